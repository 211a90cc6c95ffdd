/*
 * Runs the two `wallet` validators over tables of typed text and expected verdicts, one test per
 * row.
 */
import { describe, expect, it } from 'vitest'
import { isAmountText, passesLuhn } from './wallet'

describe('bank card check', () => {
  // `18` is the shortest pair to follow by hand: the 1 doubled is 2, and 10 - 2 gives the check
  // digit 8.
  it.each([
    ['0', true],
    ['18', true],
    ['4111111111111111', true],
    ['6222020200000000360', true],
    ['79927398713', true],
    ['4111 1111 1111 1111', false],
    ['4111-1111-1111-1111', false],
    ['4111111111111112', false],
    ['1234', false],
    ['', false],
    ['   ', false],
    [' 4111111111111111', false],
    ['41111111111111a1', false],
  ])('%j passes: %s', (card, passes) => {
    expect(passesLuhn(card)).toBe(passes)
  })
})

describe('amount check', () => {
  // `0` fails although it ends in 0, because another digit has to stand before it.
  it.each([
    ['10', true],
    ['100', true],
    ['150', true],
    ['1000', true],
    ['+20', true],
    ['-20', false],
    ['15', false],
    ['5', false],
    ['0', false],
    ['1.50', false],
    ['', false],
    ['20 ', false],
    ['+', false],
  ])('%j passes: %s', (text, passes) => {
    expect(isAmountText(text)).toBe(passes)
  })
})
