import { sql } from '../../db/data'
import { fail, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { dayFilter, isReply, listPage, listQuery, Where, type ListSpec } from '../paging'

const AUDIT: ListSpec = {
  sorts: { at: 'l.at', id: 'l.id', actor: 'l.actor', action: 'l.action' },
  sort: 'at',
  dir: 'desc',
  tiebreak: [['l.id', 'desc']],
}

/** The actors of changes made off the console. */
const OFF_CONSOLE = ['cli', 'seed', 'dev-start']

const badFilter = (message = '筛选条件不正确') => fail(400, 'bad_filter', message)

/**
 * The audit log, read-only (the console has no route that changes or removes a row of it), narrowed
 * by who (`actor`), what (`action`), what it was done to (`target`: `comment:12`, or `comment` for
 * every comment) and the days between `from` and `to`, China time, both included.
 */
async function audit(req: ConsoleRequest) {
  const q = listQuery(req.query, AUDIT)
  if (isReply(q)) return q
  const where = new Where()
  const actor = req.query.get('actor') ?? ''
  const action = req.query.get('action') ?? ''
  const target = req.query.get('target') ?? ''
  if (actor !== '') {
    if (!/^[a-z0-9][a-z0-9._-]{0,31}$/.test(actor)) return badFilter()
    where.add(sql`l.actor = ${actor}`)
  }
  if (action !== '') {
    if (!/^[a-z]+\.[a-z]+$/.test(action)) return badFilter()
    where.add(sql`l.action = ${action}`)
  }
  if (target !== '') {
    const m = /^([a-z_]+)(?::([1-9]\d{0,14}))?$/.exec(target)
    if (m === null) return badFilter('对象须为“类型:编号”，如 comment:12')
    if (m[2] === undefined) where.add(sql`l.target >= ${`${m[1]}:`} AND l.target < ${`${m[1]};`}`)
    else where.add(sql`l.target = ${target}`)
  }
  const from = dayFilter(req, 'from')
  const to = dayFilter(req, 'to', true)
  if (isReply(from)) return from
  if (isReply(to)) return to
  if (from !== null) where.add(sql`l.at >= ${from}`)
  if (to !== null) where.add(sql`l.at < ${to}`)
  const page = await listPage<{ before: string | null; after: string | null }>(
    req.db,
    q,
    sql`l.id, l.at, l.actor, l.action, l.target, l.before, l.after, l.client`,
    sql`FROM audit_log l`,
    where,
  )
  const read = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown))
  return json({
    ...page,
    rows: page.rows.map((r) => ({ ...r, before: read(r.before), after: read(r.after) })),
  })
}

/** Who can have made a change: every operator, and the actors off the console. */
async function actors(req: ConsoleRequest) {
  const rows = await req.db.all(sql<{ name: string }>`SELECT name FROM operators ORDER BY name`)
  return json({ actors: [...rows.map((r) => r.name), ...OFF_CONSOLE] })
}

export const auditRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/audit', access: 'audit', handle: audit },
  { method: 'GET', path: '/audit/actors', access: 'audit', handle: actors },
]
