/*
 * Serves the console's withdrawal list and the two decisions on a withdrawal, all under the
 * `money` access. The list turns the query into conditions on a join of withdrawals and users,
 * then pages it. Paying and refusing share one path: check the id, fetch the keys, then let
 * `change` run the decision in its transaction.
 */
import { payWithdrawal, refuseWithdrawal, withdrawalKeys } from '../../routes/centre'
import { sql } from '../../db/data'
import { change, fail, field, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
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

/**
 * Withdrawals created at the same moment fall back to descending id, so their order stays fixed
 * from page to page.
 */
const WITHDRAWALS: ListSpec = {
  sorts: { id: 'w.id', created_at: 'w.created_at', amount: 'w.amount_cents' },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: [['w.id', 'desc']],
}

/** Withdrawals by state, found by the user (phone, nickname), the card or the payout's reference. */
async function withdrawals(req: ConsoleRequest) {
  const q = listQuery(req.query, WITHDRAWALS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ['0', '1', '2'])
  // `undefined` means a status outside the three listed; `null` means no status filter, and adds
  // no condition below.
  if (status === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const id = idFilter(req)
  const text = searchTerm(req)
  if (isReply(id)) return id
  if (isReply(text)) return text
  const where = new Where()
  if (status !== null) where.add(sql`w.status = ${Number(status)}`)
  if (id !== null) where.add(sql`w.id = ${id}`)
  // The aliases `w` and `u` here must match the FROM clause passed to `listPage`.
  if (text !== '') where.add(anyContains(['u.phone', 'u.nickname', 'w.card', 'w.payout_ref'], text))
  return json(
    await listPage(
      req.db,
      q,
      sql`w.id, w.user_id, u.nickname, u.phone, w.amount_cents, w.card, w.status, w.created_at, w.decided_at, w.refuse_reason, w.payout_ref, u.money_cents AS balance_cents`,
      sql`FROM withdrawals w JOIN users u ON u.id = w.user_id`,
      where,
    ),
  )
}

export const withdrawalRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/withdrawals', access: 'money', handle: withdrawals },
  {
    method: 'POST',
    path: '/withdrawals/:id/pay',
    access: 'money',
    handle: async (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这个提现申请')
      // The keys are read through `req.db` before `change` is called; the decision itself must use
      // `tx`.
      return change(req, await withdrawalKeys(req.db, id), async (tx) => {
        const { before, after } = await payWithdrawal(tx, id, field(req, 'reference'))
        // For id 12 the target reads `withdrawal:12`.
        return { action: 'withdrawal.pay', target: `withdrawal:${id}`, before, after, result: null }
      })
    },
  },
  {
    method: 'POST',
    path: '/withdrawals/:id/refuse',
    access: 'money',
    handle: async (req) => {
      const id = idParam(req)
      if (id === null) return fail(404, 'not_found', '没有这个提现申请')
      return change(req, await withdrawalKeys(req.db, id), async (tx) => {
        const { before, after } = await refuseWithdrawal(tx, id, field(req, 'reason'))
        return { action: 'withdrawal.refuse', target: `withdrawal:${id}`, before, after, result: null }
      })
    },
  },
]
