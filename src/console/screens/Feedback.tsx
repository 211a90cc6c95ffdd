import * as v from 'valibot'
import { time } from '../format'
import { DataTable } from '../ui/DataTable'
import { Screen } from '../ui/Screen'

const message = v.object({
  id: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  phone: v.nullable(v.string()),
  content: v.string(),
  created_at: v.number(),
})

/** 反馈: what users wrote in the app's feedback screen, newest first. */
export function Feedback() {
  return (
    <Screen title="反馈">
      <DataTable
        caption="用户反馈"
        path="/feedback"
        row={message}
        sort="created_at"
        dir="desc"
        empty="暂无反馈"
        columns={[
          { label: '时间', sort: 'created_at', render: (f) => time(f.created_at) },
          {
            label: '用户',
            render: (f) => <a href={`#/users/${f.user_id}`}>{f.nickname || `用户 ${f.user_id}`}</a>,
          },
          { label: '手机号', render: (f) => f.phone ?? '—' },
          { label: '内容', wrap: true, render: (f) => <p class="c-text">{f.content}</p> },
        ]}
      />
    </Screen>
  )
}
