/*
 * Serves the console's feedback inbox: a paged, filtered list, and a write that marks one message
 * done. The list turns away a bad query value before it touches the database, then gathers its
 * conditions in one `Where`. Marking goes through `change`, which receives the before and after
 * states that `markFeedbackDone` returns.
 */
import { markFeedbackDone } from '../../routes/centre'
import { change, fail, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { sql } from '../../db/data'
import {
  anyContains,
  filter,
  idFilter,
  isReply,
  listPage,
  listQuery,
  type ListSpec,
  searchTerm,
  Where,
} from '../paging'

const FEEDBACK: ListSpec = {
  sorts: { id: 'f.id', created_at: 'f.created_at' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: [['f.id', 'desc']],
}

/** The inbox: messages waiting (`open`, by default), done, or all; found by text or writer. */
async function feedback(req: ConsoleRequest) {
  const q = listQuery(req.query, FEEDBACK)
  if (isReply(q)) return q
  // `filter` tells two cases apart: undefined for a value outside the list, answered with 400, and
  // null for no value, which is read as `open` below.
  const state = filter(req, 'state', ['open', 'done', 'all'])
  if (state === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const id = idFilter(req)
  const text = searchTerm(req)
  if (isReply(id)) return id
  if (isReply(text)) return text
  const where = new Where()
  if (state === 'done') where.add(sql`f.done_at IS NOT NULL`)
  // With `all` neither condition on `done_at` is added, so waiting and done messages come
  // together.
  if (state === 'open' || state === null) where.add(sql`f.done_at IS NULL`)
  if (id !== null) where.add(sql`f.id = ${id}`)
  if (text !== '') where.add(anyContains(['f.content', 'u.phone', 'u.nickname'], text))
  return json(
    await listPage(
      req.db,
      q,
      sql`f.id, f.user_id, u.nickname, u.phone, f.content, f.created_at, f.done_at`,
      sql`FROM feedback f JOIN users u ON u.id = f.user_id`,
      where,
    ),
  )
}

export const feedbackRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/feedback', access: 'feedback', handle: feedback },
  {
    method: 'POST',
    path: '/feedback/:id/done',
    access: 'feedback',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这条反馈')
      // The key names this one message, so marking message 7 and marking message 8 use different
      // keys.
      return change(req, [`feedback:${id}`], async (tx) => {
        const { before, after } = await markFeedbackDone(tx, id)
        return { action: 'feedback.done', target: `feedback:${id}`, before, after, result: null }
      })
    },
  },
]
