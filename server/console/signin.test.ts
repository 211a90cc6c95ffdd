// A sign-in checks the password before its transaction (hashing takes a while). A reset or a
// disabling that lands between the check and the session must win: the session is not issued.
import { describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { testServer } from '../testing'
import { CLI } from './audit'
import { resetOperator, setOperatorDisabled } from './operators'
import { consoleTab, operatorTab, valueOf } from './testing'

// Each sign-in hashes at the production argon2id cost.
vi.setConfig({ testTimeout: 30_000 })

const between = vi.hoisted(() => ({ run: null as null | (() => Promise<unknown>) }))

// The password check, with a change of the operator run once right after it.
vi.mock('./passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('./passwords')>()
  return {
    ...real,
    verifyPassword: async (hash: string, password: string) => {
      const right = await real.verifyPassword(hash, password)
      const run = between.run
      between.run = null
      if (run !== null) await run()
      return right
    },
  }
})

describe('a sign-in overtaken by a change of its operator', () => {
  it.each([
    ['a reset', 401, 'wrong', (db: Parameters<typeof resetOperator>[0]) => resetOperator(db, CLI, 'alice')],
    [
      'a disabling',
      403,
      'disabled',
      (db: Parameters<typeof resetOperator>[0]) => setOperatorDisabled(db, CLI, 'alice', true),
    ],
  ])('gives no session after %s', async (_, status, error, change) => {
    const server = await testServer()
    await operatorTab(server, 'alice')
    const sessions = () => valueOf(server.data, sql`SELECT count(*) AS n FROM operator_sessions`)
    const before = await sessions()

    between.run = () => change(server.data)
    const tab = consoleTab(server)
    const answer = await tab.signIn('alice', 'the own password of alice')
    expect(between.run).toBeNull()
    expect(answer.status).toBe(status)
    expect(answer.body.error).toBe(error)
    expect(tab.cookie).toBeNull()
    // The change ended the operator's sessions, and none came after it.
    expect(before).toBe(1)
    expect(await sessions()).toBe(0)
  })

  it('gives one when nothing came between', async () => {
    const server = await testServer()
    await operatorTab(server, 'alice')
    between.run = () => Promise.resolve()
    const answer = await consoleTab(server).signIn('alice', 'the own password of alice')
    expect(answer.status).toBe(200)
  })
})
