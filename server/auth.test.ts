import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NOT_LOGGED_IN, authTexts, issueToken, requireUser, userFromToken, withUser } from './auth'
import { ok, type Ctx } from './core'

const schema = readFileSync(new URL('./db/migrations/001_accounts.sql', import.meta.url), 'utf8')

let db: Database.Database
let alice: number
let bob: number
beforeEach(() => {
  db = new Database(':memory:')
  db.exec(schema)
  const add = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, 0)')
  alice = Number(add.run('13800000001', 'alice').lastInsertRowid)
  bob = Number(add.run('13800000002', 'bob').lastInsertRowid)
})

describe('tokens', () => {
  it('are 256 random bits in base64url, stored only as a hash', () => {
    const token = issueToken(db, alice)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(issueToken(db, alice)).not.toBe(token)
    const stored = db.prepare('SELECT * FROM user_tokens').all()
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  it('resolve to the user they were issued to, each session on its own', () => {
    const a1 = issueToken(db, alice)
    const a2 = issueToken(db, alice)
    const b = issueToken(db, bob)
    expect(userFromToken(db, a1)?.id).toBe(alice)
    expect(userFromToken(db, a2)?.id).toBe(alice)
    expect(userFromToken(db, b)?.nickname).toBe('bob')
  })

  it('nothing the server did not issue resolves, not even the stored hash', () => {
    const real = issueToken(db, alice)
    const { token_hash } = db.prepare('SELECT token_hash FROM user_tokens').get() as { token_hash: string }
    const flipped = (real[0] === 'A' ? 'B' : 'A') + real.slice(1)
    for (const forged of [
      undefined,
      '',
      '111',
      'null',
      flipped,
      real.slice(0, 42),
      `${real}=`,
      token_hash,
      ` ${real}`,
    ]) {
      expect(userFromToken(db, forged), String(forged)).toBeNull()
    }
  })
})

describe('requireUser and withUser', () => {
  it.each([
    ['missing', undefined, authTexts.loginFirst],
    ['empty', '', authTexts.loginFirst],
    ['the logged-out marker', '111', authTexts.loginFirst],
    ['unknown', 'x'.repeat(43), authTexts.expired],
  ])('refuse a %s token without user data', (_, token, msg) => {
    expect(requireUser(db, token)).toEqual({ ok: false, reply: { code: NOT_LOGGED_IN, msg, data: '' } })
  })

  it('runs the handler only with the caller of an issued token', async () => {
    const handle = vi.fn((_form, _ctx, user: { id: number }) => ok({ id: user.id }))
    const route = withUser(handle)
    const ctx: Ctx = { db, dev: false, log: () => {} }
    expect((await route({ user_token: 'forged' }, ctx)).code).toBe(NOT_LOGGED_IN)
    expect(handle).not.toHaveBeenCalled()
    const token = issueToken(db, bob)
    expect(await route({ user_token: token }, ctx)).toEqual(ok({ id: bob }))
  })
})
