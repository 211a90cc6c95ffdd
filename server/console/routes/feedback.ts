import { json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { isReply, listQuery, pageOf, type ListSpec } from '../paging'

const FEEDBACK: ListSpec = {
  sorts: { id: 'f.id', created_at: 'f.created_at' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: 'f.id DESC',
}

function feedback(req: ConsoleRequest) {
  const q = listQuery(req.query, FEEDBACK)
  if (isReply(q)) return q
  const total = req.db.prepare('SELECT count(*) FROM feedback').pluck().get() as number
  const rows = req.db
    .prepare(
      `SELECT f.id, f.user_id, u.nickname, u.phone, f.content, f.created_at
       FROM feedback f JOIN users u ON u.id = f.user_id ${q.orderBy}`,
    )
    .all(q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

export const feedbackRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/feedback', access: 'operator', handle: feedback },
]
