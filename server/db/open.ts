import Database from 'better-sqlite3'
import { closeSync, mkdirSync, openSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Creates the file readable by its owner only: it holds phone numbers. SQLite gives its journal
 * files (`-wal`, `-shm`) the mode of the database file. A file that exists keeps its mode.
 */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

/** Opens (and creates) the database file, or a private in-memory one for `:memory:`. */
export function openDb(file: string): Database.Database {
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true })
    createPrivate(file)
  }
  const db = new Database(file)
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    // Payments, sign-ups and withdrawals are commits a user was told succeeded: each one is on the
    // disk before its answer goes out. With NORMAL a power loss could drop the last of them.
    db.pragma('synchronous = FULL')
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>()

/**
 * The statement for `sql` on this database, prepared on its first use and kept as long as the
 * database: a hot route pays for parsing and planning once, not on every request. The statement
 * is shared, so callers leave its modes (`pluck`, `raw`, `expand`) as they are.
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
