/*
 * Pins `isPhone` at its edges: the second digit, the length, and characters around or between the
 * digits.
 */
import { describe, expect, it } from 'vitest'
import { isPhone } from './phone'

describe('phone number rule', () => {
  // The trailing newline fails because `$` without the `m` flag matches only at the very end, and
  // full-width digits fail because `[0-9]` covers ASCII alone.
  it.each([
    ['13812345678', true],
    ['14012345678', true],
    ['15999999999', true],
    ['16000000000', true],
    ['17700000000', true],
    ['18800000000', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['19012345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['138 1234 5678', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['13812345678\n', false],
    ['+8613812345678', false],
    ['8613812345678', false],
    ['138-1234-5678', false],
    ['１３８１２３４５６７８', false],
    ['1381234567a', false],
    ['', false],
  ])('%j passes: %s', (value, passes) => {
    expect(isPhone(value)).toBe(passes)
  })
})
