import type { PageApi } from '../engine/types'
import { events } from './events'
import { sayFailed } from './failure'
import { call, isFailure } from './request'

/** The four calls that count a view or turn a collection, a like or a comment like on and off. */
export type CountPath = 'article/view_num' | 'article/colect_num' | 'article/click_num' | 'article/com_click'
export type TogglePath = Exclude<CountPath, 'article/view_num'>

export interface CountForm {
  art_id: string | number
  user_token: string
  /** 1 turns on, 2 turns off; the view count sends none. */
  status?: 1 | 2
  /** The comment of a comment like. */
  comment_id?: string | number
}

/**
 * The one count and toggle operation: the same four fields every time, `success` on a 200. True when
 * the server took it (a 200).
 */
export async function countOrToggle(page: PageApi, path: CountPath, form: CountForm): Promise<boolean> {
  const fields = {
    art_id: form.art_id,
    status: form.status,
    user_token: form.user_token,
    comment_id: form.comment_id,
  }
  const outcome = await call(page, path, fields)
  const taken = !isFailure(outcome) && outcome.code === 200
  if (taken) page.send(events.success)
  else if (path !== 'article/view_num') sayFailed(page, outcome)
  return taken
}

/** A toggle as a screen shows it: its state and the count beside it. */
export interface Toggle {
  on: boolean
  count: number
}

/** A toggle after a tap, and the `status` to send: 1 when it was off, 2 when it was on. */
export function flipped({ on, count }: Toggle): { next: Toggle; status: 1 | 2 } {
  return { next: { on: !on, count: on ? Math.max(0, count - 1) : count + 1 }, status: on ? 2 : 1 }
}

/** Where a screen keeps one toggle: a signal, or one row of a list. */
export interface ToggleState {
  get(): Toggle
  set(toggle: Toggle): void
}

/**
 * A tap on a toggle: the screen changes first, then the call goes. A call the server did not take
 * says so (the view count alone stays quiet) and puts the toggle back, unless a later tap has changed
 * it since, so the screen shows what the server holds and the next tap tries the same change again.
 */
export async function tapToggle(
  page: PageApi,
  path: TogglePath,
  form: Omit<CountForm, 'status'>,
  state: ToggleState,
): Promise<void> {
  const before = state.get()
  const { next, status } = flipped(before)
  state.set(next)
  if (await countOrToggle(page, path, { ...form, status })) return
  if (state.get() === next) state.set(before)
}
