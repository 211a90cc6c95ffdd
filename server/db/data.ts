// The server's one way to its database: `connect(QM_DB)` gives a handle that reads and writes the
// same on SQLite (a file path or `:memory:`) and on PostgreSQL (`postgres://…`).
import { sql, type RawBuilder } from 'kysely'
import type { Db, DbHandle } from './handle'
import { openDb } from './open'
import { postgresHandle, type PostgresOptions } from './postgres'
import { sqliteHandle } from './sqlite'

export { sql } from 'kysely'
export type { Db, DbHandle, Engine, Query } from './handle'
export { sqliteHandle } from './sqlite'

export const isPostgresAddress = (address: string): boolean => /^postgres(ql)?:\/\//.test(address)

/** Opens the database `QM_DB` names; a SQLite file is created (private) when it does not exist. */
export function connect(address: string, options: PostgresOptions = {}): DbHandle {
  return isPostgresAddress(address) ? postgresHandle(address, options) : sqliteHandle(openDb(address))
}

/**
 * `column LIKE pattern`, alike on both engines: ASCII letters match either case, every other
 * character only itself (SQLite's LIKE; PostgreSQL's LIKE tells case apart, and its `lower()` under
 * another collation than "C" would fold letters SQLite's does not). `pattern` keeps its wildcards;
 * escape what the user typed with `escapeLike`. Backslash is the escape character.
 */
export function likeText(column: RawBuilder<unknown>, pattern: string): RawBuilder<boolean> {
  const folded = pattern.replace(/[A-Z]+/g, (s) => s.toLowerCase())
  return sql<boolean>`lower(${column}) LIKE ${folded} ESCAPE '\\'`
}

/** The text as a LIKE pattern that matches only itself. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * `column IN (values)` with every value bound; an empty list is false on both engines (PostgreSQL
 * has no empty IN list).
 */
export function oneOf(column: RawBuilder<unknown>, values: readonly unknown[]): RawBuilder<boolean> {
  return values.length === 0 ? sql<boolean>`(1 = 0)` : sql<boolean>`${column} IN (${sql.join(values)})`
}

/** A unique or primary-key constraint refused the write (SQLite and PostgreSQL codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/**
 * After rows written with their ids (the demo seed, a copy, a test's fixture): on PostgreSQL each
 * identity moves past the largest id, as SQLite's rowid does by itself, so the next row given no
 * id does not take one in use. Nothing to do on SQLite.
 */
export async function syncIdentities(db: Db): Promise<void> {
  if (db.engine !== 'postgres') return
  const columns = await db.all(sql<{ t: string; c: string }>`
    SELECT table_name AS t, column_name AS c FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`)
  for (const { t, c } of columns)
    await db.one(sql`SELECT setval(pg_get_serial_sequence(${t}, ${c}),
      COALESCE((SELECT max(${sql.ref(c)}) FROM ${sql.table(t)}), 0) + 1, false) AS next`)
}

/** The tables of the database, by name, without the engine's own. */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.engine === 'sqlite'
      ? await db.all(sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'`)
      : await db.all(sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`)
  return rows.map((r) => r.name).sort()
}
