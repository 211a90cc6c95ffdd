import { sql } from '../../db/data'
import { json, type ConsoleRoute } from '../http'

/**
 * What waits for someone: the first screen's counts, read in one statement. Read-only; each count
 * reads the table of the area that writes it, by the state that area documents as waiting.
 */
const WAITING = sql<Record<string, number>>`SELECT
  -- 0: waiting for review (004_community.sql).
  (SELECT count(*) FROM comments WHERE status = 0) AS comments,
  -- The newest row of a user is the current one; 0 waits for review (008_centre.sql).
  (SELECT count(*) FROM publications p
   WHERE p.status = 0 AND p.id = (SELECT max(id) FROM publications WHERE user_id = p.user_id)) AS publications,
  -- users.real_status 1: the record waits for review (006_orders.sql).
  (SELECT count(*) FROM users WHERE real_status = 1) AS certifications,
  -- 0: submitted, not yet paid out or refused (008_centre.sql).
  (SELECT count(*) FROM withdrawals WHERE status = 0) AS withdrawals,
  -- Orders marked refund and second transactions not yet given back (010_refunds.sql, 031).
  (SELECT count(*) FROM orders WHERE status = 'refund' AND refunded_at IS NULL)
    + (SELECT count(*) FROM refunds WHERE refunded_at IS NULL) AS refunds,
  -- Not yet marked done (031).
  (SELECT count(*) FROM feedback WHERE done_at IS NULL) AS feedback`

export const overviewRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/overview',
    access: 'operator',
    handle: async ({ db }) => json(await db.one(WAITING)),
  },
]
