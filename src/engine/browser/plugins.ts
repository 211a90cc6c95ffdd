import { fetchOutcome } from '../http'
import type { Plugins, UpdateAnswer, WeChatPlugin, WeChatTokenAnswer, WeChatUserInfo } from '../plugins/types'
import { isFailure, type Outcome } from '../types'
import type { AskStandIn } from './standin'

/** The plug-ins' configuration as the build hands it over (config/app.json, `plugins`). */
declare const __PLUGIN_CONFIG__: PluginConfig

export type PluginConfig = Record<string, Readonly<Record<string, string>> | undefined>

export interface BrowserPluginOptions {
  /** Each plug-in's configuration, as a native shell reads it from the app's configuration. */
  config?: PluginConfig
  /** Posts a form to an address; the engine's HTTP client unless a test hands another. */
  post?: (url: string, form: Record<string, string>) => Promise<Outcome>
}

const randomId = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 10)}`

/** WeChat gives the sex as a number (1 male, 2 female, 0 unknown); typed digits become one. */
const wechatSex = (typed: string): string | number => (/^[0-9]+$/.test(typed) ? Number(typed) : typed)

function notInThisBuild(what: string): never {
  throw new Error(`${what} is not available in this build`)
}

/** An address of the configuration, relative ones taken against the page. */
const addressOf = (value: string | undefined): string =>
  new URL(value ?? '', globalThis.location?.href ?? 'http://localhost/').href

/** The `data` of a reply with code 200 as a record, or null. */
function okRecord(outcome: Outcome): Record<string, unknown> | null {
  if (isFailure(outcome) || outcome.code !== 200) return null
  const { data } = outcome
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null
}

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''))

/**
 * WeChat in a browser. As on a phone, the token exchange goes to the app's own server, which
 * holds the app secret (`tokenUrl`). What a phone's WeChat would do itself, the person plays on a
 * sheet: the authorisation registers the identity they type with the development server's
 * stand-in for WeChat (`standInUrl`), and the user info is what that stand-in answers for the token.
 */
function browserWeChat(
  ask: AskStandIn,
  config: Readonly<Record<string, string>>,
  post: Required<BrowserPluginOptions>['post'],
): WeChatPlugin {
  const standIn = (path: string) => addressOf(config.standInUrl) + path
  return {
    isInstalled: () =>
      ask<{ installed: boolean }>({
        plugin: '微信',
        operation: '是否安装',
        given: {},
        choices: [
          { label: '已安装', answer: () => ({ installed: true }) },
          { label: '未安装', answer: () => ({ installed: false }) },
        ],
      }),
    auth: async (given) => {
      const identity = await ask<Record<string, string> | null>({
        plugin: '微信',
        operation: '授权',
        given,
        fields: [
          { name: 'nickname', label: '昵称', value: '微信用户' },
          { name: 'sex', label: '性别', value: '1' },
          { name: 'city', label: '城市', value: '郑州' },
          { name: 'unionid', label: 'unionid', value: randomId('union-') },
        ],
        choices: [
          { label: '同意授权', answer: (fields) => fields },
          { label: '取消', answer: () => null },
        ],
      })
      if (identity === null) return { status: false }
      const authorised = okRecord(await post(standIn('wxAuthorize'), identity))
      return authorised === null ? { status: false } : { status: true, code: text(authorised.code) }
    },
    getToken: async (given) => {
      const go = await ask<boolean>({
        plugin: '微信',
        operation: '换取令牌',
        given,
        choices: [
          { label: '成功', answer: () => true },
          { label: '失败', answer: () => false },
        ],
      })
      if (!go) return { status: false }
      const exchanged = okRecord(await post(addressOf(config.tokenUrl), { code: given.code }))
      if (exchanged === null) return { status: false }
      return {
        status: true,
        accessToken: text(exchanged.access_token),
        openId: text(exchanged.openid),
      } satisfies WeChatTokenAnswer
    },
    getUserInfo: async (given) => {
      const known = okRecord(
        await post(standIn('wxUserinfo'), { access_token: given.accessToken, openid: given.openId }),
      )
      if (known === null) return { status: false }
      // Editable, so a person can also play a phone whose answer was tampered with.
      return ask<WeChatUserInfo>({
        plugin: '微信',
        operation: '用户信息',
        given,
        secret: ['accessToken'],
        fields: [
          { name: 'nickname', label: '昵称', value: text(known.nickname) },
          { name: 'sex', label: '性别', value: text(known.sex) },
          { name: 'city', label: '城市', value: text(known.city) },
          { name: 'unionid', label: 'unionid', value: text(known.unionid) },
        ],
        choices: [
          {
            label: '返回',
            answer: (f) => ({
              status: true,
              nickname: f.nickname ?? '',
              sex: wechatSex(f.sex ?? ''),
              city: f.city ?? '',
              unionid: f.unionid ?? '',
            }),
          },
          { label: '失败', answer: () => ({ status: false }) },
        ],
      })
    },
    shareWebpage: (message) =>
      ask<{ status: boolean }>({
        plugin: '微信',
        operation: message.scene === 'timeline' ? '分享到朋友圈' : '分享给朋友',
        given: message,
        choices: [
          { label: '分享成功', answer: () => ({ status: true }) },
          { label: '取消', answer: () => ({ status: false }) },
        ],
      }),
  }
}

/** The browser's plug-ins: stand-in sheets for what only a phone has, real code for the rest. */
export function browserPlugins(ask: AskStandIn, options: BrowserPluginOptions = {}): Plugins {
  const config = options.config ?? __PLUGIN_CONFIG__
  const post = options.post ?? ((url: string, form: Record<string, string>) => fetchOutcome(url, form, 15000))
  return {
    wechat: browserWeChat(ask, config.wechat ?? {}, post),
    qq: {
      shareNews: (message) =>
        ask<{ status: boolean }>({
          plugin: 'QQ',
          operation: '分享',
          given: message,
          choices: [
            { label: '分享成功', answer: () => ({ status: true }) },
            { label: '取消', answer: () => ({ status: false }) },
          ],
        }),
    },
    wechatPay: {
      payOrder: (order) =>
        ask<{ status: boolean }>({
          plugin: '微信支付',
          operation: '支付',
          given: order,
          secret: ['sign'],
          choices: [
            { label: '支付成功', answer: () => ({ status: true }) },
            { label: '取消支付', answer: () => ({ status: false }) },
          ],
        }),
    },
    alipay: {
      payOrder: (given) =>
        ask<{ code: number }>({
          plugin: '支付宝',
          operation: '支付',
          given,
          choices: [
            { label: '支付成功', answer: () => ({ code: 9000 }) },
            { label: '取消支付', answer: () => ({ code: 6001 }) },
          ],
        }),
    },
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
