import type { PageApi, StoreValue } from '../engine/types'
import { keys } from './keys'

/** Written by the login screen when it is ready: nobody is logged in. */
export const LOGGED_OUT_TOKEN = 111

/** Absent, empty, or 111 as text or number: nobody is logged in. */
export function isLoggedOut(token: StoreValue | undefined): boolean {
  if (token === undefined || token === null || token === '') return true
  return token === LOGGED_OUT_TOKEN || token === String(LOGGED_OUT_TOKEN)
}

/** The token as the page reads it once when it loads, as the text sent in `user_token`. */
export function readToken(page: PageApi): string {
  const token = page.prefs.get(keys.userToken)
  if (token === undefined || token === null) return ''
  return typeof token === 'string' ? token : String(token)
}

export const LOGIN_PAGE = 'login/phone_win'
export const GATE_DELAY_MS = 500
export const GATE_PUSH = { type: 'push', subType: 'from_right', duration: 300 } as const

/**
 * The login gate: true when the action may go ahead. Otherwise the toast "请先登录", and 500 ms
 * later the login window, under the name the gate uses, pushed in from the right.
 */
export function loginGate(
  page: PageApi,
  token: string,
  winName: 'login' | 'phone_win',
  options: { bounce?: boolean } = {},
): boolean {
  if (!isLoggedOut(token)) return true
  page.toast({ msg: '请先登录' })
  page.setTimeout(() => {
    page.openWin({
      name: winName,
      page: LOGIN_PAGE,
      animation: GATE_PUSH,
      ...(options.bounce === undefined ? {} : { bounce: options.bounce }),
    })
  }, GATE_DELAY_MS)
  return false
}
