import { beansLock, takeBackBeans } from '../beans'
import type { Change } from '../console/audit'
import { ok, refuse, type Envelope } from '../core'
import { sql, type Db } from '../db/data'
import { activityById, placesLock } from '../payments/settle'
import { notFound, RuleRefusal } from '../rules'
import { newTicketCode, ticketCodeOf } from './code'
import { offerFreedPlaces } from './waitlist'

/**
 * A sign-up's ticket, as the phone shows it. A sign-up is one (free and income ones at once, a paid
 * one once its payment settled: before that there is no sign-up), until it is cancelled.
 */
export interface Ticket {
  /** The bare code; the screen groups it for reading, the QR code holds it behind `QMT1:`. */
  code: string
  art_id: number
  title: string
  start_time: number | null
  end_time: number | null
  address: string | null
  /** The name signed up with. */
  name: string
  checked_at: number | null
  cancellable: 0 | 1
  paid: 0 | 1
}

export const ticketCodes = { notFound: 404, started: 403, checkedIn: 409 } as const

export const ticketTexts = {
  none: '暂无门票',
  cancelled: '已取消报名',
  cancelledPaid: '已取消报名，报名费将原路退回',
  started: '活动已开始，不能取消报名',
  checkedIn: '已签到，不能取消报名',
  noActivity: '没有这个活动',
  notCheckedIn: '该票尚未签到',
} as const

/** The reason of a refund owed for a cancelled paid sign-up (`refunds.reason`). */
export const CANCEL_REFUND_REASON = 'sign-up cancelled'

/**
 * The lock of one sign-up: its check-in, its undoing and its cancelling hold it, so a ticket is
 * never checked in and cancelled at once.
 */
export const signupLock = (articleId: number, userId: number): string => `signup:${articleId}:${userId}`

/** Sign-ups are cancelled until the activity starts (an activity without a start: until it ends). */
const cutoffOf = (a: { start_time: number | null; end_time: number | null }): number | null =>
  a.start_time ?? a.end_time

interface TicketRow {
  id: number
  ticket_code: string | null
  art_id: number
  title: string
  start_time: number | null
  end_time: number | null
  address: string | null
  name: string
  checked_in_at: number | null
  order_id: number | null
}

// Published activities only, as the detail and the footprints show them.
const TICKETS = sql`SELECT s.id, s.ticket_code, s.article_id AS art_id, a.title, a.start_time, a.end_time,
    a.address, s.name, s.checked_in_at, s.order_id
  FROM signups s JOIN articles a ON a.id = s.article_id AND a.channel_id = 2 AND a.status = 1`

/**
 * The code of a sign-up recorded before tickets existed is drawn the first time its ticket is read;
 * one conditional write, so two reads at once agree on one code.
 */
async function codeOf(db: Db, row: TicketRow): Promise<string> {
  if (row.ticket_code !== null) return row.ticket_code
  await db.run(
    sql`UPDATE signups SET ticket_code = ${newTicketCode()} WHERE id = ${row.id} AND ticket_code IS NULL`,
  )
  const drawn = await db.one(
    sql<{ ticket_code: string }>`SELECT ticket_code FROM signups WHERE id = ${row.id}`,
  )
  return drawn!.ticket_code
}

async function ticketFrom(db: Db, row: TicketRow, now: number): Promise<Ticket> {
  const cutoff = cutoffOf(row)
  return {
    code: await codeOf(db, row),
    art_id: row.art_id,
    title: row.title,
    start_time: row.start_time,
    end_time: row.end_time,
    address: row.address,
    name: row.name,
    checked_at: row.checked_in_at,
    cancellable: row.checked_in_at === null && (cutoff === null || now < cutoff) ? 1 : 0,
    paid: row.order_id === null ? 0 : 1,
  }
}

/** The user's ticket for an activity, or null when they hold none. */
export async function ticketOf(
  db: Db,
  userId: number,
  articleId: number,
  now: number,
): Promise<Ticket | null> {
  const row = await db.one(
    sql<TicketRow>`${TICKETS} WHERE s.user_id = ${userId} AND s.article_id = ${articleId}`,
  )
  return row === undefined ? null : ticketFrom(db, row, now)
}

/** Every ticket the user holds, the newest activity first (one without a start last). */
export async function ticketsOf(db: Db, userId: number, now: number): Promise<Ticket[]> {
  const rows = await db.all(sql<TicketRow>`${TICKETS} WHERE s.user_id = ${userId}
    ORDER BY a.start_time DESC NULLS LAST, a.id DESC`)
  const tickets: Ticket[] = []
  for (const row of rows) tickets.push(await ticketFrom(db, row, now))
  return tickets
}

/**
 * Cancels the user's sign-up before the activity starts, once however often it is asked: the
 * sign-up (and so its ticket) goes and its place frees, offered to the waiting list at once; a paid
 * one's money is owed back (a row of `refunds` with its order and the payment's transaction, which
 * the console's refunds list shows until an operator gives it back); the beans it earned are taken
 * back. A checked-in ticket is not cancelled.
 */
export function cancelSignup(db: Db, userId: number, articleId: number, now: number): Promise<Envelope> {
  const keys = [placesLock(articleId), signupLock(articleId, userId), beansLock(userId)]
  return db.locked(keys, async (tx): Promise<Envelope> => {
    const row = await tx.one(
      sql<TicketRow>`${TICKETS} WHERE s.user_id = ${userId} AND s.article_id = ${articleId}`,
    )
    if (row === undefined) return refuse(ticketCodes.notFound, ticketTexts.none)
    if (row.checked_in_at !== null) return refuse(ticketCodes.checkedIn, ticketTexts.checkedIn)
    const cutoff = cutoffOf(row)
    if (cutoff !== null && now >= cutoff) return refuse(ticketCodes.started, ticketTexts.started)
    const paid = row.order_id !== null
    if (paid) {
      // The payment as the service took it: given back whole, through the same service.
      await tx.run(sql`INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at)
        SELECT id, payment, trade_no, amount_cents, ${CANCEL_REFUND_REASON}, ${now} FROM orders WHERE id = ${row.order_id}
        ON CONFLICT (payment, trade_no) DO NOTHING`)
    }
    await tx.run(sql`DELETE FROM signups WHERE id = ${row.id}`)
    await takeBackBeans(tx, userId, 'signup', articleId, now)
    const activity = await activityById(tx, articleId)
    if (activity !== null) await offerFreedPlaces(tx, activity, now)
    return paid ? ok({ refund: 1 }, ticketTexts.cancelledPaid) : ok({ refund: 0 }, ticketTexts.cancelled)
  })
}

// ---- the door (the console) ----

export type CheckIn =
  | { result: 'ok'; name: string; count: number; total: number; at: number }
  | { result: 'already'; name: string; at: number; count: number; total: number }
  | { result: 'invalid' }

/** Checked in, and signed up, for the activity. */
export async function checkInCounts(db: Db, articleId: number): Promise<{ count: number; total: number }> {
  const row = await db.one(sql<{ count: number; total: number }>`
    SELECT count(checked_in_at) AS count, count(*) AS total FROM signups WHERE article_id = ${articleId}`)
  return row!
}

/** The sign-up a scanned or typed code names at the activity's door, or null: such a ticket is invalid. */
export async function ticketAtDoor(
  db: Db,
  articleId: number,
  raw: string,
): Promise<{ code: string; userId: number } | null> {
  const code = ticketCodeOf(raw)
  if (code === null) return null
  const row = await db.one(sql<{ user_id: number }>`
    SELECT user_id FROM signups WHERE ticket_code = ${code} AND article_id = ${articleId}`)
  return row === undefined ? null : { code, userId: row.user_id }
}

/**
 * Checks the ticket in: once, however many doors scan it at once (call it holding the sign-up's
 * lock; the write is made only while it is not checked in). The change to audit, or null when the
 * ticket was checked in already or its sign-up was cancelled meanwhile.
 */
export async function checkInTicket(
  tx: Db,
  articleId: number,
  code: string,
  now: number,
): Promise<{ outcome: CheckIn; change: Change<null> | null }> {
  const row = await tx.one(sql<{ id: number; name: string; checked_in_at: number | null }>`
    SELECT id, name, checked_in_at FROM signups WHERE ticket_code = ${code} AND article_id = ${articleId}`)
  if (!row) return { outcome: { result: 'invalid' }, change: null }
  const already = async (at: number) => ({
    outcome: { result: 'already' as const, name: row.name, at, ...(await checkInCounts(tx, articleId)) },
    change: null,
  })
  if (row.checked_in_at !== null) return already(row.checked_in_at)
  const written = await tx.run(sql`UPDATE signups SET checked_in_at = ${now}
    WHERE id = ${row.id} AND checked_in_at IS NULL`)
  if (written === 0) {
    const first = await tx.one(
      sql<{ at: number }>`SELECT checked_in_at AS at FROM signups WHERE id = ${row.id}`,
    )
    return already(first?.at ?? now)
  }
  const counts = await checkInCounts(tx, articleId)
  return {
    outcome: { result: 'ok', name: row.name, at: now, ...counts },
    change: {
      action: 'ticket.checkin',
      target: `signup:${row.id}`,
      before: { checked_in_at: null },
      after: { checked_in_at: now },
      result: null,
    },
  }
}

/** Who signed up as this sign-up of the activity, for its lock; null when there is none. */
export async function signupHolder(db: Db, articleId: number, signupId: number): Promise<number | null> {
  const row = await db.one(sql<{ user_id: number }>`
    SELECT user_id FROM signups WHERE id = ${signupId} AND article_id = ${articleId}`)
  return row?.user_id ?? null
}

/** Undoes a mistaken check-in (holding the sign-up's lock); refuses a ticket not checked in. */
export async function undoCheckIn(tx: Db, articleId: number, signupId: number): Promise<Change<null>> {
  const row = await tx.one(sql<{ checked_in_at: number | null }>`
    SELECT checked_in_at FROM signups WHERE id = ${signupId} AND article_id = ${articleId}`)
  if (!row) throw notFound(ticketTexts.none)
  if (row.checked_in_at === null) throw new RuleRefusal(409, 'not_checked_in', ticketTexts.notCheckedIn)
  await tx.run(sql`UPDATE signups SET checked_in_at = NULL WHERE id = ${signupId}`)
  return {
    action: 'ticket.checkin.undo',
    target: `signup:${signupId}`,
    before: { checked_in_at: row.checked_in_at },
    after: { checked_in_at: null },
    result: null,
  }
}
