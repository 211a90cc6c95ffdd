import { createHash } from 'node:crypto'
import { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  NOT_LOGGED_IN,
  authTexts,
  endSession,
  issueToken,
  requestInfo,
  requireUser,
  userFromToken,
  withUser,
} from './auth'
import { ok, type Ctx } from './core'
import { sql, type Db } from './db/data'
import { freshDb, type TestDb } from './db/testing'
import { databasePictures } from './pictureStore'

let t: TestDb
let db: Db
let alice: number
let bob: number
beforeEach(async () => {
  t = await freshDb()
  db = t.db
  const add = async (phone: string, nickname: string) =>
    (await db.one(sql<{ id: number }>`INSERT INTO users (phone, nickname, created_at)
      VALUES (${phone}, ${nickname}, 0) RETURNING id`))!.id
  alice = await add('13800000001', 'alice')
  bob = await add('13800000002', 'bob')
})
afterEach(() => t.close())

describe('tokens', () => {
  it('are 256 random bits in base64url, stored only as a hash', async () => {
    const token = await issueToken(db, alice)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(await issueToken(db, alice)).not.toBe(token)
    const stored = await db.all(sql`SELECT * FROM user_tokens`)
    expect(JSON.stringify(stored)).not.toContain(token)
  })

  it('resolve to the user they were issued to, each session on its own', async () => {
    const a1 = await issueToken(db, alice)
    const a2 = await issueToken(db, alice)
    const b = await issueToken(db, bob)
    expect((await userFromToken(db, a1))?.id).toBe(alice)
    expect((await userFromToken(db, a2))?.id).toBe(alice)
    expect((await userFromToken(db, b))?.nickname).toBe('bob')
  })

  it('nothing the server did not issue resolves, not even the stored hash', async () => {
    const real = await issueToken(db, alice)
    const { token_hash } = (await db.one(sql<{ token_hash: string }>`SELECT token_hash FROM user_tokens`))!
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
      expect(await userFromToken(db, forged), String(forged)).toBeNull()
    }
  })
})

describe('requireUser and withUser', () => {
  it.each([
    ['missing', undefined, authTexts.loginFirst],
    ['empty', '', authTexts.loginFirst],
    ['the logged-out marker', '111', authTexts.loginFirst],
    ['unknown', 'x'.repeat(43), authTexts.expired],
  ])('refuse a %s token without user data', async (_, token, msg) => {
    expect(await requireUser(db, token)).toEqual({ ok: false, reply: { code: NOT_LOGGED_IN, msg, data: '' } })
  })

  it('runs the handler only with the caller of an issued token', async () => {
    const handle = vi.fn((_form, _ctx, user: { id: number }) => ok({ id: user.id }))
    const route = withUser(handle)
    const ctx: Ctx = { db, pictures: databasePictures(db), dev: false, log: () => {} }
    expect((await route({ user_token: 'forged' }, ctx)).code).toBe(NOT_LOGGED_IN)
    expect(handle).not.toHaveBeenCalled()
    const token = await issueToken(db, bob)
    expect(await route({ user_token: token }, ctx)).toEqual(ok({ id: bob }))
  })
})

describe('sessions', () => {
  const T0 = Date.UTC(2025, 0, 1)
  const HOUR = 3600_000
  const DAY = 24 * HOUR
  const lastUsed = async (token: string) =>
    (
      await db.one(sql<{ last_used_at: number }>`SELECT last_used_at FROM user_tokens
        WHERE token_hash = ${createHash('sha256').update(token).digest('hex')}`)
    )?.last_used_at

  it('refuse a token whose session began in 1970 and was never used since', async () => {
    const token = await issueToken(db, alice, 0)
    expect((await userFromToken(db, token, 0))?.id).toBe(alice)
    expect(await userFromToken(db, token, T0)).toBeNull()
    expect(await lastUsed(token)).toBeUndefined()
  })

  it('end after 30 days without use, and each use moves the end on', async () => {
    const token = await issueToken(db, alice, T0)
    expect((await userFromToken(db, token, T0 + 29 * DAY))?.id).toBe(alice)
    expect((await userFromToken(db, token, T0 + 58 * DAY))?.id).toBe(alice)
    expect(await userFromToken(db, token, T0 + 88 * DAY)).toBeNull()
  })

  it('write the last use at most once an hour', async () => {
    const token = await issueToken(db, alice, T0)
    for (const at of [T0 + 1000, T0 + HOUR - 1000]) await userFromToken(db, token, at)
    expect(await lastUsed(token)).toBe(T0 / 1000)
    await userFromToken(db, token, T0 + HOUR)
    expect(await lastUsed(token)).toBe((T0 + HOUR) / 1000)
  })

  it('are pruned when they have gone idle, at the next login of anyone', async () => {
    const old = await issueToken(db, alice, T0)
    const recent = await issueToken(db, bob, T0 + 20 * DAY)
    await issueToken(db, bob, T0 + 31 * DAY)
    expect(await lastUsed(old)).toBeUndefined()
    expect(await lastUsed(recent)).toBe((T0 + 20 * DAY) / 1000)
  })

  it('end at logout, that session only', async () => {
    const a1 = await issueToken(db, alice, T0)
    const a2 = await issueToken(db, alice, T0)
    expect(await endSession(db, a1)).toBe(true)
    expect(await endSession(db, a1)).toBe(false)
    expect(await endSession(db, 'x'.repeat(43))).toBe(false)
    expect(await userFromToken(db, a1, T0)).toBeNull()
    expect((await userFromToken(db, a2, T0))?.id).toBe(alice)
  })
})

describe('requestInfo', () => {
  it('gives the socket address of the Node server and the headers, and nothing when there is no socket', async () => {
    const app = new Hono()
    app.post('/', (c) => {
      const info = requestInfo(c)
      return c.json({ ip: info.ip, origin: info.header('Origin') ?? null })
    })
    const env = { incoming: { socket: { remoteAddress: '198.51.100.4' } } }
    const served = await app.request('/', { method: 'POST', headers: { origin: 'http://a.test' } }, env)
    expect(await served.json()).toEqual({ ip: '198.51.100.4', origin: 'http://a.test' })
    const bare = await app.request('/', { method: 'POST' })
    expect(await bare.json()).toEqual({ ip: '', origin: null })
  })
})
