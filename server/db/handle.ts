import type { Compilable, Kysely, RawBuilder, ValueNode } from 'kysely'
import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'

export type Engine = 'sqlite' | 'postgres'

/** A statement: Kysely's `sql` template, or a query assembled with `db.builder`. */
export type Query<R = unknown> = RawBuilder<R> | Compilable<R>

/**
 * The database as the server's code sees it, the same on SQLite and on PostgreSQL. A transaction's
 * handle (`tx` in `locked`) is a `Db` too, so a function that takes a `Db` works inside and outside
 * one.
 */
export interface Db {
  readonly engine: Engine
  /** Every row the statement gives (none for a statement that gives no rows). */
  all<R>(query: Query<R>): Promise<R[]>
  /** The first row, or undefined when there is none. */
  one<R>(query: Query<R>): Promise<R | undefined>
  /** Runs a statement; the rows it inserted, changed or deleted. */
  run(query: Query): Promise<number>
  /** Statements without values, as one text (migrations, test fixtures). */
  exec(text: string): Promise<void>
  /**
   * A write transaction that holds across processes: on SQLite `BEGIN IMMEDIATE` (one writer at a
   * time, this process's other statements wait), on PostgreSQL an advisory lock per key taken
   * first, so two processes serving the same keys run one after the other. Everything inside goes
   * through `tx`: the outer handle throws there. Called on a `tx`, it is a savepoint within that
   * transaction (and takes its keys too): a throw rolls back the block alone and goes on up.
   */
  locked<T>(keys: readonly string[], work: (tx: Db) => Promise<T>): Promise<T>
  /** Builds statements from parts (`db.all(db.builder.selectFrom(…))`); it runs nothing itself. */
  readonly builder: Kysely<any> // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** The handle that owns the connection (or pool). */
export interface DbHandle extends Db {
  close(): Promise<void>
  /** Tells `observer` of every statement and write transaction from now on (the server's metrics). */
  observe(observer: DbObserver | null): void
  /** The PostgreSQL pool's connections; null on SQLite. */
  poolState(): PoolState | null
}

/** What a handle tells of its work as it goes. */
export interface DbObserver {
  /** A statement ran for this long. */
  statement(seconds: number): void
  /** A write transaction began waiting for its locks (1), or holds them or gave up (-1). */
  waiting(change: 1 | -1): void
  /** A write transaction ended: how long it waited for its locks, and how long it held them. */
  transaction(waitedS: number, heldS: number): void
}

export interface PoolState {
  total: number
  idle: number
  /** Callers waiting for a connection. */
  waiting: number
}

/** Runs one statement, telling the observer (if any) how long it took. */
export function timed<T>(observer: DbObserver | null, run: () => T): T {
  if (observer === null) return run()
  const start = performance.now()
  try {
    return run()
  } finally {
    observer.statement((performance.now() - start) / 1000)
  }
}

/** `timed` for a statement that settles later (PostgreSQL). */
export async function timedAsync<T>(observer: DbObserver | null, run: () => Promise<T>): Promise<T> {
  if (observer === null) return run()
  const start = performance.now()
  try {
    return await run()
  } finally {
    observer.statement((performance.now() - start) / 1000)
  }
}

/**
 * The clock of one write transaction for the observer: waiting from its start until `locked()`,
 * holding from then until `ended()`.
 */
export function transactionClock(observer: DbObserver | null): { locked(): void; ended(): void } {
  if (observer === null) return { locked: () => {}, ended: () => {} }
  const start = performance.now()
  let at: number | null = null
  observer.waiting(1)
  return {
    locked() {
      at = performance.now()
      observer.waiting(-1)
    },
    ended() {
      const end = performance.now()
      if (at === null) observer.waiting(-1)
      observer.transaction(((at ?? end) - start) / 1000, at === null ? 0 : (end - at) / 1000)
    },
  }
}

export const isRawBuilder = <R>(q: Query<R>): q is RawBuilder<R> =>
  (q as Partial<RawBuilder<R>>).isRawBuilder === true

/** What the engines run: the statement's text for this engine and its values, checked. */
export interface Statement {
  sql: string
  parameters: readonly unknown[]
}

// The text of a `sql` template whose every value is a plain value depends only on the template
// (one array per place in the code) and the engine: it is compiled once per engine, not per call.
const texts = new WeakMap<object, WeakMap<readonly string[], string>>()

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function compile(query: Query, compiler: Kysely<any>): Statement {
  if (isRawBuilder(query)) {
    const node = query.toOperationNode()
    const values = node.parameters.every((p) => p.kind === 'ValueNode' && !(p as ValueNode).immediate)
    if (values) {
      let byTemplate = texts.get(compiler)
      if (byTemplate === undefined) texts.set(compiler, (byTemplate = new WeakMap()))
      let text = byTemplate.get(node.sqlFragments)
      if (text === undefined) {
        text = query.compile(compiler).sql
        byTemplate.set(node.sqlFragments, text)
      }
      return { sql: text, parameters: node.parameters.map((p, i) => bindable((p as ValueNode).value, i)) }
    }
  }
  const compiled = isRawBuilder(query) ? query.compile(compiler) : query.compile()
  return { sql: compiled.sql, parameters: compiled.parameters.map(bindable) }
}

/**
 * What both engines take alike: text, numbers, bigints, bytes, null, and booleans as the 1 and 0 the
 * schema keeps them as. Anything else would be read differently by the two (pg turns undefined into
 * NULL, arrays into its own arrays and objects into JSON; SQLite refuses them), so it is refused.
 */
function bindable(value: unknown, index: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value
    case 'boolean':
      return value ? 1 : 0
    case 'object':
      if (value === null || value instanceof Uint8Array) return value
      throw new TypeError(
        `SQL value ${index + 1} is ${Array.isArray(value) ? 'a list: spread it with sql.join' : 'an object'}`,
      )
    default:
      throw new TypeError(`SQL value ${index + 1} is ${typeof value}`)
  }
}

/** The transaction running in this async context, if any. */
export interface TxState {
  readonly owner: object
  /** The owner's observer, told of the transaction's statements. */
  readonly observer: DbObserver | null
  active: boolean
  /** Savepoints open; the block at that depth is the one that may open the next. */
  depth: number
}

export const current = new AsyncLocalStorage<{ state: TxState; depth: number }>()

/** Transactions open in this process, across every handle. */
let open = 0

/**
 * Runs a transaction's work in its context. The context is switched off again once no transaction
 * of the process is open: while it is on, every promise of the process pays for carrying it (on
 * Node 20 about 5 % of a request that reads without a transaction), and nothing reads it outside one.
 */
export async function inTransaction<T>(state: TxState, work: () => Promise<T>): Promise<T> {
  open += 1
  try {
    return await current.run({ state, depth: 0 }, work)
  } finally {
    open -= 1
    if (open === 0) current.disable()
  }
}

/** Throws when the owner's own transaction runs in this async context: the caller must use `tx`. */
export function refuseInsideOwnTransaction(owner: object): void {
  const here = current.getStore()
  if (here !== undefined && here.state.owner === owner && here.state.active)
    throw new Error('the outer database handle was used inside its locked() transaction: use its tx')
}

export function assertActive(state: TxState): void {
  if (!state.active)
    throw new Error('the locked() transaction has ended: a statement of it was not awaited inside it')
}

/** Opens a savepoint block on `tx`, refusing a second block that does not nest in the open one. */
export function enterSavepoint(state: TxState): number {
  const here = current.getStore()
  const depth = here !== undefined && here.state === state ? here.depth : 0
  if (depth !== state.depth)
    throw new Error('tx.locked() blocks of one transaction run one inside the other, not side by side')
  state.depth += 1
  return state.depth
}

export function validKeys(keys: readonly string[]): string[] {
  for (const key of keys)
    if (typeof key !== 'string' || key === '') throw new TypeError('a lock key is a text')
  return [...new Set(keys)]
}

/** A lock key as PostgreSQL's advisory locks take it: the first 64 bits of its SHA-256, signed. */
export const lockId = (key: string): bigint => createHash('sha256').update(key).digest().readBigInt64BE(0)
