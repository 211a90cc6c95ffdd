import type { Database } from 'better-sqlite3'

/** The reply envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = 'ok'): Envelope<T> => ({ code: 200, msg, data })
export const refuse = <T = string>(code: number, msg: string, data: T = '' as T): Envelope<T> => ({
  code,
  msg,
  data,
})

/** `req` is the content and account interface, `res` the user-centre site. */
export type Base = 'req' | 'res'

export interface Ctx {
  db: Database
  /** Development mode: the SMS outbox and test-only routes exist only here. */
  dev: boolean
  /** Writes a line to the server log; never pass secrets or tokens. */
  log: (line: string) => void
}

/** Form fields of the POST body, every value a text. */
export type Form = Record<string, string>

export type Handler = (form: Form, ctx: Ctx) => Envelope | Promise<Envelope>

export interface Route {
  base: Base
  /** Exact, case-sensitive path under the base, e.g. `Index/index` or `login/CheckVip`. */
  path: string
  handle: Handler
  /** Registered only in development mode (the SMS outbox, test helpers). */
  devOnly?: boolean
}

/** One module per area; its routes are registered by `server/app.ts`. */
export interface Area {
  name: string
  routes: Route[]
}
