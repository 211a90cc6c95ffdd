/*
 * Lists withdrawal requests and lets an operator pay or refuse them. The list can be narrowed to
 * one status and shows each user's present balance beside the amount. Both decisions run inside
 * change: payWithdrawal or refuseWithdrawal does the work, and the before and after states it
 * returns become the audit entry.
 */
import { payWithdrawal, refuseWithdrawal } from '../../routes/centre'
import { change, fail, field, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { filter, isReply, listQuery, pageOf, type ListSpec } from '../paging'

const WITHDRAWALS: ListSpec = {
  sorts: { id: 'w.id', created_at: 'w.created_at', amount: 'w.amount_cents' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: 'w.id DESC',
}

function withdrawals(req: ConsoleRequest) {
  const q = listQuery(req.query, WITHDRAWALS)
  if (isReply(q)) return q
  // Two empty results mean different things here: undefined is a value outside the list and gives
  // a 400, null means no filter was asked for.
  const status = filter(req, 'status', ['0', '1', '2'])
  if (status === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  // Clause and argument list depend on the same null test, so the number of placeholders matches
  // the values bound.
  const where = status === null ? '' : 'WHERE w.status = ?'
  const args = status === null ? [] : [Number(status)]
  const total = req.db
    .prepare(`SELECT count(*) FROM withdrawals w ${where}`)
    .pluck()
    .get(...args) as number
  const rows = req.db
    .prepare(
      `SELECT w.id, w.user_id, u.nickname, u.phone, w.amount_cents, w.card, w.status, w.created_at,
         w.decided_at, w.refuse_reason,
         u.money_cents AS balance_cents
       FROM withdrawals w JOIN users u ON u.id = w.user_id ${where} ${q.orderBy}`,
    )
    .all(...args, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

export const withdrawalRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/withdrawals', access: 'operator', handle: withdrawals },
  {
    method: 'POST',
    path: '/withdrawals/:id/pay',
    access: 'operator',
    // The id is checked before change is entered, so a malformed one gets a 404 without starting a
    // payment.
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这个提现申请')
      return change(req, () => {
        const { before, after } = payWithdrawal(req.db, id)
        return { action: 'withdrawal.pay', target: `withdrawal:${id}`, before, after, result: null }
      })
    },
  },
  {
    method: 'POST',
    path: '/withdrawals/:id/refuse',
    access: 'operator',
    // Same path as paying, except that the reason from the request body is handed to
    // refuseWithdrawal as it was sent.
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这个提现申请')
      return change(req, () => {
        const { before, after } = refuseWithdrawal(req.db, id, field(req, 'reason'))
        return { action: 'withdrawal.refuse', target: `withdrawal:${id}`, before, after, result: null }
      })
    },
  },
]
