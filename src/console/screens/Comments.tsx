/*
 * Lists comments by review status and sends the decisions on them. The page address holds the
 * filters, which become the request parameters of the table. Single decisions, corrections and the
 * bulk actions of `useMany` all go through the same `open`, so one `AskDialog` asks every question
 * and its `run` does the posting. Selection and keyboard handling are attached only in views that
 * can contain undecided comments. What a row offers depends on its own status, not on the filter.
 */
import * as v from 'valibot'
import { post } from '../api'
import { reviewState, time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter, listAddress, Search } from '../ui/Filter'
import { useMany } from '../ui/Many'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { REASON_REQUIRED, useAsk } from '../ui/useAsk'

/**
 * `xt_content` is the reply and `refuse_reason` the reason for a refusal; either may be null, and
 * the status decides which one the table shows.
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

/**
 * Derived from the schema, so the rows given to `useMany` have the same type as those the table
 * checks.
 */
type Comment = v.InferOutput<typeof comment>

/**
 * The values are strings because they are compared with and written to the page address, while
 * `status` in a row is a number. 0 is undecided, 1 approved, 2 refused.
 */
const STATES: [string, string][] = [
  ...[0, 1, 2].map((s): [string, string] => [String(s), reviewState(s)]),
  ['all', '全部'],
]

/**
 * 评论审核: comments waiting for review, found by text, post and writer; approved with an optional
 * reply (the app's `xt`) or refused, one by one, many at once, or from the keyboard. A decision taken
 * by mistake is corrected: an approved comment hidden, a refused one shown.
 */
export function Comments() {
  // Opens on the undecided comments. A link such as `?status=all&id=12` from the audit log
  // replaces that start value.
  const address = listAddress({ status: '0' })
  const status = address.get('status')
  // `id` has no search field of its own below, yet it must be listed here, or a link to one
  // comment would show the whole list.
  const params = Object.fromEntries(
    ['status', 'q', 'post', 'user', 'id'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  const { ask, version, open, close } = useAsk()
  // Receives `open`, so its questions appear in the same dialog as those of single rows. The last
  // two functions tell it how to identify a comment and which text stands for it.
  const many = useMany<Comment>(
    '/reviews/comments',
    '评论',
    open,
    (c) => c.id,
    (c) => c.content,
  )
  // The lists for 1 and 2 hold nothing left to decide, so the bulk bar, the checkboxes and the
  // keys are all withheld there together.
  const deciding = status === '0' || status === 'all'
  return (
    <Screen title="评论审核">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          all={false}
          onChange={(value) => address.set({ status: value })}
          options={STATES}
        />
      </div>
      <Search
        one="评论"
        label="查找评论"
        address={address}
        fields={[
          { name: 'q', label: '内容', hint: '评论中的文字' },
          { name: 'post', label: '文章', hint: '文章 ID 或标题' },
          { name: 'user', label: '用户', hint: '用户 ID、手机号或昵称' },
        ]}
      />
      {deciding ? many.bar : null}
      <DataTable
        caption="评论"
        path="/reviews/comments"
        params={params}
        row={comment}
        sort="addtime"
        dir="asc"
        version={version}
        empty={status === '0' ? '没有待审核的评论' : '没有评论'}
        select={
          deciding
            ? {
                idOf: (c) => c.id,
                // Names the row for its checkbox. With no nickname, user 7 and comment 12, it
                // reads `用户 7的评论 #12`. Only null triggers the fallback; an empty nickname is kept.
                label: (c) => `${c.nickname ?? `用户 ${c.user_id}`}的评论 #${c.id}`,
                // Needed for `all`, where decided comments sit among the undecided ones. It is the
                // same test that gives a row its `Decide` buttons, and the two should stay in
                // step.
                can: (c) => c.status === 0,
                chosen: many.chosen,
                onChange: many.setChosen,
              }
            : undefined
        }
        keys={deciding ? many.keys : undefined}
        columns={[
          { label: '评论时间', sort: 'addtime', render: (c) => time(c.addtime) },
          {
            label: '用户',
            render: (c) => <UserLink id={c.user_id} nickname={c.nickname} />,
          },
          { label: '文章', wrap: true, render: (c) => c.title },
          { label: '内容', wrap: true, render: (c) => <p class="c-text">{c.content}</p> },
          {
            label: '回复或原因',
            wrap: true,
            // A refused comment shows its reason, any other its reply. `??` replaces null only, so
            // a reply stored as an empty string leaves the cell blank instead of showing a dash.
            render: (c) => (c.status === 2 ? (c.refuse_reason ?? '—') : (c.xt_content ?? '—')),
          },
          { label: '状态', render: (c) => reviewState(c.status) },
          {
            label: '操作',
            // Three outcomes: 0 can be approved or refused, 1 can be hidden, and whatever remains,
            // in practice 2, can be shown again. A new status would fall into that last branch.
            render: (c) =>
              c.status === 0 ? (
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
                    // The field has no `required` message because a reply is optional; `reply` is
                    // part of the request either way.
                    run: (reply) => post(`/reviews/comments/${c.id}/approve`, v.unknown(), { reply }),
                  }}
                  refuse={{
                    title: '拒绝评论',
                    text: `拒绝后评论不会展示：${c.content}`,
                    run: (reason) => post(`/reviews/comments/${c.id}/refuse`, v.unknown(), { reason }),
                  }}
                />
              ) : c.status === 1 ? (
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open({
                      title: '隐藏评论',
                      text: `隐藏后评论不再在 App 中展示，已发放的Quill豆保留：${c.content}`,
                      confirm: '隐藏',
                      danger: true,
                      field: {
                        name: 'reason',
                        label: '隐藏原因',
                        required: REASON_REQUIRED,
                        multiline: true,
                      },
                      // Unlike an approval, hiding sets `required`, so the dialog has a message
                      // for a missing reason.
                      run: (reason) => post(`/reviews/comments/${c.id}/hide`, v.unknown(), { reason }),
                    })
                  }
                >
                  隐藏
                </button>
              ) : (
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open({
                      title: '恢复显示评论',
                      text: `恢复后评论将在 App 中展示：${c.content}`,
                      confirm: '恢复显示',
                      // Showing again asks for no text, so `run` takes no value and posts an empty
                      // object.
                      run: () => post(`/reviews/comments/${c.id}/show`, v.unknown(), {}),
                    })
                  }
                >
                  恢复显示
                </button>
              ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
