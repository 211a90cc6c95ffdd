import type { ComponentChildren } from 'preact'
import { signOut, type Operator } from '../api'
import { leaveThen, path } from '../router'
import { IdleWarning } from './IdleWarning'
import { LeaveDialog } from './LeaveDialog'
import { ReauthDialog } from './ReauthDialog'
import { APP_TITLE } from './Screen'
import './work.css'

/** The side navigation, in groups: what waits, what is published, people and money, the record. */
const NAV: readonly { to: string; label: string; group?: string }[] = [
  { to: '/', label: '概览' },
  { to: '/reviews/comments', label: '评论审核', group: '审核' },
  { to: '/reviews/publications', label: '发布审核' },
  { to: '/reviews/certifications', label: '实名审核' },
  { to: '/posts', label: '内容', group: '内容' },
  { to: '/cities', label: '城市' },
  { to: '/banners', label: '轮播图' },
  { to: '/notices', label: '通知' },
  { to: '/hot-tags', label: '热门标签' },
  { to: '/users', label: '用户', group: '用户与资金' },
  { to: '/signups', label: '报名' },
  { to: '/orders', label: '订单' },
  { to: '/refunds', label: '退款' },
  { to: '/withdrawals', label: '提现' },
  { to: '/feedback', label: '反馈' },
  { to: '/audit', label: '审计日志', group: '记录' },
]

/** The section a path belongs to: `/users/7` is under 用户. */
const sectionOf = (p: string) => {
  const bare = p.split('?')[0] ?? '/'
  return NAV.filter((n) => n.to !== '/').find((n) => bare === n.to || bare.startsWith(`${n.to}/`))?.to ?? bare
}

/**
 * The desktop frame: the top bar with the operator, the side navigation, the screen; over it the
 * idle warning, the password asked again when the session ended, and the question before leaving
 * a changed form.
 */
export function Layout({
  operator,
  children,
  nav = true,
}: {
  operator: Operator
  children: ComponentChildren
  nav?: boolean
}) {
  const section = sectionOf(path.value)
  return (
    <div class={`c-app${nav ? '' : ' c-app-bare'}`}>
      <header class="c-top">
        <span class="c-brand">{APP_TITLE}</span>
        <span class="c-top-operator">操作员：{operator.name}</span>
        {nav ? (
          <a class="c-top-link" href="#/password">
            修改密码
          </a>
        ) : null}
        <button type="button" class="c-button c-top-signout" onClick={() => leaveThen(() => void signOut())}>
          退出登录
        </button>
      </header>
      {nav ? (
        <nav class="c-nav" aria-label="主导航">
          <ul>
            {NAV.map((n) => (
              <li key={n.to} class={n.group === undefined ? undefined : 'c-nav-start'}>
                {n.group === undefined ? null : <span class="c-nav-group">{n.group}</span>}
                <a href={`#${n.to}`} aria-current={section === n.to ? 'page' : undefined}>
                  {n.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
      ) : null}
      <main class="c-main">
        <IdleWarning />
        {children}
      </main>
      <ReauthDialog />
      <LeaveDialog />
    </div>
  )
}
