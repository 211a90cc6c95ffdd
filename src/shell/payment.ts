import * as v from 'valibot'
import type { EventExtra, PageApi } from '../engine/types'
import type { WeChatPayOrder } from '../engine/plugins/types'
import { events } from './events'
import { sayFailed } from './failure'
import type { Attempt } from './once'
import { record, recordOf, text } from './reply'
import { call, isFailure } from './request'
import { toast, type ToastPreset } from './toasts'

/** The payment rows, Alipay first and chosen when a screen opens. */
export const ALIPAY = 1
export const WECHAT_PAY = 2
/** A sign-up without payment; never a row, always sent as a constant. */
export const NO_PAYMENT = 3
export type PaymentType = typeof ALIPAY | typeof WECHAT_PAY

export const paymentRows: readonly { value: PaymentType; label: string }[] = [
  { value: ALIPAY, label: '支付宝支付' },
  { value: WECHAT_PAY, label: '微信支付' },
]

/** Sign-up refusals of both activity order endpoints, told apart by `code`. */
export const refusalToasts: Readonly<Record<number, string>> = {
  2: '活动人数已满',
  3: '活动已开始不能报名',
  5: '活动已结束',
  6: '已报名',
}

export const paymentTexts = {
  signedUp: '报名成功',
  paid: '支付成功',
  becameMember: '成为会员',
  /** A 200 whose `data` is not what the payment plug-in needs. */
  badOrder: '支付信息有误，请稍后重试',
} as const

/** Where money or a sign-up is asked for, and what each does once it succeeded. */
export type CallSite =
  'activityWeChat' | 'activityAlipay' | 'signup' | 'incomeSignup' | 'memberWeChat' | 'memberAlipay'

export interface Broadcast {
  name: string
  extra?: EventExtra
  /** Before the plug-in is asked, or after the attempt succeeded. */
  when: 'before' | 'after'
}

export interface SiteOutcome {
  /** The broadcasts, in the order they go out. */
  events: readonly Broadcast[]
  toast: { msg: string; preset: ToastPreset } | null
  /** The sign-up window closes this long after the success; null: the screen stays. */
  closeAfterMs: number | null
  /** A window opened as the sign-up window closes. */
  opens?: { name: string; page: string }
}

const paySuccess = { name: 'paySuccess_win', page: 'indexpage/paySuccess_win' } as const

/**
 * The outcome of each call site. A paid sign-up ends on the success screen; the income sign-up
 * confirms like the other sign-ups without payment, so a member is not left without an answer.
 * Every accepted sign-up, paid or not, sends `successAA`: the detail beneath reloads on it and shows
 * "已报名" when the person comes back to it.
 */
export const callSites: Readonly<Record<CallSite, SiteOutcome>> = {
  activityWeChat: {
    events: [
      { name: events.success, when: 'after' },
      { name: events.successAA, when: 'after' },
    ],
    toast: { msg: paymentTexts.signedUp, preset: 'signupOutcome' },
    closeAfterMs: 2000,
    opens: paySuccess,
  },
  activityAlipay: {
    events: [
      { name: events.success, when: 'before' },
      { name: events.successAA, when: 'after' },
    ],
    toast: { msg: paymentTexts.paid, preset: 'paymentSuccess' },
    closeAfterMs: 2000,
    opens: paySuccess,
  },
  signup: {
    events: [{ name: events.successAA, when: 'after' }],
    toast: { msg: paymentTexts.signedUp, preset: 'signupOutcome' },
    closeAfterMs: 3000,
  },
  incomeSignup: {
    events: [{ name: events.successAA, when: 'after' }],
    toast: { msg: paymentTexts.signedUp, preset: 'signupOutcome' },
    closeAfterMs: 3000,
  },
  memberWeChat: {
    events: [{ name: events.success, extra: { msg: paymentTexts.becameMember }, when: 'after' }],
    toast: null,
    closeAfterMs: null,
  },
  memberAlipay: {
    events: [{ name: events.success, extra: { msg: paymentTexts.becameMember }, when: 'after' }],
    toast: { msg: paymentTexts.paid, preset: 'paymentSuccess' },
    closeAfterMs: null,
  },
}

function succeeded(page: PageApi, site: CallSite): Attempt {
  const outcome = callSites[site]
  if (outcome.toast !== null) toast(page, outcome.toast.msg, outcome.toast.preset)
  broadcast(page, site, 'after')
  if (outcome.closeAfterMs === null) return 'over'
  page.setTimeout(() => {
    // Opened before the close: a closed page can open nothing.
    if (outcome.opens !== undefined) page.openWin(outcome.opens)
    page.closeWin()
  }, outcome.closeAfterMs)
  return 'done'
}

function broadcast(page: PageApi, site: CallSite, when: Broadcast['when']): void {
  for (const event of callSites[site].events) if (event.when === when) page.send(event.name, event.extra)
}

const field = v.pipe(text, v.nonEmpty())

/** The seven WeChat Pay fields of an order reply, each present. */
const weChatFields = record({
  appid: field,
  prepayid: field,
  partnerid: field,
  noncestr: field,
  timestamp: field,
  package: field,
  sign: field,
})

/** The reply's fields under the plug-in's names, unchanged; null when one is missing. */
export function weChatOrder(data: unknown): WeChatPayOrder | null {
  const d = recordOf(data, weChatFields)
  if (d === null) return null
  return {
    apiKey: d.appid,
    orderId: d.prepayid,
    mchId: d.partnerid,
    nonceStr: d.noncestr,
    timeStamp: d.timestamp,
    package: d.package,
    sign: d.sign,
  }
}

/** The Alipay order string of an order reply; null when there is none. */
export const alipayOrder = (data: unknown): string | null =>
  typeof data === 'string' && data !== '' ? data : null

async function payWithWeChat(page: PageApi, order: WeChatPayOrder): Promise<boolean> {
  const answer = await page.guard(page.plugins.wechatPay.payOrder(order))
  return answer?.status === true
}

async function payWithAlipay(page: PageApi, orderInfo: string): Promise<boolean> {
  const answer = await page.guard(page.plugins.alipay.payOrder({ orderInfo }))
  return String(answer?.code) === '9000'
}

/**
 * The reply of an order endpoint: its `data` on 200. A sign-up refusal code ends the attempt with its
 * own toast; anything else, a failure included, says that the order did not go through.
 */
async function ordered(
  page: PageApi,
  reply: ReturnType<typeof call>,
  refusals: Readonly<Record<number, string>>,
): Promise<{ data: unknown } | null> {
  const outcome = await reply
  if (!isFailure(outcome) && outcome.code === 200) return { data: outcome.data }
  const own = isFailure(outcome) ? undefined : refusals[outcome.code]
  if (own !== undefined) toast(page, own, 'signupOutcome')
  else sayFailed(page, outcome)
  return null
}

export interface ActivityOrder {
  token: string
  /** The total as the screen shows it. */
  money: string
  artId: string | number
  name: string
  tel: string
}

/** A paid sign-up: the order, the plug-in, and the call site's outcome. */
export async function payForActivity(
  page: PageApi,
  payment: PaymentType,
  order: ActivityOrder,
): Promise<Attempt> {
  const reply = await ordered(
    page,
    call(page, 'Home/Order/order_act_pay', {
      user_token: order.token,
      payment,
      money: order.money,
      art_id: order.artId,
      name: order.name,
      tel: order.tel,
    }),
    refusalToasts,
  )
  if (reply === null) return 'over'
  return handOver(page, payment, reply.data, payment === WECHAT_PAY ? 'activityWeChat' : 'activityAlipay')
}

/** A sign-up without payment, on the paid and free screens (`signup`) or the income screen. */
export async function signUpWithoutPayment(
  page: PageApi,
  order: ActivityOrder,
  site: 'signup' | 'incomeSignup',
): Promise<Attempt> {
  const reply = await ordered(
    page,
    call(page, 'Home/Order/order_mfhd_pay', {
      user_token: order.token,
      payment: NO_PAYMENT,
      money: order.money,
      art_id: order.artId,
      name: order.name,
      tel: order.tel,
    }),
    refusalToasts,
  )
  return reply === null ? 'over' : succeeded(page, site)
}

/** A membership order at the chosen plan's price, paid by the chosen plug-in. */
export async function payForMembership(
  page: PageApi,
  payment: PaymentType,
  order: { token: string; money: string },
): Promise<Attempt> {
  const reply = await ordered(
    page,
    call(page, 'Home/Order/order_pay', {
      user_token: order.token,
      pay_method: payment,
      pay_money: order.money,
    }),
    {},
  )
  if (reply === null) return 'over'
  return handOver(page, payment, reply.data, payment === WECHAT_PAY ? 'memberWeChat' : 'memberAlipay')
}

/** Hands the order reply to the plug-in unchanged, once it holds what the plug-in needs. */
async function handOver(
  page: PageApi,
  payment: PaymentType,
  data: unknown,
  site: CallSite,
): Promise<Attempt> {
  if (payment === WECHAT_PAY) {
    const order = weChatOrder(data)
    if (order === null) return badOrder(page)
    return (await payWithWeChat(page, order)) ? succeeded(page, site) : 'over'
  }
  const orderInfo = alipayOrder(data)
  if (orderInfo === null) return badOrder(page)
  broadcast(page, site, 'before')
  return (await payWithAlipay(page, orderInfo)) ? succeeded(page, site) : 'over'
}

function badOrder(page: PageApi): Attempt {
  toast(page, paymentTexts.badOrder)
  return 'over'
}
