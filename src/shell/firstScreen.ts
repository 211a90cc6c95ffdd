import type { PersistentStore } from '../engine/types'
import type { Endpoint } from './endpoints'
import { keys } from './keys'
import { addressOf, formOf } from './request'

/** The city the home feed starts with on every load; a stored city applies only by a city change. */
export const HOME_CITY = '郑州'

export interface FirstCall {
  path: Endpoint
  url: string
  form: Record<string, string>
}

/**
 * The calls the home feed makes when it loads (its first page, the banners, the notice time), as it
 * makes them: the start page sends them before any page has loaded, and the feed's own identical
 * calls take those replies instead of asking again.
 */
export function firstScreenCalls(prefs: PersistentStore): FirstCall[] {
  const token = prefs.get(keys.userToken)
  const calls: [Endpoint, Record<string, string | number>][] = [
    ['Index/index', { city: HOME_CITY, pageid: 1 }],
    ['Index/slideshow', {}],
    ['Index/news', { user_token: token === undefined || token === null ? '' : String(token) }],
  ]
  return calls.map(([path, form]) => ({ path, url: addressOf(path), form: formOf(form) }))
}

/**
 * The pages a first tap opens, loaded while the browser is idle after the first screen: a tap on a
 * post then waits for no download. The share panel's own code waits for "分享".
 */
export const IDLE_PAGES = [
  'indexpage/articleD_win',
  'indexpage/articleD_frm',
  'indexpage/aZxD_win',
  'indexpage/aZxD_frm',
  'login/phone_win',
  'login/phone_frm',
] as const
