import type { UpdateAnswer, UpdatePlugin } from '../plugins/types'
import type { AskStandIn } from './standin'

/** The version this build reports to the pages. */
export const APP_VERSION = '1.0.0'

/**
 * Dotted version numbers compared part by part as numbers (1.10 is newer than 1.9; a missing part
 * counts as 0, so 1.2 equals 1.2.0). Negative, zero or positive as `a` is older, the same or newer.
 * A part that is not a number counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0))
  const [x, y] = [parts(a), parts(b)]
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/**
 * The update check in a browser: a stand-in sheet for the update service. The person gives the
 * newest version on offer; the answer says `update` only when it is newer than this build.
 */
export function browserUpdate(ask: AskStandIn, appVersion = APP_VERSION): UpdatePlugin {
  return {
    async check() {
      const answer = await ask<UpdateAnswer | 'failed'>({
        plugin: '更新',
        operation: '检查更新',
        given: { 当前版本: appVersion },
        fields: [
          { name: 'version', label: '最新版本', value: '1.1.0' },
          { name: 'updateTip', label: '更新说明', value: '修复了一些问题' },
          { name: 'source', label: '安装包地址', value: 'https://example.com/quillmark.apk' },
        ],
        choices: [
          {
            label: '检查完成',
            answer: (f) => {
              const version = f.version ?? ''
              const update = compareVersions(version, appVersion) > 0
              return {
                status: 1,
                result: update
                  ? { update, version, updateTip: f.updateTip ?? '', source: f.source ?? '' }
                  : { update },
              }
            },
          },
          { label: '未能检查', answer: () => ({ status: 0 }) },
          { label: '插件出错', answer: () => 'failed' as const },
        ],
      })
      if (answer === 'failed') throw new Error('update check failed')
      return answer
    },
    appVersion: () => appVersion,
    systemType: () => 'web',
    install: (source) =>
      ask<void>({
        plugin: '系统',
        operation: '安装',
        given: { source },
        choices: [{ label: '好', answer: () => undefined }],
      }),
  }
}
