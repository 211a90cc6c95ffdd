import type { AppConfig, AppSettings } from '../../config/load'

/** What the build hands the client: the configuration less the native plug-in block. */
export type ClientConfig = Omit<AppConfig, 'plugins'>

declare const __APP_CONFIG__: ClientConfig

export const appConfig: ClientConfig = __APP_CONFIG__

const pageAddress = (): string => globalThis.location?.href ?? 'http://localhost/'

/** A setting that is an address, made absolute against the page when it is relative. */
const address = (value: string): string => new URL(value, pageAddress()).href

/** The settings with every address made absolute. */
export type Settings = AppSettings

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
