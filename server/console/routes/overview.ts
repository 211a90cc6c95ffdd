import { json, type ConsoleRoute } from '../http'

/**
 * What waits for someone: the first screen's counts. Read-only; each count reads the table of the
 * area that writes it, by the state that area documents as waiting.
 */
const WAITING = {
  // 0: waiting for review (004_community.sql).
  comments: 'SELECT count(*) FROM comments WHERE status = 0',
  // The newest row of a user is the current one; 0 waits for review (008_centre.sql).
  publications: `SELECT count(*) FROM publications p
                 WHERE p.status = 0 AND p.id = (SELECT max(id) FROM publications WHERE user_id = p.user_id)`,
  // users.real_status 1: the record waits for review (006_orders.sql).
  certifications: 'SELECT count(*) FROM users WHERE real_status = 1',
  // 0: submitted, not yet paid out or refused (008_centre.sql).
  withdrawals: 'SELECT count(*) FROM withdrawals WHERE status = 0',
  // Orders marked `refund` and second transactions not yet given back (010_refunds.sql, 031).
  refunds: `SELECT (SELECT count(*) FROM orders WHERE status = 'refund' AND refunded_at IS NULL)
                 + (SELECT count(*) FROM refunds WHERE refunded_at IS NULL)`,
  // Not yet marked done (031).
  feedback: 'SELECT count(*) FROM feedback WHERE done_at IS NULL',
} as const

export const overviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/overview',
    access: 'operator',
    handle: ({ db: { sqlite: db } }) =>
      json(
        Object.fromEntries(
          Object.entries(WAITING).map(([name, sql]) => [name, db.prepare(sql).pluck().get() as number]),
        ),
      ),
  },
]
