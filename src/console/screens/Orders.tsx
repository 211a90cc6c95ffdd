/*
 * Shows the orders in a sortable table, newest first, with filters for state and kind and a search
 * box. The page address is the only store of the filters: the controls write to it, and the
 * table's parameters are read back from it on each render. The screen changes nothing; it has no
 * posts and no state of its own.
 */
import * as v from 'valibot'
import { orderKind, orderState, payment, time, yuan } from '../format'
import { DataTable } from '../ui/DataTable'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'

/**
 * Rows are checked against this shape. The nullable fields are those an order may lack, such as
 * the payment time before it is paid, and the columns below must each cope with null.
 */
const order = v.object({
  id: v.number(),
  out_trade_no: v.string(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  kind: v.string(),
  title: v.nullable(v.string()),
  vip_lev: v.nullable(v.number()),
  payment: v.number(),
  amount_cents: v.number(),
  status: v.string(),
  trade_no: v.nullable(v.string()),
  created_at: v.number(),
  paid_at: v.nullable(v.number()),
  refunded_at: v.nullable(v.number()),
})

/**
 * 订单: every order with its state, amount and the payment service's transaction number; found by
 * order number, transaction number (a second payment's too) or phone number.
 */
export function Orders() {
  const address = listAddress()
  const status = address.get('status')
  const kind = address.get('kind')
  // Empty values are dropped, so only filters in use are sent. id has no control in the toolbar or
  // the search fields; it is read from the address alone, which lets a link point at one order.
  const params = Object.fromEntries(
    ['status', 'kind', 'q', 'id'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  return (
    <Screen title="订单">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          onChange={(value) => address.set({ status: value })}
          options={['pending', 'paid', 'closed', 'refund'].map((s) => [s, orderState(s)])}
        />
        <Filter
          label="类型"
          value={kind}
          onChange={(value) => address.set({ kind: value })}
          options={['activity', 'vip'].map((k) => [k, orderKind(k)])}
        />
      </div>
      <Search
        one="订单"
        label="查找订单"
        address={address}
        fields={[{ name: 'q', label: '订单号、交易号或手机号', hint: '可只输入其中一部分' }]}
      />
      <DataTable
        caption="订单"
        path="/orders"
        params={params}
        row={order}
        sort="created_at"
        dir="desc"
        empty="没有符合条件的订单"
        columns={[
          { label: '订单号', sort: 'id', render: (o) => o.out_trade_no },
          {
            label: '用户',
            // Nickname and phone may both be null, while the user's id is always present to link
            // by.
            render: (o) => <UserLink id={o.user_id} nickname={o.nickname} phone={o.phone} />,
          },
          {
            label: '内容',
            wrap: true,
            // A membership order is named by its level: kind 'vip' with vip_lev 3 gives 会员 LV3,
            // and a null level leaves the number off. Other orders show their title, or the name
            // of their kind when the title is null.
            render: (o) => (o.kind === 'vip' ? `会员 LV${o.vip_lev ?? ''}` : (o.title ?? orderKind(o.kind))),
          },
          { label: '支付方式', render: (o) => payment(o.payment) },
          { label: '金额', sort: 'amount', numeric: true, render: (o) => yuan(o.amount_cents) },
          {
            label: '状态',
            // The single status 'refund' covers two stages, told apart by refunded_at: null means
            // the money is still to be returned (待退款), a time means it has been (已退款). Other
            // states take their usual name.
            render: (o) =>
              o.status === 'refund' ? (o.refunded_at === null ? '待退款' : '已退款') : orderState(o.status),
          },
          { label: '交易号', render: (o) => o.trade_no ?? '—' },
          { label: '下单时间', sort: 'created_at', render: (o) => time(o.created_at) },
          { label: '支付时间', sort: 'paid_at', render: (o) => time(o.paid_at) },
        ]}
      />
    </Screen>
  )
}
