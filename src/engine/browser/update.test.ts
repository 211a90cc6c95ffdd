/*
 * Checks the sign of compareVersions over pairs of unequal length, multi-digit parts, an empty
 * string and text that is not a number.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions } from './update'

describe('version compare', () => {
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['2.0', '1.99.99', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['0.9', '1.0.0', -1],
    ['', '1.0.0', -1],
    ['abc', '0.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})
