/*
 * Runs the migration runner against in-memory databases, first with throwaway folders of small SQL
 * files and then with the project's own migrations. Each case reads back both the names recorded
 * as applied and the tables that really exist, since the two must agree after a success and after
 * a failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { appliedMigrations, migrate } from './migrate'
import { openDb } from './open'

const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-migrations-'))
  dirs.push(dir)
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

const tables = (db: ReturnType<typeof openDb>) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string
    }[]
  ).map((r) => r.name)

describe('migrate', () => {
  it('applies the files in name order, each once, and ignores other files', () => {
    // 002 is written first and alters the table 001 creates, so running the files in any order but
    // by name would fail. The `.bak` name contains `.sql` but does not end in it; if it were run,
    // table `a` would be gone.
    const dir = folder({
      '002_b.sql': 'ALTER TABLE a ADD COLUMN y TEXT;',
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      'notes.md': 'not SQL',
      '003_c.sql.bak': 'DROP TABLE a;',
    })
    const db = openDb(':memory:')
    expect(migrate(db, dir)).toEqual(['001_a.sql', '002_b.sql'])
    expect(migrate(db, dir)).toEqual([])
    expect(appliedMigrations(db)).toEqual(['001_a.sql', '002_b.sql'])
    db.prepare('INSERT INTO a (x, y) VALUES (1, ?)').run('kept')
    writeFileSync(join(dir, '003_c.sql'), 'CREATE TABLE c (z INTEGER);')
    expect(migrate(db, dir)).toEqual(['003_c.sql'])
    expect(db.prepare('SELECT y FROM a').get()).toEqual({ y: 'kept' })
  })

  it('leaves a failing file unapplied and undone, keeping what came before', () => {
    // The first statement of 002 succeeds before the second throws, so `half` is absent afterwards
    // only if the whole file is rolled back.
    const dir = folder({
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '002_bad.sql': 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);',
    })
    const db = openDb(':memory:')
    expect(() => migrate(db, dir)).toThrow(/nowhere/)
    expect(appliedMigrations(db)).toEqual(['001_a.sql'])
    expect(tables(db)).not.toContain('half')
    expect(tables(db)).toContain('a')
  })

  it('applies the project migrations to a fresh database, accounts before content', () => {
    const db = openDb(':memory:')
    const applied = migrate(db)
    // Only the first two names are compared, so migrations numbered after them can be added
    // without touching this test.
    expect(applied.slice(0, 2)).toEqual(['001_accounts.sql', '002_content.sql'])
    expect(tables(db)).toEqual(
      expect.arrayContaining(['users', 'articles', 'tags', 'banners', 'notices', 'pictures']),
    )
  })
})
