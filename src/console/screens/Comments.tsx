/*
 * Lets an operator review comments, oldest first, approving with an optional reply or refusing
 * with a reason. The chosen status comes from the address and goes into the table's request, its
 * empty text and the heading of one column. Each pending row hands its two decisions to the shared
 * dialog through `open`, and `version` links the table to that dialog.
 */
import * as v from 'valibot'
import { post } from '../api'
import { reviewState, time } from '../format'
import { goQuery, path, queryOf } from '../router'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * The schema carries both the reply and the refusal reason, each nullable; the table shows one of
 * them, depending on the filter.
 */
const comment = v.object({
  id: v.number(),
  article_id: v.number(),
  title: v.string(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  content: v.string(),
  addtime: v.number(),
  status: v.number(),
  xt_content: v.nullable(v.string()),
  refuse_reason: v.nullable(v.string()),
})

/** 评论审核: comments waiting for review; approved with an optional reply (the app's `xt`), or refused. */
export function Comments() {
  // Defaults to 0, pending. The `goQuery` call below names the same default, so 待审核 is the plain
  // path and 已拒绝 is `?status=2`. The value stays a string, hence the comparisons with '0' and '2'.
  const status = queryOf(path.value).get('status') ?? '0'
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="评论审核">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          all={false}
          onChange={(value) => goQuery('/reviews/comments', { status: value }, { status: '0' })}
          options={[0, 1, 2].map((s) => [String(s), reviewState(s)])}
        />
      </div>
      <DataTable
        caption="评论"
        path="/reviews/comments"
        params={{ status }}
        row={comment}
        sort="addtime"
        dir="asc"
        version={version}
        empty={status === '0' ? '没有待审核的评论' : '没有评论'}
        columns={[
          { label: '评论时间', sort: 'addtime', render: (c) => time(c.addtime) },
          {
            label: '用户',
            render: (c) => <UserLink id={c.user_id} nickname={c.nickname} />,
          },
          { label: '文章', wrap: true, render: (c) => c.title },
          { label: '内容', wrap: true, render: (c) => <p class="c-text">{c.content}</p> },
          {
            label: status === '2' ? '拒绝原因' : '回复',
            wrap: true,
            // Shares its column with the heading above, so both must test the same status: the
            // reason for refused comments, the reply for the rest, a dash when there is none.
            render: (c) => (status === '2' ? (c.refuse_reason ?? '—') : (c.xt_content ?? '—')),
          },
          {
            label: '操作',
            // A comment that is no longer pending shows its state instead of buttons. Here
            // `status` is the row's number, unlike the string from the address.
            render: (c) =>
              c.status !== 0 ? (
                reviewState(c.status)
              ) : (
                <Decide
                  open={open}
                  approve={{
                    title: '通过评论',
                    text: `通过后评论将在 App 中展示：${c.content}`,
                    confirm: '通过',
                    field: {
                      name: 'reply',
                      label: '编辑部回复（选填）',
                      hint: '回复显示在评论下方，最多500字',
                      multiline: true,
                    },
                    // The reply is optional and is sent as the dialog gives it, without trimming.
                    run: (reply) => post(`/reviews/comments/${c.id}/approve`, v.unknown(), { reply }),
                  }}
                  refuse={{
                    title: '拒绝评论',
                    text: `拒绝后评论不会展示：${c.content}`,
                    // Same comment id as the approval, but the dialog's text goes out as `reason`.
                    run: (reason) => post(`/reviews/comments/${c.id}/refuse`, v.unknown(), { reason }),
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
