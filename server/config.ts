import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { hostName } from './devGuard'
import { isLoopbackAddress, parseProxyEntry } from './forwarded'
import { consoleSettings } from './console/settings'
import type { AlipayMerchant } from './payments/keys'
import { isPostgresAddress } from './db/data'
import { pictureSettings, type PictureSettings } from './pictureStore'
import type { LogSettings } from './log'

export interface WeChatSettings {
  appId: string
  appSecret: string
  /** Base address of WeChat's API. */
  apiBase: string
}

export interface Config {
  port: number
  host: string
  /** `QM_DB`: a SQLite file (`:memory:` for throw-away runs), or a `postgres://` address as given. */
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
  /** The merchant's Alipay keys; without them only a development server (its stand-in) takes Alipay. */
  alipay: AlipayMerchant | null
  /** `QM_DEMO=1`: a production server fills a new database with the demo data, and says so. */
  demo: boolean
  /** `QM_PUBLIC_URL`: the server's address as the payment services reach it; null when not set. */
  publicUrl: string | null
  /**
   * Host names a production server answers besides the loopback ones: `QM_PUBLIC_HOSTS`, the host
   * of `QM_PUBLIC_URL` and that of the console's origin.
   */
  publicHosts: string[]
  /** `QM_APP_ORIGINS`: the origins whose pages a production server lets call it across origins. */
  appOrigins: string[]
  /** The console's origin: `QM_CONSOLE_ORIGIN`, else that of `QM_PUBLIC_URL`; null when neither is set. */
  consoleOrigin: string | null
  /** Where pictures are kept: the database, or an object store (`QM_PICTURES`, `QM_S3_*`). */
  pictures: PictureSettings
  /** `QM_LOG_LEVEL` and `QM_LOG_FORMAT`: JSON lines, or lines for a person in development. */
  log: LogSettings
  /** `QM_METRICS_TOKEN`: a scraper sending it gets `/metrics` from anywhere; null when not set. */
  metricsToken: string | null
  /** `QM_DRAIN_S`: how long a stopping process lets the requests in flight finish. */
  drainS: number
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
const ALIPAY = ['QM_ALIPAY_APP_ID', 'QM_ALIPAY_APP_KEY', 'QM_ALIPAY_PUBLIC_KEY'] as const

/** A key file's text; its content never goes into a message. */
function keyFile(env: Env, name: string, cwd: string): string {
  try {
    return readFileSync(resolve(cwd, env[name]!), 'utf8').trim()
  } catch {
    throw new Error(`${name}: the file cannot be read`)
  }
}

/**
 * The merchant's Alipay keys from key files: the app's private key (PEM) and Alipay's public key
 * (PEM, or the bare base64 that Alipay shows). All three settings or none.
 */
function alipay(env: Env, cwd: string): AlipayMerchant | null {
  const missing = ALIPAY.filter((name) => !env[name])
  if (missing.length === ALIPAY.length) return null
  if (missing.length > 0)
    throw new Error(`Alipay needs ${ALIPAY.join(', ')} together; missing ${missing.join(', ')}`)
  const [idName, privateName, publicName] = ALIPAY
  const privateText = keyFile(env, privateName, cwd)
  let appPrivateKey: string
  try {
    const key = createPrivateKey(privateText)
    if (key.asymmetricKeyType !== 'rsa') throw new Error()
    appPrivateKey = String(key.export({ type: 'pkcs8', format: 'pem' }))
  } catch {
    throw new Error(`${privateName} must hold the app's RSA private key (PEM)`)
  }
  const publicText = keyFile(env, publicName, cwd)
  if (/PRIVATE KEY/.test(publicText))
    throw new Error(`${publicName} holds a private key; it takes Alipay's public key`)
  let alipayPublicKey: string
  try {
    const pem = publicText.startsWith('-----')
      ? publicText
      : `-----BEGIN PUBLIC KEY-----\n${publicText.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`
    const key = createPublicKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error()
    alipayPublicKey = String(key.export({ type: 'spki', format: 'pem' }))
  } catch {
    throw new Error(`${publicName} must hold Alipay's RSA public key`)
  }
  return { appId: env[idName]!, appPrivateKey, alipayPublicKey }
}

/** An origin such as `https://app.example.test` or `app://localhost` (no path, no slash); `null` is none. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

function appOrigins(env: Env): string[] {
  return list(env.QM_APP_ORIGINS).map((entry) => {
    if (!ORIGIN.test(entry))
      throw new Error(`QM_APP_ORIGINS: "${entry}" is not an origin such as https://app.example.test`)
    return entry
  })
}

/** Host names of `QM_PUBLIC_HOSTS` and of the addresses the server is known by, without repeats. */
function publicHosts(env: Env, known: (string | null)[]): string[] {
  const told = list(env.QM_PUBLIC_HOSTS).map((entry) => {
    const name = hostName(entry)
    if (name === null) throw new Error(`QM_PUBLIC_HOSTS: "${entry}" is not a host name`)
    return name
  })
  const derived = known.filter((a): a is string => a !== null).map((address) => new URL(address).hostname)
  return [...new Set([...told, ...derived.map((h) => hostName(h)).filter((h): h is string => h !== null)])]
}

function publicUrl(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(raw))
    throw new Error(`QM_PUBLIC_URL must be an http or https address`)
  return raw.endsWith('/') ? raw : `${raw}/`
}

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

function logSettings(env: Env, dev: boolean): LogSettings {
  const level = env.QM_LOG_LEVEL || 'info'
  if (!(LEVELS as readonly string[]).includes(level))
    throw new Error(`QM_LOG_LEVEL must be one of ${LEVELS.join(', ')}, got "${level}"`)
  const format = env.QM_LOG_FORMAT || (dev ? 'pretty' : 'json')
  if (format !== 'json' && format !== 'pretty')
    throw new Error(`QM_LOG_FORMAT must be json or pretty, got "${format}"`)
  return { level: level as LogSettings['level'], format }
}

function drainS(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 25
  if (!/^\d{1,4}$/.test(raw)) throw new Error(`QM_DRAIN_S must be a whole number of seconds, got "${raw}"`)
  return Number(raw)
}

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
  const url = publicUrl(env.QM_PUBLIC_URL)
  const consoleOrigin = consoleSettings(env).origin ?? (url === null ? null : new URL(url).origin)
  return {
    port: port(env.PORT),
    host,
    // An address is no path: resolved against the folder it would become a file named postgres:.
    dbFile: dbFile === ':memory:' || isPostgresAddress(dbFile) ? dbFile : resolve(cwd, dbFile),
    dev,
    staticDir: resolve(cwd, env.QM_STATIC || 'dist'),
    smsKey: smsKey === null ? null : Buffer.from(smsKey, 'utf8'),
    wechat: wechat(env),
    trustedProxies: proxies(env),
    devHosts: devHosts(env),
    alipay: alipay(env, cwd),
    demo: env.QM_DEMO === '1',
    publicUrl: url,
    publicHosts: publicHosts(env, [url, consoleOrigin]),
    appOrigins: appOrigins(env),
    consoleOrigin,
    pictures: pictureSettings(env),
    log: logSettings(env, dev),
    metricsToken: secret(env, 'QM_METRICS_TOKEN'),
    drainS: drainS(env.QM_DRAIN_S),
  }
}
