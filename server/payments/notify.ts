import { ok, refuse, type Ctx, type Envelope, type Form } from '../core'
import { clock } from '../sms'
import { rsa2Verify, signedText } from './alipay'
import { paymentsOf } from './gateway'
import { yuanToCents } from './money'
import { orderByTradeNo, settle, type OrderRow } from './settle'
import { wechatSignMatches } from './wechat'

/** Codes of a notification reply; the payment services send again until they get a 200. */
export const notifyCodes = { refused: 400, unknownOrder: 404, unavailable: 503 } as const

export const notifyTexts = {
  ok: 'SUCCESS',
  badSign: '签名错误',
  wrongMerchant: '商户不符',
  unknownOrder: '订单不存在',
  wrongAmount: '金额不符',
  noTransaction: '缺少交易号',
  usedTransaction: '交易号已用于其他订单',
  unavailable: '支付服务未配置',
} as const

type Checked = { ok: true; order: OrderRow } | { ok: false; reply: Envelope }

/** The order a notification names, checked against what was ordered: payment service and amount. */
async function orderFor(
  ctx: Ctx,
  service: string,
  payment: 1 | 2,
  outTradeNo: string,
  cents: number | null,
): Promise<Checked> {
  const order = await orderByTradeNo(ctx.db, outTradeNo)
  if (!order || order.payment !== payment) {
    ctx.log(`${service} notification refused: unknown order`)
    return { ok: false, reply: refuse(notifyCodes.unknownOrder, notifyTexts.unknownOrder) }
  }
  if (cents !== order.amount_cents) {
    ctx.log(`${service} notification refused: order ${order.id} amount differs`)
    return { ok: false, reply: refuse(notifyCodes.refused, notifyTexts.wrongAmount) }
  }
  return { ok: true, order }
}

async function settled(ctx: Ctx, order: OrderRow, tradeNo: string): Promise<Envelope> {
  const outcome = await settle(ctx.db, order, tradeNo, Math.floor(clock.now() / 1000), ctx.log)
  if (outcome === 'elsewhere') {
    ctx.log(`notification refused: order ${order.id} names a transaction of another order`)
    return refuse(notifyCodes.refused, notifyTexts.usedTransaction)
  }
  return ok('', notifyTexts.ok)
}

/**
 * WeChat Pay's payment notification: signed with the WeChat Pay key over every field. Only a
 * signed success for a known order of the same amount settles it; anything else changes nothing.
 */
export async function wechatNotify(form: Form, ctx: Ctx): Promise<Envelope> {
  const keys = paymentsOf(ctx.db).wechatPay?.keys
  if (!keys) return refuse(notifyCodes.unavailable, notifyTexts.unavailable)
  if (!wechatSignMatches(form, keys.apiKey)) {
    ctx.log('wechat notification refused: bad signature')
    return refuse(notifyCodes.refused, notifyTexts.badSign)
  }
  if (form.appid !== keys.appId || form.mch_id !== keys.mchId) {
    ctx.log('wechat notification refused: another merchant')
    return refuse(notifyCodes.refused, notifyTexts.wrongMerchant)
  }
  // A failed payment is acknowledged and leaves the order waiting.
  if (form.return_code !== 'SUCCESS' || form.result_code !== 'SUCCESS') return ok('', notifyTexts.ok)
  const fee = /^\d{1,10}$/.test(form.total_fee ?? '') ? Number(form.total_fee) : null
  const checked = await orderFor(ctx, 'wechat', 2, form.out_trade_no ?? '', fee)
  if (!checked.ok) return checked.reply
  if (!form.transaction_id) return refuse(notifyCodes.refused, notifyTexts.noTransaction)
  return settled(ctx, checked.order, form.transaction_id)
}

/**
 * Alipay's asynchronous notification: RSA2-signed by Alipay over the fields but `sign` and
 * `sign_type`, checked with Alipay's public key. Settles only a paid trade of the ordered amount.
 */
export async function alipayNotify(form: Form, ctx: Ctx): Promise<Envelope> {
  const keys = paymentsOf(ctx.db).alipay
  if (!keys) return refuse(notifyCodes.unavailable, notifyTexts.unavailable)
  if (!rsa2Verify(signedText(form, ['sign', 'sign_type']), form.sign ?? '', keys.alipayPublicKey)) {
    ctx.log('alipay notification refused: bad signature')
    return refuse(notifyCodes.refused, notifyTexts.badSign)
  }
  if (form.app_id !== keys.appId) {
    ctx.log('alipay notification refused: another app')
    return refuse(notifyCodes.refused, notifyTexts.wrongMerchant)
  }
  // Other states (waiting for the buyer, closed) are acknowledged and change nothing.
  if (form.trade_status !== 'TRADE_SUCCESS' && form.trade_status !== 'TRADE_FINISHED') {
    return ok('', notifyTexts.ok)
  }
  const checked = await orderFor(ctx, 'alipay', 1, form.out_trade_no ?? '', yuanToCents(form.total_amount))
  if (!checked.ok) return checked.reply
  if (!form.trade_no) return refuse(notifyCodes.refused, notifyTexts.noTransaction)
  return settled(ctx, checked.order, form.trade_no)
}
