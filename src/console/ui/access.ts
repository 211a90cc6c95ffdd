import { session } from '../api'

/**
 * The areas of the console, as the server names them in the session: the server decides which an
 * operator's roles open and refuses every other route; the page only leaves out what would not open.
 */
export type Area =
  | 'operators'
  | 'audit'
  | 'content'
  | 'reviews'
  | 'signups'
  | 'money'
  | 'users'
  | 'feedback'
  | 'idcard'
  | 'export'
  | 'checkin'

/** True when the signed-in operator's roles open `area`. */
export function can(area: Area): boolean {
  const s = session.value
  return s.state === 'in' && s.operator.areas.includes(area)
}

export interface NavEntry {
  to: string
  label: string
  /** The area that opens it; null for what every operator opens. */
  area: Area | null
  group?: string
}

/** The side navigation, in groups: what waits, what is published, people and money, the record. */
export const NAV: readonly NavEntry[] = [
  { to: '/', label: '概览', area: null },
  { to: '/reviews/comments', label: '评论审核', area: 'reviews', group: '审核' },
  { to: '/reviews/publications', label: '发布审核', area: 'reviews' },
  { to: '/reviews/certifications', label: '实名审核', area: 'reviews' },
  { to: '/posts', label: '内容', area: 'content', group: '内容' },
  { to: '/cities', label: '城市', area: 'content' },
  { to: '/banners', label: '轮播图', area: 'content' },
  { to: '/notices', label: '通知', area: 'content' },
  { to: '/hot-tags', label: '热门标签', area: 'content' },
  { to: '/users', label: '用户', area: 'users', group: '用户与资金' },
  { to: '/signups', label: '报名', area: 'signups' },
  { to: '/checkin', label: '签到', area: 'checkin' },
  { to: '/orders', label: '订单', area: 'money' },
  { to: '/refunds', label: '退款', area: 'money' },
  { to: '/withdrawals', label: '提现', area: 'money' },
  { to: '/feedback', label: '反馈', area: 'feedback' },
  { to: '/audit', label: '审计日志', area: 'audit', group: '管理' },
  { to: '/operators', label: '操作员', area: 'operators' },
]

/** The entries of the navigation the signed-in operator can open; a group's heading on its first. */
export function navFor(): NavEntry[] {
  let group: string | undefined
  let headed: string | undefined
  const out: NavEntry[] = []
  for (const n of NAV) {
    group = n.group ?? group
    if (n.area !== null && !can(n.area)) continue
    const { group: _own, ...entry } = n
    out.push(group !== headed && group !== undefined ? { ...entry, group } : entry)
    headed = group
  }
  return out
}

/** Screens reached from another section's screen, and the section they belong to. */
const UNDER: readonly [prefix: string, section: string][] = [['/waitlist/', '/signups']]

/** The entry a path belongs to: `/users/7` is under 用户, `/posts/new` under 内容. */
export function sectionOf(p: string): NavEntry | null {
  const path = p.split('?')[0] ?? '/'
  const under = UNDER.find(([prefix]) => path.startsWith(prefix))?.[1]
  const bare = under ?? path
  if (bare === '/') return NAV[0] ?? null
  return NAV.filter((n) => n.to !== '/').find((n) => bare === n.to || bare.startsWith(`${n.to}/`)) ?? null
}

/** True when the signed-in operator can open the screen of `p` (a path of no section is open). */
export function opens(p: string): boolean {
  const area = sectionOf(p)?.area ?? null
  return area === null || can(area)
}
