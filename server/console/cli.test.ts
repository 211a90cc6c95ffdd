/*
 * Runs the operator script as a real child process against a throwaway database file and judges
 * each run from two sides: the exit code and printed text, then the rows a fresh connection reads
 * from the file. The file, named to the script through QM_DB, is the only state the two processes
 * share, so the tests see just what a command has stored. Each test builds its own database, and
 * the temporary directories are gathered in a list that is emptied after every test.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { migrateDb } from '../db/migrate'
import { connect, sql } from '../db/data'
import { operatorByName } from './operators'
import { verifyPassword } from './passwords'

// Each run starts a process and hashes at the production argon2id cost: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

const run = promisify(execFile)
const dirs: string[] = []
// splice(0) empties the list while handing its entries over, so no directory is removed a second
// time after a later test. A directory already gone is no error because of `force`.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

async function database(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-operator-'))
  dirs.push(dir)
  const file = join(dir, 'server.db')
  const db = connect(file)
  await migrateDb(db)
  // The schema connection is closed before the path is returned, so the script opens a file this
  // process no longer holds.
  await db.close()
  return file
}

/** `npm run operator -- …` on the database the server uses (QM_DB). */
async function operator(file: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'scripts/operator.ts', ...args],
      {
        env: { ...process.env, QM_DB: file },
      },
    )
    return { code: 0, stdout, stderr }
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, and its error carries the exit code and
    // both outputs. Turning that into the same shape as a success lets a test examine a refusal as
    // a plain result.
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, stdout: e.stdout, stderr: e.stderr }
  }
}

/**
 * Without a match this gives an empty string, which then fails the pattern check on the first
 * password.
 */
const oneTime = (stdout: string) => /one-time password: (\S+)/.exec(stdout)?.[1] ?? ''

describe('npm run operator', () => {
  it('adds an operator with a one-time password that works once, resets and disables it, all audited', async () => {
    const file = await database()
    const added = await operator(file, 'add', 'ops.lee')
    expect(added.code).toBe(0)
    const first = oneTime(added.stdout)
    // Four groups of five joined by hyphens, 23 characters in all; the digits 0 and 1 are not in
    // the alphabet.
    expect(first).toMatch(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/)

    const reset = await operator(file, 'reset', 'ops.lee')
    const second = oneTime(reset.stdout)
    expect(second).not.toBe(first)
    expect((await operator(file, 'disable', 'ops.lee')).code).toBe(0)

    const db = connect(file)
    const row = await operatorByName(db, 'ops.lee')
    expect(row).toMatchObject({ must_change: 1, disabled: 1 })
    // Disabling comes after the reset and leaves the hash alone: the second password still
    // verifies against the row, while the reset has ended the first.
    expect(await verifyPassword(row?.password_hash ?? '', second)).toBe(true)
    expect(await verifyPassword(row?.password_hash ?? '', first)).toBe(false)
    expect(await db.all(sql`SELECT actor, action FROM audit_log ORDER BY id`)).toEqual([
      { actor: 'cli', action: 'operator.add' },
      { actor: 'cli', action: 'operator.reset' },
      { actor: 'cli', action: 'operator.disable' },
    ])
    await db.close()
    expect((await operator(file, 'list')).stdout).toMatch(/ops\.lee\s+disabled/)
  })

  it('gives roles: an administrator by default, the roles named with --role, changed with roles', async () => {
    const file = await database()
    expect((await operator(file, 'add', 'boss')).stdout).toMatch(/roles: admin/)
    expect((await operator(file, 'add', 'fin', '--role', 'finance,support')).code).toBe(0)
    expect((await operator(file, 'add', 'rev', '--role=reviewer')).code).toBe(0)
    expect((await operator(file, 'roles', 'rev', 'reviewer,idcard')).code).toBe(0)
    const db = connect(file)
    const roles = async (n: string) => (await operatorByName(db, n))?.roles
    expect(await Promise.all(['boss', 'fin', 'rev'].map(roles))).toEqual([
      ['admin'],
      ['finance', 'support'],
      ['reviewer', 'idcard'],
    ])
    expect(await db.all(sql`SELECT after FROM audit_log WHERE action = 'operator.roles'`)).toEqual([
      { after: '{"roles":["reviewer","idcard"]}' },
    ])
    await db.close()
    expect((await operator(file, 'list')).stdout).toMatch(/fin\s+one-time password\s+finance,support/)
  })

  it.each([
    ['a name taken', ['add', 'taken'], /exists/],
    ['a role that does not exist', ['add', 'someone', '--role', 'root'], /usage/],
    ['roles without a list', ['roles', 'taken'], /usage/],
    ['no role at all', ['roles', 'taken', ','], /usage/],
    ['a name with capitals or spaces', ['add', 'Bad Name'], /a name is/],
    ['the name the audit log gives the command line', ['add', 'cli'], /audit log/],
    ['an unknown operator', ['reset', 'nobody'], /no operator named nobody/],
    ['an unknown command', ['remove', 'taken'], /usage/],
    ['a missing name', ['add'], /usage/],
  ])('refuses %s and changes nothing', async (_, args, message) => {
    const file = await database()
    expect((await operator(file, 'add', 'taken')).code).toBe(0)
    const answer = await operator(file, ...args)
    expect(answer.code).not.toBe(0)
    expect(answer.stderr).toMatch(message)
    const db = connect(file)
    // The one row is from adding `taken` above, so a refused command that left an audit row would
    // make the count 2.
    expect(await db.one(sql`SELECT count(*) AS n FROM audit_log`)).toEqual({ n: 1 })
    await db.close()
  })

  it('refuses a database file that does not exist, rather than make one the server would not seed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmark-operator-'))
    dirs.push(dir)
    // The directory exists and only the file in it is missing, so the refusal is about the
    // database itself.
    const answer = await operator(join(dir, 'none.db'), 'add', 'someone')
    expect(answer.code).toBe(1)
    expect(answer.stderr).toMatch(/no database/)
  })
})
