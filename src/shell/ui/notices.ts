import type { PageApi } from '../../engine/types'
import { keys, readKey } from '../keys'
import { numberish, record, text } from '../reply'

/** A notice of `Index/news`, newest first: its time in Unix seconds and its text. */
export const notice = record({ addtime: numberish, content: text })

/** The time of the notice last opened: the one value of the list under `arr`, if there is one. */
export function seenNoticeTime(page: PageApi): number | string | undefined {
  const stored = readKey(page.prefs, keys.arr)
  return Array.isArray(stored) ? (stored[0] ?? undefined) : undefined
}

/** The newest notice counts as seen when its time is the seen one, held as a number or as text. */
export function noticeSeen(seen: number | string | undefined | null, addtime: unknown): boolean {
  if (seen === undefined || seen === null || addtime === undefined || addtime === null) return false
  return String(seen) === String(addtime)
}
