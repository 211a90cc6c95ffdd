import type { Signal } from '@preact/signals'
import type { PageApi } from '../engine/types'
import { events } from './events'
import { call, isFailure } from './request'

/** The four calls that count a view or turn a collection, a like or a comment like on and off. */
export type CountPath = 'article/view_num' | 'article/colect_num' | 'article/click_num' | 'article/com_click'

export interface CountForm {
  art_id: string | number
  user_token: string
  /** 1 turns on, 2 turns off; the view count sends none. */
  status?: 1 | 2
  /** The comment of a comment like. */
  comment_id?: string | number
}

/** The one count and toggle operation: the same four fields every time, `success` on a 200. */
export async function countOrToggle(page: PageApi, path: CountPath, form: CountForm): Promise<void> {
  const fields = {
    art_id: form.art_id,
    status: form.status,
    user_token: form.user_token,
    comment_id: form.comment_id,
  }
  const outcome = await call(page, path, fields)
  if (!isFailure(outcome) && outcome.code === 200) page.send(events.success)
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

/** A tap on a toggle: the screen changes first and is never put back; answers the `status` to send. */
export function flip(toggle: Signal<Toggle>): 1 | 2 {
  const { next, status } = flipped(toggle.value)
  toggle.value = next
  return status
}
