import { readdirSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { sql, tableNames, type Db } from './data'
import { migrateDb, migrationsDir } from './migrate'
import { ENGINES, freshDb, type TestDb } from './testing'

const FILES = readdirSync(migrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort()

/** What both engines must agree on, in words that do not depend on the engine. */
interface Schema {
  tables: string[]
  columns: string[]
  keys: string[]
  indexes: string[]
  references: string[]
}

// Unknown types stay as they are, so a 32-bit INTEGER on PostgreSQL does not pass for SQLite's.
const SQLITE_TYPE: Record<string, string> = { INTEGER: 'int64', TEXT: 'text', BLOB: 'bytes', REAL: 'real' }
const POSTGRES_TYPE: Record<string, string> = {
  bigint: 'int64',
  text: 'text',
  bytea: 'bytes',
  'double precision': 'real',
}
const ON_DELETE: Record<string, string> = {
  'NO ACTION': 'no action',
  a: 'no action',
  CASCADE: 'cascade',
  c: 'cascade',
  'SET NULL': 'set null',
  n: 'set null',
}

async function sqliteSchema(db: Db): Promise<Schema> {
  const tables = (
    await db.all(sql<{ name: string }>`SELECT name FROM sqlite_master
      WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
  ).map((r) => r.name)
  const s: Schema = { tables, columns: [], keys: [], indexes: [], references: [] }
  for (const table of tables) {
    const cols = await db.all(
      sql<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>`
        SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${table})`,
    )
    const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk)
    const rowid = pk.length === 1 && pk[0]!.type === 'INTEGER'
    for (const c of cols) {
      // A primary key column is NOT NULL on PostgreSQL; SQLite would let a NULL into one that is
      // not its rowid (a quirk nothing writes).
      const notNull = c.notnull === 1 || c.pk > 0
      const fill = rowid && c.pk > 0 ? 'given id' : c.dflt_value === null ? 'no default' : 'default'
      s.columns.push(
        `${table}.${c.name} ${SQLITE_TYPE[c.type] ?? c.type} ${notNull ? 'not null' : 'null'} ${fill}`,
      )
    }
    if (pk.length > 0) s.keys.push(`primary ${table}(${pk.map((c) => c.name).join(',')})`)
    const indexes = await db.all(
      sql<{ name: string; unique: number; origin: string; partial: number }>`
        SELECT name, "unique", origin, partial FROM pragma_index_list(${table})`,
    )
    for (const ix of indexes) {
      const parts = await db.all(
        sql<{ name: string; desc: number }>`SELECT name, "desc" FROM pragma_index_xinfo(${ix.name})
          WHERE key = 1 ORDER BY seqno`,
      )
      const on = parts.map((p) => `${p.name}${p.desc ? ' desc' : ''}`).join(',')
      if (ix.origin === 'u') s.keys.push(`unique ${table}(${on})`)
      else if (ix.origin === 'c')
        s.indexes.push(
          `${ix.name} on ${table}(${on})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`,
        )
    }
    const refs = await db.all(
      sql<{ from: string; table: string; to: string; on_delete: string }>`
        SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(${table})`,
    )
    for (const r of refs)
      s.references.push(`${table}.${r.from} -> ${r.table}.${r.to} ${ON_DELETE[r.on_delete]}`)
  }
  return sortAll(s)
}

async function postgresSchema(db: Db): Promise<Schema> {
  const tables = (
    await db.all(sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`)
  ).map((r) => r.name)
  const s: Schema = { tables, columns: [], keys: [], indexes: [], references: [] }
  const cols = await db.all(
    sql<{
      t: string
      c: string
      type: string
      nullable: string
      dflt: string | null
      identity: string
      coll: string | null
    }>`
      SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable,
             column_default AS dflt, is_identity AS identity, collation_name AS coll
      FROM information_schema.columns WHERE table_schema = 'public'`,
  )
  for (const c of cols) {
    const fill = c.identity === 'YES' ? 'given id' : c.dflt === null ? 'no default' : 'default'
    // Every text column compares as bytes, as SQLite's do.
    if (c.type === 'text') expect(c.coll, `${c.t}.${c.c}`).toBe('C')
    s.columns.push(
      `${c.t}.${c.c} ${POSTGRES_TYPE[c.type] ?? c.type} ${c.nullable === 'NO' ? 'not null' : 'null'} ${fill}`,
    )
  }
  const indexes = await db.all(
    sql<{ t: string; name: string; uniq: number; partial: number; kind: string | null; cols: string }>`
      SELECT t.relname AS t, i.relname AS name, ix.indisunique AS uniq, ix.indpred IS NOT NULL AS partial,
             c.contype AS kind,
             (SELECT string_agg(a.attname || CASE WHEN ix.indoption[k.n - 1] & 1 = 1 THEN ' desc' ELSE '' END,
                                ',' ORDER BY k.n)
              FROM unnest(ix.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
              JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
      FROM pg_index ix
      JOIN pg_class i ON i.oid = ix.indexrelid
      JOIN pg_class t ON t.oid = ix.indrelid
      JOIN pg_namespace ns ON ns.oid = t.relnamespace
      LEFT JOIN pg_constraint c ON c.conindid = ix.indexrelid AND c.contype IN ('p', 'u')
      WHERE ns.nspname = 'public'`,
  )
  for (const ix of indexes) {
    if (ix.kind === 'p') s.keys.push(`primary ${ix.t}(${ix.cols})`)
    else if (ix.kind === 'u') s.keys.push(`unique ${ix.t}(${ix.cols})`)
    else
      s.indexes.push(
        `${ix.name} on ${ix.t}(${ix.cols})${ix.uniq ? ' unique' : ''}${ix.partial ? ' partial' : ''}`,
      )
  }
  const refs = await db.all(
    sql<{ t: string; c: string; rt: string; rc: string; del: string }>`
      SELECT cl.relname AS t, a.attname AS c, rc.relname AS rt, ra.attname AS rc, con.confdeltype AS del
      FROM pg_constraint con
      JOIN pg_class cl ON cl.oid = con.conrelid
      JOIN pg_class rc ON rc.oid = con.confrelid
      JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = con.conkey[1]
      JOIN pg_attribute ra ON ra.attrelid = con.confrelid AND ra.attnum = con.confkey[1]
      WHERE con.contype = 'f'`,
  )
  for (const r of refs) s.references.push(`${r.t}.${r.c} -> ${r.rt}.${r.rc} ${ON_DELETE[r.del]}`)
  return sortAll(s)
}

const sortAll = (s: Schema): Schema => ({
  tables: [...s.tables].sort(),
  columns: [...s.columns].sort(),
  keys: [...s.keys].sort(),
  indexes: [...s.indexes].sort(),
  references: [...s.references].sort(),
})

describe('one migration history for both engines', () => {
  const open: TestDb[] = []
  afterEach(async () => {
    for (const t of open.splice(0)) await t.close()
  })
  const fresh = async (...args: Parameters<typeof freshDb>) => {
    const t = await freshDb(...args)
    open.push(t)
    return t
  }

  it('gives both the same tables, columns, keys, indexes and references', async () => {
    const [a, b] = [(await fresh('sqlite')).db, (await fresh('postgres')).db]
    const sqlite = await sqliteSchema(a)
    const postgres = await postgresSchema(b)
    expect(await tableNames(a)).toEqual(sqlite.tables)
    expect(await tableNames(b)).toEqual(sqlite.tables)
    expect(sqlite.tables).toContain('audit_log')
    expect(sqlite.columns).toContain('users.id int64 not null given id')
    expect(sqlite.indexes).toContain('withdrawals_return on withdrawals(return_movement_id) unique partial')
    expect(postgres).toEqual(sqlite)
  })

  it.each(ENGINES)('on %s applies every file once though three processes start at once', async (engine) => {
    const t = await fresh(engine, { migrated: false, file: true })
    const handles = [t.db, t.reopen(), t.reopen()]
    const runs = await Promise.all(handles.map((db) => migrateDb(db)))
    expect(runs.flat().sort()).toEqual(FILES)
    expect(await migrateDb(t.db)).toEqual([])
    const recorded = await t.db.all(
      sql<{ name: string; applied_at: number }>`SELECT name, applied_at FROM schema_migrations ORDER BY name`,
    )
    expect(recorded.map((r) => r.name)).toEqual(FILES)
    expect(recorded.every((r) => Math.abs(r.applied_at - Date.now() / 1000) < 60)).toBe(true)
  })

  it.each(ENGINES)('on %s keeps the audit log append-only', async (engine) => {
    const { db } = await fresh(engine)
    await db.run(sql`INSERT INTO audit_log (at, actor, action) VALUES (1, 'cli', 'operator.create')`)
    await expect(db.run(sql`UPDATE audit_log SET actor = 'someone else'`)).rejects.toThrow(
      'the audit log is append-only',
    )
    await expect(db.run(sql`DELETE FROM audit_log`)).rejects.toThrow('the audit log is append-only')
    expect(await db.all(sql`SELECT actor FROM audit_log`)).toEqual([{ actor: 'cli' }])
  })
})
