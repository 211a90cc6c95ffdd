import { isFailure, type Outcome, type PersistentStore } from '../engine/types'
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

/** The id of the block in which the start page may hand the replies of these calls. */
export const REPLIES_ID = 'qm-first-replies'

const sameForm = (a: Readonly<Record<string, string>>, b: unknown): boolean => {
  if (typeof b !== 'object' || b === null) return false
  const other = b as Record<string, unknown>
  const names = Object.keys(a)
  return names.length === Object.keys(other).length && names.every((name) => other[name] === a[name])
}

const isEnvelope = (value: unknown): value is Outcome =>
  typeof value === 'object' &&
  value !== null &&
  !isFailure(value as Outcome) &&
  typeof (value as { code?: unknown }).code === 'number' &&
  typeof (value as { msg?: unknown }).msg === 'string' &&
  'data' in value

/**
 * The replies the start page handed for these very calls (its block's text: `[{path, form,
 * reply}]`), by the index of the call; a call the page holds no reply for, or one asked with
 * another form (another city, a session's token), is not in it. What is no envelope is left out,
 * and a block that is no JSON hands nothing: those calls go out as usual.
 */
export function givenReplies(
  calls: readonly FirstCall[],
  block: string | null | undefined,
): Map<number, Outcome> {
  const given = new Map<number, Outcome>()
  if (block === null || block === undefined || block === '') return given
  let entries: unknown
  try {
    entries = JSON.parse(block)
  } catch {
    return given
  }
  if (!Array.isArray(entries)) return given
  calls.forEach((call, index) => {
    const entry = (entries as unknown[]).find(
      (e): e is { reply: unknown } =>
        typeof e === 'object' &&
        e !== null &&
        (e as { path?: unknown }).path === call.path &&
        sameForm(call.form, (e as { form?: unknown }).form),
    )
    if (entry !== undefined && isEnvelope(entry.reply)) given.set(index, entry.reply)
  })
  return given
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
