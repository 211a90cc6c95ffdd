import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WeChatPayMerchant } from './keys'

/**
 * WeChat Pay's signature: the non-empty fields but `sign`, sorted by name, as `name=value` joined
 * by `&`, then `&key=` and the WeChat Pay key; HMAC-SHA256 under that key, upper-case hex.
 */
export function wechatSign(fields: Record<string, string>, apiKey: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
  return createHmac('sha256', apiKey).update(`${text}&key=${apiKey}`, 'utf8').digest('hex').toUpperCase()
}

export function wechatSignMatches(fields: Record<string, string>, apiKey: string): boolean {
  const given = Buffer.from(fields.sign ?? '', 'utf8')
  const expected = Buffer.from(wechatSign(fields, apiKey), 'utf8')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

export const nonce = (): string => randomBytes(16).toString('hex')

/** The seven app-payment fields the WeChat Pay plug-in is given, signed as WeChat Pay checks them. */
export interface WeChatAppPayment {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export function appPayment(keys: WeChatPayMerchant, prepayId: string, nowSeconds: number): WeChatAppPayment {
  const fields = {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(nowSeconds),
  }
  return { ...fields, sign: wechatSign(fields, keys.apiKey) }
}

/** `yyyyMMddHHmmss` in China time, as WeChat Pay writes times. */
export function wechatTime(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace(/[-T:]/g, '')
}
