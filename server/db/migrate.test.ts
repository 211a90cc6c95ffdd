/*
 * Runs migrateDb on temporary folders of SQL files and on the project's own migrations, and checks
 * what the database holds afterwards. Each test takes an unmigrated database from `empty` and,
 * where it needs files of its own, a folder from `folder`. Both helpers note what they made in the
 * arrays that the hook after each test clears.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql, tableNames } from './data'
import { appliedMigrations, migrateDb } from './migrate'
import { freshDb, type TestDb } from './testing'

const dirs: string[] = []
const dbs: TestDb[] = []
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  for (const t of dbs.splice(0)) await t.close()
})

/** A database with nothing in it yet, on the engine of the run. */
async function empty() {
  const t = await freshDb(undefined, { migrated: false })
  dbs.push(t)
  return t.db
}

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-migrations-'))
  dirs.push(dir)
  // Inside this loop `sql` is a file's text and hides the imported tag of that name.
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql)
  return dir
}

describe('migrate', () => {
  it('applies the files in name order, each once, and ignores other files', async () => {
    // 002 is written before 001 and would fail without table a, so passing depends on the sort by
    // name.
    const dir = folder({
      '002_b.sql': 'ALTER TABLE a ADD COLUMN y TEXT;',
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      'notes.md': 'not SQL',
      '003_c.sql.bak': 'DROP TABLE a;',
    })
    const db = await empty()
    expect(await migrateDb(db, dir)).toEqual(['001_a.sql', '002_b.sql'])
    expect(await migrateDb(db, dir)).toEqual([])
    expect(await appliedMigrations(db)).toEqual(['001_a.sql', '002_b.sql'])
    await db.run(sql`INSERT INTO a (x, y) VALUES (1, 'kept')`)
    // 003 arrives once the first two are recorded, so this run returns it alone.
    writeFileSync(join(dir, '003_c.sql'), 'CREATE TABLE c (z INTEGER);')
    expect(await migrateDb(db, dir)).toEqual(['003_c.sql'])
    expect(await db.one(sql`SELECT y FROM a`)).toEqual({ y: 'kept' })
  })

  it('leaves a failing file unapplied and undone, keeping what came before', async () => {
    const dir = folder({
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '002_bad.sql': 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);',
    })
    const db = await empty()
    // The first statement of 002 is valid, so `half` is missing below only because the whole file
    // was undone.
    await expect(migrateDb(db, dir)).rejects.toThrow(/nowhere/)
    expect(await appliedMigrations(db)).toEqual(['001_a.sql'])
    expect(await tableNames(db)).not.toContain('half')
    expect(await tableNames(db)).toContain('a')
  })

  it('applies the project migrations to a fresh database, accounts before content', async () => {
    const db = await empty()
    const applied = await migrateDb(db)
    expect(applied.slice(0, 2)).toEqual(['001_accounts.sql', '002_content.sql'])
    expect(await tableNames(db)).toEqual(
      expect.arrayContaining(['users', 'articles', 'tags', 'banners', 'notices', 'pictures']),
    )
  })
})
