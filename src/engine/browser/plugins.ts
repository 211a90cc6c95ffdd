import { fetchOutcome } from '../http'
import type { Plugins, UpdateAnswer } from '../plugins/types'
import { browserAlipay, browserWeChatPay } from './pay'
import { notInThisBuild, type PluginConfig, type PluginPost } from './pluginKit'
import { browserQQ } from './share'
import type { AskStandIn } from './standin'
import { browserWeChat } from './wechat'

/** The plug-ins' configuration as the build hands it over (config/app.json, `plugins`). */
declare const __PLUGIN_CONFIG__: PluginConfig

export type { PluginConfig }

export interface BrowserPluginOptions {
  /** Each plug-in's configuration, as a native shell reads it from the app's configuration. */
  config?: PluginConfig
  /** Posts a form to an address; the engine's HTTP client unless a test hands another. */
  post?: PluginPost
}

/**
 * The browser's plug-ins: stand-in sheets for what only a phone has, real code for the rest. Each
 * plug-in lives in its own module; this only puts them together.
 */
export function browserPlugins(ask: AskStandIn, options: BrowserPluginOptions = {}): Plugins {
  const config = options.config ?? __PLUGIN_CONFIG__
  const post = options.post ?? ((url: string, form: Record<string, string>) => fetchOutcome(url, form, 15000))
  return {
    wechat: browserWeChat(ask, config.wechat ?? {}, post),
    qq: browserQQ(ask),
    wechatPay: browserWeChatPay(ask, config.wechatPay ?? {}, post),
    alipay: browserAlipay(ask, config.alipay ?? {}, post),
    update: {
      check: () =>
        ask<UpdateAnswer>({
          plugin: '更新',
          operation: '检查更新',
          given: {},
          fields: [{ name: 'version', label: '新版本', value: '1.0.1' }],
          choices: [
            { label: '无更新', answer: () => ({ status: 1, result: { update: false } }) },
            {
              label: '有新版本',
              answer: (f) => ({
                status: 1,
                result: { update: true, version: f.version ?? '', updateTip: '', source: '' },
              }),
            },
            { label: '检查失败', answer: () => ({ status: 0 }) },
          ],
        }),
      appVersion: () => '1.0.0',
      systemType: () => 'web',
      install: (source) =>
        ask<void>({
          plugin: '系统',
          operation: '安装',
          given: { source },
          choices: [{ label: '好', answer: () => undefined }],
        }),
    },
    pictureSource: { pick: () => notInThisBuild('picture source') },
    pictureCache: { cache: async (url) => url },
    cropping: { open: () => notInThisBuild('cropping view') },
    qr: { draw: () => notInThisBuild('QR drawer') },
  }
}
