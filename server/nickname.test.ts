/*
 * Two tables pin down how a nickname is judged and how a WeChat name is made to pass. The first
 * expects the exact refusal text, or null for a name that may be stored. The second repairs raw
 * names, then feeds each result back to the refusal check, so both functions must agree on one
 * rule.
 */
import { describe, expect, it } from 'vitest'
import { nicknameFromWeChat, nicknameRefusal, nicknameTexts } from './nickname'

describe('the nickname rule', () => {
  // The characters it refuses are the text rule's (server/text.test.ts); these are a nickname's own.
  it.each<[string, string, string | null]>([
    ['eight Chinese characters', '一二三四五六七八', null],
    ['the empty name', '', null],
    ['letters, digits and spaces', 'Ann 2024', null],
    ['an emoji with its variation selector', '小满❤️', null],
    ['nine characters', '一二三四五六七八九', nicknameTexts.tooLong],
    ['five emoji, ten code units', '😀😀😀😀😀', nicknameTexts.tooLong],
    ['a line break', '周\n满', nicknameTexts.bad],
    ['a right-to-left override', '\u202E满小周', nicknameTexts.bad],
    ['only an ideographic space', '\u3000', nicknameTexts.bad],
    ['only spaces', '  ', nicknameTexts.bad],
  ])('%s: %j', (_, name, refusal) => {
    expect(nicknameRefusal(name)).toBe(refusal)
  })
})

describe('a nickname from WeChat', () => {
  // Length counts UTF-16 code units, but cutting goes by grapheme. Seven characters plus a
  // two-unit emoji make 9, over the limit of 8, so the whole emoji goes; the joined family is one
  // grapheme of 8 units.
  it.each<[string, string, string]>([
    ['a name that passes stays as it is', '微信小李', '微信小李'],
    ['markup is cut to the length like any text', '<img src=x onerror=alert(1)>', '<img src'],
    ['invisible characters are dropped', '\u202E周\u200B小\u2066满\u2069', '周小满'],
    ['the ends are trimmed after dropping', ' \u200B 周小满 \n', '周小满'],
    ['a long Chinese name keeps its first eight', '一二三四五六七八九十', '一二三四五六七八'],
    ['an emoji is never cut in half', '一二三四五六七😀', '一二三四五六七'],
    ['a joined emoji stays whole or goes whole', '一二三四👨‍👩‍👧', '一二三四'],
    ['nothing left is the empty name', '\u200B\u202E', ''],
    ['blanks only are the empty name', '\u3000\u2800', ''],
  ])('%s', (_, raw, stored) => {
    const name = nicknameFromWeChat(raw)
    expect(name).toBe(stored)
    // Holds for the empty results too, since the empty name is allowed.
    expect(nicknameRefusal(name)).toBeNull()
  })
})
