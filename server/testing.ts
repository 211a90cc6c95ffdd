import type { Database } from 'better-sqlite3'
import type { Hono } from 'hono'
import { createApp } from './app'
import { announceDemoOperator } from './console/demo'
import type { Base, Form } from './core'
import type { DbHandle } from './db/data'
import { seedAll } from './db/seed'
import { freshDb, type TestDb } from './db/testing'
import type { AlipayMerchant } from './payments/keys'
import { openPictureStore, type PictureSettings } from './pictureStore'
import { installServices } from './services'
import { installCodeKey } from './sms'
import { installSmsGateway, type SmsGateway } from './sms-gateway'
import { installWeChat, type WeChatService } from './wechat'
import { sqliteConnection } from './db/sqlite'

/** Who a test request comes from: its client address and the headers a browser would add. */
export interface Caller {
  ip?: string
  headers?: Record<string, string>
}

export interface TestServer {
  app: Hono
  /** The better-sqlite3 database itself, for tests of code not converted to the handle yet (SQLite only). */
  readonly db: Database
  /** The data handle on the same database. */
  data: DbHandle
  /** Closes the database and removes it (on PostgreSQL; an in-memory one goes with its last reference). */
  close(): Promise<void>
  /**
   * A second server process on the same database: its own connection (pool), services and log, as
   * another process behind the balancer has (SQLite needs `file: true`). Closed with the first.
   */
  another(): Promise<TestServer>
  /** What the routes wrote through `ctx.log`. */
  logs: string[]
  /** Posts the fields URL-encoded; `body` is the parsed JSON, or the text when it is not JSON. */
  post(
    base: Base,
    path: string,
    form?: Form,
    caller?: Caller,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ): Promise<{ status: number; body: any; headers: Headers }>
}

export interface TestServerOptions {
  /** Every seed, or the named ones only (an area's tests that count the rows of its own seed). */
  seed?: boolean | readonly string[]
  dev?: boolean
  /** Services of a production server, installed as its configuration would. */
  smsKey?: Buffer
  sms?: SmsGateway
  wechat?: WeChatService
  /** As `QM_TRUSTED_PROXIES` and `QM_DEV_HOSTS` would set them. */
  trustedProxies?: readonly string[]
  devHosts?: readonly string[]
  /** The merchant's Alipay keys, as a production server's settings give them. */
  alipay?: AlipayMerchant
  /** Where pictures are kept, as `QM_PICTURES` sets it; the database by default. */
  pictures?: PictureSettings
  /** SQLite in a file rather than in memory, so that `another()` can open it again. */
  file?: boolean
}

const PREFIX: Record<Base, string> = { req: '/api/', res: '/site/' }

/** The client address of test requests that name none. */
export const TEST_CLIENT = '203.0.113.1'

/**
 * An in-process server on a fresh database of the run's engine (in memory on SQLite), migrated and,
 * when asked, seeded.
 */
export async function testServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const fresh = await freshDb(undefined, { file: opts.file ?? false })
  const data = fresh.db
  if (opts.seed === true) await seedAll(data)
  else if (opts.seed) await seedAll(data, opts.seed)
  return serverOn(fresh, data, opts, fresh.close)
}

async function serverOn(
  fresh: TestDb,
  data: DbHandle,
  opts: TestServerOptions,
  closeDb: () => Promise<void>,
): Promise<TestServer> {
  if (opts.smsKey) installCodeKey(data, opts.smsKey)
  if (opts.sms) installSmsGateway(data, opts.sms)
  // The services as the server's start chooses them (stand-ins in development), then the test's own.
  await installServices(data, {
    dev: opts.dev ?? false,
    wechat: null,
    alipay: opts.alipay ?? null,
    publicUrl: null,
  })
  if (opts.wechat) installWeChat(data, opts.wechat)
  const pictures = await openPictureStore(opts.pictures ?? { kind: 'database' }, data)
  const logs: string[] = []
  const app = createApp({
    db: data,
    pictures,
    dev: opts.dev ?? false,
    log: (line) => logs.push(line),
    staticDir: null,
    trustedProxies: opts.trustedProxies,
    devHosts: opts.devHosts,
  })
  if (opts.dev) await announceDemoOperator(data, (line) => logs.push(line))
  return {
    app,
    // Read when asked: on PostgreSQL there is none, and a test that reads it is one of an area not converted yet.
    get db() {
      return sqliteConnection(data)
    },
    data,
    logs,
    async close() {
      await pictures.close()
      await closeDb()
    },
    another: () => serverOn(fresh, fresh.reopen(), opts, () => Promise.resolve()),
    async post(base, path, form = {}, caller = {}) {
      const ip = caller.ip ?? TEST_CLIENT
      const headers = new Headers(caller.headers)
      // The socket as the Node server hands it to the app.
      const env = { incoming: { socket: { remoteAddress: ip } } }
      const res = await app.request(
        PREFIX[base] + path,
        { method: 'POST', body: new URLSearchParams(form), headers },
        env,
      )
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // a plain reply such as the 404 body
      }
      return { status: res.status, body, headers: res.headers }
    },
  }
}
