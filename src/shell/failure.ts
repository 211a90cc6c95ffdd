import type { Outcome, PageApi, ReplyEnvelope } from '../engine/types'
import type { Endpoint, FormOf } from './endpoints'
import { refusalText } from './reply'
import { call, isFailure, type CallOptions } from './request'
import { toast, type ToastPreset } from './toasts'

// How a failed action speaks: one wording, one form, on every screen. A person who tapped must
// learn that the money, the text or the request went nowhere; what they typed stays, and the
// button takes the next tap.

/** What a failed action says when the server sent no words of its own. */
export const ACTION_FAILED = '连接服务器失败，请稍候重试'

/**
 * The reply when the call got an answer to its question; null for no reply at all, or for a reply
 * whose code says the server itself failed (500 and up, as in HTTP). A screen that reads other codes
 * as answers (following or not, on sale or not) reads these as a failed call instead.
 */
export const answerOf = (outcome: Outcome): ReplyEnvelope | null =>
  isFailure(outcome) || outcome.code >= 500 ? null : outcome

/**
 * The words of a failed action: the server's own `msg` where the reply carried one, else the one
 * wording. A 200's words are a success's, so a 200 the screen could not use gets the one wording too.
 */
export function failureText(outcome: Outcome): string {
  if (isFailure(outcome) || outcome.code === 200) return ACTION_FAILED
  // Blanks are no words.
  const msg = typeof outcome.msg === 'string' ? outcome.msg.trim() : ''
  return refusalText({ ...outcome, msg }, ACTION_FAILED)
}

/**
 * Says that an action did not go through: a toast in the standard form, or in the form the screen
 * gives all its toasts (`preset`).
 */
export function sayFailed(page: PageApi, outcome: Outcome, preset?: ToastPreset): void {
  toast(page, failureText(outcome), preset)
}

/** The same words in an alert, for the screens that answer a failed call with one. */
export function alertFailed(page: PageApi, outcome: Outcome): Promise<unknown> {
  return page.alert({ msg: failureText(outcome) })
}

export interface ActOptions extends CallOptions {
  /** The codes the call site answers itself; 200 alone when not given. */
  answers?: readonly number[]
  /** The toast form of the screen, where the screen gives all its toasts one. */
  preset?: ToastPreset
}

/**
 * An action's call. Resolves with the reply when its code is one the call site answers; any other
 * outcome is said (`sayFailed`) and resolves null, so the screen keeps what was typed and lets the
 * tap be tried again.
 */
export async function act<P extends Endpoint>(
  page: PageApi,
  path: P,
  form: FormOf<P>,
  options: ActOptions = {},
): Promise<ReplyEnvelope | null> {
  const outcome = await call(page, path, form, options.mask === undefined ? {} : { mask: options.mask })
  if (!isFailure(outcome) && (options.answers ?? [200]).includes(outcome.code)) return outcome
  sayFailed(page, outcome, options.preset)
  return null
}
