import { describe, expect, it } from 'vitest'
import { isEmailForm, nicknameTooLong } from './profile'

describe('nickname length', () => {
  it.each([
    ['一二三四五六七八', false],
    ['一二三四五六七八九', true],
    ['', false],
    ['abcdefgh', false],
    ['abcdefghi', true],
    // Counted in UTF-16 code units: an emoji takes two.
    ['😀😀😀😀', false],
    ['😀😀😀😀a', true],
  ])('%j is too long: %s', (name, tooLong) => {
    expect(nicknameTooLong(name)).toBe(tooLong)
  })
})

describe('e-mail pattern', () => {
  it.each([
    ['a@b.c', true],
    ['abc@abc', true],
    ['user_name-1@mail-host.com', true],
    ['a@b-c', true],
    ['abc@a', false],
    ['abc@ab', false],
    ['a.b@c.d', false],
    ['abc.example.com', false],
    ['', false],
    ['@b.c', false],
    [' a@b.c', false],
    // What follows the first characters of the host is not examined.
    ['a@b.c d<>', true],
  ])('%j passes: %s', (text, passes) => {
    expect(isEmailForm(text)).toBe(passes)
  })
})
