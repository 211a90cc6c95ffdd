// Fresh databases for the tests, on either engine. The server tests run on SQLite; the files the
// `server-postgres` project of vitest.config.ts names run again with QM_TEST_ENGINE=postgres, each
// database a copy of the migrated template its global setup made (server/db/postgresSetup.ts).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { connect, sql, sqliteHandle, type DbHandle, type Engine } from './data'
import { migrateDb } from './migrate'
import { openDb } from './open'

/** The engine the area tests run on in this run. */
export function testEngine(): Engine {
  const engine = process.env.QM_TEST_ENGINE ?? 'sqlite'
  if (engine !== 'sqlite' && engine !== 'postgres')
    throw new Error(`QM_TEST_ENGINE is sqlite or postgres, not ${engine}`)
  return engine
}

/** Both engines, for the tests that hold them side by side. */
export const ENGINES: readonly Engine[] = ['sqlite', 'postgres']

export function databaseAddress(server: string, name: string): string {
  const url = new URL(server)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDb {
  db: DbHandle
  /** Another connection (pool) to the same database, as a second process would open it. */
  reopen(): DbHandle
  /** Closes every handle and removes the database. */
  close(): Promise<void>
}

let admin: DbHandle | undefined
let made = 0

/**
 * A fresh, migrated database of its own (an empty one with `migrated: false`). On SQLite an
 * in-memory one (a file with `file: true`, which `reopen` needs); on PostgreSQL a copy of the
 * migrated template.
 */
export async function freshDb(
  engine: Engine = testEngine(),
  options: { file?: boolean; migrated?: boolean } = {},
): Promise<TestDb> {
  const handles: DbHandle[] = []
  const track = (db: DbHandle) => (handles.push(db), db)
  const closeAll = async () => {
    for (const db of handles.splice(0)) await db.close()
  }
  if (engine === 'sqlite') {
    const dir = options.file ? mkdtempSync(join(tmpdir(), 'qm-test-db-')) : null
    const file = dir ? join(dir, 'test.db') : ':memory:'
    const db = track(sqliteHandle(openDb(file)))
    if (options.migrated !== false) await migrateDb(db)
    return {
      db,
      reopen() {
        if (dir === null) throw new Error('an in-memory database cannot be opened twice: ask for file: true')
        return track(sqliteHandle(openDb(file)))
      },
      async close() {
        await closeAll()
        if (dir) rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const { admin: server, template } = inject('postgres')
  const control = (admin ??= connect(server, { poolSize: 2 }))
  const name = `qm_test_${process.pid}_${++made}_${randomBytes(3).toString('hex')}`
  await control.run(
    sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(options.migrated === false ? 'template0' : template)}`,
  )
  const address = databaseAddress(server, name)
  return {
    db: track(connect(address)),
    reopen: () => track(connect(address)),
    async close() {
      await closeAll()
      await control.run(sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`)
    },
  }
}
