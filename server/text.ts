/**
 * The one rule of every text the server stores from a person: the app's users (comments, nicknames,
 * forms) and the console's operators (titles, tags, notices, replies). Others read these texts, so
 * none holds a character that changes how the text around it reads or that shows as nothing:
 *
 * - no control characters (C0, DEL, C1), but the line breaks (`\n`, `\r`) of a field of several
 *   lines; no line or paragraph separators;
 * - no format characters (direction embeddings, overrides, isolates and marks such as U+202E,
 *   U+200E, U+061C; zero-width characters such as U+200B, U+200C, U+2060, U+FEFF; the soft hyphen),
 *   no other default-ignorable character (Hangul fillers, tag characters) and no lone surrogate.
 *   Emoji keep what they are made of: a variation selector after a character, and a joiner between
 *   two pictographs;
 * - and a text is blank when it shows nothing: empty, or made only of spaces of any kind (U+3000,
 *   U+00A0, the Braille blank, …) and such invisible characters. A field that needs a text refuses a
 *   blank one as empty.
 */

const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/u
const LINE_BREAK = /^[\n\r]$/
const SELECTOR = /^[\uFE0E\uFE0F]$/
const PICTOGRAPH = /\p{Extended_Pictographic}/u
/** What shows as nothing besides the forbidden characters: spaces of every kind, the Braille blank. */
const BLANK = /^[\p{White_Space}\u2800]$/u

export interface TextShape {
  /** A field of several lines (a comment, an evaluation, a notice): its line breaks are kept. */
  lines?: boolean
}

/** Whether the i-th character (code point) of a text breaks the rule, judged with its neighbours. */
function forbiddenAt(chars: readonly string[], i: number, shape: TextShape): boolean {
  const ch = chars[i] as string
  if (!FORBIDDEN.test(ch)) return false
  if (shape.lines === true && LINE_BREAK.test(ch)) return false
  const before = chars[i - 1]
  // A variation selector chooses how the character before it is drawn.
  if (SELECTOR.test(ch)) return before === undefined || SELECTOR.test(before)
  if (ch === '\u200D') {
    // A joiner between two pictographs makes one emoji of them.
    const left = before !== undefined && SELECTOR.test(before) ? chars[i - 2] : before
    const right = chars[i + 1]
    return !(left !== undefined && right !== undefined && PICTOGRAPH.test(left) && PICTOGRAPH.test(right))
  }
  return true
}

/** True when the text holds a character the rule forbids. */
export function hasHidden(text: string, shape: TextShape = {}): boolean {
  const chars = [...text]
  return chars.some((_, i) => forbiddenAt(chars, i, shape))
}

/** True when the text shows nothing: empty, or only blanks and invisible characters. */
export function isBlank(text: string): boolean {
  for (const ch of text) if (!BLANK.test(ch) && !FORBIDDEN.test(ch)) return false
  return true
}

/** The text without the characters the rule forbids (until none is left out of place). */
export function withoutHidden(text: string, shape: TextShape = {}): string {
  let kept = text
  // Dropping a character can leave a neighbour out of place (a selector with nothing before it).
  for (let previous = ''; previous !== kept;) {
    previous = kept
    const chars = [...kept]
    kept = chars.filter((_, i) => !forbiddenAt(chars, i, shape)).join('')
  }
  return kept
}

export const textTexts = {
  /** The refusal of a text that holds a forbidden character, `what` being the field's name. */
  hidden: (what: string) => `${what}不能包含特殊字符`,
} as const

export type TextFault = 'blank' | 'hidden'

/**
 * What is wrong with a text a field requires: `blank` (the field's "empty" refusal) or `hidden` (a
 * forbidden character); null when it may be stored.
 */
export function textFault(text: string, shape: TextShape = {}): TextFault | null {
  if (isBlank(text)) return 'blank'
  return hasHidden(text, shape) ? 'hidden' : null
}
