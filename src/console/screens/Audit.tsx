/*
 * Shows the audit log as a filtered, sortable table and changes nothing itself. The page address
 * is the single source of the filters: the controls write to it, `Audit` reads it back into
 * `params`, and `DataTable` asks `/audit` with those. A second, independent load fetches the names
 * for the actor filter. Each row is checked against `row`, then `Target` and `Changes` turn its
 * raw target and its before and after values into readable cells.
 */
import * as v from 'valibot'
import { actorName, auditAction, fieldName, fieldValue, time } from '../format'
import { can, type Area } from '../ui/access'
import { DataTable } from '../ui/DataTable'
import { Filter, listAddress, Search } from '../ui/Filter'
import { Screen } from '../ui/Screen'
import { useLoad } from '../ui/useLoad'

/**
 * `before` and `after` stay `unknown` because their shape depends on the action; `Changes` narrows
 * them only when it draws the cell.
 */
const row = v.object({
  id: v.number(),
  at: v.number(),
  actor: v.string(),
  action: v.string(),
  target: v.string(),
  before: v.unknown(),
  after: v.unknown(),
  client: v.string(),
})

/** The kinds of target the log names, each with where it is seen and the area that opens it. */
const TARGETS: Record<string, { name: string; area: Area; href: (id: string) => string }> = {
  user: { name: '用户', area: 'users', href: (id) => `/users/${id}` },
  article: { name: '内容', area: 'content', href: (id) => `/posts/${id}` },
  comment: { name: '评论', area: 'reviews', href: (id) => `/reviews/comments?status=all&id=${id}` },
  publication: {
    name: '发布',
    area: 'reviews',
    // `status=all` has to travel with the id here and for comments. The comments screen, for one,
    // starts from status 0, so an id alone would be requested together with that status, although
    // a logged comment has often been decided already.
    href: (id) => `/reviews/publications?status=all&id=${id}`,
  },
  withdrawal: { name: '提现', area: 'money', href: (id) => `/withdrawals?id=${id}` },
  order: { name: '订单', area: 'money', href: (id) => `/orders?id=${id}` },
  refund: { name: '退款', area: 'money', href: () => '/refunds?state=all' },
  feedback: { name: '反馈', area: 'feedback', href: (id) => `/feedback?state=all&id=${id}` },
  banner: { name: '轮播图', area: 'content', href: () => '/banners' },
  notice: { name: '通知', area: 'content', href: () => '/notices' },
  operator: { name: '操作员', area: 'operators', href: () => '/operators' },
}

/** A target as words (`评论 #12`), linked to where it is seen when the operator may open it. */
function Target({ target }: { target: string }) {
  // `comment:12` gives kind `comment` and id `12`; a bare `comment` leaves the id empty through
  // the default. Anything after a second colon is dropped.
  const [kind = '', id = ''] = target.split(':')
  const known = TARGETS[kind]
  // A kind without an entry in `TARGETS`, or a target without an id, is printed exactly as logged,
  // so `certification:5` stays `certification:5`. An empty target becomes a dash.
  if (known === undefined || id === '') return <>{target || '—'}</>
  const text = `${known.name} #${id}`
  // Without access to the area the same words appear, only unlinked. For `comment:12` the link is
  // `#/reviews/comments?status=all&id=12`; kinds whose `href` ignores the id lead to the whole
  // list.
  return can(known.area) ? <a href={`#${known.href(id)}`}>{text}</a> : <>{text}</>
}

/** What changed, a line a field: `状态：待审核 → 已通过`. */
function Changes({ action, before, after }: { action: string; before: unknown; after: unknown }) {
  // Null, arrays and plain values all become an empty object. `Object.keys` would throw on null,
  // and would list positions as if they were field names for an array or a string.
  const object = (value: unknown) =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  // With `before` null and `after` `{status: 1}`, `was` is empty, so the line has no old value and
  // no arrow. With `{status: 0, reply: ''}` and `{status: 1, reply: ''}`, only `status` is left in
  // `keys`. Fields of `was` come first, then those found only in `now`.
  const was = object(before)
  const now = object(after)
  // A field written with the value it had (a reply left empty) is no change to tell.
  const keys = [...new Set([...Object.keys(was), ...Object.keys(now)])].filter(
    (k) =>
      !(Object.hasOwn(was, k) && Object.hasOwn(now, k) && JSON.stringify(was[k]) === JSON.stringify(now[k])),
  )
  // Reached both when neither side is an object and when each field kept its value.
  if (keys.length === 0) return <>—</>
  return (
    <ul class="c-changes">
      {keys.map((k) => (
        <li key={k}>
          {fieldName(k)}：{Object.hasOwn(was, k) ? `${fieldValue(action, k, was[k])} → ` : ''}
          {Object.hasOwn(now, k) ? fieldValue(action, k, now[k]) : '—'}
        </li>
      ))}
    </ul>
  )
}

/** The actions the log holds, by their words, for the filter. */
const ACTIONS = [
  'session.signin',
  'session.signout',
  'operator.password',
  'operator.add',
  'operator.reset',
  'operator.roles',
  'operator.disable',
  'operator.enable',
  'signups.export',
  'comment.approve',
  'comment.refuse',
  'comment.hide',
  'comment.show',
  'publication.approve',
  'publication.refuse',
  'publication.hide',
  'publication.show',
  'certification.approve',
  'certification.refuse',
  'certification.reveal',
  'withdrawal.pay',
  'withdrawal.refuse',
  'refund.given',
  'feedback.done',
  'user.disable',
  'user.enable',
  'post.create',
  'post.update',
  'post.offline',
  'post.online',
  'banner.create',
  'banner.update',
  'banner.remove',
  'notice.create',
  'notice.update',
  'notice.remove',
  'tags.hot',
].map((a): [string, string] => [a, auditAction(a)])

const actors = v.object({ actors: v.array(v.string()) })

/**
 * 审计日志: every change made in the console or by the command line, read-only; narrowed by who, what,
 * what it was done to and the days (China time), in words, each target a link to where it is seen.
 */
export function Audit() {
  const address = listAddress()
  // Unset filters are left out of the request instead of being sent as empty strings: with only an
  // actor chosen, `params` holds just `actor`.
  const params = Object.fromEntries(
    ['actor', 'action', 'target', 'from', 'to']
      .map((n) => [n, address.get(n)])
      .filter(([, value]) => value !== ''),
  )
  const who = useLoad('/audit/actors', actors)
  // Empty while the names load and also if that load fails; the table does not wait for it.
  const names = who.result?.ok ? who.result.data.actors : []
  // The address can hold an actor that is not in `names`, for instance before the names arrive.
  // The options below append it in that case, so the filter can still show what the table is
  // narrowed by.
  const actor = address.get('actor')
  return (
    <Screen title="审计日志">
      <p class="c-note">审计日志只能查看，不能修改或删除。时间为北京时间。</p>
      <div class="c-toolbar">
        <Filter
          label="操作人"
          value={actor}
          onChange={(value) => address.set({ actor: value })}
          options={(names.includes(actor) || actor === '' ? names : [...names, actor]).map((n) => [
            n,
            actorName(n),
          ])}
        />
        <Filter
          label="操作"
          value={address.get('action')}
          onChange={(value) => address.set({ action: value })}
          options={ACTIONS}
        />
      </div>
      <Search
        label="按对象和日期查找"
        address={address}
        fields={[
          { name: 'target', label: '对象', hint: '如 user:7、comment:12，或 comment 查全部评论' },
          { name: 'from', label: '从', type: 'date' },
          { name: 'to', label: '到', type: 'date' },
        ]}
      />
      <DataTable
        caption="审计日志"
        path="/audit"
        params={params}
        row={row}
        sort="at"
        dir="desc"
        empty="没有符合条件的记录"
        columns={[
          { label: '时间', sort: 'at', render: (r) => time(r.at) },
          { label: '操作人', sort: 'actor', render: (r) => actorName(r.actor) },
          { label: '操作', sort: 'action', render: (r) => auditAction(r.action) },
          { label: '对象', render: (r) => <Target target={r.target} /> },
          {
            label: '变更',
            wrap: true,
            // The action goes along because `fieldValue` words a value from the action and the
            // field name together.
            render: (r) => <Changes action={r.action} before={r.before} after={r.after} />,
          },
          { label: '来源地址', render: (r) => r.client || '—' },
        ]}
      />
    </Screen>
  )
}
