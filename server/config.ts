import { resolve } from 'node:path'
import { hostName } from './devGuard'
import { isLoopbackAddress, parseProxyEntry } from './forwarded'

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
  /** Proxies (addresses or ranges) whose `X-Forwarded-For` is believed; none by default. */
  trustedProxies: string[]
  /** Host names a development server answers besides the loopback ones. */
  devHosts: string[]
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

/** A comma-separated list; empty items are dropped. */
const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')

function proxies(env: Env): string[] {
  const entries = list(env.QM_TRUSTED_PROXIES)
  for (const entry of entries) {
    if (parseProxyEntry(entry) === null)
      throw new Error(`QM_TRUSTED_PROXIES: "${entry}" is not an address or a range such as 10.0.0.0/8`)
  }
  return entries
}

function devHosts(env: Env): string[] {
  return list(env.QM_DEV_HOSTS).map((entry) => {
    const name = hostName(entry)
    if (name === null) throw new Error(`QM_DEV_HOSTS: "${entry}" is not a host name`)
    return name
  })
}

const isLoopbackHost = (host: string): boolean => host === 'localhost' || isLoopbackAddress(host)

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dbFile = env.QM_DB || 'data/quillmark.db'
  const smsKey = secret(env, 'QM_SMS_SECRET')
  const dev = env.QM_DEV === '1'
  const host = env.QM_HOST || '127.0.0.1'
  // The stand-ins and test routes of development mode are for this machine only.
  if (dev && !isLoopbackHost(host) && env.QM_DEV_ALLOW_REMOTE !== '1') {
    throw new Error(
      `development mode listens on loopback only; QM_HOST=${host} needs QM_DEV_ALLOW_REMOTE=1 (and QM_DEV_HOSTS)`,
    )
  }
  return {
    port: port(env.PORT),
    host,
    dbFile: dbFile === ':memory:' ? dbFile : resolve(cwd, dbFile),
    dev,
    staticDir: resolve(cwd, env.QM_STATIC || 'dist'),
    smsKey: smsKey === null ? null : Buffer.from(smsKey, 'utf8'),
    wechat: wechat(env),
    trustedProxies: proxies(env),
    devHosts: devHosts(env),
  }
}
