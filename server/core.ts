import type { Db } from './db/data'
import type { PictureStore } from './pictureStore'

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
  db: Db
  /** Where pictures are kept (the database, or an object store); used outside a transaction. */
  pictures: PictureStore
  /** Development mode: the SMS outbox and test-only routes exist only here. */
  dev: boolean
  /** Writes a line to the server log; never pass secrets or tokens. */
  log: (line: string) => void
}

/** Form fields of the POST body, every value a text. */
export type Form = Record<string, string>

/** What the transport tells of a request beyond its form. */
export interface RequestInfo {
  /**
   * The client's address: the peer of the connection, or the address a trusted proxy forwarded
   * (`server/forwarded.ts`); '' when the transport does not say.
   */
  ip: string
  /** A request header by its name, as sent. */
  header(name: string): string | undefined
  /** The request came over https, directly or through a trusted proxy (`server/forwarded.ts`). */
  https: boolean
  /** Sets a cookie on the reply (a path of `/`, `HttpOnly`, `SameSite=Strict`; `Secure` over https). */
  setCookie(name: string, value: string, maxAgeS: number): void
}

export type Handler = (form: Form, ctx: Ctx, req?: RequestInfo) => Envelope | Promise<Envelope>

/** What the server reads of a request body before it refuses it. */
export interface BodyLimits {
  /** Bytes of the whole body, counted while it is read. */
  body: number
  /** Number of fields, file parts and repeated names included. */
  fields: number
  /** Characters of one field's name or value. */
  field: number
  /**
   * A route whose screens tell a too large body in their own words: the refusal, answered as a
   * reply (HTTP 200, code 400) the screen shows, instead of the HTTP 413 of every other route.
   */
  tooLarge?: string
  /**
   * Bytes up to which a body over `body` is still read to its end, and thrown away as it comes, so
   * the phone gets the refusal rather than a connection reset mid-upload. Larger ones are cut off.
   */
  drain?: number
}

/** Every form: the longest text a screen sends (a comment, a publication) fits many times over. */
export const FORM_LIMITS: BodyLimits = { body: 64 * 1024, fields: 32, field: 16 * 1024 }

/**
 * A route that takes a picture as a field (the avatar, a publication): a picture as a data URL. A
 * body too large for it gets the picture message of the upload screens, as a picture over the
 * limit does; one of a 12 MP camera photo (up to 8 MB, 11 MB as base64) is still read to its end.
 */
export const UPLOAD_LIMITS: BodyLimits = {
  body: 3 * 1024 * 1024,
  fields: 32,
  field: 3 * 1024 * 1024,
  tooLarge: '图片大小不能超过2M',
  drain: 16 * 1024 * 1024,
}

export interface Route {
  base: Base
  /** Exact, case-sensitive path under the base, e.g. `Index/index` or `login/CheckVip`. */
  path: string
  handle: Handler
  /** Registered only in development mode (the SMS outbox, test helpers). */
  devOnly?: boolean
  /** Defaults to `FORM_LIMITS`; only an upload route takes more. */
  limits?: BodyLimits
}

/** One module per area; its routes are registered by `server/app.ts`. */
export interface Area {
  name: string
  routes: Route[]
}
