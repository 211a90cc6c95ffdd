import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql, tableNames, type Db } from './data'
import { toPostgres } from './pgSchema'

export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

const FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

const RECORD =
  'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)'

/** Every process that migrates takes this lock, so two starting at once apply each file once. */
const LOCK = 'schema_migrations'

/** The migration files of a folder, by name, in the order they apply. */
export const migrationFiles = (dir: string = migrationsDir): string[] =>
  readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()

const forEngine = (db: Db, text: string, file: string) =>
  db.engine === 'postgres' ? toPostgres(text, file) : text

/**
 * Applies the SQL files not applied yet, in file-name order, each in its own transaction, so a
 * failing file leaves the database as the previous one left it; returns the names applied. The same
 * files on both engines, translated for PostgreSQL. Each file is checked again under the lock of its
 * transaction: a second process starting at the same time waits for it and then skips it.
 */
export async function migrateDb(db: Db, dir: string = migrationsDir): Promise<string[]> {
  const files = migrationFiles(dir).map((file) => ({
    file,
    text: forEngine(db, readFileSync(join(dir, file), 'utf8'), file),
  }))
  await db.locked([LOCK], (tx) => tx.exec(forEngine(db, RECORD, 'schema_migrations')))
  const done = new Set(
    (await db.all(sql<{ name: string }>`SELECT name FROM schema_migrations`)).map((r) => r.name),
  )
  const applied: string[] = []
  for (const { file, text } of files) {
    if (done.has(file)) continue
    const now = await db.locked([LOCK], async (tx) => {
      if (await tx.one(sql`SELECT 1 AS applied FROM schema_migrations WHERE name = ${file}`)) return false
      await tx.exec(text)
      await tx.run(
        sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${file}, ${Math.floor(Date.now() / 1000)})`,
      )
      return true
    })
    if (now) applied.push(file)
  }
  return applied
}

/** The migrations applied to the database, by name. */
export async function appliedMigrations(db: Db): Promise<string[]> {
  if (!(await tableNames(db)).includes('schema_migrations')) return []
  const rows = await db.all(sql<{ name: string }>`SELECT name FROM schema_migrations ORDER BY name`)
  return rows.map((r) => r.name)
}
