/*
 * Lists withdrawals a page at a time and lets an operator settle the ones still waiting. The
 * filters are read from the address and handed to `DataTable`, which fetches the matching rows and
 * checks them against the schema below. A button in a row opens a question through `useAsk`,
 * `AskDialog` shows it and runs its `post`, and a new `version` makes the table load the same page
 * again.
 */
import * as v from 'valibot'
import { post } from '../api'
import { time, withdrawalState, yuan } from '../format'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter, listAddress, Search } from '../ui/Filter'
import { AskDialog } from '../ui/AskDialog'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * `DataTable` checks a whole page against this, so one row that does not match fails the page. A
 * nullable field must still be present, as null.
 */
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
  refuse_reason: v.nullable(v.string()),
  payout_ref: v.nullable(v.string()),
})

/**
 * 提现: the withdrawals users asked for in the wallet, found by the user, the card or the payout's
 * reference; paid out (with the bank's reference of the transfer), or refused (the amount goes back).
 */
export function Withdrawals() {
  // Setting a filter needs no page reset here: `DataTable` goes back to page 1 when `params`
  // change.
  const address = listAddress()
  const status = address.get('status')
  // Only empty values are dropped, so status `'0'` stays a filter: `status=0` with no search gives
  // `{ status: '0' }`. No control here sets `id`; it is only read from the address.
  const params = Object.fromEntries(
    ['status', 'q', 'id'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  // All rows share this one question, so a single dialog below the table serves them.
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="提现">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          onChange={(value) => address.set({ status: value })}
          options={[0, 1, 2].map((s) => [String(s), withdrawalState(s)])}
        />
      </div>
      <Search
        one="提现申请"
        label="查找提现"
        address={address}
        fields={[{ name: 'q', label: '用户、卡号或流水号', hint: '手机号、昵称、银行卡号或打款流水号' }]}
      />
      <DataTable
        caption="提现申请"
        path="/withdrawals"
        params={params}
        row={withdrawal}
        sort="created_at"
        dir="desc"
        version={version}
        empty="没有符合条件的提现申请"
        columns={[
          { label: 'ID', sort: 'id', numeric: true, render: (w) => w.id },
          {
            label: '用户',
            render: (w) => <UserLink id={w.user_id} nickname={w.nickname} />,
          },
          { label: '手机号', render: (w) => w.phone ?? '—' },
          { label: '金额', sort: 'amount', numeric: true, render: (w) => yuan(w.amount_cents) },
          { label: '银行卡号', render: (w) => w.card },
          {
            label: '状态',
            wrap: true,
            // A status 2 without a reason, or a status 1 without a reference, shows the bare
            // state.
            render: (w) =>
              w.status === 2 && w.refuse_reason !== null
                ? `${withdrawalState(w.status)}：${w.refuse_reason}`
                : w.status === 1 && w.payout_ref !== null
                  ? `${withdrawalState(w.status)}（流水号 ${w.payout_ref}）`
                  : withdrawalState(w.status),
          },
          { label: '当前余额', numeric: true, render: (w) => yuan(w.balance_cents) },
          { label: '申请时间', sort: 'created_at', render: (w) => time(w.created_at) },
          {
            label: '操作',
            // Only status 0 can still be decided; any other gets a dash.
            render: (w) =>
              w.status !== 0 ? (
                '—'
              ) : (
                <Decide
                  open={open}
                  approve={{
                    title: '确认已打款',
                    text: `确认已向尾号${w.card.slice(-4)}的银行卡打款 ${yuan(w.amount_cents)}？`,
                    confirm: '已打款',
                    field: {
                      name: 'reference',
                      label: '打款流水号',
                      required: '请填写打款流水号',
                      hint: '银行转账的流水号或凭证号，最多64个字',
                    },
                    // The key `reference` must equal the field's `name` above, or the server's
                    // message for it would not land beside the input.
                    run: (reference) => post(`/withdrawals/${w.id}/pay`, v.unknown(), { reference }),
                  }}
                  refuse={{
                    title: '拒绝提现',
                    text: `拒绝后 ${yuan(w.amount_cents)} 将退回用户余额。`,
                    // `Decide` names its field `reason`, and `AskDialog` stops a blank one before
                    // this runs.
                    run: (reason) => post(`/withdrawals/${w.id}/refuse`, v.unknown(), { reason }),
                  }}
                />
              ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
