/*
 * Puts labelled strings through `isIdCard` and compares the answer with the expected boolean,
 * mostly at the edges of the two accepted forms.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard } from './idCard'

describe('ID-card check', () => {
  // In '410105199003071234' the area is 410105, the year 1990, the month 03, the day 07, then 123
  // and a last 4. The 15-digit '410105900307123' has the year as 90 and no last character, so an X
  // there fails. The newline row holds because `$` without the `m` flag matches only at the very
  // end of the string.
  it.each([
    ['18 characters', '410105199003071234', true],
    ['ending in X', '41010519900307123X', true],
    ['ending in a lowercase x', '41010519900307123x', true],
    ['born in the 1800s', '110101188001011234', true],
    ['born in the 2000s', '110101200512311234', true],
    ['a year beginning with 3', '110101300001011234', true],
    ['15 digits with a valid month and day', '410105900307123', true],
    ['month 13', '410105199013071234', false],
    ['month 00', '410105199000071234', false],
    ['day 00', '410105199003001234', false],
    ['day 32', '410105199003321234', false],
    ['a year beginning with 17', '110101170001011234', false],
    ['a year beginning with 4', '110101400001011234', false],
    ['a leading 0', '010105199003071234', false],
    ['17 digits', '41010519900307123', false],
    ['19 digits', '4101051990030712345', false],
    ['an X not at the end', '4101051990030712X4', false],
    ['another letter at the end', '41010519900307123Y', false],
    ['15 digits with month 13', '410105901307123', false],
    ['15 characters ending in X', '41010590030712X', false],
    ['16 digits', '4101059003071234', false],
    ['a leading space', ' 410105199003071234', false],
    ['a trailing newline', '410105199003071234\n', false],
    ['full-width digits', '４１０１０５１９９００３０７１２３４', false],
    ['empty', '', false],
  ])('%s (%j) passes: %s', (_, value, passes) => {
    expect(isIdCard(value)).toBe(passes)
  })
})
