/*
 * Shows the sign-ups of one activity, earliest first, with search, links to related screens and a
 * way to undo a check-in. The activity id from the route builds the API paths, and the list's
 * reply brings both the rows and the activity's title, which onHead stores for the heading.
 * Permissions decide which controls are drawn: 'checkin' governs the check-in link and the undo
 * button, 'export' the workbook link. Undoing goes through the shared question dialog before
 * anything is posted.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { API, post } from '../api'
import { payment, time, yuan } from '../format'
import { can } from '../ui/access'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * The default on checked_in_at turns a missing key into null. Without it the value would be
 * undefined, which fails the === null test below and would show the person as checked in.
 */
const signup = v.object({
  id: v.number(),
  name: v.string(),
  tel: v.string(),
  atime: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  paid: v.boolean(),
  amount_cents: v.nullable(v.number()),
  payment: v.nullable(v.number()),
  trade_no: v.nullable(v.string()),
  /** When the ticket was checked in at the door; null before. */
  checked_in_at: v.optional(v.nullable(v.number()), null),
})

const head = v.object({
  activity: v.object({ id: v.number(), title: v.string(), people_sum: v.nullable(v.number()) }),
})

/**
 * One activity's sign-up list (name, phone, paid or free, time), found by name or phone, and its
 * export as a workbook for those whose role allows personal data out.
 */
export function Signups({ id }: { id: string }) {
  // Encoding keeps the id within one path segment: a/b becomes a%2Fb. The table and post take
  // paths without the API prefix, while the export is an ordinary link and must add API itself.
  // That link does not carry the search text.
  const path = `/activities/${encodeURIComponent(id)}/signups`
  const checkins = `/activities/${encodeURIComponent(id)}/checkins`
  // The list's own reply names the activity; a failed one is the table's failure line.
  const [activity, setActivity] = useState<string | null>(null)
  // The plain heading stands until the first reply has named the activity.
  const title = activity === null ? '报名名单' : `报名名单：${activity}`
  const address = listAddress()
  const q = address.get('q')
  const { ask, version, open, close } = useAsk()
  // Read once so that the link at the top and the undo buttons in the rows follow the same answer.
  const checkin = can('checkin')
  return (
    <Screen
      title={title}
      actions={
        <div class="c-actions">
          <a href="#/signups">返回活动列表</a>
          <a href={`#/waitlist/${encodeURIComponent(id)}`}>候补名单</a>
          {checkin ? (
            <a class="c-button" href={`#/checkin/${encodeURIComponent(id)}`}>
              签到
            </a>
          ) : null}
          {can('export') ? (
            <a class="c-button c-button-primary" href={`${API}${path}.xlsx`} download={`signups-${id}.xlsx`}>
              导出 Excel
            </a>
          ) : null}
        </div>
      }
    >
      <Search
        label="查找报名"
        address={address}
        fields={[{ name: 'q', label: '姓名、手机号或昵称', hint: '可只输入其中一部分' }]}
      />
      <DataTable
        caption="报名名单"
        path={path}
        params={q === '' ? {} : { q }}
        head={head}
        onHead={(h) => setActivity(h.activity.title)}
        row={signup}
        sort="atime"
        dir="asc"
        empty="暂无报名"
        version={version}
        columns={[
          { label: '姓名', sort: 'name', render: (s) => s.name },
          { label: '手机号', render: (s) => s.tel },
          {
            label: '用户',
            render: (s) => <UserLink id={s.user_id} nickname={s.nickname} />,
          },
          {
            label: '方式',
            sort: 'paid',
            // The paid flag decides, not the amount: an unpaid row reads 免费 here and a dash in the
            // amount column, whatever amount_cents holds.
            render: (s) => (s.paid ? `已支付（${payment(s.payment)}）` : '免费'),
          },
          { label: '金额', numeric: true, render: (s) => (s.paid ? yuan(s.amount_cents) : '—') },
          { label: '交易号', render: (s) => s.trade_no ?? '—' },
          { label: '报名时间', sort: 'atime', render: (s) => time(s.atime) },
          {
            label: '签到',
            // Everyone who can open the list sees the check-in state and time, but the undo button
            // needs the permission as well.
            render: (s) =>
              s.checked_in_at === null ? (
                '未签到'
              ) : (
                <span class="c-actions">
                  已签到 {time(s.checked_in_at)}
                  {checkin ? (
                    <button
                      type="button"
                      class="c-button"
                      onClick={() =>
                        open({
                          title: '撤销签到',
                          text: `撤销 ${s.name} 的签到？撤销后该门票可再次签到，此操作记入审计日志。`,
                          confirm: '撤销签到',
                          danger: true,
                          // Addresses the check-in by sign-up id, not user id: sign-up 345 of
                          // activity 12 posts to /activities/12/checkins/345/undo.
                          run: () => post(`${checkins}/${s.id}/undo`, v.unknown(), {}),
                        })
                      }
                    >
                      撤销签到
                    </button>
                  ) : null}
                </span>
              ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
