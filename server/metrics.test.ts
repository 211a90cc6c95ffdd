/*
 * Checks who may read `/metrics` and what the text holds after some requests. Each call of `app`
 * builds a new app on one shared SQLite database, with an area of two small routes to produce
 * figures. The access table sends one request per app; the counting test keeps a single app,
 * because its request counters live in that app's own registry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from './app'
import { ok, type Area } from './core'
import { freshDb, type TestDb } from './db/testing'
import { sql } from './db/data'

const TOKEN = 'metrics-token-of-the-test-0123456789'

const probe: Area = {
  name: 'probe',
  routes: [
    { base: 'req', path: 'Echo/form', handle: (form) => ok(form) },
    {
      base: 'req',
      path: 'Echo/read',
      // Runs a real statement, so that the database histogram has an observation that comes from a
      // route.
      handle: async (_form, ctx) => ok(await ctx.db.all(sql`SELECT name FROM schema_migrations LIMIT 2`)),
    },
  ],
}

let data: TestDb
beforeAll(async () => {
  data = await freshDb('sqlite')
})
afterAll(() => data.close())

/**
 * A new app means new request counters at zero, so exact counts hold whatever order the tests run
 * in. The process's own figures are shared by all apps.
 */
const app = () =>
  createApp({
    db: data.db,
    dev: false,
    log: () => {},
    areas: [probe],
    staticDir: null,
    trustedProxies: ['10.0.0.0/8'],
    publicHosts: ['qm.example.test'],
    metricsToken: TOKEN,
  })

const from = (peer: string) => ({ incoming: { socket: { remoteAddress: peer } } })

describe('/metrics', () => {
  // Two ways in: a direct request from this machine under a local name, or the bearer token from
  // elsewhere. Everything else gets 404. The wrong token differs only in its last character; the
  // short one matters because `timingSafeEqual` throws on unequal lengths, which `bearerMatches`
  // avoids by comparing digests.
  it.each([
    ['this machine, asked directly', '127.0.0.1', {}, 200],
    ['this machine over IPv6', '::1', { host: '[::1]:8080' }, 200],
    [
      'a scraper elsewhere with the token',
      '192.0.2.9',
      { authorization: `Bearer ${TOKEN}`, host: '10.0.1.11:8080' },
      200,
    ],
    ['a scraper elsewhere without it', '192.0.2.9', {}, 404],
    ['a wrong token', '192.0.2.9', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, 404],
    ['a token of another length', '192.0.2.9', { authorization: 'Bearer short' }, 404],
    ['the token in another scheme', '192.0.2.9', { authorization: `Basic ${TOKEN}` }, 404],
    // A proxy on this machine passing a public request on is not this machine asking.
    ['a proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '198.51.100.4' }, 404],
    ['a trusted proxy', '10.0.0.2', { 'x-forwarded-for': '198.51.100.4' }, 404],
    // A page of another name rebound to 127.0.0.1 is no caller of this machine.
    ['a page rebound to this machine', '127.0.0.1', { host: 'evil.test' }, 404],
  ])('%s: %i', async (_, peer, headers, status) => {
    const res = await app().request('/metrics', { headers }, from(peer))
    expect(res.status).toBe(status)
    const text = await res.text()
    if (status === 200) expect(text).toContain('qm_http_requests_total')
    else expect(text).not.toContain('qm_')
  })

  it('counts requests by route and status, and the database statements behind them', async () => {
    // Kept for the whole test: calling `app()` again for the scrape would show none of the
    // requests posted before.
    const served = app()
    const post = (path: string) => served.request(path, { method: 'POST' }, from('127.0.0.1'))
    for (const path of [
      '/api/Echo/form',
      '/api/Echo/form',
      '/api/Echo/read',
      '/api/Echo/nothing?tel=13800000000',
    ])
      await post(path)
    const text = await (await served.request('/metrics', {}, from('127.0.0.1'))).text()
    expect(text).toContain('qm_http_requests_total{route="/api/Echo/form",status="200"} 2')
    expect(text).toContain('qm_http_requests_total{route="/api/Echo/read",status="200"} 1')
    // An unknown path is counted as one: no path as sent, no query, ever becomes a label.
    expect(text).toContain('qm_http_requests_total{route="(unknown)",status="404"} 1')
    expect(text).not.toContain('13800000000')
    expect(text).toMatch(/qm_http_request_duration_seconds_count\{route="\/api\/Echo\/read",status="200"\} 1/)
    // The route's statement, and the process's own figures.
    expect(
      Number(/qm_db_statement_duration_seconds_count\{engine="sqlite"\} (\d+)/.exec(text)?.[1]),
    ).toBeGreaterThan(0)
    // These come from the process registry, which `exposition` puts in front of the app's own
    // figures.
    expect(text).toContain('process_cpu_user_seconds_total')
    expect(text).toContain('nodejs_eventloop_lag_seconds')
  })
})
