import { randomBytes } from 'node:crypto'
import type { User } from './auth'
import { refuse, type Ctx, type Envelope, type Form, type RequestInfo } from './core'
import { sql } from './db/data'
import { clock } from './sms'

const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * MINUTE_MS

/**
 * Accepted writes per user, over a rolling minute and a rolling day, by kind (docs/security.md).
 * Each is well above what a person reaches by typing and tapping, and low enough that a script
 * cannot fill a post, the review queue or the database.
 */
export const WRITE_RATES = {
  /** A comment takes seconds to type: one every 10 s at most. */
  comment: { minute: 6, day: 100, label: '评论' },
  /** Likes, collections and comment likes: a tap a second. */
  toggle: { minute: 60, day: 2000, label: '点赞和收藏' },
  /** Every share goes through the plug-in's sheet. */
  share: { minute: 10, day: 200, label: '分享' },
  evaluation: { minute: 6, day: 100, label: '评价' },
  follow: { minute: 30, day: 500, label: '关注' },
  /** The feedback form asks to confirm every submission. */
  feedback: { minute: 3, day: 20, label: '意见反馈' },
  /** One publication at a time, changed while it waits for review. */
  publication: { minute: 5, day: 30, label: '发布' },
  /** Nickname, sex, e-mail, region, avatar. */
  profile: { minute: 10, day: 100, label: '修改资料' },
  withdrawal: { minute: 3, day: 20, label: '提现申请' },
} as const

export type WriteKind = keyof typeof WRITE_RATES

/** Envelope code of a write refused for its rate. */
export const TOO_FAST = 429

export const rateTexts = {
  minute: (label: string) => `${label}过于频繁，请稍后再试`,
  day: (label: string) => `今日${label}次数已达上限，请明天再试`,
} as const

type UserHandler = (form: Form, ctx: Ctx, user: User, req?: RequestInfo) => Envelope | Promise<Envelope>

/** A write taken: its row's own reference, to give it back. */
type Reservation = { ok: true; ref: string } | { ok: false; reply: Envelope }

const kept = new WeakSet<Envelope>()

/**
 * A refusal that counts as one of the user's writes all the same: the server did the work (a
 * picture decoded, or read and refused), so refusals are no way round the rate.
 */
export function counted(reply: Envelope): Envelope {
  kept.add(reply)
  return reply
}

/**
 * Takes one of the user's writes of this kind, or the refusal when the minute's or the day's are
 * used up: the count and the taking are one transaction locked by the user and the kind, so
 * parallel requests, or two servers on one database, cannot all pass the same count.
 */
function reserve(ctx: Ctx, userId: number, kind: WriteKind, now: number): Promise<Reservation> {
  const rate = WRITE_RATES[kind]
  return ctx.db.locked([`rate:${userId}:${kind}`], async (tx): Promise<Reservation> => {
    const since = async (ms: number) =>
      (await tx.one(sql<{ n: number }>`SELECT count(*) AS n FROM write_events
        WHERE user_id = ${userId} AND kind = ${kind} AND at > ${now - ms}`))!.n
    if ((await since(MINUTE_MS)) >= rate.minute)
      return { ok: false, reply: refuse(TOO_FAST, rateTexts.minute(rate.label)) }
    if ((await since(DAY_MS)) >= rate.day)
      return { ok: false, reply: refuse(TOO_FAST, rateTexts.day(rate.label)) }
    await tx.run(sql`DELETE FROM write_events WHERE at <= ${now - DAY_MS}`)
    const ref = randomBytes(8).toString('hex')
    await tx.run(
      sql`INSERT INTO write_events (user_id, kind, at, ref) VALUES (${userId}, ${kind}, ${now}, ${ref})`,
    )
    return { ok: true, ref }
  })
}

/**
 * A user's write within the rate of its kind. The write is taken before the handler runs and
 * given back when the handler does not accept it (any reply but 200, or a throw), so only accepted
 * writes count and a refused one costs the user nothing, unless the handler says the refusal
 * counts (`counted`).
 */
export function rated(kind: WriteKind, handle: UserHandler): UserHandler {
  return async (form, ctx, user, req) => {
    const taken = await reserve(ctx, user.id, kind, clock.now())
    if (!taken.ok) return taken.reply
    const giveBack = () =>
      ctx.db.run(
        sql`DELETE FROM write_events WHERE user_id = ${user.id} AND kind = ${kind} AND ref = ${taken.ref}`,
      )
    let reply: Envelope
    try {
      reply = await handle(form, ctx, user, req)
    } catch (err) {
      await giveBack()
      throw err
    }
    if (reply.code !== 200 && !kept.has(reply)) await giveBack()
    return reply
  }
}
