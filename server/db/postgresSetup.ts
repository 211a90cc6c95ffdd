// Vitest's global setup of the PostgreSQL tests: one throwaway cluster for the run (scripts/postgres.ts)
// with a migrated template that every test database is copied from. QM_TEST_POSTGRES=postgres://…
// (a user who may create databases) uses a running server instead.
import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../../scripts/postgres'
import { connect, sql } from './data'
import { migrateDb } from './migrate'
import { databaseAddress } from './testing'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.QM_TEST_POSTGRES
  const cluster = given ? null : await startCluster()
  const admin = given ?? cluster!.url
  const template = `qm_template_${randomBytes(4).toString('hex')}`
  const server = connect(admin)
  try {
    await server.run(sql`CREATE DATABASE ${sql.id(template)}`)
    const db = connect(databaseAddress(admin, template))
    await migrateDb(db)
    await db.close()
  } catch (error) {
    await server.close()
    cluster?.stop()
    throw error
  }
  project.provide('postgres', { admin, template })
  return async () => {
    if (!cluster) await server.run(sql`DROP DATABASE IF EXISTS ${sql.id(template)} WITH (FORCE)`)
    await server.close()
    cluster?.stop()
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: { admin: string; template: string }
  }
}
