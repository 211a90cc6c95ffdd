import { generateKeyPairSync, randomBytes } from 'node:crypto'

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
 * memory: a private key of a payment service is never in this server's database or settings.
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
 * Development keys for both sides, made in memory: ids, a WeChat Pay key and two RSA pairs (the
 * merchant's app pair and the stand-in Alipay's own). Generating RSA keys takes a while, so one
 * process makes them once; a restart makes new ones, and orders signed before it can no longer be paid.
 */
export function devKeys(): DevKeys {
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
