import * as v from 'valibot'
import { time, withdrawalState, yuan } from '../format'
import { go, path, queryOf } from '../router'
import { DataTable } from '../ui/DataTable'
import { Filter } from '../ui/Filter'
import { Screen } from '../ui/Screen'

const withdrawal = v.object({
  id: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  amount_cents: v.number(),
  card: v.string(),
  status: v.number(),
  created_at: v.number(),
  balance_cents: v.number(),
})

/** 提现: the withdrawals users asked for in the wallet. */
export function Withdrawals() {
  const status = queryOf(path.value).get('status') ?? ''
  return (
    <Screen title="提现">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          onChange={(value) => go(value === '' ? '/withdrawals' : `/withdrawals?status=${value}`)}
          options={[0, 1, 2].map((s) => [String(s), withdrawalState(s)])}
        />
      </div>
      <DataTable
        caption="提现申请"
        path="/withdrawals"
        params={status === '' ? {} : { status }}
        row={withdrawal}
        sort="created_at"
        dir="desc"
        empty="没有符合条件的提现申请"
        columns={[
          { label: 'ID', sort: 'id', numeric: true, render: (w) => w.id },
          {
            label: '用户',
            render: (w) => <a href={`#/users/${w.user_id}`}>{w.nickname || `用户 ${w.user_id}`}</a>,
          },
          { label: '手机号', render: (w) => w.phone ?? '—' },
          { label: '金额', sort: 'amount', numeric: true, render: (w) => yuan(w.amount_cents) },
          { label: '银行卡号', render: (w) => w.card },
          { label: '状态', render: (w) => withdrawalState(w.status) },
          { label: '当前余额', numeric: true, render: (w) => yuan(w.balance_cents) },
          { label: '申请时间', sort: 'created_at', render: (w) => time(w.created_at) },
        ]}
      />
    </Screen>
  )
}
