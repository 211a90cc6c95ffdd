import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { sql, type Db } from '../db/data'

/** What the merchant (this server) holds for Alipay. */
export interface AlipayMerchant {
  appId: string
  /** PEM; signs the order strings. The merchant's own key, never Alipay's. */
  appPrivateKey: string
  /** PEM; checks the notifications, which Alipay signs with its own private key. */
  alipayPublicKey: string
}

/** What the merchant holds for WeChat Pay. */
export interface WeChatPayMerchant {
  appId: string
  mchId: string
  /** The WeChat Pay key: both the server and WeChat Pay sign with it. */
  apiKey: string
}

/**
 * What the payment services themselves hold. Only the development stand-in service has these, in
 * the database of a development server (so that each of its processes signs and checks with the
 * same ones); a production server never reads or keeps a payment service's private key.
 */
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

export interface DevKeys {
  alipay: AlipayMerchant
  wechatPay: WeChatPayMerchant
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
 * Development keys for both sides: ids, a WeChat Pay key and two RSA pairs (the merchant's app pair
 * and the stand-in Alipay's own). Generating RSA keys takes a while, so one process makes them once,
 * as what it offers a database that has none yet (`storedDevKeys`).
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
    alipay: { appId: alipayAppId, appPrivateKey: app.privateKey, alipayPublicKey: platform.publicKey },
    wechatPay: { appId: wechatAppId, mchId: wechatMchId, apiKey: wechatApiKey },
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

const STORED = 'payment-standin-keys'

/**
 * The development keys of a development server's database: the first process that needs them
 * stores its own, and every process (a second one, a restart) takes those, so an order signed
 * through one is paid through another.
 */
export async function storedDevKeys(db: Db): Promise<DevKeys> {
  const read = async () => {
    const row = await db.one(sql<{ value: Buffer }>`SELECT value FROM server_keys WHERE name = ${STORED}`)
    return row === undefined ? null : (JSON.parse(row.value.toString('utf8')) as DevKeys)
  }
  const found = await read()
  if (found !== null) return found
  await db.run(sql`INSERT INTO server_keys (name, value) VALUES (${STORED}, ${Buffer.from(JSON.stringify(devKeys()))})
    ON CONFLICT DO NOTHING`)
  return (await read())!
}
