/*
 * Shows the waiting list of one activity in order of position, for reading only. The reply may
 * carry the activity's title beside the rows; onHead puts it into state and the heading picks it
 * up. State codes are translated through a lookup table, and the deadline is shown only where it
 * applies.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { time } from '../format'
import { DataTable } from '../ui/DataTable'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'

/**
 * The state is any string, not a fixed set, so a code without a label does not make the row
 * invalid.
 */
const entry = v.object({
  position: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  joined_at: v.number(),
  state: v.string(),
  offered_until: v.nullable(v.number()),
})

/** The list may name its activity beside its rows, as the sign-up list does. */
const head = v.object({ activity: v.optional(v.object({ title: v.string() })) })

/**
 * Lookups fall back to the raw code, so a state such as 'paused' would be shown as paused.
 */
const STATES: Record<string, string> = {
  waiting: '候补中',
  offered: '已通知，保留名额中',
  lapsed: '未在期限内报名',
  taken: '已报名',
  left: '已退出',
}

/** 候补名单: one activity's waiting list in the order places are offered. */
export function Waitlist({ id }: { id: string }) {
  // Stays null when the reply leaves the activity out, and the heading then remains the general
  // one.
  const [activity, setActivity] = useState<string | null>(null)
  return (
    <Screen
      title={activity === null ? '候补名单' : `候补名单：${activity}`}
      actions={
        <div class="c-actions">
          <a href={`#/signups/${encodeURIComponent(id)}`}>返回报名名单</a>
        </div>
      }
    >
      <p class="c-note">名额空出时按顺序通知第一位候补者，为其保留24小时；逾期未报名则顺延给下一位。</p>
      <DataTable
        caption="候补名单"
        path={`/activities/${encodeURIComponent(id)}/waitlist`}
        head={head}
        onHead={(h) => setActivity(h.activity?.title ?? null)}
        row={entry}
        sort="position"
        dir="asc"
        empty="暂无候补"
        columns={[
          { label: '顺序', sort: 'position', numeric: true, render: (e) => e.position },
          { label: '用户', render: (e) => <UserLink id={e.user_id} nickname={e.nickname} /> },
          { label: '手机号', render: (e) => e.phone ?? '—' },
          { label: '加入时间', sort: 'joined_at', render: (e) => time(e.joined_at) },
          { label: '状态', render: (e) => STATES[e.state] ?? e.state },
          {
            label: '保留至',
            // A deadline matters only while a place is being held. One left on a lapsed or taken
            // entry shows as a dash.
            render: (e) => (e.state === 'offered' ? time(e.offered_until) : '—'),
          },
        ]}
      />
    </Screen>
  )
}
