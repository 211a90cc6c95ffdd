/*
 * Checks `openDb` on real files in a temporary directory made anew for each test, because
 * permissions, journal files and WAL mode do not show on an in-memory database. The statement
 * cache needs no file and is tested on two in-memory databases.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDb, statement } from './open'

/**
 * The mask drops the file-type bits of `st_mode`, leaving just the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777

describe('openDb', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qm-open-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('creates a new database and its journal files readable by the owner only', () => {
    const file = join(dir, 'data', 'quillmark.db')
    const db = openDb(file)
    // The write comes before the checks, and the close after them: SQLite normally removes the
    // `-wal` and `-shm` files when the last connection closes.
    db.exec("CREATE TABLE t (phone TEXT); INSERT INTO t VALUES ('13800000000')")
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect(existsSync(path), path).toBe(true)
      expect(mode(path), path).toBe(0o600)
    }
    db.close()
    expect(openDb(file).prepare('SELECT phone FROM t').pluck().get()).toBe('13800000000')
  })

  it('runs a file in WAL mode and syncs every commit to the disk before it returns, on every start', () => {
    const file = join(dir, 'durable.db')
    openDb(file).close()
    // A file already in WAL mode opens with SQLite's WAL default, NORMAL (1), which a power loss
    // may cost the last commits; the server's connection runs FULL (2) all the same.
    const db = openDb(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2)
    db.close()
  })

  it('leaves the mode of a file that exists as it is', () => {
    const file = join(dir, 'kept.db')
    // SQLite takes an empty file as an empty database. The mode is set by a separate chmod because
    // the umask does not affect that, and 0o640 differs from the 0o600 of a new file.
    writeFileSync(file, '')
    chmodSync(file, 0o640)
    openDb(file).close()
    expect(mode(file)).toBe(0o640)
  })
})

describe('statement', () => {
  it('keeps one prepared statement per database and text, each answering from its own database', () => {
    const dbs = ['first', 'second'].map((name) => {
      const db = openDb(':memory:')
      db.exec(`CREATE TABLE t (name TEXT); INSERT INTO t VALUES ('${name}')`)
      return db
    })
    const sql = 'SELECT name FROM t'
    const [a, b] = dbs.map((db) => statement(db, sql))
    expect(statement(dbs[0]!, sql)).toBe(a)
    expect(a).not.toBe(b)
    // A cache keyed by the text alone would answer 'first' twice here.
    expect(dbs.map((db) => (statement(db, sql).get() as { name: string }).name)).toEqual(['first', 'second'])
  })
})
