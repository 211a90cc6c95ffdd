/*
 * Lists user feedback and lets an operator mark an open message as done. The state filter and the
 * search live in the page address and become the table's request parameters. The row button passes
 * a question to `open`, the shared `AskDialog` shows it, and confirming posts to the server.
 */
import * as v from 'valibot'
import { post } from '../api'
import { time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * `done_at` doubles as the state: null means still open, a time means handled then.
 */
const message = v.object({
  id: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  content: v.string(),
  created_at: v.number(),
  done_at: v.nullable(v.number()),
})

const STATES: [string, string][] = [
  ['open', '待处理'],
  ['done', '已处理'],
  ['all', '全部'],
]

/** 反馈: what users wrote in the app's feedback screen, newest first; read, then marked done. */
export function Feedback() {
  // Without a state in the address the list starts on open messages.
  const address = listAddress({ state: 'open' })
  const state = address.get('state')
  // `id` comes only from a link, such as the audit log's `/feedback?state=all&id=12`; no field
  // below sets it.
  const params = Object.fromEntries(
    ['state', 'q', 'id'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="反馈">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={state}
          all={false}
          onChange={(value) => address.set({ state: value })}
          options={STATES}
        />
      </div>
      <Search
        one="反馈"
        label="查找反馈"
        address={address}
        fields={[{ name: 'q', label: '内容或用户', hint: '反馈中的文字、手机号或昵称' }]}
      />
      <DataTable
        caption="用户反馈"
        path="/feedback"
        params={params}
        row={message}
        sort="created_at"
        dir="desc"
        version={version}
        empty={state === 'open' ? '没有待处理的反馈' : '暂无反馈'}
        columns={[
          { label: '时间', sort: 'created_at', render: (f) => time(f.created_at) },
          {
            label: '用户',
            render: (f) => <UserLink id={f.user_id} nickname={f.nickname} />,
          },
          { label: '手机号', render: (f) => f.phone ?? '—' },
          { label: '内容', wrap: true, render: (f) => <p class="c-text">{f.content}</p> },
          {
            label: '处理',
            // Compared with null, not tested for truth, so a time of 0 would still count as done.
            // A handled message shows its time and has no button, so this screen offers no way to
            // reopen it.
            render: (f) =>
              f.done_at !== null ? (
                `已处理 ${time(f.done_at)}`
              ) : (
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open({
                      title: '标记为已处理',
                      text: f.content,
                      confirm: '已处理',
                      // The question repeats the message as its text and has no field, so the
                      // request body is empty and the id in the path says it all.
                      run: () => post(`/feedback/${f.id}/done`, v.unknown(), {}),
                    })
                  }
                >
                  标记已处理
                </button>
              ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
