import { fetchOutcome } from '../http'
import type { Plugins } from '../plugins/types'
import { browserCropping } from './cropping'
import { browserAlipay, browserWeChatPay } from './pay'
import { type PluginConfig, type PluginPost } from './pluginKit'
import { browserPictureCache, browserPictureSource } from './pictures'
import { browserQRDrawer } from './qr'
import { browserQQ } from './share'
import type { AskStandIn } from './standin'
import { browserUpdate } from './update'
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
    update: browserUpdate(ask),
    pictureSource: browserPictureSource(),
    pictureCache: browserPictureCache(),
    cropping: browserCropping(),
    qr: browserQRDrawer(),
  }
}
