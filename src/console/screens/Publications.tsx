/*
 * Lists users' publications by review state and lets an operator approve or refuse those still in
 * state 0. The chosen state lives in the address: Filter writes it there with goQuery, the
 * component reads it back from `path`, and DataTable asks for it as a request parameter. Decide is
 * handed the `open` from useAsk, AskDialog shows the resulting `ask`, and `version` ties a
 * decision back to the table, which loads the same page again when that number changes.
 */
import * as v from 'valibot'
import { post } from '../api'
import { accountPicture, reviewState, time } from '../format'
import { goQuery, path, queryOf } from '../router'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Decide } from '../ui/Decide'
import { Filter } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { UserLink } from '../ui/UserLink'
import { useAsk } from '../ui/useAsk'

/**
 * The shape each row must have. DataTable checks the rows as one array, so a single row that does
 * not fit makes the page unreadable. `v.nullable` admits null but not a missing key.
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

/** 发布审核: each user's current publication; an approval puts it on the user's footprints. */
export function Publications() {
  // An address without a status means '0', the pending queue. It is kept as a string because it is
  // compared with '0' and '2' below and sent as a request parameter.
  const status = queryOf(path.value).get('status') ?? '0'
  const { ask, version, open, close } = useAsk()
  return (
    <Screen title="发布审核">
      <div class="c-toolbar">
        <Filter
          label="状态"
          value={status}
          all={false}
          onChange={(value) => goQuery('/reviews/publications', { status: value }, { status: '0' })}
          options={[0, 1, 2].map((s) => [String(s), reviewState(s)])}
        />
      </div>
      <DataTable
        caption="用户发布"
        path="/reviews/publications"
        params={{ status }}
        row={publication}
        sort="updated_at"
        dir="asc"
        version={version}
        empty={status === '0' ? '没有待审核的发布' : '没有发布'}
        columns={[
          { label: '提交时间', sort: 'updated_at', render: (p) => time(p.updated_at) },
          {
            label: '用户',
            render: (p) => <UserLink id={p.user_id} nickname={p.nickname} />,
          },
          { label: '内容', wrap: true, render: (p) => <p class="c-text">{p.content}</p> },
          {
            label: '图片',
            // An empty `img` stands for no picture, so the test must come before accountPicture
            // builds an address for the link and the thumbnail.
            render: (p) =>
              p.img === '' ? (
                '无'
              ) : (
                <a href={accountPicture(p.img)} target="_blank" rel="noopener noreferrer">
                  <img class="c-thumb" src={accountPicture(p.img)} alt="发布的图片（点击查看大图）" />
                </a>
              ),
          },
          ...(status === '2'
            ? [
                {
                  label: '拒绝原因',
                  wrap: true,
                  // The parameter type names just the field it reads, which a full row satisfies.
                  // The column exists only under filter '2', so the table has six columns there
                  // and five otherwise.
                  render: (p: { refuse_reason: string | null }) => p.refuse_reason ?? '—',
                },
              ]
            : []),
          {
            label: '操作',
            // The row's own status decides, not the filter: anything other than 0 is shown as text
            // and offers no second decision.
            render: (p) =>
              p.status !== 0 ? (
                reviewState(p.status)
              ) : (
                <Decide
                  open={open}
                  approve={{
                    title: '通过发布',
                    text: '通过后这条发布将显示在用户的足迹中，七天后用户可以发布下一条。',
                    confirm: '通过',
                    // `v.unknown()` accepts whatever body comes back, since AskDialog looks only
                    // at whether the call succeeded.
                    run: () => post(`/reviews/publications/${p.id}/approve`, v.unknown(), {}),
                  }}
                  refuse={{
                    title: '拒绝发布',
                    text: '拒绝后用户可以修改后重新提交。',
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
