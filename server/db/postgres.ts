/*
 * Runs the queries of the data layer on PostgreSQL, through Kysely over a pg pool. Each query is
 * compiled by this engine's builder and sent as raw text, either on the pool (PostgresDb) or
 * inside one transaction (PostgresTx). `locked` on the pool opens the transaction, takes the
 * advisory locks and hands the work a PostgresTx, whose own `locked` nests by savepoint. One
 * TxState follows the transaction through all this: it holds the nesting depth and goes inactive
 * when the work ends.
 */
import { CompiledQuery, Kysely, PostgresDialect, type Transaction } from 'kysely'
import pg from 'pg'
import { builders } from './buildOnly'
import {
  assertActive,
  compile,
  current,
  enterSavepoint,
  inTransaction,
  lockId,
  refuseInsideOwnTransaction,
  timedAsync,
  transactionClock,
  validKeys,
  type Db,
  type DbHandle,
  type DbObserver,
  type PoolState,
  type Query,
  type TxState,
} from './handle'

const OID = { bool: 16, int8: 20, numeric: 1700 } as const

/**
 * Values come back as SQLite gives them: 64-bit integers (ids, millisecond times, counts) and sums
 * (numeric) as numbers, the truth of a comparison as 1 or 0; bytea is a Buffer by default.
 */
const parsers: Record<number, (text: string) => unknown> = {
  [OID.int8]: Number,
  [OID.numeric]: Number,
  [OID.bool]: (text) => (text === 't' ? 1 : 0),
}
/**
 * Applies to text-format values of the types in `parsers`; the rest, binary format included, get
 * pg's own parser. It is given to the pool, so pg's global parsers stay as they are.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    (format ?? 'text') === 'text' && parsers[oid] !== undefined
      ? parsers[oid]
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

const builder = builders.postgres

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Runner = Kysely<any> | Transaction<any>

const execute = (runner: Runner, query: Query) => {
  const { sql, parameters } = compile(query, builder)
  return runner.executeQuery(CompiledQuery.raw(sql, [...parameters]))
}

const rows = async <R>(runner: Runner, query: Query<R>): Promise<R[]> =>
  (await execute(runner, query)).rows as R[]

/**
 * Kysely gives the count as a bigint, or none for statements such as CREATE, which then count as
 * 0.
 */
const changes = async (runner: Runner, query: Query): Promise<number> =>
  Number((await execute(runner, query)).numAffectedRows ?? 0)

/**
 * With no parameters pg uses the simple protocol, which is what lets `exec` send several
 * statements in one text.
 */
const plain = (runner: Runner, text: string, parameters: unknown[] = []) =>
  runner.executeQuery(CompiledQuery.raw(text, parameters))

/** Takes the advisory locks of `keys` for the rest of the transaction, in one global order. */
async function lockKeys(runner: Runner, keys: readonly string[]): Promise<void> {
  // Sorted by id, [a, b] in one transaction and [b, a] in another ask in the same sequence, so
  // neither holds a lock the other needs while waiting for its own. The order covers one call: a
  // nested `locked` adds its keys after those already held.
  const ids = validKeys(keys)
    .map(lockId)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  for (const id of ids) await plain(runner, 'SELECT pg_advisory_xact_lock($1::bigint)', [id.toString()])
}

class PostgresTx implements Db {
  readonly engine = 'postgres' as const
  readonly builder = builder
  constructor(
    private readonly trx: Transaction<unknown>,
    private readonly state: TxState,
  ) {}
  async all<R>(query: Query<R>): Promise<R[]> {
    assertActive(this.state)
    return timedAsync(this.state.observer, () => rows(this.trx, query))
  }
  async one<R>(query: Query<R>): Promise<R | undefined> {
    assertActive(this.state)
    // The query runs as written, with no LIMIT added; no row gives undefined.
    return (await timedAsync(this.state.observer, () => rows(this.trx, query)))[0]
  }
  async run(query: Query): Promise<number> {
    assertActive(this.state)
    return timedAsync(this.state.observer, () => changes(this.trx, query))
  }
  async exec(text: string): Promise<void> {
    assertActive(this.state)
    await timedAsync(this.state.observer, () => plain(this.trx, text))
  }
  async locked<T>(keys: readonly string[], work: (tx: Db) => Promise<T>): Promise<T> {
    assertActive(this.state)
    // The depth makes the savepoint's name unique among the open ones, and the outer `finally`
    // sets it back whether the work succeeds or fails.
    const depth = enterSavepoint(this.state)
    const name = `qm_${depth}`
    try {
      await plain(this.trx, `SAVEPOINT ${name}`)
      try {
        await lockKeys(this.trx, keys)
        const result = await current.run({ state: this.state, depth }, () => work(this))
        await plain(this.trx, `RELEASE ${name}`)
        return result
      } catch (error) {
        // After an error PostgreSQL refuses further statements until this rollback, so a caller
        // that catches the error can go on with the outer work. ROLLBACK TO keeps the savepoint
        // itself, hence the RELEASE after it.
        await plain(this.trx, `ROLLBACK TO ${name}`)
        await plain(this.trx, `RELEASE ${name}`)
        throw error
      }
    } finally {
      this.state.depth = depth - 1
    }
  }
}

export interface PostgresOptions {
  /** Connections the pool keeps at most (pg's default: 10). */
  poolSize?: number
  /** Told of a connection the pool lost while it was idle (the server restarted, the database went). */
  onError?: (message: string) => void
}

class PostgresDb implements DbHandle {
  readonly engine = 'postgres' as const
  readonly builder = builder
  private readonly runner: Kysely<unknown>
  private readonly pool: pg.Pool
  private observer: DbObserver | null = null

  constructor(address: string, options: PostgresOptions) {
    const pool = (this.pool = new pg.Pool({
      connectionString: address,
      max: options.poolSize,
      types,
      application_name: 'quillmark',
    }))
    // Without a listener an idle connection's error would end the process.
    pool.on('error', (error) => options.onError?.(`database connection lost: ${error.message}`))
    this.runner = new Kysely({ dialect: new PostgresDialect({ pool }) })
  }

  async all<R>(query: Query<R>): Promise<R[]> {
    refuseInsideOwnTransaction(this)
    return timedAsync(this.observer, () => rows(this.runner, query))
  }
  async one<R>(query: Query<R>): Promise<R | undefined> {
    refuseInsideOwnTransaction(this)
    return (await timedAsync(this.observer, () => rows(this.runner, query)))[0]
  }
  async run(query: Query): Promise<number> {
    refuseInsideOwnTransaction(this)
    return timedAsync(this.observer, () => changes(this.runner, query))
  }
  async exec(text: string): Promise<void> {
    refuseInsideOwnTransaction(this)
    await timedAsync(this.observer, () => plain(this.runner, text))
  }
  async locked<T>(keys: readonly string[], work: (tx: Db) => Promise<T>): Promise<T> {
    refuseInsideOwnTransaction(this)
    // Called for its check alone, before a connection is taken, so whatever it throws comes
    // without a transaction being opened.
    validKeys(keys)
    // Waiting covers a connection of the pool, the BEGIN and the advisory locks.
    const clock = transactionClock(this.observer)
    try {
      return await this.runner.transaction().execute(async (trx) => {
        await lockKeys(trx, keys)
        clock.locked()
        const state: TxState = { owner: this, observer: this.observer, active: true, depth: 0 }
        try {
          return await inTransaction(state, () => work(new PostgresTx(trx, state)))
        } finally {
          // Set before Kysely commits or rolls back, so assertActive sees it on any later call
          // through a `tx` kept past its callback.
          state.active = false
        }
      })
    } finally {
      clock.ended()
    }
  }
  async close(): Promise<void> {
    await this.runner.destroy()
  }
  observe(observer: DbObserver | null): void {
    this.observer = observer
  }
  poolState(): PoolState {
    return { total: this.pool.totalCount, idle: this.pool.idleCount, waiting: this.pool.waitingCount }
  }
}

/** A pool on the PostgreSQL database at `address` (`postgres://…`); it connects on first use. */
export const postgresHandle = (address: string, options: PostgresOptions = {}): DbHandle =>
  new PostgresDb(address, options)
