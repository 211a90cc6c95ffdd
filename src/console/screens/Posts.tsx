/*
 * Lists posts in a table whose filters and search live in the address, and lets a row be taken
 * offline or put online after a confirmation. The address values become the query params that the
 * table sends to /posts, and each reply row has the shape of the schema below. A row button does
 * not post by itself: it hands a question to open, AskDialog shows it, and the post sits in the
 * question's run function. The same useAsk call supplies the version passed to the table, which
 * ties the list to the dialog.
 */
import * as v from 'valibot'
import { post } from '../api'
import { activityKind, time, yuan } from '../format'
import { AskDialog } from '../ui/AskDialog'
import { DataTable } from '../ui/DataTable'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { useAsk } from '../ui/useAsk'

/**
 * Nullable columns must still be present in the reply: null passes, a missing key does not. The
 * render functions below rely on this when they test for null alone.
 */
const row = v.object({
  id: v.number(),
  title: v.string(),
  channel: v.string(),
  city: v.nullable(v.string()),
  status: v.number(),
  addtime: v.number(),
  activity_type: v.nullable(v.number()),
  start_time: v.nullable(v.number()),
  price_cents: v.nullable(v.number()),
  signups: v.number(),
})

/** 内容: activities and information posts; new ones, changes, taking one offline and back. */
export function Posts() {
  const address = listAddress()
  const kind = address.get('kind')
  const status = address.get('status')
  const { ask, version, open, close } = useAsk()
  // Blank values are dropped, so an unset filter is left out of the query instead of being sent as
  // an empty one. With kind=activity and nothing else set, the result is { kind: 'activity' }.
  const params = Object.fromEntries(
    ['kind', 'status', 'q'].map((n) => [n, address.get(n)]).filter(([, value]) => value !== ''),
  )
  return (
    <Screen
      title="内容"
      actions={
        <div class="c-actions">
          <a class="c-button c-button-primary" href="#/posts/new?kind=activity">
            新建活动
          </a>
          <a class="c-button" href="#/posts/new?kind=info">
            新建资讯
          </a>
        </div>
      }
    >
      <div class="c-toolbar">
        <Filter
          label="类型"
          value={kind}
          onChange={(value) => address.set({ kind: value })}
          options={[
            ['activity', '活动'],
            ['info', '资讯'],
          ]}
        />
        <Filter
          label="状态"
          value={status}
          onChange={(value) => address.set({ status: value })}
          options={[
            ['1', '已上线'],
            ['0', '已下线'],
          ]}
        />
      </div>
      <Search label="查找内容" address={address} fields={[{ name: 'q', label: '标题' }]} />
      <DataTable
        caption="内容列表"
        path="/posts"
        params={params}
        row={row}
        sort="addtime"
        dir="desc"
        version={version}
        empty="没有符合条件的内容"
        columns={[
          { label: 'ID', sort: 'id', numeric: true, render: (p) => p.id },
          {
            label: '标题',
            sort: 'title',
            wrap: true,
            render: (p) => <a href={`#/posts/${p.id}`}>{p.title}</a>,
          },
          { label: '栏目', render: (p) => p.channel },
          { label: '城市', render: (p) => p.city ?? '—' },
          {
            label: '活动',
            // Null means the post has no activity, while 0 is a real activity type, so the test
            // must be against null and not for a falsy value. Type 0 also shows its price; a type
            // 2 row with 5 sign-ups shows just the type's label and 5 人报名.
            render: (p) =>
              p.activity_type === null
                ? '—'
                : `${activityKind(p.activity_type)}${p.activity_type === 0 ? ` ${yuan(p.price_cents)}` : ''}，${p.signups} 人报名`,
          },
          { label: '开始时间', sort: 'start_time', render: (p) => time(p.start_time) },
          { label: '发布时间', sort: 'addtime', render: (p) => time(p.addtime) },
          { label: '状态', render: (p) => (p.status === 1 ? '已上线' : '已下线') },
          {
            label: '操作',
            // Status 1 offers 下线 and any other status offers 上线, the same split as the status
            // column, so the label and the action agree.
            render: (p) => (
              <span class="c-row-actions">
                <a href={`#/posts/${p.id}`}>编辑</a>
                <button
                  type="button"
                  class="c-button"
                  onClick={() =>
                    open(
                      p.status === 1
                        ? {
                            title: '下线内容',
                            text: `下线后《${p.title}》不再在 App 中显示（已有的报名和订单保留）。`,
                            confirm: '下线',
                            danger: true,
                            // Wrapped in a function so that opening the dialog sends nothing. The
                            // v.unknown() schema accepts any reply body.
                            run: () => post(`/posts/${p.id}/offline`, v.unknown(), {}),
                          }
                        : {
                            title: '上线内容',
                            text: `上线后《${p.title}》将在 App 中显示。`,
                            confirm: '上线',
                            run: () => post(`/posts/${p.id}/online`, v.unknown(), {}),
                          },
                    )
                  }
                >
                  {p.status === 1 ? '下线' : '上线'}
                </button>
              </span>
            ),
          },
        ]}
      />
      <AskDialog ask={ask} onClose={close} />
    </Screen>
  )
}
