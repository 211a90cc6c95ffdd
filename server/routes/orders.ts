import { randomBytes } from 'node:crypto'
import { activeVip, requireUser, withUser, type User } from '../auth'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form } from '../core'
import { sql, type Db } from '../db/data'
import { appPayOrderString } from '../payments/alipay'
import { paymentsOf, type PaymentGateway } from '../payments/gateway'
import type { AlipayMerchant, WeChatPayMerchant } from '../payments/keys'
import { centsToAmount, centsToYuan, yuanToCents } from '../payments/money'
import { alipayNotify, wechatNotify } from '../payments/notify'
import {
  HOLD_SECONDS,
  activityById,
  closedCodes,
  placesLock,
  recordSignup,
  signupClosed,
  weekStart,
  type ActivityRow,
} from '../payments/settle'
import { NOTIFY_PATHS } from '../payments/settings'
import { appPayment, wechatTime } from '../payments/wechat'
import { decided, notFound } from '../rules'
import { clock, isPhone } from '../sms'
import { textFault } from '../text'
import { offerFreedPlaces, tellOffers } from '../tickets/waitlist'

/** Refusal codes of this area besides the sign-up codes 2, 3, 5 and 6; 401 comes from auth. */
export const codes = {
  badInput: 400,
  /** A sign-up without payment for an activity that costs money. */
  mustPay: 402,
  membersOnly: 403,
  /** A membership plan below the level the buyer already has. */
  belowLevel: 403,
  notFound: 404,
  /** The amount sent is not the price on record. */
  wrongAmount: 409,
  unavailable: 503,
  /** `user/getVipSet`, `Home/Order/order_pay`: this week's memberships are sold out. */
  quotaUsed: 2,
} as const

export const texts = {
  signedUp: '报名成功',
  ordered: '下单成功',
  checkInfo: '请认真核对信息',
  badPayment: '请选择支付方式',
  noActivity: '活动不存在',
  closed: { full: '活动人数已满', started: '活动已开始不能报名', ended: '活动已结束', signedUp: '已报名' },
  wrongAmount: '报名金额与活动价格不符，请返回刷新后重试',
  mustPay: '该活动需要付费报名',
  freeActivity: '该活动无需支付，请直接报名',
  membersOnly: '只有会员才能报名',
  noIncomePayment: '创收活动无需支付',
  wrongPlan: '会员套餐价格不符，请返回刷新后重试',
  firstPlanOnly: '非会员只能开通第一个会员套餐',
  quotaUsed: '会员已达本周限制，敬请期待下周开放名额！',
  onSale: '本周会员名额充足',
  belowLevel: (level: number) => `您已是LV${level}会员，不能购买更低等级的套餐`,
  unavailable: '支付暂不可用',
} as const

/** Membership orders sold per week when no setting says otherwise. */
export const DEFAULT_WEEKLY_QUOTA = 100

const NAME_MAX = 30

const nowSeconds = () => Math.floor(clock.now() / 1000)

/** Unique and not guessable: `QM`, the day, 16 hex digits. */
const newTradeNo = (now: number) => `QM${wechatTime(now).slice(0, 8)}${randomBytes(8).toString('hex')}`

type Parsed<T> = { ok: true; value: T } | { ok: false; reply: Envelope }
const no = (reply: Envelope): { ok: false; reply: Envelope } => ({ ok: false, reply })

interface SignupForm {
  activity: ActivityRow
  name: string
  tel: string
  /** `money` as fen; null when it is no amount at all. */
  cents: number | null
}

/** The activity order form: the activity on record and the participant as typed. */
async function signupForm(db: Db, form: Form): Promise<Parsed<SignupForm>> {
  const id = /^\d{1,9}$/.test(form.art_id ?? '') ? Number(form.art_id) : 0
  const activity = id > 0 ? await activityById(db, id) : null
  if (!activity) return no(refuse(codes.notFound, texts.noActivity))
  const name = form.name ?? ''
  const tel = form.tel ?? ''
  if (textFault(name) !== null || name.length > NAME_MAX || !isPhone(tel))
    return no(refuse(codes.badInput, texts.checkInfo))
  return { ok: true, value: { activity, name, tel, cents: yuanToCents(form.money) } }
}

const closedReply = (closed: keyof typeof closedCodes): Envelope =>
  refuse(closedCodes[closed], texts.closed[closed])

/** Earlier unpaid orders of the same user for the same thing no longer hold anything. */
function closeEarlier(db: Db, userId: number, kind: 'activity' | 'vip', articleId: number | null) {
  const same = articleId === null ? sql`` : sql`AND article_id = ${articleId}`
  return db.run(sql`UPDATE orders SET status = 'closed'
    WHERE user_id = ${userId} AND kind = ${kind} AND status = 'pending' ${same}`)
}

interface NewOrder {
  userId: number
  kind: 'activity' | 'vip'
  articleId: number | null
  planId: number | null
  vipLev: number | null
  payment: 1 | 2
  cents: number
  name: string | null
  tel: string | null
  now: number
}

async function insertOrder(db: Db, o: NewOrder): Promise<{ id: number; outTradeNo: string }> {
  await closeEarlier(db, o.userId, o.kind, o.articleId)
  const outTradeNo = newTradeNo(o.now)
  const row = await db.one(sql<{ id: number }>`
    INSERT INTO orders (out_trade_no, user_id, kind, article_id, plan_id, vip_lev, payment, amount_cents,
      name, tel, created_at)
    VALUES (${outTradeNo}, ${o.userId}, ${o.kind}, ${o.articleId}, ${o.planId}, ${o.vipLev}, ${o.payment},
      ${o.cents}, ${o.name}, ${o.tel}, ${o.now})
    RETURNING id`)
  return { id: row!.id, outTradeNo }
}

/**
 * What the chosen payment plug-in needs: the signed WeChat Pay fields, or the signed Alipay order
 * string. An order the service does not take is closed again.
 */
async function paymentData(
  ctx: Ctx,
  service: Service,
  order: { id: number; outTradeNo: string },
  cents: number,
  subject: string,
  now: number,
): Promise<Envelope> {
  const urls = paymentsOf(ctx.db).notifyUrls
  if (service.payment === 1) {
    const orderString = appPayOrderString(
      {
        appId: service.keys.appId,
        outTradeNo: order.outTradeNo,
        totalAmount: centsToAmount(cents),
        subject,
        notifyUrl: urls.alipay,
        timeoutMinutes: HOLD_SECONDS / 60,
        nowSeconds: now,
      },
      service.keys.appPrivateKey,
    )
    return ok(orderString, texts.ordered)
  }
  const prepayId = await service.gateway.wechatPrepay({
    outTradeNo: order.outTradeNo,
    totalFee: cents,
    body: subject,
    notifyUrl: urls.wechat,
    expiresAt: now + HOLD_SECONDS,
  })
  if (prepayId === null) {
    await ctx.db.run(sql`UPDATE orders SET status = 'closed' WHERE id = ${order.id} AND status = 'pending'`)
    return refuse(codes.unavailable, texts.unavailable)
  }
  return ok(appPayment(service.keys, prepayId, now), texts.ordered)
}

type Service =
  { payment: 1; keys: AlipayMerchant } | { payment: 2; keys: WeChatPayMerchant; gateway: PaymentGateway }

/** The service the chosen payment type goes through, or null when this server cannot take money by it. */
function serviceFor(ctx: Ctx, payment: 1 | 2): Service | null {
  const services = paymentsOf(ctx.db)
  if (payment === 1) return services.alipay ? { payment, keys: services.alipay } : null
  return services.wechatPay ? { payment, ...services.wechatPay } : null
}

const paymentType = (raw: string | undefined): 1 | 2 | null => (raw === '1' ? 1 : raw === '2' ? 2 : null)

/** A paid sign-up: an order at the activity's price, paid through WeChat Pay or Alipay. */
const orderActPay = withUser(async (form, ctx, user) => {
  const payment = paymentType(form.payment)
  if (payment === null) return refuse(codes.badInput, texts.badPayment)
  const service = serviceFor(ctx, payment)
  if (!service) return refuse(codes.unavailable, texts.unavailable)
  const parsed = await signupForm(ctx.db, form)
  if (!parsed.ok) return parsed.reply
  const { activity, name, tel, cents } = parsed.value
  const now = nowSeconds()

  const made = await ctx.db.locked(
    [placesLock(activity.id)],
    async (tx): Promise<Parsed<{ id: number; outTradeNo: string }>> => {
      await offerFreedPlaces(tx, activity, now)
      const closed = await signupClosed(tx, activity, user.id, now)
      if (closed) return no(closedReply(closed))
      if (activity.activity_type === 2) return no(refuse(codes.badInput, texts.noIncomePayment))
      if (activity.price_cents === 0) return no(refuse(codes.badInput, texts.freeActivity))
      if (cents !== activity.price_cents) return no(refuse(codes.wrongAmount, texts.wrongAmount))
      const order = await insertOrder(tx, {
        userId: user.id,
        kind: 'activity',
        articleId: activity.id,
        planId: null,
        vipLev: null,
        payment,
        cents: activity.price_cents,
        name,
        tel,
        now,
      })
      return { ok: true, value: order }
    },
  )
  await tellOffers(ctx, now)
  if (!made.ok) return made.reply
  return paymentData(ctx, service, made.value, activity.price_cents, activity.title, now)
})

/**
 * A sign-up without payment: a free activity, a paid one whose price is 0, or an income activity
 * for a member. Recorded at once.
 */
const orderMfhdPay = withUser(async (form, ctx, user) => {
  if (form.payment !== '3') return refuse(codes.badInput, texts.badPayment)
  const parsed = await signupForm(ctx.db, form)
  if (!parsed.ok) return parsed.reply
  const { activity, name, tel, cents } = parsed.value
  const now = nowSeconds()

  const reply = await ctx.db.locked([placesLock(activity.id)], async (tx): Promise<Envelope> => {
    // A place freed meanwhile goes to the waiting list first.
    await offerFreedPlaces(tx, activity, now)
    const closed = await signupClosed(tx, activity, user.id, now)
    if (closed) return closedReply(closed)
    if (activity.activity_type === 2) {
      if (activeVip(user, now * 1000) === 0) return refuse(codes.membersOnly, texts.membersOnly)
      // The income screen sends what the activity earns, as it showed it.
      if (cents !== activity.earnings_cents) return refuse(codes.wrongAmount, texts.wrongAmount)
    } else {
      if (activity.price_cents > 0) return refuse(codes.mustPay, texts.mustPay)
      if (cents !== 0) return refuse(codes.wrongAmount, texts.wrongAmount)
    }
    await recordSignup(tx, { articleId: activity.id, userId: user.id, name, tel, orderId: null, now })
    return ok('', texts.signedUp)
  })
  await tellOffers(ctx, now)
  return reply
})

interface Plan {
  id: number
  vip_lev: number
  price_cents: number
}

const plans = (db: Db): Promise<Plan[]> =>
  db.all(sql<Plan>`SELECT id, vip_lev, price_cents FROM vip_plans ORDER BY sort, id`)

async function weeklyQuota(db: Db): Promise<number> {
  const row = await db.one(sql<{ weekly_quota: number }>`SELECT weekly_quota FROM vip_settings WHERE id = 1`)
  return row?.weekly_quota ?? DEFAULT_WEEKLY_QUOTA
}

/** Memberships of this week: paid ones, and other users' orders that can still be paid. */
async function membershipsTaken(db: Db, now: number, exceptUser: number): Promise<number> {
  const row = await db.one(sql<{ n: number }>`
    SELECT (SELECT count(*) FROM orders
            WHERE kind = 'vip' AND status IN ('paid', 'refund') AND paid_at >= ${weekStart(now)})
         + (SELECT count(DISTINCT user_id) FROM orders
            WHERE kind = 'vip' AND status = 'pending' AND created_at > ${now - HOLD_SECONDS}
              AND user_id <> ${exceptUser}) AS n`)
  return row!.n
}

const quotaLeft = async (db: Db, now: number, userId: number): Promise<number> =>
  Math.max(0, (await weeklyQuota(db)) - (await membershipsTaken(db, now, userId)))

/**
 * The lock of this week's memberships: an order that takes a share of the quota holds it, so two
 * buyers at once cannot both take the last one.
 */
const QUOTA_LOCK = 'vip-quota'

/** The plans on sale, first to last (the same for everybody); `money` is the yearly price as shown and sent. */
async function vipmeal(_form: Form, ctx: Ctx): Promise<Envelope> {
  const all = await plans(ctx.db)
  return ok(all.map((p) => ({ id: p.id, vip_lev: p.vip_lev, money: centsToYuan(p.price_cents) })))
}

/** 200 while this week's memberships are not sold out. */
async function getVipSet(form: Form, ctx: Ctx): Promise<Envelope> {
  // The quota is the same for everybody; a caller's own unpaid order does not count against them.
  const auth = await requireUser(ctx.db, form.user_token)
  const left = await quotaLeft(ctx.db, nowSeconds(), auth.ok ? auth.user.id : 0)
  return left > 0 ? ok({ left }, texts.onSale) : refuse(codes.quotaUsed, texts.quotaUsed)
}

/** Which plan a membership order buys: the one whose price was sent; a non-member only the first. */
async function planFor(db: Db, user: User, money: string | undefined, now: number): Promise<Parsed<Plan>> {
  const cents = yuanToCents(money)
  const all = await plans(db)
  const plan = all.find((p) => p.price_cents === cents)
  if (!plan) return no(refuse(codes.wrongAmount, texts.wrongPlan))
  const level = activeVip(user, now * 1000)
  if (level === 0 && plan.id !== all[0]?.id) return no(refuse(codes.membersOnly, texts.firstPlanOnly))
  // A purchase never lowers a membership: the higher level was paid for and runs on.
  if (plan.vip_lev < level) return no(refuse(codes.belowLevel, texts.belowLevel(level)))
  return { ok: true, value: plan }
}

/** A membership order: one year at the plan's level and price. */
const orderPay = withUser(async (form, ctx, user) => {
  const payment = paymentType(form.pay_method)
  if (payment === null) return refuse(codes.badInput, texts.badPayment)
  const service = serviceFor(ctx, payment)
  if (!service) return refuse(codes.unavailable, texts.unavailable)
  const now = nowSeconds()
  const chosen = await planFor(ctx.db, user, form.pay_money, now)
  if (!chosen.ok) return chosen.reply
  const plan = chosen.value

  const made = await ctx.db.locked(
    [QUOTA_LOCK],
    async (tx): Promise<Parsed<{ id: number; outTradeNo: string }>> => {
      if ((await quotaLeft(tx, now, user.id)) === 0) return no(refuse(codes.quotaUsed, texts.quotaUsed))
      const order = await insertOrder(tx, {
        userId: user.id,
        kind: 'vip',
        articleId: null,
        planId: plan.id,
        vipLev: plan.vip_lev,
        payment,
        cents: plan.price_cents,
        name: null,
        tel: null,
        now,
      })
      return { ok: true, value: order }
    },
  )
  if (!made.ok) return made.reply
  return paymentData(ctx, service, made.value, plan.price_cents, `会员LV${plan.vip_lev}一年`, now)
})

// ---- money given back (the console) ----

export const refundTexts = {
  noRefund: '没有这笔待退款',
} as const

/**
 * What is owed back is of two kinds: an order marked `refund` (paid, but it could not be honoured) and
 * a row of `refunds` (a second transaction for an order already settled). `order:ID` and `refund:ID`
 * name them in the console and the audit log.
 */
export type RefundKind = 'order' | 'refund'

/**
 * An operator gave the money back through the payment service and notes it here: once. A refund
 * noted already, or an order that owes nothing, is refused, so one payment is never given back twice
 * on the books.
 */
export async function markRefunded(db: Db, kind: RefundKind, id: number) {
  const now = nowSeconds()
  if (kind === 'order') {
    const row = await db.one(sql<{ status: string; refunded_at: number | null; amount_cents: number }>`
      SELECT status, refunded_at, amount_cents FROM orders WHERE id = ${id}`)
    if (row === undefined || row.status !== 'refund') throw notFound(refundTexts.noRefund)
    if (row.refunded_at !== null) throw decided()
    await db.run(sql`UPDATE orders SET refunded_at = ${now}
      WHERE id = ${id} AND status = 'refund' AND refunded_at IS NULL`)
    return { amountCents: row.amount_cents, before: { refunded_at: null }, after: { refunded_at: now } }
  }
  const row = await db.one(sql<{ refunded_at: number | null; amount_cents: number }>`
    SELECT refunded_at, amount_cents FROM refunds WHERE id = ${id}`)
  if (row === undefined) throw notFound(refundTexts.noRefund)
  if (row.refunded_at !== null) throw decided()
  await db.run(sql`UPDATE refunds SET refunded_at = ${now} WHERE id = ${id} AND refunded_at IS NULL`)
  return { amountCents: row.amount_cents, before: { refunded_at: null }, after: { refunded_at: now } }
}

export const orders: Area = {
  name: 'orders',
  routes: [
    { base: 'res', path: 'Home/Order/order_act_pay', handle: orderActPay },
    { base: 'res', path: 'Home/Order/order_mfhd_pay', handle: orderMfhdPay },
    { base: 'res', path: 'Home/Order/order_pay', handle: orderPay },
    { base: 'res', path: 'Home/User/vipmeal', handle: vipmeal },
    { base: 'req', path: 'user/getVipSet', handle: getVipSet },
    // Called by the payment services, not by the app.
    { base: 'res', path: NOTIFY_PATHS.wechat, handle: wechatNotify },
    { base: 'res', path: NOTIFY_PATHS.alipay, handle: alipayNotify },
  ],
}
