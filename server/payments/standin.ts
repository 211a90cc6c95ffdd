import { randomBytes } from 'node:crypto'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form, type RequestInfo } from '../core'
import { fromOwnOrigin, texts as accountTexts } from '../routes/accounts'
import { sql, type Db } from '../db/data'
import { clock } from '../sms'
import { alipayTime, parseOrderString, rsa2Sign, rsa2Verify, signedText } from './alipay'
import type { Payments, WeChatPrepayOrder } from './gateway'
import { storedDevKeys, type ServiceKeys } from './keys'
import { yuanToCents } from './money'
import { alipayNotify, wechatNotify } from './notify'
import { nonce, wechatSign, wechatSignMatches, wechatTime } from './wechat'

/**
 * The development stand-in for WeChat Pay and Alipay. It holds the services' side of the keys,
 * takes the app's payment when the browser's payment sheet says "pay", and sends the signed
 * notification to the server's notification handler, the same one a real service reaches. The
 * app's sheet answers success only when this service has been paid and the server acknowledged.
 */

const nowSeconds = () => Math.floor(clock.now() / 1000)

/**
 * The stand-in service for the server on this database, and the merchant's side of its keys: the
 * payment services of a development server. Its keys and what was registered and paid are the
 * database's, so every process of the server sees them.
 */
export async function standInPayments(db: Db, notifyUrls: Payments['notifyUrls']): Promise<Payments> {
  const keys = await storedDevKeys(db)
  running.add(db)
  return {
    alipay: keys.alipay,
    notifyUrls,
    wechatPay: {
      keys: keys.wechatPay,
      gateway: {
        async wechatPrepay(order: WeChatPrepayOrder) {
          const id = `wx${wechatTime(nowSeconds())}${randomBytes(8).toString('hex')}`
          await db.run(sql`INSERT INTO dev_payments (service, ref, out_trade_no, total_fee, expires_at)
            VALUES ('wechat', ${id}, ${order.outTradeNo}, ${order.totalFee}, ${order.expiresAt})`)
          return id
        },
      },
    },
  }
}

/** The databases whose server runs the stand-in. */
const running = new WeakSet<Db>()

/** The stand-in service's keys on this database, or null where it does not run. */
export async function standInKeys(db: Db): Promise<ServiceKeys | null> {
  return running.has(db) ? (await storedDevKeys(db)).service : null
}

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
  const keys = await standInKeys(ctx.db)
  if (keys === null) return refuse(standInCodes.unavailable, standInTexts.unavailable)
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
  const prepay = await ctx.db.one(sql<{
    out_trade_no: string
    total_fee: number
    expires_at: number
    paid: number
  }>`
    SELECT out_trade_no, total_fee, expires_at, paid FROM dev_payments
    WHERE service = 'wechat' AND ref = ${given.prepayid}`)
  if (!prepay) return refuse(standInCodes.unknown, standInTexts.unknown)
  if (prepay.paid) return refuse(standInCodes.paid, standInTexts.alreadyPaid)
  const now = nowSeconds()
  if (now > prepay.expires_at) return refuse(standInCodes.expired, standInTexts.expired)
  // Taken before the notification goes out, so two taps (or two processes) pay it once.
  const claim = sql`UPDATE dev_payments SET paid = 1 WHERE service = 'wechat' AND ref = ${given.prepayid} AND paid = 0`
  if ((await ctx.db.run(claim)) === 0) return refuse(standInCodes.paid, standInTexts.alreadyPaid)
  const notification: Record<string, string> = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: keys.wechatAppId,
    mch_id: keys.wechatMchId,
    nonce_str: nonce(),
    sign_type: 'HMAC-SHA256',
    trade_type: 'APP',
    out_trade_no: prepay.out_trade_no,
    transaction_id: transactionNo(),
    total_fee: String(prepay.total_fee),
    fee_type: 'CNY',
    time_end: wechatTime(now),
  }
  notification.sign = wechatSign(notification, keys.wechatApiKey)
  if ((await acknowledged(() => wechatNotify(notification, ctx))) !== 200) {
    await ctx.db.run(
      sql`UPDATE dev_payments SET paid = 0 WHERE service = 'wechat' AND ref = ${given.prepayid}`,
    )
    return refuse(standInCodes.notAcknowledged, standInTexts.notAcknowledged)
  }
  return ok('', standInTexts.paid)
}

/** The server's answer to a notification: its code, or none when it failed outright (as a 500). */
async function acknowledged(send: () => Promise<Envelope>): Promise<number | null> {
  try {
    return (await send()).code
  } catch {
    return null
  }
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
  const keys = await standInKeys(ctx.db)
  if (keys === null) return refuse(standInCodes.unavailable, standInTexts.unavailable)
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
  const now = nowSeconds()
  const expires = made + Number(minutes) * 60
  if (now > expires) return refuse(standInCodes.expired, standInTexts.expired)
  // Taken before the notification goes out, so two taps (or two processes) pay it once.
  const claimed = await ctx.db.run(sql`
    INSERT INTO dev_payments (service, ref, out_trade_no, total_fee, expires_at, paid)
    VALUES ('alipay', ${outTradeNo}, ${outTradeNo}, ${yuanToCents(amount)}, ${expires}, 1)
    ON CONFLICT DO NOTHING`)
  if (claimed === 0) return refuse(standInCodes.paid, standInTexts.alreadyPaid)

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
  if ((await acknowledged(() => alipayNotify(notification, ctx))) !== 200) {
    await ctx.db.run(sql`DELETE FROM dev_payments WHERE service = 'alipay' AND ref = ${outTradeNo}`)
    return refuse(standInCodes.notAcknowledged, standInTexts.notAcknowledged)
  }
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
