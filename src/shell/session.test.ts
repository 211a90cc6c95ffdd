/*
 * Pins which stored tokens count as logged out, matched exactly, so ' 111' and '1111' do not, and
 * how seconds become a short date.
 */
import { describe, expect, it } from 'vitest'
import { shortDate } from './format'
import { isLoggedOut } from './session'

describe('session token', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['111', true],
    [111, true],
    ['1111', false],
    [' 111', false],
    ['0', false],
    ['a1b2c3', false],
  ])('token %j is logged out: %s', (token, loggedOut) => {
    expect(isLoggedOut(token)).toBe(loggedOut)
  })
})

describe('short date form', () => {
  // Months count from 0, so 2 shows as 03; the day stays unpadded and a space follows.
  it.each([
    [new Date(2019, 2, 1, 12).getTime() / 1000, '2019-03-1 '],
    [new Date(2026, 11, 23, 0, 0, 5).getTime() / 1000, '2026-12-23 '],
    [String(new Date(2020, 0, 9).getTime() / 1000), '2020-01-9 '],
    ['not a time', ''],
  ])('%s shows as %j', (seconds, shown) => {
    expect(shortDate(seconds)).toBe(shown)
  })
})
