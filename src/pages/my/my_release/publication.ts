import { maybe, numberish, orElse, record, text } from '../../../shell/reply'
import { settings } from '../../../shell/settings'

/** The current publication of `Home/User/mypublish`; `img` is the text "null" when it has none. */
export const publicationRecord = record({
  content: orElse(text, ''),
  img: orElse(text, 'null'),
  state: orElse(text, ''),
  next_time: maybe(numberish),
})

/** The picture's address under `resUrl`, or null for a publication without one. */
export const pictureOf = (img: string): string | null =>
  img === 'null' || img === '' ? null : settings.resUrl + img
