/*
 * Lists feedback with its sender and marks messages done. `done_at` is the only state: NULL means
 * still waiting. The list filters on it, and the done route passes a well-formed id to
 * `markFeedbackDone` inside `change`.
 */
import { markFeedbackDone } from '../../routes/centre'
import { change, fail, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { filter, isReply, listQuery, pageOf, type ListSpec } from '../paging'

const FEEDBACK: ListSpec = {
  sorts: { id: 'f.id', created_at: 'f.created_at' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: 'f.id DESC',
}

/** The inbox: messages waiting (`open`, by default), done, or all. */
function feedback(req: ConsoleRequest) {
  const q = listQuery(req.query, FEEDBACK)
  if (isReply(q)) return q
  const state = filter(req, 'state', ['open', 'done', 'all'])
  if (state === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  // An absent `state` is null and falls through to the last branch, the same one as `open`. The
  // clause is one of three fixed strings and binds no value, so limit and offset remain the only
  // arguments.
  const where =
    state === 'all' ? '' : state === 'done' ? 'WHERE f.done_at IS NOT NULL' : 'WHERE f.done_at IS NULL'
  const total = req.db.prepare(`SELECT count(*) FROM feedback f ${where}`).pluck().get() as number
  const rows = req.db
    .prepare(
      `SELECT f.id, f.user_id, u.nickname, u.phone, f.content, f.created_at, f.done_at
       FROM feedback f JOIN users u ON u.id = f.user_id ${where} ${q.orderBy}`,
    )
    .all(q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

export const feedbackRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/feedback', access: 'operator', handle: feedback },
  {
    method: 'POST',
    path: '/feedback/:id/done',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这条反馈')
      return change(req, () => {
        const { before, after } = markFeedbackDone(req.db, id)
        return { action: 'feedback.done', target: `feedback:${id}`, before, after, result: null }
      })
    },
  },
]
