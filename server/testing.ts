import type { Database } from 'better-sqlite3'
import type { Hono } from 'hono'
import { createApp } from './app'
import type { Base, Form } from './core'
import { migrate } from './db/migrate'
import { openDb } from './db/open'
import { seedAll, seeds } from './db/seed'

export interface TestServer {
  app: Hono
  db: Database
  /** What the routes wrote through `ctx.log`. */
  logs: string[]
  /** Posts the fields URL-encoded; `body` is the parsed JSON, or the text when it is not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post(base: Base, path: string, form?: Form): Promise<{ status: number; body: any }>
}

const PREFIX: Record<Base, string> = { req: '/api/', res: '/site/' }

/**
 * An in-process server on a fresh in-memory database, migrated and, when asked, seeded: with every
 * seed, or with the named ones only (an area's tests that count the rows of its own seed).
 */
export function testServer(opts: { seed?: boolean | readonly string[]; dev?: boolean } = {}): TestServer {
  const db = openDb(':memory:')
  migrate(db)
  if (opts.seed === true) seedAll(db)
  else if (opts.seed) {
    const names = opts.seed
    db.transaction(() => seeds.filter((s) => names.includes(s.name)).forEach((s) => s.seed(db)))()
  }
  const logs: string[] = []
  const app = createApp({ db, dev: opts.dev ?? false, log: (line) => logs.push(line), staticDir: null })
  return {
    app,
    db,
    logs,
    async post(base, path, form = {}) {
      const res = await app.request(PREFIX[base] + path, { method: 'POST', body: new URLSearchParams(form) })
      const text = await res.text()
      let body: unknown = text
      try {
        body = JSON.parse(text)
      } catch {
        // a plain reply such as the 404 body
      }
      return { status: res.status, body }
    },
  }
}
