import { NICKNAME_MAX, nicknameTooLong } from '../src/shell/profile'

/**
 * The one rule of every nickname the server writes, typed in the editor or taken from WeChat.
 * Other people see a nickname beside comments and sign-ups, so it holds no character that changes
 * how the text around it reads: no control characters, no line or paragraph separators, no
 * direction overrides or marks, no zero-width or other invisible (default-ignorable) characters.
 * Emoji keep their variation selectors and the joiners between their parts.
 */
export const nicknameTexts = {
  tooLong: `名字不能超过${NICKNAME_MAX}个字`,
  bad: '昵称不能包含换行等特殊字符',
} as const

const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}]/u
const SELECTOR = /^[\uFE0E\uFE0F]$/
const PICTOGRAPH = /\p{Extended_Pictographic}/u

/** Whether the i-th character of a name breaks the rule, judged with its neighbours. */
function forbiddenAt(chars: readonly string[], i: number): boolean {
  const ch = chars[i] as string
  if (!FORBIDDEN.test(ch)) return false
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

const hasForbidden = (name: string): boolean => {
  const chars = [...name]
  return chars.some((_, i) => forbiddenAt(chars, i))
}

/** The refusal of a nickname, or null when it may be stored. */
export function nicknameRefusal(name: string): string | null {
  if (nicknameTooLong(name)) return nicknameTexts.tooLong
  if (hasForbidden(name)) return nicknameTexts.bad
  return null
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * A nickname WeChat gave, made to pass the rule: the forbidden characters dropped, the ends
 * trimmed, then cut after the last whole character (as a person sees it) that fits.
 */
export function nicknameFromWeChat(raw: string): string {
  let kept = raw
  // Dropping a character can leave a neighbour out of place (a selector with nothing before it).
  for (let previous = ''; previous !== kept;) {
    previous = kept
    const chars = [...kept]
    kept = chars.filter((_, i) => !forbiddenAt(chars, i)).join('')
  }
  kept = kept.trim()
  let out = ''
  for (const { segment } of graphemes.segment(kept)) {
    if (nicknameTooLong(out + segment)) break
    out += segment
  }
  return nicknameRefusal(out) === null ? out : ''
}
