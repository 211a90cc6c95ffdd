import type { Database } from 'better-sqlite3'
import { activeVip } from '../auth'
import { awardBeans } from '../beans'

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

export function activityById(db: Database, id: number): ActivityRow | null {
  const row = db
    .prepare(
      `SELECT id, title, activity_type, start_time, end_time, people_sum,
         COALESCE(price_cents, cost_cents, 0) AS price_cents, COALESCE(earnings_cents, 0) AS earnings_cents
       FROM articles WHERE id = ? AND channel_id = 2 AND status = 1`,
    )
    .get(id) as ActivityRow | undefined
  return row ?? null
}

export const orderByTradeNo = (db: Database, outTradeNo: string): OrderRow | null =>
  (db.prepare('SELECT * FROM orders WHERE out_trade_no = ?').get(outTradeNo) as OrderRow | undefined) ?? null

const signedUp = (db: Database, articleId: number, userId: number): boolean =>
  db.prepare('SELECT 1 FROM signups WHERE article_id = ? AND user_id = ?').get(articleId, userId) !==
  undefined

/** Sign-ups, and the places held by other users' orders that can still be paid. */
export function placesTaken(db: Database, articleId: number, nowSeconds: number, exceptUser = 0): number {
  const row = db
    .prepare(
      `SELECT (SELECT count(*) FROM signups WHERE article_id = @a)
            + (SELECT count(DISTINCT user_id) FROM orders
               WHERE article_id = @a AND status = 'pending' AND created_at > @since AND user_id <> @u
                 AND user_id NOT IN (SELECT user_id FROM signups WHERE article_id = @a)) AS n`,
    )
    .get({ a: articleId, since: nowSeconds - HOLD_SECONDS, u: exceptUser }) as { n: number }
  return row.n
}

/** Why a user cannot sign up now; the values are the reply codes the sign-up screens know. */
export const closedCodes = { full: 2, started: 3, ended: 5, signedUp: 6 } as const
export type Closed = keyof typeof closedCodes

/** Whether `userId` may take a place now, or the reason not. */
export function signupClosed(
  db: Database,
  a: ActivityRow,
  userId: number,
  nowSeconds: number,
): Closed | null {
  if (signedUp(db, a.id, userId)) return 'signedUp'
  if (a.end_time !== null && nowSeconds > a.end_time) return 'ended'
  if (a.start_time !== null && nowSeconds >= a.start_time) return 'started'
  if (a.people_sum !== null && placesTaken(db, a.id, nowSeconds, userId) >= a.people_sum) return 'full'
  return null
}

/** Records the sign-up with its beans; call inside the transaction that decided it. */
export function recordSignup(
  db: Database,
  s: { articleId: number; userId: number; name: string; tel: string; orderId: number | null; now: number },
): void {
  db.prepare(
    'INSERT INTO signups (article_id, user_id, name, tel, order_id, atime) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(s.articleId, s.userId, s.name, s.tel, s.orderId, s.now)
  awardBeans(db, s.userId, 'signup', s.articleId, s.now)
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

export type Settled = 'paid' | 'repeat' | 'refund'

/**
 * Settles an order whose payment a verified notification reported: records the sign-up or extends
 * the membership, in one transaction with marking the order paid. A second notification of the
 * same transaction changes nothing. Money that arrives for what can no longer be given marks the
 * order for a refund: a second paid order for the same sign-up, a place lost after the hold lapsed,
 * a membership below the level that runs by now. Another transaction for an order already settled
 * is money paid twice: it is recorded in `refunds`, owed back.
 */
export function settle(
  db: Database,
  orderId: number,
  tradeNo: string,
  nowSeconds: number,
  log: (line: string) => void,
): Settled {
  const run = db.transaction((): Settled => {
    const order = db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow
    if (order.status === 'paid' || order.status === 'refund') {
      if (order.trade_no === tradeNo) return 'repeat'
      const owed = db
        .prepare(
          `INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at)
           VALUES (?, ?, ?, ?, 'second transaction for a settled order', ?)
           ON CONFLICT (payment, trade_no) DO NOTHING`,
        )
        .run(order.id, order.payment, tradeNo, order.amount_cents, nowSeconds)
      if (owed.changes === 0) return 'repeat'
      log(`order ${order.id}: a second transaction for a settled order; refund due`)
      return 'refund'
    }
    const mark = (status: 'paid' | 'refund') =>
      db
        .prepare('UPDATE orders SET status = ?, trade_no = ?, paid_at = ? WHERE id = ?')
        .run(status, tradeNo, nowSeconds, order.id)

    if (order.kind === 'vip') {
      const user = db.prepare('SELECT vip, vip_end_at FROM users WHERE id = ?').get(order.user_id) as
        { vip: number; vip_end_at: number | null } | undefined
      // A purchase never lowers a membership: a cheaper plan paid after a higher one began is owed back.
      if (!user || (order.vip_lev as number) < activeVip(user, nowSeconds * 1000)) {
        mark('refund')
        log(`order ${order.id}: membership below the running level; refund due`)
        return 'refund'
      }
      const from = Math.max(nowSeconds, user.vip_end_at ?? 0)
      db.prepare('UPDATE users SET vip = ?, vip_end_at = ? WHERE id = ?').run(
        order.vip_lev,
        oneYearAfter(from),
        order.user_id,
      )
      mark('paid')
      return 'paid'
    }

    const articleId = order.article_id as number
    const activity = activityById(db, articleId)
    const held = nowSeconds <= order.created_at + HOLD_SECONDS
    const closed = activity ? signupClosed(db, activity, order.user_id, nowSeconds) : 'gone'
    // Within the hold the place was kept for this order, whatever happened since.
    const honour = activity !== null && (closed === null || (held && closed !== 'signedUp'))
    if (!honour) {
      mark('refund')
      log(`order ${order.id}: paid but not honoured (${closed}); refund due`)
      return 'refund'
    }
    recordSignup(db, {
      articleId,
      userId: order.user_id,
      name: order.name ?? '',
      tel: order.tel ?? '',
      orderId: order.id,
      now: nowSeconds,
    })
    mark('paid')
    return 'paid'
  })
  return run.immediate()
}
