import type { ComponentChildren } from 'preact'
import { signOut, type Operator } from '../api'
import { path } from '../router'
import { navFor, sectionOf } from './access'
import { APP_TITLE } from './Screen'

/** The desktop frame: the top bar with the operator, the side navigation, the screen. */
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
        <button type="button" class="c-button c-top-signout" onClick={() => void signOut()}>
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
      <main class="c-main">{children}</main>
    </div>
  )
}
