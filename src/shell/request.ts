import { isFailure, type Outcome, type PageApi } from '../engine/types'
import { endpoints, type Endpoint, type FieldValue, type FormOf } from './endpoints'
import { settings } from './settings'
import { hideMask, showMask } from './ui/mask'

export { isFailure }
export type { Outcome }

export interface CallOptions {
  /** Lays the page's loading mask over it while the call runs. */
  mask?: boolean
}

/** The full address of an endpoint: its base immediately followed by its path. */
export const addressOf = (path: Endpoint): string => settings[endpoints[path].base] + path

/** Form values as text; a value the page does not have is not sent at all. */
export function formOf(form: Readonly<Record<string, FieldValue>>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(form)) {
    if (value === undefined || value === null) continue
    out[name] = typeof value === 'number' ? String(value) : value
  }
  return out
}

/**
 * The one call form of the app: post the endpoint's fields, and hand the outcome to the call site.
 * The mask, when asked for, is hidden on every outcome, before the call site sees it.
 */
export async function call<P extends Endpoint>(
  page: PageApi,
  path: P,
  form: FormOf<P>,
  options: CallOptions = {},
): Promise<Outcome> {
  if (options.mask === true) showMask(page)
  const outcome = await page.post(addressOf(path), formOf(form as Record<string, FieldValue>))
  if (options.mask === true) hideMask(page)
  return outcome
}

/**
 * The call got no answer: no reply at all, or the server's own error (a code of 500 or more, its
 * way of saying it could not answer now). Asking again may help, so these get the failure line and
 * its retry. Any other reply, a refusal included, is the server's answer, shown as the screen
 * shows it: asking again would only bring the same.
 */
export const noAnswer = (outcome: Outcome): boolean => isFailure(outcome) || outcome.code >= 500

/**
 * The words a reply carried for the person: its `msg`, when it is not a 200's (a success's words)
 * and is more than blanks; null otherwise.
 */
export function wordsOf(outcome: Outcome): string | null {
  if (isFailure(outcome) || outcome.code === 200) return null
  const msg = typeof outcome.msg === 'string' ? outcome.msg.trim() : ''
  return msg === '' ? null : msg
}

/**
 * Why a load left a screen, or a part of it, with nothing to draw: no answer came (asking again may
 * help), or the server answered with nothing the screen can draw (a refusal, or a `data` it cannot
 * read), in the reply's own words where it sent some.
 */
export type Unloaded = { answered: false } | { answered: true; words: string | null }

/** What a load came to that left nothing to draw. */
export const unloaded = (outcome: Outcome): Unloaded =>
  noAnswer(outcome) ? { answered: false } : { answered: true, words: wordsOf(outcome) }
