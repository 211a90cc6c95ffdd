import { sql, type Db } from './db/data'

/**
 * Beans are earned on the server, where the events happen, never on a client's word. Each rule
 * names the event, the text the user sees in the record and the beans it earns. An event earns once:
 * the record is keyed by (user, reason, ref), so a repeated share or notification adds nothing.
 * The rules are written out for people in docs/beans.md; keep the two together.
 */
export const beanRules = {
  /** The first counted share of a post; ref: the post id. */
  share: { name: '分享文章', coin: 5 },
  /** A sign-up accepted or paid; ref: the activity id. */
  signup: { name: '报名活动', coin: 20 },
  /** A comment approved by the editors; ref: the comment id. */
  comment: { name: '评论通过审核', coin: 2 },
  /** A self-evaluation of an ended activity; ref: the activity id. */
  evaluation: { name: '活动自我评价', coin: 10 },
} as const

export type BeanReason = keyof typeof beanRules

/** `status` of a record: what the client shows as "+" and as "-". */
export const GAINED = 0
export const SPENT = 1

/**
 * The two movements the service's editors make by hand (a bonus, a redemption for a gift); the app
 * has no call for either. Their `ref` is the editors' ticket, so a ticket is booked once.
 */
export const editorReasons = { grant: 'grant', redeem: 'redeem' } as const

const insertRecord = async (
  db: Db,
  r: { userId: number; name: string; coin: number; status: number; reason: string; ref: string; at: number },
): Promise<boolean> =>
  (await db.run(sql`
    INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
    VALUES (${r.userId}, ${r.name}, ${r.coin}, ${r.status}, ${r.reason}, ${r.ref}, ${r.at})
    ON CONFLICT DO NOTHING`)) === 1

/**
 * Awards the beans of one event; true when they were added now, false when this event had earned
 * them already. Call it inside the transaction that records the event, so both land or neither.
 */
export function awardBeans(
  db: Db,
  userId: number,
  reason: BeanReason,
  ref: string | number,
  nowSeconds: number,
): Promise<boolean> {
  const rule = beanRules[reason]
  return insertRecord(db, {
    userId,
    name: rule.name,
    coin: rule.coin,
    status: GAINED,
    reason,
    ref: String(ref),
    at: nowSeconds,
  })
}

/** Gains less spendings. */
export async function beanTotal(db: Db, userId: number): Promise<number> {
  const row = await db.one(sql<{ total: number }>`
    SELECT COALESCE(SUM(CASE status WHEN 0 THEN coin ELSE -coin END), 0) AS total
    FROM bean_records WHERE user_id = ${userId}`)
  return row!.total
}

export interface EditorMovement {
  userId: number
  /** The text the user sees in the record. */
  name: string
  coin: number
  ticket: string
  nowSeconds: number
}

/** An editors' bonus; false when the ticket was booked already. */
export function grantBeans(db: Db, m: EditorMovement): Promise<boolean> {
  if (!Number.isInteger(m.coin) || m.coin <= 0) throw new Error(`a grant needs a positive whole amount`)
  return insertRecord(db, {
    userId: m.userId,
    name: m.name,
    coin: m.coin,
    status: GAINED,
    reason: editorReasons.grant,
    ref: m.ticket,
    at: m.nowSeconds,
  })
}

export type SpendOutcome = 'spent' | 'repeated' | 'short'

/** The lock of a user's bean total: whatever spends from it holds it while it checks the total. */
export const beansLock = (userId: number): string => `beans:${userId}`

/** The record text and reason of beans taken back, by the reason that had earned them. */
export const takeBackRules = {
  /** A sign-up cancelled; ref: the activity id. */
  signup: { name: '取消报名', reason: 'signup_cancel' },
} as const satisfies Partial<Record<BeanReason, { name: string; reason: string }>>

/**
 * Takes back the beans an event earned, once its event is undone (a sign-up cancelled): once per
 * event, never below a total of 0 (beans spent meanwhile stay spent: what is left is taken). The
 * event earns nothing again afterwards, as it earns once. The beans taken back; 0 when the event
 * earned none, was taken back already or nothing is left. Call inside the transaction that undoes
 * the event, holding `beansLock(userId)`.
 */
export async function takeBackBeans(
  db: Db,
  userId: number,
  reason: keyof typeof takeBackRules,
  ref: string | number,
  nowSeconds: number,
): Promise<number> {
  const rule = takeBackRules[reason]
  const earned = await db.one(sql<{ coin: number }>`SELECT coin FROM bean_records
    WHERE user_id = ${userId} AND reason = ${reason} AND ref = ${String(ref)} AND status = ${GAINED}`)
  if (!earned) return 0
  const coin = Math.min(earned.coin, await beanTotal(db, userId))
  if (coin <= 0) return 0
  const taken = await insertRecord(db, {
    userId,
    name: rule.name,
    coin,
    status: SPENT,
    reason: rule.reason,
    ref: String(ref),
    at: nowSeconds,
  })
  return taken ? coin : 0
}

/**
 * An editors' redemption: never more than the user has, so a total never goes below zero. The check
 * and the spending hold the user's beans, so two at once cannot both spend the same total.
 */
export async function spendBeans(db: Db, m: EditorMovement): Promise<SpendOutcome> {
  if (!Number.isInteger(m.coin) || m.coin <= 0) throw new Error(`a redemption needs a positive whole amount`)
  return db.locked([beansLock(m.userId)], async (tx): Promise<SpendOutcome> => {
    const booked = await tx.one(sql`
      SELECT 1 AS booked FROM bean_records
      WHERE user_id = ${m.userId} AND reason = ${editorReasons.redeem} AND ref = ${m.ticket}`)
    if (booked) return 'repeated'
    if ((await beanTotal(tx, m.userId)) < m.coin) return 'short'
    await insertRecord(tx, {
      userId: m.userId,
      name: m.name,
      coin: m.coin,
      status: SPENT,
      reason: editorReasons.redeem,
      ref: m.ticket,
      at: m.nowSeconds,
    })
    return 'spent'
  })
}

export interface BeanLevel {
  coin: number
  name: string
  describe: string
}

/** The level ladder in rising order of threshold. */
export const beanLevels = (db: Db): Promise<BeanLevel[]> =>
  db.all(sql<BeanLevel>`SELECT coin, name, describe FROM bean_levels ORDER BY coin`)

export interface RankedUser {
  uid: number
  nickname: string | null
  img: string
  coin_sum: number
}

/** How many users the ranking lists. */
export const RANKING_SIZE = 50

/**
 * Users with beans, most beans first; equal totals keep the order of the accounts (older first),
 * so the list reads the same on every call.
 */
export const beanRanking = (db: Db, limit = RANKING_SIZE): Promise<RankedUser[]> =>
  db.all(sql<RankedUser>`
    SELECT u.id AS uid, u.nickname, u.img, t.total AS coin_sum
    FROM (SELECT user_id, SUM(CASE status WHEN 0 THEN coin ELSE -coin END) AS total
          FROM bean_records GROUP BY user_id) t
    JOIN users u ON u.id = t.user_id
    WHERE t.total > 0
    ORDER BY t.total DESC, u.id ASC
    LIMIT ${limit}`)
