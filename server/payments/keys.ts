import type { Database } from 'better-sqlite3'
import { generateKeyPairSync, randomBytes } from 'node:crypto'

/** What the merchant (this server) holds for the two payment services. */
export interface MerchantKeys {
  wechatAppId: string
  wechatMchId: string
  /** The WeChat Pay key: both the server and WeChat Pay sign with it. */
  wechatApiKey: string
  alipayAppId: string
  /** PEM; signs the order strings. */
  alipayAppPrivateKey: string
  /** PEM; checks the notifications, which Alipay signs with its own private key. */
  alipayPublicKey: string
}

/** What the payment services hold; in development the stand-in service plays them. */
export interface ServiceKeys {
  wechatAppId: string
  wechatMchId: string
  wechatApiKey: string
  alipayAppId: string
  /** PEM; checks the merchant's order strings. */
  alipayAppPublicKey: string
  /** PEM; signs the notifications. */
  alipayPrivateKey: string
}

const MERCHANT_NAMES = [
  'wechatAppId',
  'wechatMchId',
  'wechatApiKey',
  'alipayAppId',
  'alipayAppPrivateKey',
  'alipayPublicKey',
] as const satisfies readonly (keyof MerchantKeys)[]

const SERVICE_NAMES = [
  'wechatAppId',
  'wechatMchId',
  'wechatApiKey',
  'alipayAppId',
  'alipayAppPublicKey',
  'alipayPrivateKey',
] as const satisfies readonly (keyof ServiceKeys)[]

function read<K extends string>(db: Database, table: string, names: readonly K[]): Record<K, string> | null {
  const rows = db.prepare(`SELECT name, value FROM ${table}`).all() as { name: string; value: string }[]
  const found = new Map(rows.map((r) => [r.name, r.value]))
  const out = {} as Record<K, string>
  for (const name of names) {
    const value = found.get(name)
    if (value === undefined || value === '') return null
    out[name] = value
  }
  return out
}

/** The merchant's keys, or null when the payment services are not configured. */
export const merchantKeys = (db: Database): MerchantKeys | null => read(db, 'payment_keys', MERCHANT_NAMES)

/** The stand-in service's keys, or null when it has none. */
export const serviceKeys = (db: Database): ServiceKeys | null =>
  read(db, 'payment_standin_keys', SERVICE_NAMES)

function write(db: Database, table: string, values: Record<string, string>): void {
  const put = db.prepare(
    `INSERT INTO ${table} (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  )
  for (const [name, value] of Object.entries(values)) put.run(name, value)
}

interface DevKeys {
  merchant: MerchantKeys
  service: ServiceKeys
}

const rsaPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

let generated: DevKeys | null = null

/**
 * Fresh development keys: ids, a WeChat Pay key and two RSA pairs (the merchant's app pair and
 * Alipay's own). Generating RSA keys takes a while, so one process makes them once.
 */
function devKeys(): DevKeys {
  if (generated) return generated
  const app = rsaPair()
  const platform = rsaPair()
  const wechatAppId = `wx${randomBytes(8).toString('hex')}`
  const wechatMchId = `19${String(randomBytes(4).readUInt32BE() % 1e8).padStart(8, '0')}`
  const wechatApiKey = randomBytes(16).toString('hex')
  const alipayAppId = `2021${String(randomBytes(6).readUIntBE(0, 6) % 1e12).padStart(12, '0')}`
  generated = {
    merchant: {
      wechatAppId,
      wechatMchId,
      wechatApiKey,
      alipayAppId,
      alipayAppPrivateKey: app.privateKey,
      alipayPublicKey: platform.publicKey,
    },
    service: {
      wechatAppId,
      wechatMchId,
      wechatApiKey,
      alipayAppId,
      alipayAppPublicKey: app.publicKey,
      alipayPrivateKey: platform.privateKey,
    },
  }
  return generated
}

/** Stores development keys for both sides: the merchant's and the stand-in service's. */
export function seedDevKeys(db: Database): void {
  const keys = devKeys()
  write(db, 'payment_keys', { ...keys.merchant })
  write(db, 'payment_standin_keys', { ...keys.service })
}
