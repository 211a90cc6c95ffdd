import type { Database } from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const migrationsDir = fileURLToPath(new URL('./migrations', import.meta.url))

const FILE = /^\d{3}_[A-Za-z0-9_-]+\.sql$/

export function appliedMigrations(db: Database): string[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get()
  if (!exists) return []
  return (db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map(
    (r) => r.name,
  )
}

/**
 * Applies the SQL files not applied yet, in file-name order, each in its own transaction,
 * so a failing file leaves the database as the previous one left it. Returns the names applied.
 */
export function migrate(db: Database, dir: string = migrationsDir): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(appliedMigrations(db))
  const files = readdirSync(dir)
    .filter((f) => FILE.test(f))
    .sort()
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)')
  const applied: string[] = []
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      record.run(file, Math.floor(Date.now() / 1000))
    })()
    applied.push(file)
  }
  return applied
}
