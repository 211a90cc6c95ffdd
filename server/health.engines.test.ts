/*
 * Drives the liveness, readiness and metrics paths of an app from `createApp` through
 * `app.request`, so no port is opened. The first suite repeats for each of `ENGINES` and changes
 * the state behind the probes: an applied migration, the stopping flag, an open database, a held
 * lock. `served` builds the app and collects its log lines. The later suites check how peer
 * address and Host decide access, and call `readiness` directly with a database that never
 * answers.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from './app'
import { sql, type Db } from './db/data'
import { migrationFiles } from './db/migrate'
import { ENGINES, freshDb } from './db/testing'
import { readiness } from './health'

/**
 * Passed as the request's environment, where the app finds the peer address. `/metrics` answers
 * this peer without a token, which `figure` below relies on.
 */
const LOOPBACK = { incoming: { socket: { remoteAddress: '127.0.0.1' } } }

/**
 * `options` is spread last, so a test can override the defaults. `logs` is the live array: it
 * keeps growing as requests are made.
 */
function served(db: Db, options: { stopping?: () => boolean; trustedProxies?: string[] } = {}) {
  const logs: string[] = []
  const app = createApp({ db, dev: false, log: (line) => logs.push(line), staticDir: null, ...options })
  const get = async (path: string, headers: Record<string, string> = {}, env: object = LOOPBACK) => {
    const res = await app.request(path, { headers }, env)
    return { status: res.status, text: await res.text(), headers: res.headers }
  }
  return { app, get, logs }
}

describe.each(ENGINES)('the probes on %s', (engine) => {
  it('are ready on a migrated database, and not once a migration is missing', async () => {
    const data = await freshDb(engine)
    try {
      const { get, logs } = served(data.db)
      expect(await get('/healthz')).toMatchObject({ status: 200, text: 'ok' })
      expect(await get('/readyz')).toMatchObject({ status: 200, text: 'ready' })
      expect((await get('/readyz')).headers.get('cache-control')).toBe('no-store')

      const last = migrationFiles().at(-1)!
      // Only the record goes, not what the migration built. `readiness` compares names alone, so
      // putting the row back with any `applied_at` is enough to be ready again.
      await data.db.run(sql`DELETE FROM schema_migrations WHERE name = ${last}`)
      expect(await get('/readyz')).toEqual(
        expect.objectContaining({ status: 503, text: `not ready: migrations not applied: ${last}` }),
      )
      // A second failing probe, so that the log check below has a repeat to leave out: two 503
      // answers, one line.
      await get('/readyz')
      await data.db.run(sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${last}, 0)`)
      expect((await get('/readyz')).status).toBe(200)
      // Told when it changed, not at every probe.
      expect(logs).toEqual([`not ready: migrations not applied: ${last}`, 'ready again'])
    } finally {
      await data.close()
    }
  })

  it('answer 503 while the process stops, and live without the database', async () => {
    const data = await freshDb(engine)
    let stopping = false
    const { get } = served(data.db, { stopping: () => stopping })
    stopping = true
    expect(await get('/readyz')).toMatchObject({ status: 503, text: 'not ready: stopping' })
    // Closed in the middle because a closed database is the condition under test. The stopping
    // answer above came first, as `readiness` checks that flag before it asks the database.
    await data.close()
    stopping = false
    expect(await get('/readyz')).toMatchObject({ status: 503, text: 'not ready: database unreachable' })
    expect(await get('/healthz')).toMatchObject({ status: 200, text: 'ok' })
  })

  it("count the database's transactions, those waiting for their locks, and the pool", async () => {
    const data = await freshDb(engine)
    try {
      const { get } = served(data.db)
      const figure = async (name: string) => {
        const text = (await get('/metrics')).text
        // Braces are escaped because the name becomes a pattern, and the `m` flag ties it to one
        // whole line of the exposition. A figure with no sample gives undefined, not 0.
        const found = new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]
        return found === undefined ? undefined : Number(found)
      }
      let release = () => {}
      let holding = () => {}
      const held = new Promise<void>((resolve) => (holding = resolve))
      // Not awaited, since it ends only after `release()`. `holding()` resolves `held`, but the
      // code after `await held` resumes only once this callback has yielded, and by then `release`
      // is the real resolver.
      const first = data.db.locked(['health:k'], async (tx) => {
        await tx.one(sql`SELECT 1 AS one`)
        holding()
        await new Promise<void>((resolve) => (release = resolve))
      })
      await held
      const second = data.db.locked(['health:k'], (tx) => tx.one(sql`SELECT 2 AS two`))
      // Lets the second transaction queue up, and sets the length of its wait: about 0.1 s,
      // checked below against 0.09 to leave room for timer rounding.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(await figure(`qm_db_transactions_waiting{engine="${engine}"}`)).toBe(1)
      release()
      await Promise.all([first, second])
      expect(await figure(`qm_db_transactions_waiting{engine="${engine}"}`)).toBe(0)
      expect(await figure(`qm_db_transaction_duration_seconds_count{engine="${engine}"}`)).toBe(2)
      // The second one waited about as long as the first held the lock.
      expect(await figure(`qm_db_transaction_lock_wait_seconds_sum{engine="${engine}"}`)).toBeGreaterThan(
        0.09,
      )
      // SQLite has no pool state, so the gauge's `collect` returns without setting a sample and
      // the line is absent.
      const pool = await figure('qm_db_pool_connections{state="total"}')
      if (engine === 'postgres') expect(pool).toBeGreaterThanOrEqual(2)
      else expect(pool).toBeUndefined()
    } finally {
      await data.close()
    }
  })
})

describe('the probes and the Host rule', () => {
  // Either the peer or the name is enough. The first two rows pass with a Host that is not in
  // `publicHosts`, the third passes by its name from an outside peer, and the last has neither.
  it.each([
    ['this machine, by its address', '127.0.0.1', '10.0.1.11:8080', 200],
    ['the balancer, a trusted proxy', '10.0.0.5', '10.0.1.11:8080', 200],
    ['anyone by a public name', '198.51.100.7', 'qm.example.test', 200],
    ['anyone else by another name', '198.51.100.7', '10.0.1.11:8080', 403],
  ])('%s: %i', async (_, peer, host, status) => {
    const data = await freshDb('sqlite')
    try {
      const app = createApp({
        db: data.db,
        dev: false,
        log: () => {},
        staticDir: null,
        trustedProxies: ['10.0.0.0/24'],
        publicHosts: ['qm.example.test'],
      })
      const env = { incoming: { socket: { remoteAddress: peer } } }
      for (const path of ['/healthz', '/readyz'])
        expect((await app.request(path, { headers: { host } }, env)).status, path).toBe(status)
    } finally {
      await data.close()
    }
  })
})

describe('readiness', () => {
  it('is not ready when the database does not answer in time', async () => {
    // The query never settles, so only the 50 ms timer can win the race in `readiness`. The empty
    // migration list rules out the other reason for not being ready.
    const silent = { engine: 'sqlite', all: () => new Promise(() => {}) } as unknown as Db
    expect(await readiness(silent, [], () => false, 50)).toEqual({
      ready: false,
      reason: 'database did not answer in time',
    })
  })
})
