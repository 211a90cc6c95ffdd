import { sql } from '../../db/data'
import type { WaitState } from '../../tickets/waitlist'
import { fail, idParam, json, type ConsoleReply, type ConsoleRequest, type ConsoleRoute } from '../http'
import { isReply, listQuery, pageOf, type ListSpec } from '../paging'

const WAITLIST: ListSpec = {
  sorts: { position: 'w.joined_at' },
  sort: 'position',
  dir: 'asc',
  tiebreak: [['w.id', 'asc']],
}

interface WaitRow {
  position: number
  user_id: number
  nickname: string | null
  phone: string | null
  joined_at: number
  state: WaitState
  offered_until: number | null
}

/**
 * An activity's waiting list, every wait it had in the order they joined: `position` is that order
 * (1 the first to join), whatever became of the wait since.
 */
async function waitlist(req: ConsoleRequest): Promise<ConsoleReply> {
  const id = idParam(req)
  const activity =
    id === null
      ? undefined
      : await req.db.one(sql<{ id: number; title: string; people_sum: number | null }>`
          SELECT id, title, people_sum FROM articles WHERE id = ${id} AND channel_id = 2`)
  if (activity === undefined) return fail(404, 'not_found', '没有这个活动')
  const q = listQuery(req.query, WAITLIST)
  if (isReply(q)) return q
  const dir = q.dir === 'desc' ? sql`DESC` : sql`ASC`
  const total = await req.db.one(sql<{ n: number }>`
    SELECT count(*) AS n FROM waitlist WHERE article_id = ${activity.id}`)
  const rows = await req.db.all(sql<WaitRow>`
    SELECT q.position, q.user_id, u.nickname, u.phone, q.joined_at, q.state, q.offered_until
    FROM (SELECT w.id, w.user_id, w.joined_at, w.state, w.offered_until,
            ROW_NUMBER() OVER (ORDER BY w.joined_at, w.id) AS position
          FROM waitlist w WHERE w.article_id = ${activity.id}) q
    JOIN users u ON u.id = q.user_id
    ORDER BY q.position ${dir}
    LIMIT ${q.limit} OFFSET ${q.offset}`)
  return json({ activity, ...pageOf(q, rows, total!.n) })
}

export const waitlistRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/activities/:id/waitlist', access: 'signups', handle: waitlist },
]
