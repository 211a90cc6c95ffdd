import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'

/** Opens (and creates) the database file, or a private in-memory one for `:memory:`. */
export function openDb(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this database, prepared on its first use and kept as long as the
 * database: a hot route pays for parsing and planning once, not on every request.
 */
export function statement(db: Database.Database, sql: string): Database.Statement {
  let byText = prepared.get(db)
  if (byText === undefined) {
    byText = new Map()
    prepared.set(db, byText)
  }
  let found = byText.get(sql)
  if (found === undefined) {
    found = db.prepare(sql)
    byText.set(sql, found)
  }
  return found
}
