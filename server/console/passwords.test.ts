/*
 * Tests the strength rule for chosen passwords at two levels. The first group calls
 * `newPasswordError` directly and reads the message or null it returns. The second signs an
 * operator in on a test server and posts to the password route, comparing the stored hash before
 * and after to tell whether a change took place.
 */
import { describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { testServer } from '../testing'
import { CLI } from './audit'
import { addOperator } from './operators'
import { newPasswordError, passwordTexts } from './passwords'
import { consoleTab, valueOf } from './testing'

// Each sign-in hashes at the production argon2id cost.
vi.setConfig({ testTimeout: 30_000 })

describe('the rule of a chosen password', () => {
  it.each([
    ['one sign repeated', 'aaaaaaaaaaaa', '重复的字符'],
    ['a digit run', '123456789012', '常用密码'],
    ['a common password with digits', 'password1234', '常用密码'],
    ['a keyboard row', 'qwertyuiop12', '常用密码'],
    ['a pattern repeated', 'abcabcabcabc', '重复的组合'],
    ['the service’s own name and a year', 'quillmark2026', '用户名或本站名称'],
  ])('refuses %s, saying what is wrong', (_, password, said) => {
    // The second argument is the current password and must differ from the candidate, as equality
    // is refused before strength is scored.
    const error = newPasswordError(password, 'the current one')
    expect(error).toContain(passwordTexts.weak)
    expect(error).toContain(said)
  })

  it('counts the operator’s own name as a known word', () => {
    const name = 'zhouxiaoming'
    // The same 16 characters pass without the name and fail with it, so only the `names` argument
    // decides.
    expect(newPasswordError(`${name}2024`, 'x')).toBeNull()
    expect(newPasswordError(`${name}2024`, 'x', [name])).toContain(passwordTexts.weak)
  })

  // The second and third samples have exactly 12 code points, the minimum; counting UTF-8 bytes
  // would hide that edge for the Chinese one.
  it.each(['correct horse battery', 'xk3m9qp2w7rz', '木兰花开在春天里的早晨时', 'a password of my own'])(
    'takes %s',
    (password) => expect(newPasswordError(password, 'the current one')).toBeNull(),
  )

  it('tells length before strength: a short weak password is told as short', () => {
    expect(newPasswordError('aaaa', 'x')).toBe(passwordTexts.tooShort)
  })
})

describe('a weak password sent to the password route', () => {
  it('is refused beside the field and changes nothing; a strong one is taken', async () => {
    const server = await testServer()
    const oneTime = await addOperator(server.data, CLI, 'zhouxiaoming')
    const tab = consoleTab(server)
    expect((await tab.signIn('zhouxiaoming', oneTime)).status).toBe(200)
    // Reads the table afresh at each call; without a `WHERE` it relies on this unseeded server
    // holding one operator.
    const hash = () => valueOf(server.data, sql`SELECT password_hash FROM operators`)
    const before = await hash()
    // The operator's own name is a word a guesser knows.
    for (const next of ['aaaaaaaaaaaa', '123456789012', 'zhouxiaoming2024']) {
      const answer = await tab.post('/password', { current: oneTime, next })
      expect(answer.status).toBe(400)
      expect(answer.body.fields.next).toContain(passwordTexts.weak)
    }
    expect(await hash()).toBe(before)
    // The one-time password still serves as `current` here, after three refusals.
    expect(
      (await tab.post('/password', { current: oneTime, next: 'seven lanterns over the river' })).status,
    ).toBe(200)
    expect(await hash()).not.toBe(before)
  })
})
