/*
 * Lists money owed back to users, oldest first, and records that a refund has been given. The
 * state in the address selects open, done or all rows, and it is sent to /refunds together with
 * the search text. Nothing here moves money: the button opens a question that spells out the
 * channel, amount and transaction number, and its run function only posts a mark for that row.
 */
import * as v from 'valibot'
import { post } from '../api'
import { payment, time, yuan } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * Rows come from two sources, told apart by kind, and picklist rejects any third value. The id is
 * therefore meaningful only together with its kind.
 */
const owed = v.object({
  kind: v.picklist(['order', 'refund']),
  id: v.number(),
  order_id: v.number(),
  out_trade_no: v.string(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  payment: v.number(),
  trade_no: v.nullable(v.string()),
  amount_cents: v.number(),
  reason: v.string(),
  created_at: v.nullable(v.number()),
  refunded_at: v.nullable(v.number()),
})

/**
 * 退款: money received that is owed back (an order that could not be honoured, a second transaction
 * for a settled order). The money goes back through the payment service; here it is noted as given.
 */
export function Refunds() {
  // Starts on 'open', the refunds still to be given. Since 'all' is an option of its own, the
  // filter needs no blank choice.
  const address = listAddress({ state: 'open' })
  const state = address.get('state')
  const params = Object.fromEntries(
    ['state', 'q'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="退款">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={state}
          all={false}
          onChange={(value) => address.set({ state: value })}
          options={[
            ['open', '待退款'],
            ['done', '已退款'],
            ['all', '全部'],
          ]}
        />
      </div>
      <Search
        label="查找退款"
        address={address}
        fields={[{ name: 'q', label: '订单号、交易号或手机号', hint: '可只输入其中一部分' }]}
      />
      <DataTable
        caption="待退款"
        path="/refunds"
        params={params}
        row={owed}
        sort="created_at"
        dir="asc"
        version={version}
        empty={state === 'open' ? '没有待退款' : '没有已退款的记录'}
        columns={[
          { label: '收款时间', sort: 'created_at', render: (r) => time(r.created_at) },
          {
            label: '用户',
            render: (r) => <UserLink id={r.user_id} nickname={r.nickname} phone={r.phone} />,
          },
          { label: '订单号', render: (r) => r.out_trade_no },
          { label: '原因', render: (r) => r.reason },
          { label: '支付方式', render: (r) => payment(r.payment) },
          { label: '交易号', render: (r) => r.trade_no ?? '—' },
          { label: '金额', sort: 'amount', numeric: true, render: (r) => yuan(r.amount_cents) },
          {
            label: '操作',
            // Null is the sole sign of an outstanding refund. Once a time is present the cell
            // turns into plain text, so a marked row offers no further action.
            render: (r) =>
              r.refunded_at !== null ? (
                `已退款 ${time(r.refunded_at)}`
              ) : (
                <button
                  type="button"
                  class="c-button c-button-primary"
                  onClick={() =>
                    open({
                      title: '标记已退款',
                      text: `确认已通过${payment(r.payment)}将 ${yuan(r.amount_cents)} 退还给用户（交易号 ${r.trade_no ?? '—'}）？`,
                      confirm: '已退款',
                      // Both parts of the key go into the path: order 5 posts to
                      // /refunds/order/5/given and refund 5 to /refunds/refund/5/given. The body
                      // is empty, so the amount in the question is for the reader only.
                      run: () => post(`/refunds/${r.kind}/${r.id}/given`, v.unknown(), {}),
                    })
                  }
                >
                  标记已退款
                </button>
              ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
