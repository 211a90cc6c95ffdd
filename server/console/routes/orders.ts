/*
 * Lists orders and the refunds owed, and records that a refund was given. Refunds come from two
 * tables that `OWED` merges into one set of columns, with `kind` telling which table a row came
 * from. That kind and the id together form the path of the `given` route, which passes both to
 * `markRefunded`.
 */
import { markRefunded } from '../../routes/orders'
import { change, fail, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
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
  // Conditions and arguments drop their nulls by the same test and in the same order, so
  // placeholders and values match. With only kind `vip`, this gives `WHERE o.kind = ?` and
  // ['vip'].
  const conditions = [status === null ? null : 'o.status = ?', kind === null ? null : 'o.kind = ?'].filter(
    (c): c is string => c !== null,
  )
  const where = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`
  const args = [status, kind].filter((a): a is string => a !== null)
  const total = req.db
    .prepare(`SELECT count(*) FROM orders o ${where}`)
    .pluck()
    .get(...args) as number
  // The LEFT JOIN keeps orders that have no article; their title is null.
  const rows = req.db
    .prepare(
      `SELECT o.id, o.out_trade_no, o.user_id, u.nickname, u.phone, o.kind, o.article_id, a.title, o.vip_lev,
         o.payment, o.amount_cents, o.status, o.trade_no, o.name, o.tel, o.created_at, o.paid_at,
         o.refunded_at
       FROM orders o JOIN users u ON u.id = o.user_id LEFT JOIN articles a ON a.id = o.article_id
       ${where} ${q.orderBy}`,
    )
    .all(...args, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

/**
 * Ids of the two tables can coincide, so the tiebreak needs `kind` before `id` to give a fixed
 * order.
 */
const REFUNDS: ListSpec = {
  sorts: { created_at: 'm.created_at', amount: 'm.amount_cents' },
  sort: 'created_at',
  dir: 'asc',
  tiebreak: 'm.kind ASC, m.id ASC',
}

/**
 * Money to give back, of both kinds: orders marked `refund` (paid, but not honoured) and the second
 * transactions of `refunds`. `open` (the default) is what is still owed.
 */
const OWED = `SELECT 'order' AS kind, o.id, o.id AS order_id, o.out_trade_no, o.user_id, o.payment, o.trade_no,
    o.amount_cents, '未能履约的订单' AS reason, o.paid_at AS created_at, o.refunded_at
  FROM orders o WHERE o.status = 'refund'
  UNION ALL
  SELECT 'refund' AS kind, r.id, r.order_id, o.out_trade_no, o.user_id, r.payment, r.trade_no, r.amount_cents,
    '重复支付' AS reason, r.created_at, r.refunded_at
  FROM refunds r JOIN orders o ON o.id = r.order_id`

function refunds(req: ConsoleRequest) {
  const q = listQuery(req.query, REFUNDS)
  if (isReply(q)) return q
  const state = filter(req, 'state', ['open', 'done'])
  if (state === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  // The column is unqualified because the clause is applied to the merged rows of `OWED`, in the
  // count and in the list alike.
  const where = state === 'done' ? 'WHERE refunded_at IS NOT NULL' : 'WHERE refunded_at IS NULL'
  const total = req.db.prepare(`SELECT count(*) FROM (${OWED}) ${where}`).pluck().get() as number
  // The state filter runs inside the subquery, before users are joined; only the outer query knows
  // the alias `m` that the sort columns use.
  const rows = req.db
    .prepare(
      `SELECT m.*, u.nickname, u.phone FROM (SELECT * FROM (${OWED}) ${where}) m
       JOIN users u ON u.id = m.user_id ${q.orderBy}`,
    )
    .all(q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

export const orderRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/orders', access: 'operator', handle: orders },
  { method: 'GET', path: '/refunds', access: 'operator', handle: refunds },
  {
    method: 'POST',
    path: '/refunds/:kind/:id/given',
    access: 'operator',
    handle: (req) => {
      const kind = req.params.kind
      const id = idParam(req)
      // `kind` selects the table, so other words are refused here. Order 7 and refund 7 are
      // different debts, and the target keeps them apart as `order:7` and `refund:7`.
      if ((kind !== 'order' && kind !== 'refund') || id === null)
        return fail(404, 'not_found', '没有这笔待退款')
      return change(req, () => {
        // The amount is returned beside `after` and merged into it, so the description of the
        // change also states how much was given back.
        const { before, after, amountCents } = markRefunded(req.db, kind, id)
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
