import { fail, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { filter, isReply, listQuery, pageOf, type ListSpec } from '../paging'

const ORDERS: ListSpec = {
  sorts: { id: 'o.id', created_at: 'o.created_at', paid_at: 'o.paid_at', amount: 'o.amount_cents' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: 'o.id DESC',
}

export const ORDER_STATES = ['pending', 'paid', 'closed', 'refund'] as const

function orders(req: ConsoleRequest) {
  const q = listQuery(req.query, ORDERS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ORDER_STATES)
  const kind = filter(req, 'kind', ['activity', 'vip'])
  if (status === undefined || kind === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const conditions = [status === null ? null : 'o.status = ?', kind === null ? null : 'o.kind = ?'].filter(
    (c): c is string => c !== null,
  )
  const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`
  const args = [status, kind].filter((a): a is string => a !== null)
  const total = req.db
    .prepare(`SELECT count(*) FROM orders o ${where}`)
    .pluck()
    .get(...args) as number
  const rows = req.db
    .prepare(
      `SELECT o.id, o.out_trade_no, o.user_id, u.nickname, u.phone, o.kind, o.article_id, a.title, o.vip_lev,
         o.payment, o.amount_cents, o.status, o.trade_no, o.name, o.tel, o.created_at, o.paid_at
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN articles a ON a.id = o.article_id
       ${where} ${q.orderBy}`,
    )
    .all(...args, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

export const orderRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/orders', access: 'operator', handle: orders },
]
