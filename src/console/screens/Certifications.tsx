/*
 * Lists real-name records by status and lets the operator approve or refuse those still waiting.
 * Filters live in the page address and become the table's request parameters. `Decide` hands its
 * question to `open` from `useAsk`, the single `AskDialog` at the end shows it, and the question's
 * `run` posts the decision. The `version` from `useAsk` feeds both the table and the key of each
 * ID card.
 */
import * as v from 'valibot'
import { post } from '../api'
import { realState, time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter, listAddress, Search } from '../ui/Filter'
import { IdCard } from '../ui/IdCard'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * There is no id for the record itself: `user_id` identifies it, in the decision paths as well.
 * `real_status` 1 is the state that can be decided.
 */
const record = v.object({
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  name: v.string(),
  sex: v.string(),
  id_card: v.string(),
  tel: v.string(),
  latitude_sum: v.number(),
  updated_at: v.number(),
  refuse_reason: v.nullable(v.string()),
  real_status: v.number(),
})

/** 实名审核: real-name records waiting for review; the ID-card number masked unless asked for. */
export function Certifications() {
  // Starts on status 1, the waiting records, when the address names no status.
  const address = listAddress({ status: '1' })
  const status = address.get('status')
  // Only empty values are dropped. `all` is a real value here and is sent to the server as that
  // word.
  const params = Object.fromEntries(
    ['status', 'q', 'user'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  // One question state serves the whole table, so the rows share one dialog instead of each
  // drawing its own.
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="实名审核">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          all={false}
          onChange={(value) => address.set({ status: value })}
          options={[...[1, 2, 3].map((s): [string, string] => [String(s), realState(s)]), ['all', '全部']]}
        />
      </div>
      <Search
        label="查找实名认证"
        address={address}
        fields={[
          { name: 'q', label: '姓名或手机号', hint: '认证填写的姓名或手机号' },
          { name: 'user', label: '用户', hint: '用户 ID、手机号或昵称' },
        ]}
      />
      <DataTable
        caption="实名认证"
        path="/reviews/certifications"
        params={params}
        row={record}
        sort="updated_at"
        dir="asc"
        version={version}
        empty={status === '1' ? '没有待审核的实名认证' : '没有记录'}
        columns={[
          { label: '提交时间', sort: 'updated_at', render: (r) => time(r.updated_at) },
          {
            label: '用户',
            render: (r) => <UserLink id={r.user_id} nickname={r.nickname} />,
          },
          { label: '姓名', render: (r) => r.name },
          { label: '性别', render: (r) => r.sex },
          {
            label: '身份证号',
            // The version is part of the key on purpose: when it goes from 2 to 3, user 7's card
            // changes from `7-2` to `7-3`, and Preact mounts a new one. Whatever state the old
            // card held, such as a number being shown, goes with it.
            render: (r) => <IdCard key={`${r.user_id}-${version}`} userId={r.user_id} masked={r.id_card} />,
          },
          { label: '手机号', render: (r) => r.tel },
          { label: '纬度值', numeric: true, render: (r) => r.latitude_sum },
          ...(status === '3' || status === 'all'
            ? [
                {
                  label: '拒绝原因',
                  wrap: true,
                  // This column exists only for status 3 and `all`. Under `all` it also covers
                  // records that were never refused, and a null reason gives a dash.
                  render: (r: { refuse_reason: string | null }) => r.refuse_reason ?? '—',
                },
              ]
            : []),
          {
            label: '操作',
            // Under `all`, decided and waiting records are mixed, so the choice is made per row by
            // its own status, not by the filter. Anything but 1 shows its state as words and
            // offers no buttons.
            render: (r) =>
              r.real_status !== 1 ? (
                realState(r.real_status)
              ) : (
                <Decide
                  open={open}
                  approve={{
                    title: '通过实名认证',
                    text: `${r.name} 的实名认证将标记为已认证。`,
                    confirm: '通过',
                    field: {
                      name: 'latitude_sum',
                      label: '纬度值',
                      hint: '用户状态页显示的纬度值，整数；不改则保留当前值',
                      initial: String(r.latitude_sum),
                    },
                    // The field starts with the current value, so confirming without an edit sends
                    // that value back. It travels as text with outer blanks removed: 42 is offered
                    // as `42`, and `42 ` is sent as `42`. `v.unknown()` accepts any answer body,
                    // since nothing is read from it.
                    run: (latitude) =>
                      post(`/reviews/certifications/${r.user_id}/approve`, v.unknown(), {
                        latitude_sum: latitude.trim(),
                      }),
                  }}
                  refuse={{
                    title: '拒绝实名认证',
                    text: '拒绝后用户可以修改后重新提交。',
                    // The refusal is addressed by user id too, and the reason is passed on as the
                    // dialog delivers it.
                    run: (reason) =>
                      post(`/reviews/certifications/${r.user_id}/refuse`, v.unknown(), { reason }),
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
