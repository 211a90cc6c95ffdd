import { activeVip, type User } from '../auth'
import { ok, refuse, type Ctx, type Envelope } from '../core'
import { sql, type Db } from '../db/data'
import { activityById, placesLock, placesTaken, signupClosed, type ActivityRow } from '../payments/settle'
import { clock } from '../sms'
import { smsGateway } from '../sms-gateway'

/**
 * The waiting list of a full activity. First come first served: by the time of joining, then the
 * row's id. When a place frees (a sign-up cancelled, a payment hold or an offer run out, the capacity
 * raised), the first waiting user is offered it for `OFFER_SECONDS`: the place is held for them as an
 * unpaid order holds one (`placesTaken` counts it for everybody else), and an SMS tells them. An
 * offer nobody takes up lapses and the place passes to the next.
 *
 * Offers are made and lapse inside the transactions that hold the activity's places
 * (`offerFreedPlaces`: every sign-up, payment, cancel, join and leave), and by a sweep each server
 * process runs (`startWaitlistSweep`), so a hold runs out on time though no request comes; every
 * pass holds the activity's places lock and changes only what is due, so processes agree.
 */
export const OFFER_SECONDS = 24 * 3600

export type WaitState = 'waiting' | 'offered' | 'lapsed' | 'taken' | 'left'

export const waitCodes = { notFound: 404, conflict: 409, closed: 403 } as const

export const waitTexts = {
  joined: '已加入候补',
  left: '已退出候补',
  notFull: '活动还有名额，请直接报名',
  signedUp: '您已报名',
  waiting: '您已在候补名单中',
  started: '活动已开始',
  membersOnly: '只有会员才能报名',
  notWaiting: '您不在候补名单中',
  noActivity: '活动不存在',
  offer: (title: string) => `候补名额已为您保留，请在24小时内报名：《${title}》`,
} as const

const nowSeconds = () => Math.floor(clock.now() / 1000)

/** After this nobody can take a place: the same moments `signupClosed` refuses from. */
const closedForGood = (a: ActivityRow, now: number): boolean =>
  (a.start_time !== null && now >= a.start_time) || (a.end_time !== null && now > a.end_time)

/** Ends the user's open wait for the activity (signed up, or left); the rows it ended. */
export const endWait = (db: Db, articleId: number, userId: number, state: 'taken' | 'left', now: number) =>
  db.run(sql`UPDATE waitlist SET state = ${state}, ended_at = ${now}
    WHERE article_id = ${articleId} AND user_id = ${userId} AND state IN ('waiting', 'offered')`)

/**
 * Lapses the offers that ran out and offers the places free now to the first waiting users, in
 * order; the offers made. Once the activity has begun, every open wait lapses. Call inside a
 * transaction that holds `placesLock(activity.id)`.
 */
export async function offerFreedPlaces(db: Db, activity: ActivityRow, now: number): Promise<number> {
  const open = await db.one(sql`SELECT 1 AS open FROM waitlist
    WHERE article_id = ${activity.id} AND state IN ('waiting', 'offered') LIMIT 1`)
  if (!open) return 0
  if (closedForGood(activity, now)) {
    await db.run(sql`UPDATE waitlist SET state = 'lapsed', ended_at = ${now}
      WHERE article_id = ${activity.id} AND state IN ('waiting', 'offered')`)
    return 0
  }
  await db.run(sql`UPDATE waitlist SET state = 'lapsed', ended_at = ${now}
    WHERE article_id = ${activity.id} AND state = 'offered' AND offered_until <= ${now}`)
  const free =
    activity.people_sum === null ? null : activity.people_sum - (await placesTaken(db, activity.id, now))
  if (free !== null && free <= 0) return 0
  const next = await db.all(sql<{ id: number }>`SELECT id FROM waitlist
    WHERE article_id = ${activity.id} AND state = 'waiting'
    ORDER BY joined_at, id ${free === null ? sql`` : sql`LIMIT ${free}`}`)
  // A hold never outlasts the time sign-ups close.
  const cutoff = activity.start_time ?? activity.end_time
  const until = cutoff === null ? now + OFFER_SECONDS : Math.min(now + OFFER_SECONDS, cutoff)
  for (const { id } of next)
    await db.run(sql`UPDATE waitlist SET state = 'offered', offered_at = ${now}, offered_until = ${until},
      notified_at = NULL WHERE id = ${id} AND state = 'waiting'`)
  return next.length
}

/** `offerFreedPlaces` in a transaction of its own, holding the activity's places. */
export function refreshWaitlist(db: Db, articleId: number, now: number): Promise<number> {
  return db.locked([placesLock(articleId)], async (tx) => {
    const activity = await activityById(tx, articleId)
    return activity === null ? 0 : offerFreedPlaces(tx, activity, now)
  })
}

/** How many offers one pass of `tellOffers` reads at a time; it reads on until none is left. */
const TELL_BATCH = 100

/**
 * Sends the SMS of every offer not told yet. Each is claimed first (one process wins it), then sent
 * once: a message the gateway does not take is logged, not sent again, and the detail shows the
 * offer all the same. Call outside a transaction, after the one that made the offers committed.
 */
export async function tellOffers(ctx: Pick<Ctx, 'db' | 'dev' | 'log'>, now = nowSeconds()): Promise<number> {
  const gateway = smsGateway(ctx)
  let told = 0
  for (;;) {
    const due = await ctx.db.all(sql<{ id: number; phone: string | null; title: string }>`
      SELECT w.id, u.phone, a.title FROM waitlist w
      JOIN users u ON u.id = w.user_id JOIN articles a ON a.id = w.article_id
      WHERE w.state = 'offered' AND w.notified_at IS NULL AND w.offered_until > ${now}
      ORDER BY w.id LIMIT ${TELL_BATCH}`)
    for (const offer of due) {
      const claimed = await ctx.db.run(sql`UPDATE waitlist SET notified_at = ${now}
        WHERE id = ${offer.id} AND notified_at IS NULL AND state = 'offered'`)
      if (claimed === 0) continue
      if (!offer.phone || !gateway?.sendText) {
        ctx.log(
          `waitlist offer ${offer.id}: no SMS sent (${offer.phone ? 'no SMS gateway' : 'no phone number'})`,
        )
        continue
      }
      const sent = await gateway.sendText(offer.phone, waitTexts.offer(offer.title)).catch(() => false)
      if (sent) told += 1
      else ctx.log(`waitlist offer ${offer.id}: the SMS gateway did not take the message`)
    }
    if (due.length < TELL_BATCH) return told
  }
}

/**
 * One pass over every activity with someone waiting or offered: offers lapse and pass on, freed
 * places are offered, and the offers are told. Safe to run in every process at once.
 */
export async function sweepWaitlists(
  ctx: Pick<Ctx, 'db' | 'dev' | 'log'>,
  now = nowSeconds(),
): Promise<void> {
  const open = await ctx.db.all(sql<{ article_id: number }>`
    SELECT DISTINCT article_id FROM waitlist WHERE state IN ('waiting', 'offered') ORDER BY article_id`)
  for (const { article_id } of open) await refreshWaitlist(ctx.db, article_id, now)
  await tellOffers(ctx, now)
}

/** How often each process sweeps: an offer or a payment hold that ran out passes on within it. */
export const SWEEP_MS = 60_000

/** Runs `sweepWaitlists` every `everyMs` (one pass at a time) until stopped; it never holds the process open. */
export function startWaitlistSweep(
  ctx: Pick<Ctx, 'db' | 'dev' | 'log'>,
  everyMs = SWEEP_MS,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running !== null) return
    running = sweepWaitlists(ctx)
      .catch((error: unknown) =>
        ctx.log(`waitlist sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        running = null
      })
  }, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}

export interface WaitStatus {
  state: 'none' | 'waiting' | 'offered'
  position: number | null
  until: number | null
}

/** The user's place in the queue: waiting (how many wait before them, plus one) or offered (until when). */
export async function waitStatus(
  db: Db,
  articleId: number,
  userId: number,
  now: number,
): Promise<WaitStatus> {
  const row = await db.one(sql<{
    id: number
    state: WaitState
    joined_at: number
    offered_until: number | null
  }>`
    SELECT id, state, joined_at, offered_until FROM waitlist
    WHERE article_id = ${articleId} AND user_id = ${userId} AND state IN ('waiting', 'offered')`)
  const none: WaitStatus = { state: 'none', position: null, until: null }
  if (!row) return none
  if (row.state === 'offered')
    return row.offered_until !== null && row.offered_until > now
      ? { state: 'offered', position: null, until: row.offered_until }
      : none
  const ahead = await db.one(sql<{ n: number }>`SELECT count(*) AS n FROM waitlist
    WHERE article_id = ${articleId} AND state = 'waiting'
      AND (joined_at < ${row.joined_at} OR (joined_at = ${row.joined_at} AND id < ${row.id}))`)
  return { state: 'waiting', position: ahead!.n + 1, until: null }
}

/**
 * Joins the waiting list of a full activity, at its end. A sign-up that would go through is not
 * queued; a member-only activity queues members only, who alone could take the place.
 */
export function joinWaitlist(db: Db, activity: ActivityRow, user: User, now: number): Promise<Envelope> {
  return db.locked([placesLock(activity.id)], async (tx): Promise<Envelope> => {
    await offerFreedPlaces(tx, activity, now)
    const closed = await signupClosed(tx, activity, user.id, now)
    if (closed === 'signedUp') return refuse(waitCodes.conflict, waitTexts.signedUp)
    if (closed === 'started' || closed === 'ended') return refuse(waitCodes.closed, waitTexts.started)
    const open = await tx.one(sql`SELECT 1 AS open FROM waitlist
      WHERE article_id = ${activity.id} AND user_id = ${user.id} AND state IN ('waiting', 'offered')`)
    if (open) return refuse(waitCodes.conflict, waitTexts.waiting)
    if (closed === null) return refuse(waitCodes.conflict, waitTexts.notFull)
    if (activity.activity_type === 2 && activeVip(user, now * 1000) === 0)
      return refuse(waitCodes.closed, waitTexts.membersOnly)
    await tx.run(sql`INSERT INTO waitlist (article_id, user_id, joined_at, state)
      VALUES (${activity.id}, ${user.id}, ${now}, 'waiting')`)
    const { position } = await waitStatus(tx, activity.id, user.id, now)
    return ok({ position }, waitTexts.joined)
  })
}

/** Leaves the waiting list; a place held for the user passes to the next at once. */
export function leaveWaitlist(db: Db, articleId: number, userId: number, now: number): Promise<Envelope> {
  return db.locked([placesLock(articleId)], async (tx): Promise<Envelope> => {
    if ((await endWait(tx, articleId, userId, 'left', now)) === 0)
      return refuse(waitCodes.notFound, waitTexts.notWaiting)
    const activity = await activityById(tx, articleId)
    if (activity !== null) await offerFreedPlaces(tx, activity, now)
    return ok('', waitTexts.left)
  })
}
