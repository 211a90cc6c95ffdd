// The write rates as two server processes on one database meet them, on the engine of the run.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { User } from './auth'
import { ok, refuse, type Ctx } from './core'
import { sql, type Db } from './db/data'
import { freshDb, type TestDb } from './db/testing'
import { databasePictures } from './pictureStore'
import { counted, rated, TOO_FAST, WRITE_RATES } from './rates'

describe('a rated write served by two processes at once', () => {
  let t: TestDb
  let user: User
  beforeEach(async () => {
    t = await freshDb(undefined, { file: true })
    user = (await t.db.one(
      sql<User>`INSERT INTO users (phone, created_at) VALUES ('13800000001', 0) RETURNING *`,
    ))!
  })
  afterEach(() => t.close())

  const ctxOf = (db: Db): Ctx => ({ db, pictures: databasePictures(db), dev: false, log: () => {} })
  const written = async () =>
    (await t.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM write_events WHERE user_id = ${user.id}`))!.n

  it('takes no more than the minute allows', async () => {
    const processes = [ctxOf(t.db), ctxOf(t.reopen())]
    const { minute } = WRITE_RATES.comment
    const write = rated('comment', () => ok(''))
    const replies = await Promise.all(
      Array.from({ length: 4 * minute }, (_, n) => write({}, processes[n % 2]!, user)),
    )
    const codes = replies.map((r) => r.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(minute)
    expect(codes.filter((c) => c !== 200 && c !== TOO_FAST)).toEqual([])
    expect(await written()).toBe(minute)
  })

  it('gives back a refused write and one whose handler throws, and keeps a refusal that counts', async () => {
    const ctx = ctxOf(t.db)
    for (let i = 0; i < 2 * WRITE_RATES.feedback.minute; i++)
      expect((await rated('feedback', () => refuse(400, 'no'))({}, ctx, user)).code).toBe(400)
    expect(await written()).toBe(0)
    await rated('feedback', () => counted(refuse(400, 'read and refused')))({}, ctx, user)
    await expect(
      rated('feedback', () => {
        throw new Error('the handler failed')
      })({}, ctx, user),
    ).rejects.toThrow('the handler failed')
    expect(await written()).toBe(1)
  })
})
