import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The app's configuration: what the build reads and hands to the client as `__APP_CONFIG__`. */
export interface AppConfig {
  name: string
  /** What the installed app looks like before its first page draws: the web app manifest's values. */
  look: { shortName: string; description: string; themeColor: string; backgroundColor: string }
  startPage: string
  preferences: Record<string, string | boolean>
  access: { origin: string }
  permissions: string[]
  /**
   * The plug-ins' own configuration, as a native shell reads it; `${name}` stands for a setting.
   * It holds no secret: WeChat's app secret is the server's (`QM_WECHAT_APP_SECRET` of the server).
   */
  plugins: Record<string, Record<string, string>>
  settings: AppSettings
}

export interface AppSettings {
  /** Request base of the content and account interface. Relative values resolve against the page. */
  reqUrl: string
  /** Site base of the user centre, also the prefix of account pictures. */
  resUrl: string
  /** Prefix of content pictures. */
  reqImgUrl: string
  siteAppUrl: string
  siteMainUrl: string
  promotionQQPicture: string
  slogan: string
  wechatAppId: string
  qqAppId: string
}

/** Environment variables that override a setting at build time. */
export const settingOverrides: Record<keyof AppSettings, string> = {
  reqUrl: 'QM_REQ_URL',
  resUrl: 'QM_RES_URL',
  reqImgUrl: 'QM_REQ_IMG_URL',
  siteAppUrl: 'QM_SITE_APP_URL',
  siteMainUrl: 'QM_SITE_MAIN_URL',
  promotionQQPicture: 'QM_PROMOTION_QQ_PICTURE',
  slogan: 'QM_SLOGAN',
  wechatAppId: 'QM_WECHAT_APP_ID',
  qqAppId: 'QM_QQ_APP_ID',
}

export function loadAppConfig(env: Record<string, string | undefined> = process.env): AppConfig {
  const file = fileURLToPath(new URL('./app.json', import.meta.url))
  const config = JSON.parse(readFileSync(file, 'utf8')) as AppConfig
  for (const [key, name] of Object.entries(settingOverrides) as [keyof AppSettings, string][]) {
    const value = env[name]
    if (value !== undefined && value !== '') config.settings[key] = value
  }
  return config
}

/** A plug-in's configuration with its `${setting}` references filled in, for a native build. */
export function pluginConfig(config: AppConfig, plugin: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(config.plugins[plugin] ?? {})) {
    out[key] = value.replace(
      /\$\{(\w+)\}/g,
      (_, name: string) => config.settings[name as keyof AppSettings] ?? '',
    )
  }
  return out
}

/**
 * The `define` entries shared by the build and the unit tests: the configuration for the pages,
 * and apart from it the plug-ins' configuration for the browser engine's plug-ins, as a native
 * shell hands its plug-ins theirs.
 */
export function appConfigDefine(env?: Record<string, string | undefined>): Record<string, string> {
  const config = loadAppConfig(env)
  const { plugins, ...client } = config
  const forPlugins = Object.fromEntries(
    Object.keys(plugins).map((name) => [name, pluginConfig(config, name)]),
  )
  return { __APP_CONFIG__: JSON.stringify(client), __PLUGIN_CONFIG__: JSON.stringify(forPlugins) }
}
