import { activeVip } from '../auth'
import { awardBeans } from '../beans'
import { sql, type Db } from '../db/data'
import { newTicketCode } from '../tickets/code'
import { endWait, offerFreedPlaces } from '../tickets/waitlist'

/**
 * How long an unpaid order stays payable, and holds its place (activity) or its share of the weekly
 * quota (membership), so that a paying user is not overtaken while the payment sheet is open.
 */
export const HOLD_SECONDS = 15 * 60

/** A row of `orders`. */
export interface OrderRow {
  id: number
  out_trade_no: string
  user_id: number
  kind: 'activity' | 'vip'
  article_id: number | null
  plan_id: number | null
  vip_lev: number | null
  payment: 1 | 2
  amount_cents: number
  name: string | null
  tel: string | null
  status: 'pending' | 'paid' | 'closed' | 'refund'
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

/**
 * The facts of a published activity that sign-ups and orders need. Its price is what the detail
 * shows as `h_coin`: its own price, or its list price when it has none.
 */
export interface ActivityRow {
  id: number
  title: string
  activity_type: 0 | 1 | 2
  start_time: number | null
  end_time: number | null
  people_sum: number | null
  price_cents: number
  earnings_cents: number
}

export async function activityById(db: Db, id: number): Promise<ActivityRow | null> {
  const row = await db.one(sql<ActivityRow>`
    SELECT id, title, activity_type, start_time, end_time, people_sum,
      COALESCE(price_cents, cost_cents, 0) AS price_cents, COALESCE(earnings_cents, 0) AS earnings_cents
    FROM articles WHERE id = ${id} AND channel_id = 2 AND status = 1`)
  return row ?? null
}

export const orderByTradeNo = async (db: Db, outTradeNo: string): Promise<OrderRow | null> =>
  (await db.one(sql<OrderRow>`SELECT * FROM orders WHERE out_trade_no = ${outTradeNo}`)) ?? null

const signedUp = async (db: Db, articleId: number, userId: number): Promise<boolean> =>
  (await db.one(
    sql`SELECT 1 AS found FROM signups WHERE article_id = ${articleId} AND user_id = ${userId}`,
  )) !== undefined

/**
 * Sign-ups, and the places held for other users: by an order that can still be paid, or by an offer
 * of the waiting list that has not run out. A user holding both holds one place.
 */
export async function placesTaken(
  db: Db,
  articleId: number,
  nowSeconds: number,
  exceptUser = 0,
): Promise<number> {
  const row = await db.one(sql<{ n: number }>`
    SELECT (SELECT count(*) FROM signups WHERE article_id = ${articleId})
         + (SELECT count(*) FROM (
              SELECT user_id FROM orders
              WHERE article_id = ${articleId} AND status = 'pending' AND created_at > ${nowSeconds - HOLD_SECONDS}
              UNION
              SELECT user_id FROM waitlist
              WHERE article_id = ${articleId} AND state = 'offered' AND offered_until > ${nowSeconds}
            ) held
            WHERE held.user_id <> ${exceptUser}
              AND held.user_id NOT IN (SELECT user_id FROM signups WHERE article_id = ${articleId})) AS n`)
  return row!.n
}

/** Why a user cannot sign up now; the values are the reply codes the sign-up screens know. */
export const closedCodes = { full: 2, started: 3, ended: 5, signedUp: 6 } as const
export type Closed = keyof typeof closedCodes

/**
 * The lock of an activity's places: every decision that takes one (a sign-up, an order that holds
 * one, a payment that settles one) holds it.
 */
export const placesLock = (articleId: number): string => `activity:${articleId}`

/** Whether `userId` may take a place now, or the reason not. */
export async function signupClosed(
  db: Db,
  a: ActivityRow,
  userId: number,
  nowSeconds: number,
): Promise<Closed | null> {
  if (await signedUp(db, a.id, userId)) return 'signedUp'
  if (a.end_time !== null && nowSeconds > a.end_time) return 'ended'
  if (a.start_time !== null && nowSeconds >= a.start_time) return 'started'
  if (a.people_sum !== null && (await placesTaken(db, a.id, nowSeconds, userId)) >= a.people_sum)
    return 'full'
  return null
}

/**
 * Records the sign-up with its ticket and its beans, and ends the user's wait for it; call inside the
 * transaction that decided it. The ticket's code is unique by its index.
 */
export async function recordSignup(
  db: Db,
  s: { articleId: number; userId: number; name: string; tel: string; orderId: number | null; now: number },
): Promise<void> {
  await db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime, ticket_code)
    VALUES (${s.articleId}, ${s.userId}, ${s.name}, ${s.tel}, ${s.orderId}, ${s.now}, ${newTicketCode()})`)
  await awardBeans(db, s.userId, 'signup', s.articleId, s.now)
  await endWait(db, s.articleId, s.userId, 'taken', s.now)
}

const CHINA = 8 * 3600

/** The same moment one calendar year later in China time (29 February becomes 1 March). */
export function oneYearAfter(unixSeconds: number): number {
  const d = new Date((unixSeconds + CHINA) * 1000)
  d.setUTCFullYear(d.getUTCFullYear() + 1)
  return Math.floor(d.getTime() / 1000) - CHINA
}

/** Monday 00:00 China time of the week that holds the moment. */
export function weekStart(unixSeconds: number): number {
  const local = unixSeconds + CHINA
  const day = Math.floor(local / 86400)
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday.
  const fromMonday = (day + 3) % 7
  return (day - fromMonday) * 86400 - CHINA
}

/** `elsewhere`: the transaction number is another order's (a replay); nothing was changed. */
export type Settled = 'paid' | 'repeat' | 'refund' | 'elsewhere'

/**
 * Settles an order whose payment a verified notification reported: records the sign-up or extends
 * the membership, in one transaction with marking the order paid. A second notification of the
 * same transaction changes nothing. Money that arrives for what can no longer be given marks the
 * order for a refund: a second paid order for the same sign-up, a place lost after the hold lapsed,
 * a membership below the level that runs by now. Another transaction for an order already settled
 * is money paid twice: it is recorded in `refunds`, owed back. The transaction holds the order, its
 * transaction number, and what settling it decides: the activity's places, or the buyer's membership.
 */
export function settle(
  db: Db,
  order: Pick<OrderRow, 'id' | 'kind' | 'article_id' | 'user_id' | 'payment'>,
  tradeNo: string,
  nowSeconds: number,
  log: (line: string) => void,
): Promise<Settled> {
  const keys = [
    `order:${order.id}`,
    `trade:${order.payment}:${tradeNo}`,
    order.kind === 'vip' ? `vip:${order.user_id}` : placesLock(order.article_id as number),
  ]
  return db.locked(keys, async (tx): Promise<Settled> => {
    const current = (await tx.one(sql<OrderRow>`SELECT * FROM orders WHERE id = ${order.id}`))!
    // One transaction pays one order: a number already used by another order is a replay.
    const other = await tx.one(sql`
      SELECT id FROM orders WHERE payment = ${current.payment} AND trade_no = ${tradeNo} AND id <> ${current.id}
      UNION ALL SELECT order_id FROM refunds
      WHERE payment = ${current.payment} AND trade_no = ${tradeNo} AND order_id <> ${current.id}`)
    if (other) return 'elsewhere'
    if (current.status === 'paid' || current.status === 'refund') {
      if (current.trade_no === tradeNo) return 'repeat'
      const owed = await tx.run(sql`
        INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at)
        VALUES (${current.id}, ${current.payment}, ${tradeNo}, ${current.amount_cents},
          'second transaction for a settled order', ${nowSeconds})
        ON CONFLICT (payment, trade_no) DO NOTHING`)
      if (owed === 0) return 'repeat'
      log(`order ${current.id}: a second transaction for a settled order; refund due`)
      return 'refund'
    }
    const mark = (status: 'paid' | 'refund') =>
      tx.run(sql`UPDATE orders SET status = ${status}, trade_no = ${tradeNo}, paid_at = ${nowSeconds}
        WHERE id = ${current.id}`)
    if (current.kind === 'vip') {
      const user = await tx.one(sql<{ vip: number; vip_end_at: number | null }>`
        SELECT vip, vip_end_at FROM users WHERE id = ${current.user_id}`)
      // A purchase never lowers a membership: a cheaper plan paid after a higher one began is owed back.
      if (!user || (current.vip_lev as number) < activeVip(user, nowSeconds * 1000)) {
        await mark('refund')
        log(`order ${current.id}: membership below the running level; refund due`)
        return 'refund'
      }
      const from = Math.max(nowSeconds, user.vip_end_at ?? 0)
      await tx.run(sql`UPDATE users SET vip = ${current.vip_lev}, vip_end_at = ${oneYearAfter(from)}
        WHERE id = ${current.user_id}`)
      await mark('paid')
      return 'paid'
    }
    const articleId = current.article_id as number
    const activity = await activityById(tx, articleId)
    // A place that freed meanwhile goes to the waiting list first, as it would for any sign-up.
    if (activity) await offerFreedPlaces(tx, activity, nowSeconds)
    const held = nowSeconds <= current.created_at + HOLD_SECONDS
    const closed = activity ? await signupClosed(tx, activity, current.user_id, nowSeconds) : 'gone'
    // Within the hold the place was kept for this order, whatever happened since.
    const honour = activity !== null && (closed === null || (held && closed !== 'signedUp'))
    if (!honour) {
      await mark('refund')
      log(`order ${current.id}: paid but not honoured (${closed}); refund due`)
      return 'refund'
    }
    await recordSignup(tx, {
      articleId,
      userId: current.user_id,
      name: current.name ?? '',
      tel: current.tel ?? '',
      orderId: current.id,
      now: nowSeconds,
    })
    await mark('paid')
    return 'paid'
  })
}
