/*
 * Runs the queries of the shared `Db` interface on one better-sqlite3 connection, whose calls are
 * synchronous, behind promises. Outside a transaction a query first waits until no `locked` block
 * holds the connection; inside one, the work gets a `Db` bound to the transaction that runs at
 * once, and a nested `locked` becomes a savepoint. The `held` promise keeps callers waiting, and a
 * `TxState` marks how long a transaction's `Db` may be used. Both work only while a connection has
 * a single handle, which the map at the end sees to.
 */
import type Database from 'better-sqlite3'
import { setTimeout as sleep } from 'node:timers/promises'
import { builders } from './buildOnly'
import {
  assertActive,
  compile,
  current,
  enterSavepoint,
  inTransaction,
  refuseInsideOwnTransaction,
  timed,
  transactionClock,
  validKeys,
  type Db,
  type DbHandle,
  type DbObserver,
  type Query,
  type Statement,
  type TxState,
} from './handle'
import { statement } from './open'

// A hot statement is prepared once per connection (open.ts's cache).
function rows<R>(raw: Database.Database, q: Statement): R[] {
  const st = statement(raw, q.sql)
  // better-sqlite3 throws when `all` or `get` is called on a statement that returns no rows, so
  // such a statement is run instead and gives an empty list.
  if (st.reader) return st.all(q.parameters) as R[]
  st.run(q.parameters)
  return []
}

/**
 * Undefined means either that no row matched or that the statement returns none.
 */
function first<R>(raw: Database.Database, q: Statement): R | undefined {
  const st = statement(raw, q.sql)
  if (st.reader) return st.get(q.parameters) as R | undefined
  st.run(q.parameters)
  return undefined
}

const changes = (raw: Database.Database, q: Statement): number =>
  statement(raw, q.sql).run(q.parameters).changes

const plain = (raw: Database.Database, text: string) => statement(raw, text).run()

/** Runs `work` in a savepoint of the transaction `state`: a throw undoes the block alone. */
async function savepoint<T>(raw: Database.Database, state: TxState, tx: Db, work: (tx: Db) => Promise<T>) {
  const depth = enterSavepoint(state)
  // Named by depth, so an inner block never rolls back to the savepoint of the block around it;
  // blocks that follow each other at one depth reuse the name after its release.
  const name = `qm_${depth}`
  plain(raw, `SAVEPOINT ${name}`)
  try {
    const result = await current.run({ state, depth }, () => work(tx))
    plain(raw, `RELEASE ${name}`)
    return result
  } catch (error) {
    // Some errors make SQLite roll back the whole transaction by itself. The savepoint is then
    // gone, and rolling back to it would throw a second error that hides the first.
    if (raw.inTransaction) {
      plain(raw, `ROLLBACK TO ${name}`)
      // `ROLLBACK TO` undoes the changes but leaves the savepoint open, so it still has to be
      // released.
      plain(raw, `RELEASE ${name}`)
    }
    throw error
  } finally {
    state.depth = depth - 1
  }
}

const builder = builders.sqlite

/**
 * The `Db` handed to work inside a transaction. It must not wait for `held` as the outer handle
 * does: that promise settles only when this very work is done.
 */
class SqliteTx implements Db {
  readonly engine = 'sqlite' as const
  readonly builder = builder
  constructor(
    private readonly raw: Database.Database,
    private readonly state: TxState,
  ) {}
  async all<R>(query: Query<R>): Promise<R[]> {
    assertActive(this.state)
    return timed(this.state.observer, () => rows<R>(this.raw, compile(query, builder)))
  }
  async one<R>(query: Query<R>): Promise<R | undefined> {
    assertActive(this.state)
    return timed(this.state.observer, () => first<R>(this.raw, compile(query, builder)))
  }
  async run(query: Query): Promise<number> {
    assertActive(this.state)
    return timed(this.state.observer, () => changes(this.raw, compile(query, builder)))
  }
  async exec(text: string): Promise<void> {
    assertActive(this.state)
    timed(this.state.observer, () => this.raw.exec(text))
  }
  locked<T>(keys: readonly string[], work: (tx: Db) => Promise<T>): Promise<T> {
    assertActive(this.state)
    // The keys are checked but lock nothing here: the outer `BEGIN IMMEDIATE` already holds the
    // database's one write lock.
    validKeys(keys)
    return savepoint(this.raw, this.state, this, work)
  }
  get connection(): Database.Database {
    assertActive(this.state)
    return this.raw
  }
}

class SqliteDb implements DbHandle {
  readonly engine = 'sqlite' as const
  readonly builder = builder
  /** Settles when the transaction holding the connection ends. */
  private held: Promise<void> | null = null
  private holder: TxState | null = null
  private readonly busyMs: number
  private observer: DbObserver | null = null

  constructor(private readonly raw: Database.Database) {
    this.busyMs = Number(raw.pragma('busy_timeout', { simple: true }))
  }

  async all<R>(query: Query<R>): Promise<R[]> {
    // This comes before the wait: a call from inside the handle's own transaction would otherwise
    // wait for a promise that its own work keeps from settling.
    refuseInsideOwnTransaction(this)
    // A loop, since another waiter may wake first and start a new transaction. Once it ends, the
    // query runs with no `await` between, so nothing can take the connection first.
    while (this.held) await this.held
    return timed(this.observer, () => rows<R>(this.raw, compile(query, builder)))
  }
  async one<R>(query: Query<R>): Promise<R | undefined> {
    refuseInsideOwnTransaction(this)
    while (this.held) await this.held
    return timed(this.observer, () => first<R>(this.raw, compile(query, builder)))
  }
  async run(query: Query): Promise<number> {
    refuseInsideOwnTransaction(this)
    while (this.held) await this.held
    return timed(this.observer, () => changes(this.raw, compile(query, builder)))
  }
  async exec(text: string): Promise<void> {
    refuseInsideOwnTransaction(this)
    while (this.held) await this.held
    timed(this.observer, () => this.raw.exec(text))
  }

  async locked<T>(keys: readonly string[], work: (tx: Db) => Promise<T>): Promise<T> {
    refuseInsideOwnTransaction(this)
    validKeys(keys)
    const clock = transactionClock(this.observer)
    while (this.held) await this.held
    let release = () => {}
    // Set in the same synchronous step that found `held` empty, so two callers cannot both take
    // the connection.
    this.held = new Promise((resolve) => (release = resolve))
    const state: TxState = { owner: this, observer: this.observer, active: true, depth: 0 }
    this.holder = state
    try {
      // Outside the inner `try`: a failed BEGIN leaves nothing to roll back, but the outer
      // `finally` must still free the connection.
      await this.beginImmediate()
      clock.locked()
      try {
        const result = await inTransaction(state, () => work(new SqliteTx(this.raw, state)))
        plain(this.raw, 'COMMIT')
        return result
      } catch (error) {
        // A COMMIT that fails may leave the transaction open, and it is undone here; if SQLite has
        // already ended it, a ROLLBACK would throw and hide the cause.
        if (this.raw.inTransaction) plain(this.raw, 'ROLLBACK')
        throw error
      }
    } finally {
      state.active = false
      this.holder = null
      // Cleared on failure as well, or waiters would loop for ever on a promise that has already
      // settled.
      this.held = null
      release()
      clock.ended()
    }
  }

  /**
   * Takes the write lock, waiting for another connection's writer without blocking the event loop:
   * the busy timeout would hold the whole process, and with two connections in one process (the
   * tests) the writer it waits for could never finish.
   */
  private async beginImmediate(): Promise<void> {
    const deadline = Date.now() + this.busyMs
    // Pauses grow 1, 2, 4 and so on to 32, then stay at 50 ms. The random factor of 0.5 to 1.5
    // makes the longest 25 to 75 ms and keeps rivals from retrying in step.
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      plain(this.raw, 'PRAGMA busy_timeout = 0')
      try {
        plain(this.raw, 'BEGIN IMMEDIATE')
        return
      } catch (error) {
        // The deadline is looked at only after a failed try, so even a timeout of 0 gets one
        // attempt.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error
      } finally {
        // Restored before the sleep, so other statements never run with the zero timeout.
        plain(this.raw, `PRAGMA busy_timeout = ${this.busyMs}`)
      }
      await sleep(pause * (0.5 + Math.random()))
    }
  }

  get connection(): Database.Database {
    const holder = this.holder
    // The async context tells the transaction's own code, which may have the connection, from
    // other code running meanwhile.
    if (holder !== null && current.getStore()?.state !== holder)
      throw new Error("the SQLite connection was used while another request's locked() transaction holds it")
    return this.raw
  }

  async close(): Promise<void> {
    while (this.held) await this.held
    this.raw.close()
  }

  observe(observer: DbObserver | null): void {
    this.observer = observer
  }

  poolState(): null {
    return null
  }
}

/**
 * Weak keys, so the map does not keep a discarded connection alive.
 */
const handles = new WeakMap<Database.Database, SqliteDb>()

/**
 * The handle of an open better-sqlite3 database; the same one every time for the same database,
 * since the handle's lock is what keeps this connection's transactions apart.
 */
export function sqliteHandle(raw: Database.Database): DbHandle {
  let found = handles.get(raw)
  if (found === undefined) {
    found = new SqliteDb(raw)
    handles.set(raw, found)
  }
  return found
}

/**
 * The better-sqlite3 connection under a SQLite handle, for tests and tools that read the file
 * itself (its bytes, its schema); the server's code reads through the handle alone.
 */
export function sqliteConnection(db: Db): Database.Database {
  if (db instanceof SqliteDb || db instanceof SqliteTx) return db.connection
  throw new Error('a SQLite connection exists only on SQLite')
}
