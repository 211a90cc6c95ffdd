import { NICKNAME_MAX, nicknameTooLong } from '../src/shell/profile'
import { hasHidden, isBlank, withoutHidden } from './text'

/**
 * The rule of every nickname the server writes, typed in the editor or taken from WeChat: the text
 * rule (`server/text.ts`) on one line, and no more than `NICKNAME_MAX` code units. Other people see
 * a nickname beside comments and sign-ups. The empty name is allowed; a name of blanks is not.
 */
export const nicknameTexts = {
  tooLong: `名字不能超过${NICKNAME_MAX}个字`,
  bad: '昵称不能包含换行等特殊字符',
} as const

/** The refusal of a nickname, or null when it may be stored. */
export function nicknameRefusal(name: string): string | null {
  if (nicknameTooLong(name)) return nicknameTexts.tooLong
  if (hasHidden(name) || (name !== '' && isBlank(name))) return nicknameTexts.bad
  return null
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/**
 * A nickname WeChat gave, made to pass the rule: the forbidden characters dropped, the ends
 * trimmed, then cut after the last whole character (as a person sees it) that fits.
 */
export function nicknameFromWeChat(raw: string): string {
  const kept = withoutHidden(raw).trim()
  let out = ''
  for (const { segment } of graphemes.segment(kept)) {
    if (nicknameTooLong(out + segment)) break
    out += segment
  }
  return nicknameRefusal(out) === null ? out : ''
}
