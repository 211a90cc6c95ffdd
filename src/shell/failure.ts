import type { Outcome, PageApi, ReplyEnvelope } from '../engine/types'
import type { Endpoint, FormOf } from './endpoints'
import { call, isFailure, noAnswer, unloaded, wordsOf, type CallOptions, type Unloaded } from './request'
import { toast, type ToastPreset } from './toasts'

// How a failed action speaks: one wording, one form, on every screen. A person who tapped must
// learn that the money, the text or the request went nowhere; what they typed stays, and the
// button takes the next tap.

/** What a failed action says when the server sent no words of its own. */
export const ACTION_FAILED = '连接服务器失败，请稍候重试'

/**
 * The reply when the call got an answer to its question (`noAnswer` is false); null otherwise. A
 * screen that reads other codes as answers (following or not, on sale or not) reads a null as a
 * failed call instead.
 */
export const answerOf = (outcome: Outcome): ReplyEnvelope | null =>
  noAnswer(outcome) ? null : (outcome as ReplyEnvelope)

/**
 * The words of a failed action: the server's own `msg` where the reply carried one, else the one
 * wording. A 200's words are a success's, so a 200 the screen could not use gets the one wording too.
 */
export const failureText = (outcome: Outcome): string => wordsOf(outcome) ?? ACTION_FAILED

/**
 * One line for the loads of a screen that shares it: no answer wins, since its retry asks for them
 * all; otherwise the first words said.
 */
export function bothUnloaded(before: Unloaded | null, now: Unloaded): Unloaded {
  if (before === null || !now.answered) return now
  if (!before.answered || before.words !== null) return before
  return now
}

/**
 * A load that did not bring its list, on the screens whose rule says so in a toast (the search
 * results, the sign-up list): `noReply` for no reply, else the reply's own words. Returns the line
 * that stands in the list's place: the retry where no answer came, and the neutral words for a
 * refusal without words of its own, which no toast can say; null where the toast says it all.
 */
export function toastUnloaded(page: PageApi, outcome: Outcome, noReply: string): Unloaded | null {
  const words = isFailure(outcome) ? noReply : wordsOf(outcome)
  if (words !== null) toast(page, words)
  return noAnswer(outcome) || words === null ? unloaded(outcome) : null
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
