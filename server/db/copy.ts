// Moving a service up: every row of a SQLite database into an empty PostgreSQL one, ids, bytes,
// 64-bit values and the migration history kept. The rows go in one transaction on PostgreSQL, so a
// copy that fails leaves the target without a row (migrated), and can be run again.
import Database from 'better-sqlite3'
import { migrationsDir, migrateDb } from './migrate'
import { sql, syncIdentities, tableNames, type Db, type DbHandle } from './data'
import { existsSync, readdirSync } from 'node:fs'

export interface CopyOptions {
  /** Rows per INSERT at most (fewer for a wide table: PostgreSQL binds 65535 values a statement). */
  batchRows?: number
  /** Bytes of values per INSERT, about; rows of pictures are large. */
  batchBytes?: number
  /** Told of each table as it is copied. */
  say?: (line: string) => void
}

export interface CopyReport {
  tables: { name: string; rows: number }[]
}

/** A refusal before anything was written: the target is as it was. */
export class CopyRefused extends Error {
  override readonly name = 'CopyRefused'
}

const MIGRATIONS = 'schema_migrations'
const MAX_VALUES = 65_000

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`

/** The tables in an order where every table comes after those it refers to. */
export function foreignKeyOrder(references: Map<string, Set<string>>): string[] {
  const order: string[] = []
  const state = new Map<string, 'visiting' | 'done'>()
  const visit = (table: string, path: string[]) => {
    if (state.get(table) === 'done') return
    if (state.get(table) === 'visiting')
      throw new CopyRefused(`the foreign keys go round in a circle: ${[...path, table].join(' → ')}`)
    state.set(table, 'visiting')
    for (const parent of [...(references.get(table) ?? [])].sort())
      if (parent !== table && references.has(parent)) visit(parent, [...path, table])
    state.set(table, 'done')
    order.push(table)
  }
  for (const table of [...references.keys()].sort()) visit(table, [])
  return order
}

function sourceTables(source: Database.Database): Map<string, { columns: string[]; parents: Set<string> }> {
  const names = source
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'")
    .pluck()
    .all() as string[]
  return new Map(
    names.map((name) => {
      const columns = (source.pragma(`table_info(${quoted(name)})`) as { name: string }[]).map((c) => c.name)
      const parents = new Set(
        (source.pragma(`foreign_key_list(${quoted(name)})`) as { table: string }[]).map((f) => f.table),
      )
      return [name, { columns, parents }]
    }),
  )
}

async function targetColumns(db: Db, table: string): Promise<string[]> {
  const rows = await db.all(sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}`)
  return rows.map((r) => r.name)
}

/** Refuses a target that holds anything but an empty schema of its own. */
async function refuseNonEmpty(to: Db): Promise<void> {
  for (const table of await tableNames(to)) {
    if (table === MIGRATIONS) continue
    const row = await to.one(sql`SELECT 1 AS found FROM ${sql.table(table)} LIMIT 1`)
    if (row !== undefined)
      throw new CopyRefused(
        `the target database is not empty (table ${table} holds rows): copy into a new one`,
      )
  }
}

/** The migration history of the source must be this version's: the same files, none missing. */
function refuseOtherHistory(source: Database.Database): void {
  const known = readdirSync(migrationsDir).filter((f) => /^\d{3}_.+\.sql$/.test(f))
  const hasHistory = source
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(MIGRATIONS)
  if (!hasHistory)
    throw new CopyRefused('the source is not a Quillmark database (it has no migration history)')
  const applied = new Set(source.prepare(`SELECT name FROM ${MIGRATIONS}`).pluck().all() as string[])
  const missing = known.filter((f) => !applied.has(f))
  if (missing.length > 0)
    throw new CopyRefused(
      `the source lacks the migrations ${missing.join(', ')}: start this version's server on it once, then copy`,
    )
  const unknown = [...applied].filter((f) => !known.includes(f))
  if (unknown.length > 0)
    throw new CopyRefused(`the source has migrations this version does not know: ${unknown.join(', ')}`)
}

const size = (value: unknown): number =>
  typeof value === 'string' ? value.length * 3 : value instanceof Uint8Array ? value.length : 8

/**
 * Copies every table of the SQLite file `from` into `to`, a PostgreSQL database without rows:
 * tables in foreign-key order, rows by rowid in batches, values as stored (integers as 64-bit
 * bigints, bytes as bytes), then every identity moved past the ids copied. The source is opened
 * read-only and read in one transaction, a snapshot even while a server writes to it.
 */
export async function copyDatabase(
  from: string,
  to: DbHandle,
  options: CopyOptions = {},
): Promise<CopyReport> {
  if (to.engine !== 'postgres') throw new CopyRefused('the target is a PostgreSQL database (postgres://…)')
  if (!existsSync(from)) throw new CopyRefused(`there is no file at ${from}`)
  let source: Database.Database
  try {
    source = new Database(from, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw new CopyRefused(`the source cannot be opened as a SQLite database: ${(error as Error).message}`, {
      cause: error,
    })
  }
  try {
    refuseOtherHistory(source)
    await refuseNonEmpty(to)
    await migrateDb(to)
    const tables = sourceTables(source)
    const target = new Set(await tableNames(to))
    const onlySource = [...tables.keys()].filter((t) => !target.has(t))
    const onlyTarget = [...target].filter((t) => !tables.has(t))
    if (onlySource.length + onlyTarget.length > 0)
      throw new CopyRefused(
        `the schemas differ: only in the source ${onlySource.join(', ') || 'none'}, only in the target ${onlyTarget.join(', ') || 'none'}`,
      )
    for (const [table, { columns }] of tables) {
      const theirs = new Set(await targetColumns(to, table))
      const odd = columns.filter((c) => !theirs.has(c))
      if (odd.length > 0 || theirs.size !== columns.length)
        throw new CopyRefused(`the columns of ${table} differ between the source and the target`)
    }
    // History first: it is replaced by the source's, applied_at and all.
    const order = [
      MIGRATIONS,
      ...foreignKeyOrder(new Map([...tables].map(([t, v]) => [t, v.parents]))),
    ].filter((t, i, all) => all.indexOf(t) === i)
    const batchBytes = options.batchBytes ?? 8 * 1024 * 1024

    source.exec('BEGIN')
    try {
      const report = await to.locked(['db:copy'], async (tx) => {
        await tx.run(sql`DELETE FROM ${sql.table(MIGRATIONS)}`)
        const copied: CopyReport['tables'] = []
        for (const table of order) {
          const { columns } = tables.get(table)!
          const batchRows = Math.max(
            1,
            Math.min(options.batchRows ?? 1000, Math.floor(MAX_VALUES / columns.length)),
          )
          const names = sql.join(columns.map((c) => sql.ref(c)))
          const read = source
            .prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} ORDER BY rowid`)
            .raw(true)
            .safeIntegers(true)
          let rows = 0
          let batch: unknown[][] = []
          let bytes = 0
          const flush = async () => {
            if (batch.length === 0) return
            const values = sql.join(batch.map((row) => sql`(${sql.join(row)})`))
            try {
              await tx.run(sql`INSERT INTO ${sql.table(table)} (${names}) VALUES ${values}`)
            } catch (error) {
              throw new Error(
                `copying ${table} (rows ${rows + 1} to ${rows + batch.length}): ${(error as Error).message}`,
                { cause: error },
              )
            }
            rows += batch.length
            batch = []
            bytes = 0
          }
          for (const row of read.iterate() as Iterable<unknown[]>) {
            batch.push(row)
            bytes += row.reduce<number>((n, v) => n + size(v), 0)
            if (batch.length >= batchRows || bytes >= batchBytes) await flush()
          }
          await flush()
          copied.push({ name: table, rows })
          options.say?.(`${table}: ${rows} ${rows === 1 ? 'row' : 'rows'}`)
        }
        await syncIdentities(tx)
        for (const { name, rows } of copied) {
          const there = (await tx.one(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`))!.n
          if (there !== rows) throw new Error(`copying ${name}: ${rows} rows read, ${there} in the target`)
        }
        return { tables: copied }
      })
      return report
    } finally {
      source.exec('COMMIT')
    }
  } finally {
    source.close()
  }
}
