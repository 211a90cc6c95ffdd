import { resolve } from 'node:path'

export interface WeChatSettings {
  appId: string
  appSecret: string
  /** Base address of WeChat's API. */
  apiBase: string
}

export interface Config {
  port: number
  host: string
  /** SQLite file; `:memory:` is allowed for throw-away runs. */
  dbFile: string
  dev: boolean
  /** Folder of the built client; served only when it exists. */
  staticDir: string
  /** The key SMS codes are kept under; without one only a development server issues codes. */
  smsKey: Buffer | null
  /** WeChat's identity service; without it only a development server (its stand-in) takes WeChat logins. */
  wechat: WeChatSettings | null
}

type Env = Record<string, string | undefined>

function port(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`)
  return n
}

/** A secret setting: long enough to be one. Its value never goes into a message. */
function secret(env: Env, name: string): string | null {
  const value = env[name]
  if (value === undefined || value === '') return null
  if (value.length < 16) throw new Error(`${name} must be at least 16 characters long`)
  return value
}

function wechat(env: Env): WeChatSettings | null {
  const appSecret = secret(env, 'QM_WECHAT_APP_SECRET')
  if (appSecret === null) return null
  const appId = env.QM_WECHAT_APP_ID ?? ''
  if (appId === '') throw new Error('QM_WECHAT_APP_SECRET is set but QM_WECHAT_APP_ID is not')
  const apiBase = env.QM_WECHAT_API_BASE || 'https://api.weixin.qq.com/'
  if (!/^https:\/\/.+\/$/.test(apiBase))
    throw new Error('QM_WECHAT_API_BASE must be an https address ending in /')
  return { appId, appSecret, apiBase }
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dbFile = env.QM_DB || 'data/quillmark.db'
  const smsKey = secret(env, 'QM_SMS_SECRET')
  return {
    port: port(env.PORT),
    host: env.QM_HOST || '127.0.0.1',
    dbFile: dbFile === ':memory:' ? dbFile : resolve(cwd, dbFile),
    dev: env.QM_DEV === '1',
    staticDir: resolve(cwd, env.QM_STATIC || 'dist'),
    smsKey: smsKey === null ? null : Buffer.from(smsKey, 'utf8'),
    wechat: wechat(env),
  }
}
