import type { Database } from 'better-sqlite3'

/**
 * Beans are earned on the server, where the events happen, never on a client's word. Each rule
 * names the event, the text the user sees in the record and the beans it earns. An event earns once:
 * the record is keyed by (user, reason, ref), so a repeated share or notification adds nothing.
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

/**
 * Awards the beans of one event; true when they were added now, false when this event had earned
 * them already. Call it inside the transaction that records the event, so both land or neither.
 */
export function awardBeans(
  db: Database,
  userId: number,
  reason: BeanReason,
  ref: string | number,
  nowSeconds: number,
): boolean {
  const rule = beanRules[reason]
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
       VALUES (?, ?, ?, 0, ?, ?, ?)`,
    )
    .run(userId, rule.name, rule.coin, reason, String(ref), nowSeconds)
  return result.changes === 1
}

/** Gains less spendings. */
export function beanTotal(db: Database, userId: number): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(CASE status WHEN 0 THEN coin ELSE -coin END), 0) AS total
       FROM bean_records WHERE user_id = ?`,
    )
    .get(userId) as { total: number }
  return row.total
}
