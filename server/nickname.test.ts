/*
 * Runs the nickname rule in both its uses: `nicknameRefusal` judges a name as given, and
 * `nicknameFromWeChat` rewrites one until it fits. The two meet in the second suite, where each
 * rewritten name goes back through the refusal check. Both calls depend only on their argument, so
 * the rows share no state and may be added or reordered.
 */
import { describe, expect, it } from 'vitest'
import { nicknameFromWeChat, nicknameRefusal, nicknameTexts } from './nickname'

describe('the nickname rule', () => {
  // Length is judged before characters, so the `bad` rows stay short: an overlong one would get
  // `tooLong` instead. The family emoji just fits: three pictographs of two code units and two
  // joiners make eight.
  it.each<[string, string, string | null]>([
    ['eight Chinese characters', '一二三四五六七八', null],
    ['the empty name', '', null],
    ['letters, digits and spaces', 'Ann 2024', null],
    ['an emoji with its variation selector', '小满❤️', null],
    ['a family emoji of joined parts', '👨‍👩‍👧', null],
    ['a flag', '🇨🇳', null],
    ['an accent as a combining mark', 'Zoe\u0301', null],
    ['nine characters', '一二三四五六七八九', nicknameTexts.tooLong],
    ['five emoji, ten code units', '😀😀😀😀😀', nicknameTexts.tooLong],
    ['a line break', '周\n满', nicknameTexts.bad],
    ['a tab', '周\t满', nicknameTexts.bad],
    ['DEL', 'a\u007fb', nicknameTexts.bad],
    ['a C1 control', 'a\u0085b', nicknameTexts.bad],
    ['a right-to-left override', '\u202E满小周', nicknameTexts.bad],
    ['a left-to-right embedding', 'a\u202Ab', nicknameTexts.bad],
    ['a direction isolate', 'a\u2067b\u2069', nicknameTexts.bad],
    ['a right-to-left mark', 'a\u200Fb', nicknameTexts.bad],
    ['an Arabic letter mark', 'a\u061Cb', nicknameTexts.bad],
    ['a zero-width space', '周\u200B满', nicknameTexts.bad],
    ['a zero-width non-joiner', '周\u200C满', nicknameTexts.bad],
    ['a joiner between letters', 'a\u200Db', nicknameTexts.bad],
    ['a word joiner', 'a\u2060b', nicknameTexts.bad],
    ['a byte-order mark', '\uFEFFab', nicknameTexts.bad],
    ['a soft hyphen', 'a\u00ADb', nicknameTexts.bad],
    ['a Hangul filler that shows as nothing', '\u3164', nicknameTexts.bad],
    ['a line separator', 'a\u2028b', nicknameTexts.bad],
    ['a lone surrogate', 'a\uD800b', nicknameTexts.bad],
    ['a variation selector with nothing before it', '\uFE0Fab', nicknameTexts.bad],
    ['a tag character', 'a\u{E0041}', nicknameTexts.bad],
  ])('%s: %j', (_, name, refusal) => {
    expect(nicknameRefusal(name)).toBe(refusal)
  })
})

describe('a nickname from WeChat', () => {
  // The cut falls between whole graphemes. Seven Chinese characters plus an emoji of two code
  // units come to nine, so the emoji goes entirely and seven remain.
  it.each<[string, string, string]>([
    ['a name that passes stays as it is', '微信小李', '微信小李'],
    ['markup is cut to the length like any text', '<img src=x onerror=alert(1)>', '<img src'],
    ['invisible characters are dropped', '\u202E周\u200B小\u2066满\u2069', '周小满'],
    ['the ends are trimmed after dropping', ' \u200B 周小满 \n', '周小满'],
    ['a long Chinese name keeps its first eight', '一二三四五六七八九十', '一二三四五六七八'],
    ['an emoji is never cut in half', '一二三四五六七😀', '一二三四五六七'],
    ['a joined emoji stays whole or goes whole', '一二三四👨‍👩‍👧', '一二三四'],
    ['nothing left is the empty name', '\u200B\u202E', ''],
  ])('%s', (_, raw, stored) => {
    const name = nicknameFromWeChat(raw)
    expect(name).toBe(stored)
    // Holds for the last row too, since the empty name is accepted.
    expect(nicknameRefusal(name)).toBeNull()
  })
})
