import type { Database } from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form, type RequestInfo } from '../core'
import { fromOwnOrigin, texts as accountTexts } from '../routes/accounts'
import { clock } from '../sms'
import { alipayTime, parseOrderString, rsa2Sign, rsa2Verify, signedText } from './alipay'
import type { Payments, WeChatPrepayOrder } from './gateway'
import { devKeys, type ServiceKeys } from './keys'
import { yuanToCents } from './money'
import { alipayNotify, wechatNotify } from './notify'
import { nonce, wechatSign, wechatSignMatches, wechatTime } from './wechat'

/**
 * The development stand-in for WeChat Pay and Alipay. It holds the services' side of the keys,
 * takes the app's payment when the browser's payment sheet says "pay", and sends the signed
 * notification to the server's notification handler, the same one a real service reaches. The
 * app's sheet answers success only when this service has been paid and the server acknowledged.
 */

interface Prepay {
  outTradeNo: string
  totalFee: number
  expiresAt: number
  paid: boolean
}

interface Book {
  /** The services' side of the keys. */
  keys: ServiceKeys
  prepays: Map<string, Prepay>
  /** Alipay order numbers already paid. */
  alipayPaid: Set<string>
}

/**
 * The service's own records, in memory per database: its keys and what was paid. Nothing of it is
 * written anywhere; a restart forgets unpaid prepays and makes new keys.
 */
const books = new WeakMap<Database, Book>()

const nowSeconds = () => Math.floor(clock.now() / 1000)

/**
 * The stand-in service for the server on this database, and the merchant's side of its keys: the
 * payment services of a development server.
 */
export function standInPayments(db: Database, notifyUrls: Payments['notifyUrls']): Payments {
  const keys = devKeys()
  let book = books.get(db)
  if (!book) books.set(db, (book = { keys: keys.service, prepays: new Map(), alipayPaid: new Set() }))
  const prepays = book.prepays
  return {
    alipay: keys.alipay,
    notifyUrls,
    wechatPay: {
      keys: keys.wechatPay,
      gateway: {
        async wechatPrepay(order: WeChatPrepayOrder) {
          const id = `wx${wechatTime(nowSeconds())}${randomBytes(8).toString('hex')}`
          prepays.set(id, {
            outTradeNo: order.outTradeNo,
            totalFee: order.totalFee,
            expiresAt: order.expiresAt,
            paid: false,
          })
          return id
        },
      },
    },
  }
}

/** The stand-in service's keys on this database, or null where it does not run. */
export const standInKeys = (db: Database): ServiceKeys | null => books.get(db)?.keys ?? null

export const standInCodes = {
  badInput: 400,
  forbidden: 403,
  unknown: 404,
  paid: 409,
  expired: 410,
  notAcknowledged: 502,
  unavailable: 503,
} as const

export const standInTexts = {
  paid: '支付成功',
  badSign: '支付参数签名错误',
  badOrder: '订单信息不完整',
  unknown: '订单不存在',
  alreadyPaid: '订单已支付',
  expired: '订单已过期',
  notAcknowledged: '商户未确认支付结果',
  unavailable: '支付替身服务未配置',
} as const

/** Like every development route, the service answers pages of this server's own origin only. */
const ownOriginOnly =
  (handle: (form: Form, ctx: Ctx) => Promise<Envelope>) =>
  (form: Form, ctx: Ctx, req?: RequestInfo): Promise<Envelope> | Envelope =>
    fromOwnOrigin(req) ? handle(form, ctx) : refuse(standInCodes.forbidden, accountTexts.ownOriginOnly)

const transactionNo = () =>
  `${wechatTime(nowSeconds())}${String(randomBytes(5).readUIntBE(0, 5)).padStart(13, '0')}`

/** Pays a WeChat Pay order from the seven fields the plug-in was given, under the plug-in's names. */
async function payWeChat(form: Form, ctx: Ctx): Promise<Envelope> {
  const book = books.get(ctx.db.sqlite)
  if (!book) return refuse(standInCodes.unavailable, standInTexts.unavailable)
  const keys = book.keys
  const given = {
    appid: form.apiKey ?? '',
    partnerid: form.mchId ?? '',
    prepayid: form.orderId ?? '',
    package: form.package ?? '',
    noncestr: form.nonceStr ?? '',
    timestamp: form.timeStamp ?? '',
    sign: form.sign ?? '',
  }
  if (
    given.appid !== keys.wechatAppId ||
    given.partnerid !== keys.wechatMchId ||
    !wechatSignMatches(given, keys.wechatApiKey)
  ) {
    return refuse(standInCodes.badInput, standInTexts.badSign)
  }
  const prepay = book.prepays.get(given.prepayid)
  if (!prepay) return refuse(standInCodes.unknown, standInTexts.unknown)
  if (prepay.paid) return refuse(standInCodes.paid, standInTexts.alreadyPaid)
  const now = nowSeconds()
  if (now > prepay.expiresAt) return refuse(standInCodes.expired, standInTexts.expired)

  const notification: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: keys.wechatAppId,
    mch_id: keys.wechatMchId,
    nonce_str: nonce(),
    sign_type: 'HMAC-SHA256',
    trade_type: 'APP',
    out_trade_no: prepay.outTradeNo,
    transaction_id: transactionNo(),
    total_fee: String(prepay.totalFee),
    fee_type: 'CNY',
    time_end: wechatTime(now),
  }
  notification.sign = wechatSign(notification, keys.wechatApiKey)
  if (wechatNotify(notification, ctx).code !== 200) {
    return refuse(standInCodes.notAcknowledged, standInTexts.notAcknowledged)
  }
  prepay.paid = true
  return ok('', standInTexts.paid)
}

/** China time `yyyy-MM-dd HH:mm:ss` as Unix seconds, or null. */
function alipaySeconds(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[]
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) / 1000 - 8 * 3600
}

/** Pays an Alipay order from the signed order string the plug-in was given. */
async function payAlipay(form: Form, ctx: Ctx): Promise<Envelope> {
  const book = books.get(ctx.db.sqlite)
  if (!book) return refuse(standInCodes.unavailable, standInTexts.unavailable)
  const keys = book.keys
  const fields = parseOrderString(form.orderInfo ?? '')
  if (
    !fields ||
    fields.app_id !== keys.alipayAppId ||
    fields.sign_type !== 'RSA2' ||
    !rsa2Verify(signedText(fields), fields.sign ?? '', keys.alipayAppPublicKey)
  ) {
    return refuse(standInCodes.badInput, standInTexts.badSign)
  }
  let biz: { out_trade_no?: unknown; total_amount?: unknown; timeout_express?: unknown }
  try {
    biz = JSON.parse(fields.biz_content ?? '')
  } catch {
    return refuse(standInCodes.badInput, standInTexts.badOrder)
  }
  const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : ''
  const amount = typeof biz.total_amount === 'string' ? biz.total_amount : ''
  const minutes =
    typeof biz.timeout_express === 'string' ? /^(\d+)m$/.exec(biz.timeout_express)?.[1] : undefined
  const made = alipaySeconds(fields.timestamp ?? '')
  if (!outTradeNo || yuanToCents(amount) === null || minutes === undefined || made === null) {
    return refuse(standInCodes.badInput, standInTexts.badOrder)
  }
  if (book.alipayPaid.has(outTradeNo)) return refuse(standInCodes.paid, standInTexts.alreadyPaid)
  const now = nowSeconds()
  if (now > made + Number(minutes) * 60) return refuse(standInCodes.expired, standInTexts.expired)

  const notification: Record<string, string> = {
    notify_time: alipayTime(now),
    notify_type: 'trade_status_sync',
    notify_id: nonce(),
    app_id: keys.alipayAppId,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: transactionNo(),
    out_trade_no: outTradeNo,
    total_amount: amount,
    receipt_amount: amount,
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: alipayTime(now),
  }
  notification.sign = rsa2Sign(signedText(notification, ['sign', 'sign_type']), keys.alipayPrivateKey)
  if (alipayNotify(notification, ctx).code !== 200) {
    return refuse(standInCodes.notAcknowledged, standInTexts.notAcknowledged)
  }
  book.alipayPaid.add(outTradeNo)
  return ok('', standInTexts.paid)
}

/** The stand-in service's routes, for the browser's payment sheets; development mode only. */
export const paymentStandIn: Area = {
  name: 'payment stand-in',
  routes: [
    { base: 'res', path: 'dev/pay/wechat', handle: ownOriginOnly(payWeChat), devOnly: true },
    { base: 'res', path: 'dev/pay/alipay', handle: ownOriginOnly(payAlipay), devOnly: true },
  ],
}
