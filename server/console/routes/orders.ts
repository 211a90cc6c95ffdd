import { markRefunded } from '../../routes/orders'
import { change, fail, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { sql } from '../../db/data'
import {
  anyContains,
  contains,
  filter,
  idFilter,
  isReply,
  listPage,
  listQuery,
  type ListSpec,
  searchTerm,
  Where,
} from '../paging'

const ORDERS: ListSpec = {
  sorts: { id: 'o.id', created_at: 'o.created_at', paid_at: 'o.paid_at', amount: 'o.amount_cents' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: [['o.id', 'desc']],
}

export const ORDER_STATES = ['pending', 'paid', 'closed', 'refund'] as const

/**
 * What finds an order: its order number, a transaction number of the payment service (its own, or a
 * second payment's), or a phone number (the account's or the one the sign-up gave); part of any.
 */
function orderSearch(where: Where, text: string): void {
  where.add(sql`${anyContains(['o.out_trade_no', 'o.trade_no', 'u.phone', 'o.tel'], text)}
    OR EXISTS (SELECT 1 FROM refunds r WHERE r.order_id = o.id AND ${contains('r.trade_no', text)})`)
}

async function orders(req: ConsoleRequest) {
  const q = listQuery(req.query, ORDERS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ORDER_STATES)
  const kind = filter(req, 'kind', ['activity', 'vip'])
  if (status === undefined || kind === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const id = idFilter(req)
  const text = searchTerm(req)
  if (isReply(id)) return id
  if (isReply(text)) return text
  const where = new Where()
  if (status !== null) where.add(sql`o.status = ${status}`)
  if (kind !== null) where.add(sql`o.kind = ${kind}`)
  if (id !== null) where.add(sql`o.id = ${id}`)
  if (text !== '') orderSearch(where, text)
  return json(
    await listPage(
      req.db,
      q,
      sql`o.id, o.out_trade_no, o.user_id, u.nickname, u.phone, o.kind, o.article_id, a.title, o.vip_lev, o.payment, o.amount_cents, o.status, o.trade_no, o.name, o.tel, o.created_at, o.paid_at, o.refunded_at`,
      sql`FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN articles a ON a.id = o.article_id`,
      where,
    ),
  )
}

const REFUNDS: ListSpec = {
  sorts: { created_at: 'm.created_at', amount: 'm.amount_cents' },
  sort: 'created_at',
  dir: 'asc',
  tiebreak: [
    ['m.kind', 'asc'],
    ['m.id', 'asc'],
  ],
}

/**
 * Money to give back, of both kinds: orders marked `refund` (paid, but not honoured) and the rows of
 * `refunds` (a second transaction, or a paid sign-up cancelled: `CANCEL_REFUND_REASON` of
 * server/tickets/tickets.ts). `open` (the default) is what is still owed.
 */
const OWED = sql`SELECT 'order' AS kind, o.id, o.id AS order_id, o.out_trade_no, o.user_id, o.payment, o.trade_no,
    o.amount_cents, '未能履约的订单' AS reason, o.paid_at AS created_at, o.refunded_at
  FROM orders o WHERE o.status = 'refund'
  UNION ALL
  SELECT 'refund' AS kind, r.id, r.order_id, o.out_trade_no, o.user_id, r.payment, r.trade_no, r.amount_cents,
    CASE r.reason WHEN 'sign-up cancelled' THEN '取消报名' ELSE '重复支付' END AS reason, r.created_at, r.refunded_at
  FROM refunds r JOIN orders o ON o.id = r.order_id`

/** Money owed back (`open`, the default), given back (`done`) or both, found as orders are. */
async function refunds(req: ConsoleRequest) {
  const q = listQuery(req.query, REFUNDS)
  if (isReply(q)) return q
  const state = filter(req, 'state', ['open', 'done', 'all'])
  if (state === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const text = searchTerm(req)
  if (isReply(text)) return text
  const where = new Where()
  if (state === 'done') where.add(sql`m.refunded_at IS NOT NULL`)
  if (state === 'open' || state === null) where.add(sql`m.refunded_at IS NULL`)
  if (text !== '') where.add(anyContains(['m.out_trade_no', 'm.trade_no', 'u.phone'], text))
  return json(
    await listPage(
      req.db,
      q,
      sql`m.*, u.nickname, u.phone`,
      sql`FROM (${OWED}) m JOIN users u ON u.id = m.user_id`,
      where,
    ),
  )
}

export const orderRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/orders', access: 'money', handle: orders },
  { method: 'GET', path: '/refunds', access: 'money', handle: refunds },
  {
    method: 'POST',
    path: '/refunds/:kind/:id/given',
    access: 'money',
    handle: (req) => {
      const kind = req.params.kind
      const id = idParam(req)
      if ((kind !== 'order' && kind !== 'refund') || id === null)
        return fail(404, 'not_found', '没有这笔待退款')
      return change(req, [`${kind}:${id}`], async (tx) => {
        const { before, after, amountCents } = await markRefunded(tx, kind, id)
        return {
          action: 'refund.given',
          target: `${kind}:${id}`,
          before,
          after: { ...after, amount_cents: amountCents },
          result: null,
        }
      })
    },
  },
]
