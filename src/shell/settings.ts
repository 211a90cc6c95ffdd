import type { AppConfig, AppSettings } from '../../config/load'

declare const __APP_CONFIG__: AppConfig

/** The app's configuration as the build read it. */
export const appConfig: AppConfig = __APP_CONFIG__

const pageAddress = (): string => globalThis.location?.href ?? 'http://localhost/'

/** A setting that is an address, made absolute against the page when it is relative. */
const address = (value: string): string => new URL(value, pageAddress()).href

export interface Settings {
  /** Request base of the content and account interface; ends with the separator its paths need. */
  reqUrl: string
  /** Site base of the user centre and prefix of account pictures. */
  resUrl: string
  /** Prefix of content pictures. */
  reqImgUrl: string
  siteAppUrl: string
  siteMainUrl: string
  promotionQQPicture: string
  slogan: string
  wechatAppId: string
  /** Only the WeChat plug-in is given this; it is never shown, logged or put in a page. */
  wechatAppSecret: string
  qqAppId: string
}

function resolve(raw: AppSettings): Settings {
  return {
    ...raw,
    reqUrl: address(raw.reqUrl),
    resUrl: address(raw.resUrl),
    reqImgUrl: address(raw.reqImgUrl),
    siteAppUrl: address(raw.siteAppUrl),
    siteMainUrl: address(raw.siteMainUrl),
    promotionQQPicture: address(raw.promotionQQPicture),
  }
}

export const settings: Settings = resolve(appConfig.settings)
