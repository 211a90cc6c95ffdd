import { createHash, timingSafeEqual } from 'node:crypto'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { Db } from './db/data'
import type { DbHandle, DbObserver } from './db/handle'

/**
 * The server's figures for Prometheus: requests by route and status, the database's statements
 * and write transactions, the PostgreSQL pool, and the process's own (memory, CPU, event loop,
 * garbage collection).
 */
export interface Metrics {
  /** One request answered: its route (a pattern, never the URL as sent), status and time. */
  request(route: string, status: number, seconds: number): void
  /** The text `/metrics` answers, and its type. */
  exposition(): Promise<{ type: string; text: string }>
}

// Requests of this server take from well under a millisecond (a cached page) to seconds (a
// picture, a payment service); statements from microseconds up.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const DB_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5]

// The process's own figures are one set per process; the tests make many apps in one.
let processRegistry: Registry | null = null
function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry })
  }
  return processRegistry
}

/**
 * The metrics of one app on its database. The database's own handle tells them of its work; a
 * transaction's handle (a test's app on one) has no figures of its own to give.
 */
export function createMetrics(db: Db | DbHandle): Metrics {
  const handle = 'observe' in db ? db : null
  const registry = new Registry()
  const requests = new Counter({
    name: 'qm_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'qm_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and status',
    labelNames: ['route', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  })
  const statements = new Histogram({
    name: 'qm_db_statement_duration_seconds',
    help: 'Time of one database statement',
    labelNames: ['engine'] as const,
    buckets: DB_BUCKETS,
    registers: [registry],
  })
  const lockWaits = new Histogram({
    name: 'qm_db_transaction_lock_wait_seconds',
    help: 'Time a write transaction waited for its locks (and, on PostgreSQL, a connection)',
    labelNames: ['engine'] as const,
    buckets: DB_BUCKETS,
    registers: [registry],
  })
  const transactions = new Histogram({
    name: 'qm_db_transaction_duration_seconds',
    help: 'Time a write transaction held its locks, to its commit or rollback',
    labelNames: ['engine'] as const,
    buckets: DB_BUCKETS,
    registers: [registry],
  })
  const waiting = new Gauge({
    name: 'qm_db_transactions_waiting',
    help: 'Write transactions waiting for their locks now',
    labelNames: ['engine'] as const,
    registers: [registry],
  })
  new Gauge({
    name: 'qm_db_pool_connections',
    help: 'Connections of the PostgreSQL pool, by state (total, idle) and callers waiting for one (waiting)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = handle?.poolState() ?? null
      if (pool === null) return
      this.set({ state: 'total' }, pool.total)
      this.set({ state: 'idle' }, pool.idle)
      this.set({ state: 'waiting' }, pool.waiting)
    },
  })

  const engine = { engine: db.engine }
  // Children bound to their labels once: an observation then costs no label lookup.
  const statement = statements.labels(engine)
  const lockWait = lockWaits.labels(engine)
  const transaction = transactions.labels(engine)
  const waitingNow = waiting.labels(engine)
  waitingNow.set(0)
  const observer: DbObserver = {
    statement: (seconds) => statement.observe(seconds),
    waiting: (change) => waitingNow.inc(change),
    transaction(waitedS, heldS) {
      lockWait.observe(waitedS)
      transaction.observe(heldS)
    },
  }
  handle?.observe(observer)

  const perRoute = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'route' | 'status'> }
  >()
  return {
    request(route, status, seconds) {
      const key = `${status} ${route}`
      let child = perRoute.get(key)
      if (child === undefined) {
        const labels = { route, status: String(status) }
        child = { count: requests.labels(labels), time: durations.labels(labels) }
        perRoute.set(key, child)
      }
      child.count.inc()
      child.time.observe(seconds)
    },
    async exposition() {
      const own = processMetrics()
      return { type: registry.contentType, text: (await own.metrics()) + (await registry.metrics()) }
    },
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * True when `Authorization` carries the metrics token (`Bearer <token>`). Both sides are hashed
 * first, so the comparison takes the same time whatever the length or the first wrong character.
 */
export function bearerMatches(header: string | undefined, token: string | null): boolean {
  if (token === null || header === undefined) return false
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1]
  return given !== undefined && timingSafeEqual(digest(given), digest(token))
}
