/*
 * Draws the me tab: the user card, a grid and a list of entries, and the logout panel. Set-up
 * reads the token once and creates three signals (the card's record, its load failure, the open
 * panel), which the handlers write and the returned render function reads. Once the page is ready
 * it subscribes to events and fills the card; events that may mean another user or changed details
 * reload the whole page, so set-up runs again with the current token. Taps on both entry tables go
 * through `open`, which opens a window, checks the certification state with the server, or asks to
 * confirm a logout.
 */
import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import { events } from '../shell/events'
import { answerOf, sayFailed } from '../shell/failure'
import { anyData } from '../shell/reply'
import { call, unloaded, type Unloaded } from '../shell/request'
import { GATE_PUSH, LOGIN_PAGE, isLoggedOut, readToken } from '../shell/session'
import { MeIcon, type MeIconName } from '../shell/ui/accountArt'
import { ConfirmPanel } from '../shell/ui/ConfirmPanel'
import { LoadFailed } from '../shell/ui/LoadFailed'
import { UserCard, userInfo, type UserInfo } from '../shell/ui/UserCard'
import './frame3.css'

/**
 * An entry should carry either `win` or `action`. `open` looks at `win` first, and an entry with
 * neither would do nothing when tapped.
 */
interface Entry {
  label: string
  icon: MeIconName
  /** A window to open, or what the entry does instead. */
  win?: { name: string; page: string }
  /**
   * `realname` asks the server before it picks a window; `logout` only brings up the confirmation
   * panel. The list also styles its logout row by this value.
   */
  action?: 'realname' | 'logout'
}

/**
 * Labels serve as render keys, so they must stay unique within a table.
 */
const grid: readonly Entry[] = [
  { label: '我的足迹', icon: 'footprint', win: { name: 'footprint_win', page: 'my/footprint_win' } },
  { label: '我的推广', icon: 'promotion', win: { name: 'extension_win', page: 'my/extension_win' } },
  { label: '我的收支', icon: 'income', win: { name: 'expenditure_win', page: 'my/expenditure_win' } },
  { label: '实名认证', icon: 'realname', action: 'realname' },
]

const list: readonly Entry[] = [
  { label: '个人资料', icon: 'personal', win: { name: 'personal_win', page: 'my/personal_win' } },
  { label: '意见与反馈', icon: 'feedback', win: { name: 'feedback_win', page: 'my/feedback_win' } },
  { label: '检查更新', icon: 'update', win: { name: 'jiancha', page: 'my/jiancha' } },
  { label: '关于我们', icon: 'about', win: { name: 'aboutus_win', page: 'my/aboutus_win' } },
  { label: '退出登录', icon: 'logout', action: 'logout' },
]

const LOGOUT_DELAY_MS = 500

export default definePage((page) => {
  // Fixed for the life of this page object. A token stored later is picked up only by a reload,
  // and a refill on `delToken` still sends this one.
  const token = readToken(page)
  // Null until a record arrives and never set back to null, so a card once shown survives failed
  // refills and the logout.
  const user = signal<UserInfo | null>(null)
  const confirming = signal(false)
  /** What the card's call came to when it brought no record: its line under the empty card. */
  const failed = signal<Unloaded | null>(null)

  const fillCard = async () => {
    const outcome = await call(page, 'Home/User/userinfo', { user_token: token })
    const record = anyData(outcome, userInfo)
    // Taken whatever the reply's code is, unlike in `routeRealName`: a 401 that still carries a
    // name fills the card.
    if (record !== null) user.value = record
    // Only while no card has come: a later failed re-fill keeps the card it has.
    failed.value = record === null && user.value === null ? unloaded(outcome) : null
  }

  page.ready(() => {
    for (const event of [
      events.CropPhoto,
      events.sendToken,
      events.nickout,
      events.nickname,
      events.success,
    ]) {
      // A refill would not do here, as it would repeat the call with the old token.
      page.on(event, () => page.reload())
    }
    page.on(events.delToken, () => void fillCard())
    void fillCard()
  })

  // The card's record is not reused: the certification may have changed since it came.
  const routeRealName = async () => {
    const outcome = await call(page, 'Home/User/userinfo', { user_token: token })
    // `answerOf` filters out failed calls first, because `anyData` alone would accept them: a 500
    // with `{ status: 0 }` would otherwise open the real-name window.
    const record = answerOf(outcome) === null ? null : anyData(outcome, userInfo)
    // Without a certification state there is nowhere to route to: the person is told, and may tap again.
    if (record === null || record.status === undefined) return sayFailed(page, outcome)
    // `Number` makes "0" and 0 equal; other states such as 1 or 2 go to the authentication window.
    if (Number(record.status) === 0) page.openWin({ name: 'realname_win', page: 'my/realname_win' })
    else page.openWin({ name: 'authentication_win', page: 'my/real/authentication_win' })
  }

  // Runs after the panel's confirmation. The request uses the token held since set-up, so emptying
  // the store right after it does not affect what is sent.
  const logout = () => {
    // The server ends the session too; nothing waits for its answer.
    if (!isLoggedOut(token)) void call(page, 'Login/logout', { user_token: token })
    // Must come before the login window opens: that screen writes its own `userToken`, which a
    // later clear would wipe.
    page.prefs.clear()
    confirming.value = false
    page.setTimeout(() => {
      page.openWin({ name: 'login', page: LOGIN_PAGE, animation: GATE_PUSH })
      page.send(events.loginout, { msg: '登出成功' })
    }, LOGOUT_DELAY_MS)
  }

  // Shared by the grid and the list, so an entry can move between them without other changes.
  const open = (entry: Entry) => {
    if (entry.win !== undefined) page.openWin(entry.win)
    else if (entry.action === 'realname') void routeRealName()
    else if (entry.action === 'logout') confirming.value = true
  }

  return () => (
    <div class="me">
      <UserCard
        user={user.value}
        onMembership={() => page.openWin({ name: 'member_win', page: 'my/member_win' })}
      />
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      <nav class="me-grid">
        {grid.map((entry) => (
          <button type="button" key={entry.label} class="me-grid-entry" onClick={() => open(entry)}>
            <span class={`me-grid-icon me-icon-${entry.icon}`}>
              <MeIcon name={entry.icon} />
            </span>
            <span>{entry.label}</span>
          </button>
        ))}
      </nav>
      <ul class="me-list">
        {list.map((entry) => (
          <li key={entry.label}>
            <button
              type="button"
              class={entry.action === 'logout' ? 'me-list-entry me-logout' : 'me-list-entry'}
              onClick={() => open(entry)}
            >
              <MeIcon name={entry.icon} size={22} />
              <span class="me-list-label">{entry.label}</span>
              <svg class="me-chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
                <path d="m9 5 7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" />
              </svg>
            </button>
          </li>
        ))}
      </ul>
      {confirming.value && (
        <ConfirmPanel
          page={page}
          text="确认退出登录？"
          onCancel={() => (confirming.value = false)}
          onConfirm={logout}
        />
      )}
    </div>
  )
})
