import type { ComponentChildren } from 'preact'
import { signOut, type Operator } from '../api'
import { leaveThen, path } from '../router'
import { navFor, sectionOf } from './access'
import { IdleWarning } from './IdleWarning'
import { LeaveDialog } from './LeaveDialog'
import { ReauthDialog } from './ReauthDialog'
import { APP_TITLE } from './Screen'
import './work.css'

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
  const section = sectionOf(path.value)?.to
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
            {navFor().map((n) => (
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
