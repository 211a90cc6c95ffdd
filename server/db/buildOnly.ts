import {
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
} from 'kysely'
import type { Engine } from './handle'

/**
 * Statements are built by Kysely and run by the handle, which owns the connection, its lock and its
 * checks. A built query run by Kysely itself would go around all three, so this driver refuses.
 */
class BuildOnlyDriver implements Driver {
  async init(): Promise<void> {}
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.reject(
      new Error('run a built statement through the handle: db.all(query), db.one, db.run'),
    )
  }
  async beginTransaction(): Promise<void> {}
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const make = (engine: Engine): Kysely<any> =>
  new Kysely({
    dialect: {
      createDriver: () => new BuildOnlyDriver(),
      createAdapter: () => (engine === 'sqlite' ? new SqliteAdapter() : new PostgresAdapter()),
      createIntrospector: (db) =>
        engine === 'sqlite' ? new SqliteIntrospector(db) : new PostgresIntrospector(db),
      createQueryCompiler: () =>
        engine === 'sqlite' ? new SqliteQueryCompiler() : new PostgresQueryCompiler(),
    },
  })

/** One per engine: building keeps no state. */
export const builders = { sqlite: make('sqlite'), postgres: make('postgres') } as const
