/*
 * Shows users' publications oldest first and lets staff approve, refuse, withdraw or restore them.
 * The status in the address drives three things: the query, whether rows can be selected, and the
 * wording of the empty list. Single decisions and bulk decisions share one dialog, because the
 * same open function goes to the row buttons, to Decide and to useMany. The row's own status then
 * picks which actions it offers, which matters in the 'all' view where the states are mixed.
 */
import * as v from 'valibot'
import { post } from '../api'
import { accountPicture, reviewState, time } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter, listAddress, Search } from '../ui/Filter'
import { useMany } from '../ui/Many'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { REASON_REQUIRED, useAsk } from '../ui/useAsk'

/**
 * The status is a plain number here, so an unfamiliar value passes the schema and reaches the
 * render functions. Only refuse_reason and nickname may be null; a publication without a picture
 * has an empty img instead.
 */
const publication = v.object({
  id: v.number(),
  user_id: v.number(),
  nickname: v.nullable(v.string()),
  content: v.string(),
  img: v.string(),
  status: v.number(),
  updated_at: v.number(),
  refuse_reason: v.nullable(v.string()),
})

/**
 * Derived from the schema, so the callbacks given to useMany follow any change to the fields.
 */
type Publication = v.InferOutput<typeof publication>

/**
 * Filter values are strings because they travel in the address, hence String(s): 0 becomes ['0',
 * reviewState(0)]. Taking the labels from reviewState keeps the filter and the status column in
 * the same words.
 */
const STATES: [string, string][] = [
  ...[0, 1, 2].map((s): [string, string] => [String(s), reviewState(s)]),
  ['all', '全部'],
]

/**
 * 发布审核: each user's current publication, found by text or user; an approval puts it on the
 * user's footprints, one by one or many at once. One approved by mistake is taken back (it leaves
 * the footprints, and the user may change it), one refused by mistake approved after all.
 */
export function Publications() {
  // The screen starts on status '0', the rows awaiting a decision. Seeing everything is the
  // explicit value 'all', which is why the filter below has its own blank choice turned off with
  // all={false}.
  const address = listAddress({ status: '0' })
  const status = address.get('status')
  // The id has no search field on this screen, so it takes effect only when the address already
  // carries it. Blank values are left out of the query.
  const params = Object.fromEntries(
    ['status', 'q', 'user', 'id'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  const { ask, version, open, close } = useAsk()
  // The two functions tell the bulk tool how to identify a publication and which text to show for
  // it. Its bar, chosen rows and keys are all wired in further down.
  const many = useMany<Publication>(
    '/reviews/publications',
    '发布',
    open,
    (p) => p.id,
    (p) => p.content,
  )
  // Only these two views can hold pending rows. The bar, the checkboxes and the keys all hang on
  // this one flag, so they appear and vanish together.
  const deciding = status === '0' || status === 'all'
  return (
    <Screen title="发布审核">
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
        one="发布"
        label="查找发布"
        address={address}
        fields={[
          { name: 'q', label: '内容', hint: '发布中的文字' },
          { name: 'user', label: '用户', hint: '用户 ID、手机号或昵称' },
        ]}
      />
      {deciding ? many.bar : null}
      <DataTable
        caption="用户发布"
        path="/reviews/publications"
        params={params}
        row={publication}
        sort="updated_at"
        dir="asc"
        version={version}
        empty={status === '0' ? '没有待审核的发布' : '没有发布'}
        select={
          deciding
            ? {
                idOf: (p) => p.id,
                // Names the row for its checkbox. With a null nickname, user 42 and publication 7
                // give 用户 42的发布 #7.
                label: (p) => `${p.nickname ?? `用户 ${p.user_id}`}的发布 #${p.id}`,
                // In the 'all' view decided rows are listed too, and this keeps them out of a bulk
                // decision.
                can: (p) => p.status === 0,
                chosen: many.chosen,
                onChange: many.setChosen,
              }
            : undefined
        }
        keys={deciding ? many.keys : undefined}
        columns={[
          { label: '提交时间', sort: 'updated_at', render: (p) => time(p.updated_at) },
          {
            label: '用户',
            render: (p) => <UserLink id={p.user_id} nickname={p.nickname} />,
          },
          { label: '内容', wrap: true, render: (p) => <p class="c-text">{p.content}</p> },
          {
            label: '图片',
            render: (p) =>
              p.img === '' ? (
                '无'
              ) : (
                <a href={accountPicture(p.img)} target="_blank" rel="noopener noreferrer">
                  <img class="c-thumb" src={accountPicture(p.img)} alt="发布的图片（点击查看大图）" />
                </a>
              ),
          },
          {
            label: '状态',
            wrap: true,
            // A reason is shown only while the row is refused, so one still stored on a row in
            // another state does not appear.
            render: (p) =>
              p.status === 2 && p.refuse_reason !== null
                ? `${reviewState(p.status)}：${p.refuse_reason}`
                : reviewState(p.status),
          },
          {
            label: '操作',
            // Status 1 can be withdrawn and status 2 restored; every other value falls through to
            // Decide, which is where pending rows (0) end up.
            render: (p) =>
              p.status === 1 ? (
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open({
                      title: '撤回发布',
                      text: '撤回后这条发布不再显示在用户的足迹中，用户看到未通过及原因，可以修改后重新提交。',
                      confirm: '撤回',
                      danger: true,
                      field: {
                        name: 'reason',
                        label: '撤回原因',
                        required: REASON_REQUIRED,
                        multiline: true,
                      },
                      // The argument is the text typed into the dialog's reason field, which is
                      // sent on as the body.
                      run: (reason) => post(`/reviews/publications/${p.id}/hide`, v.unknown(), { reason }),
                    })
                  }
                >
                  撤回
                </button>
              ) : p.status === 2 ? (
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open({
                      title: '恢复发布',
                      text: '恢复后这条发布将显示在用户的足迹中，七天后用户可以发布下一条。',
                      confirm: '恢复发布',
                      run: () => post(`/reviews/publications/${p.id}/show`, v.unknown(), {}),
                    })
                  }
                >
                  恢复发布
                </button>
              ) : (
                <Decide
                  open={open}
                  approve={{
                    title: '通过发布',
                    text: '通过后这条发布将显示在用户的足迹中，七天后用户可以发布下一条。',
                    confirm: '通过',
                    run: () => post(`/reviews/publications/${p.id}/approve`, v.unknown(), {}),
                  }}
                  refuse={{
                    title: '拒绝发布',
                    text: '拒绝后用户可以修改后重新提交。',
                    // No reason field is described here, unlike in the withdrawal above, so the
                    // text has to come through Decide.
                    run: (reason) => post(`/reviews/publications/${p.id}/refuse`, v.unknown(), { reason }),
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
