/*
 * Lists activities with their sign-up counts, pages through the sign-ups of one activity, and
 * exports them all as CSV. The two sign-up handlers resolve the activity through activityOf first
 * and answer 404 when it is missing, then build their queries from the same column and join text,
 * so page and export agree. Lists take sorting and paging from listQuery, which may return a
 * finished reply instead; that reply is passed on as it is. The export also leaves an audit entry.
 */
import { formatMinute } from '../../routes/accounts'
import { likePattern } from '../../routes/content'
import { recordChange } from '../audit'
import { csv } from '../csv'
import { actorOf, fail, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { isReply, listQuery, pageOf, type ListSpec } from '../paging'

/**
 * Maps the sort names a request may use to SQL expressions. The tiebreak on id gives activities
 * with the same start time a fixed order, so rows do not move between pages.
 */
const ACTIVITIES: ListSpec = {
  sorts: {
    id: 'a.id',
    start_time: 'a.start_time',
    addtime: 'a.addtime',
    signups: 'signups',
    title: 'a.title',
  },
  sort: 'start_time',
  dir: 'desc',
  tiebreak: 'a.id DESC',
}

/** Activities (channel 2) with their sign-up counts, to pick one. */
function activities(req: ConsoleRequest) {
  const q = listQuery(req.query, ACTIVITIES)
  if (isReply(q)) return q
  const text = (req.query.get('q') ?? '').trim().slice(0, 50)
  // The placeholder exists only when there is search text, and args below follows the same test;
  // change one without the other and the bound values no longer fit. The text itself is bound, not
  // spliced in.
  const where = `WHERE a.channel_id = 2${text === '' ? '' : " AND a.title LIKE ? ESCAPE '\\'"}`
  const args = text === '' ? [] : [likePattern(text)]
  const total = req.db
    .prepare(`SELECT count(*) FROM articles a ${where}`)
    .pluck()
    .get(...args) as number
  // COALESCE falls back to cost_cents only when price_cents is null; a price of 0 stays 0. The
  // left join keeps activities without a city.
  const rows = req.db
    .prepare(
      `SELECT a.id, a.title, c.name AS city, a.activity_type, a.start_time, a.end_time, a.people_sum, a.status,
         COALESCE(a.price_cents, a.cost_cents) AS price_cents,
         (SELECT count(*) FROM signups s WHERE s.article_id = a.id) AS signups
       FROM articles a LEFT JOIN cities c ON c.id = a.city_id ${where} ${q.orderBy}`,
    )
    .all(...args, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

const SIGNUPS: ListSpec = {
  sorts: { atime: 's.atime', name: 's.name', paid: 'paid' },
  sort: 'atime',
  dir: 'asc',
  tiebreak: 's.id ASC',
}

interface Activity {
  id: number
  title: string
  activity_type: number
  people_sum: number | null
}

/**
 * Gives null for a malformed id, an unknown id, or an article of another channel, so callers need
 * a single 404.
 */
function activityOf(req: ConsoleRequest): Activity | null {
  // Fifteen digits stay below 2^53, so Number() converts the id exactly.
  if (!/^\d{1,15}$/.test(req.params.id ?? '')) return null
  return (
    (req.db
      .prepare('SELECT id, title, activity_type, people_sum FROM articles WHERE id = ? AND channel_id = 2')
      .get(Number(req.params.id)) as Activity | undefined) ?? null
  )
}

/**
 * A sign-up counts as paid when it has an order id; SQLite returns that test as 0 or 1.
 */
const SIGNUP_COLUMNS = `s.id, s.name, s.tel, s.atime, s.user_id, u.nickname, s.order_id,
  s.order_id IS NOT NULL AS paid, o.amount_cents, o.payment, o.trade_no`
/**
 * The left join keeps free sign-ups, whose order columns come back null. The single placeholder is
 * the activity id and must be bound first.
 */
const SIGNUP_FROM = `FROM signups s JOIN users u ON u.id = s.user_id LEFT JOIN orders o ON o.id = s.order_id
  WHERE s.article_id = ?`

function signups(req: ConsoleRequest) {
  const activity = activityOf(req)
  if (activity === null) return fail(404, 'not_found', '没有这个活动')
  const q = listQuery(req.query, SIGNUPS)
  if (isReply(q)) return q
  const total = req.db
    .prepare('SELECT count(*) FROM signups WHERE article_id = ?')
    .pluck()
    .get(activity.id) as number
  // Turns the 0 or 1 from SQLite into a real boolean for the page.
  const rows = (
    req.db
      .prepare(`SELECT ${SIGNUP_COLUMNS} ${SIGNUP_FROM} ${q.orderBy}`)
      .all(activity.id, q.limit, q.offset) as {
      paid: number
    }[]
  ).map((r) => ({ ...r, paid: r.paid === 1 }))
  return json({ activity, ...pageOf(q, rows, total) })
}

/**
 * Two decimals from cents: 1250 gives 12.50 and 0 gives 0.00, while null, a sign-up without an
 * order, gives an empty cell.
 */
const yuan = (cents: number | null) => (cents === null ? '' : (cents / 100).toFixed(2))

/**
 * The whole sign-up list as CSV. A bulk export of names and phone numbers leaves the system, so it
 * is written to the audit log like a change.
 */
function signupsCsv(req: ConsoleRequest) {
  const activity = activityOf(req)
  if (activity === null) return fail(404, 'not_found', '没有这个活动')
  // No limit here, unlike the paged list. The order matches that list's default, earliest sign-up
  // first, then id.
  const rows = req.db
    .prepare(`SELECT ${SIGNUP_COLUMNS} ${SIGNUP_FROM} ORDER BY s.atime, s.id`)
    .all(activity.id) as {
    name: string
    tel: string
    atime: number
    paid: number
    amount_cents: number | null
    trade_no: string | null
  }[]
  // Records who exported which activity and how many rows, not the names or numbers themselves.
  recordChange(req.db, actorOf(req), () => ({
    action: 'signups.export',
    target: `article:${activity.id}`,
    before: null,
    after: { rows: rows.length },
    result: null,
  }))
  const body = csv(
    ['姓名', '手机号', '方式', '金额（元）', '交易号', '报名时间'],
    rows.map((r) => [
      r.name,
      r.tel,
      r.paid === 1 ? '已支付' : '免费',
      yuan(r.amount_cents),
      r.trade_no,
      formatMinute(r.atime),
    ]),
  )
  return {
    status: 200 as const,
    file: { name: `signups-${activity.id}.csv`, type: 'text/csv; charset=utf-8', body },
  }
}

export const signupRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/activities', access: 'operator', handle: activities },
  { method: 'GET', path: '/activities/:id/signups', access: 'operator', handle: signups },
  { method: 'GET', path: '/activities/:id/signups.csv', access: 'operator', handle: signupsCsv },
]
