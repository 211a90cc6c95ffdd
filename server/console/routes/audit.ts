/*
 * Serves one page of the audit log. `listQuery` turns the query string into a sort and a page or a
 * ready refusal, and `pageOf` combines that page, the rows and the count of the whole table into
 * the reply.
 */
import { json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { isReply, listQuery, pageOf, type ListSpec } from '../paging'

const AUDIT: ListSpec = {
  sorts: { at: 'l.at', id: 'l.id', actor: 'l.actor', action: 'l.action' },
  sort: 'at',
  dir: 'desc',
  tiebreak: 'l.id DESC',
}

/** The audit log, read-only: the console has no route that changes or removes a row of it. */
function audit(req: ConsoleRequest) {
  const q = listQuery(req.query, AUDIT)
  if (isReply(q)) return q
  const total = req.db.prepare('SELECT count(*) FROM audit_log').pluck().get() as number
  // `before` and `after` hold JSON text or NULL. Each text is parsed so the client receives values
  // instead of strings.
  const rows = (
    req.db
      .prepare(
        `SELECT l.id, l.at, l.actor, l.action, l.target, l.before, l.after, l.client FROM audit_log l ${q.orderBy}`,
      )
      .all(q.limit, q.offset) as { before: string | null; after: string | null }[]
  ).map((r) => ({
    ...r,
    before: r.before === null ? null : (JSON.parse(r.before) as unknown),
    after: r.after === null ? null : (JSON.parse(r.after) as unknown),
  }))
  return json(pageOf(q, rows, total))
}

export const auditRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/audit', access: 'operator', handle: audit },
]
