import { browserPost } from '../http'
import type { Plugins } from '../plugins/types'
import { type PluginConfig, type PluginPost } from './pluginKit'
import type { AskStandIn } from './standin'
import { browserUpdate } from './update'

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
 * A plug-in whose module loads when a page first calls it, so the start page does not carry the code
 * of every plug-in. Only for plug-ins whose every method answers a promise.
 */
function onFirstUse<P extends object>(load: () => Promise<P>): P {
  let loaded: Promise<P> | undefined
  return new Proxy({} as P, {
    get(_target, name) {
      // Not a thenable, and nothing but its methods.
      if (typeof name !== 'string' || name === 'then') return undefined
      return (...args: unknown[]) =>
        (loaded ??= load()).then((plugin) =>
          (plugin[name as keyof P] as (...a: unknown[]) => unknown)(...args),
        )
    },
  })
}

/**
 * The browser's plug-ins: stand-in sheets for what only a phone has, real code for the rest. Each
 * plug-in lives in its own module, loaded on first use; this only puts them together. The update
 * check stays at hand: the app's version and the system's name are answered at once.
 */
export function browserPlugins(ask: AskStandIn, options: BrowserPluginOptions = {}): Plugins {
  const config = options.config ?? __PLUGIN_CONFIG__
  const post = options.post ?? browserPost
  return {
    wechat: onFirstUse(() => import('./wechat').then((m) => m.browserWeChat(ask, config.wechat ?? {}, post))),
    qq: onFirstUse(() => import('./share').then((m) => m.browserQQ(ask))),
    wechatPay: onFirstUse(() =>
      import('./pay').then((m) => m.browserWeChatPay(ask, config.wechatPay ?? {}, post)),
    ),
    alipay: onFirstUse(() => import('./pay').then((m) => m.browserAlipay(ask, config.alipay ?? {}, post))),
    update: browserUpdate(ask),
    pictureSource: onFirstUse(() => import('./pictures').then((m) => m.browserPictureSource())),
    pictureCache: onFirstUse(() => import('./pictures').then((m) => m.browserPictureCache())),
    cropping: onFirstUse(() => import('./cropping').then((m) => m.browserCropping())),
    qr: onFirstUse(() => import('./qr').then((m) => m.browserQRDrawer())),
  }
}
