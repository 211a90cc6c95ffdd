import type { Context, Hono } from 'hono'
import { Hono as HonoApp } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { deleteCookie, getCookie, setCookie } from 'hono/cookie'
import { requestInfo } from '../auth'
import type { Ctx } from '../core'
import type { Db } from '../db/data'
import type { PictureStore } from '../pictureStore'
import { trustedProxies, type TrustedProxies } from '../forwarded'
import { RuleRefusal } from '../rules'
import { recordChange, recordChanges, type Actor, type Change } from './audit'
import { DEVICE_COOKIE, KNOWN_MS } from './limits'
import { COOKIE, requestTokenMatches, requestTokenOf, sessionOf, type Session } from './sessions'
import { opens, type Area } from './roles'
import type { ConsoleSettings } from './settings'

/**
 * Who may call a route: `public` anyone (the sign-in), `session` any signed-in operator, including one
 * who still has to change a one-time password, `operator` a signed-in operator with a password of
 * their own, and an area (`reviews`, `money`, …) such an operator who holds one of the area's roles
 * (`AREAS` of roles.ts). A route of the console is never public unless it has to be, and names its
 * area unless every operator needs it.
 */
export type Access = 'public' | 'session' | 'operator' | Area

export interface ConsoleRequest {
  db: Db
  /** Where pictures are kept; used outside a transaction. */
  pictures: PictureStore
  dev: boolean
  log: (line: string) => void
  params: Record<string, string>
  query: URLSearchParams
  /** The JSON object of a POST; empty for a GET. */
  body: Record<string, unknown>
  /** The peer address of the connection. */
  ip: string
  /** The signed-in operator's session; null only on public routes. */
  session: Session | null
  /** The session's request token, which state-changing requests send back in `REQUEST_TOKEN_HEADER`. */
  requestToken: string | null
  /** The key of the device cookie (`DEVICE_COOKIE`), as the browser sent it. */
  deviceKey: string | undefined
}

export type ConsoleReply =
  | { status: number; body: unknown; cookie?: { set: string } | 'clear'; device?: string }
  | { status: 200; file: { name: string; type: string; body: string | Uint8Array } }

export interface ConsoleRoute {
  method: 'GET' | 'POST'
  /** Under `/console/api`, in Hono's form: `/users/:id`. */
  path: string
  access: Access
  /** Bytes a JSON body may have; `CONSOLE_BODY_LIMIT` unless the route takes a picture. */
  bodyLimit?: number
  handle(req: ConsoleRequest): ConsoleReply | Promise<ConsoleReply>
}

export const API_PREFIX = '/console/api'
export const REQUEST_TOKEN_HEADER = 'X-Console-Token'

/** A JSON body is small: a reply to a comment, a reason, a notice. */
export const CONSOLE_BODY_LIMIT = 64 * 1024
/**
 * A post (its body and notes, and a cover picture of up to 2 MiB as a base64 data URL) or a banner:
 * the picture pipeline's limit, as text, with room for the rest.
 */
export const CONSOLE_UPLOAD_LIMIT = 3 * 1024 * 1024 + 512 * 1024

export const httpTexts = {
  signedOut: '请先登录',
  mustChange: '请先修改密码',
  foreign: '仅限本站后台页面访问',
  noToken: '页面已过期，请刷新后重试',
  forbidden: '没有权限进行此操作',
  badBody: '请求格式错误',
  tooLarge: '提交的内容过大',
  notFound: '没有这个接口',
  failed: '服务器繁忙，请稍后再试',
} as const

export const json = (body: unknown, status = 200): ConsoleReply => ({ status, body })

/** A refusal: a machine-readable `error`, a `message` for the person, and messages beside fields. */
export const fail = (
  status: number,
  error: string,
  message: string,
  fields?: Record<string, string>,
): ConsoleReply => ({
  status,
  body: fields === undefined ? { error, message } : { error, message, fields },
})

/** The operator behind a request, for the audit log. */
export function actorOf(req: ConsoleRequest): Actor {
  if (req.session === null) throw new Error('a change needs a signed-in operator')
  return { operatorId: req.session.operator.id, name: req.session.operator.name, client: req.ip }
}

/** A text field of the JSON body; anything else reads as ''. */
export const field = (req: ConsoleRequest, name: string): string => {
  const value = req.body[name]
  return typeof value === 'string' ? value : ''
}

/** A whole id of the path (`:id`), or null for anything else. */
export function idParam(req: ConsoleRequest, name = 'id'): number | null {
  const raw = req.params[name] ?? ''
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : null
}

/**
 * Makes one change through an area's rule and records it, in one transaction holding `keys` (what
 * the change decides: `withdrawal:42`): `write` returns the change (or null when there was nothing to
 * change). A rule's refusal rolls it back and is answered with its status, its `error`, its message
 * and its messages beside fields.
 */
export async function change<T>(
  req: ConsoleRequest,
  keys: readonly string[],
  write: (tx: Db) => Change<T> | null | Promise<Change<T> | null>,
): Promise<ConsoleReply> {
  try {
    let changed = false
    const result = await recordChange(req.db, actorOf(req), keys, async (tx) => {
      const made = await write(tx)
      changed = made !== null
      return made
    })
    return json(changed ? { changed: true, ...(result ?? {}) } : { changed: false })
  } catch (err) {
    if (err instanceof RuleRefusal) return fail(err.status, err.error, err.message, err.fields)
    throw err
  }
}

/** The most rows one decision takes: a page of the largest size. */
export const MANY_MAX = 100

export const manyTexts = {
  none: '请选择要处理的记录',
  tooMany: `一次最多处理${MANY_MAX}条`,
} as const

/** The `ids` of the body, each once, in the order given; a refusal for anything else. */
export function idsOf(req: ConsoleRequest): number[] | ConsoleReply {
  const raw = req.body.ids
  if (!Array.isArray(raw) || raw.length === 0) return fail(400, 'invalid', manyTexts.none)
  if (!raw.every((id) => Number.isSafeInteger(id) && (id as number) > 0))
    return fail(400, 'invalid', manyTexts.none)
  const ids = [...new Set(raw as number[])]
  return ids.length > MANY_MAX ? fail(400, 'invalid', manyTexts.tooMany) : ids
}

/** A row a decision on many left alone, and why: decided meanwhile, or gone. */
export interface Skipped {
  id: number
  error: string
  message: string
}

/**
 * One decision on many rows, in one transaction, each row recorded as its own change. A row that its
 * rule refuses for itself (decided meanwhile by another operator: 409, gone: 404) is left as it is
 * and reported in `skipped`, so nothing is decided twice; any other refusal (a reason missing) rolls
 * the whole decision back and is answered as for one row.
 */
export async function changeEach(
  req: ConsoleRequest,
  ids: number[],
  keyOf: (id: number) => string,
  write: (id: number, tx: Db) => Change<unknown> | Promise<Change<unknown>>,
): Promise<ConsoleReply> {
  const done: number[] = []
  const skipped: Skipped[] = []
  try {
    await recordChanges(req.db, actorOf(req), ids.map(keyOf), async (tx) => {
      const made: Change<unknown>[] = []
      for (const id of ids) {
        try {
          // A savepoint: a row refused half-way leaves nothing of itself behind.
          made.push(await tx.locked([], (row) => Promise.resolve(write(id, row))))
          done.push(id)
        } catch (err) {
          if (!(err instanceof RuleRefusal) || (err.status !== 404 && err.status !== 409)) throw err
          skipped.push({ id, error: err.error, message: err.message })
        }
      }
      return made
    })
  } catch (err) {
    if (err instanceof RuleRefusal) return fail(err.status, err.error, err.message, err.fields)
    throw err
  }
  return json({ changed: done.length > 0, done, skipped })
}

const SAFE = new Set(['GET', 'HEAD'])

/**
 * True when a state-changing request comes from a page of the console's own origin. Browsers send
 * `Origin` on every POST and `Sec-Fetch-Site` on every request; whichever is sent must say so, and a
 * request that sends neither is refused: no page of the console would send it.
 */
export function fromOwnOrigin(c: Context, settings: ConsoleSettings): boolean {
  const own = settings.origin ?? new URL(c.req.url).origin
  const origin = c.req.header('origin')
  const site = c.req.header('sec-fetch-site')
  if (origin === undefined && site === undefined) return false
  if (origin !== undefined && origin !== own) return false
  if (site !== undefined && site !== 'same-origin') return false
  return true
}

const isHttps = (c: Context, settings: ConsoleSettings) =>
  (settings.origin ?? new URL(c.req.url).origin).startsWith('https:')

function send(c: Context, reply: ConsoleReply, settings: ConsoleSettings): Response {
  if ('file' in reply) {
    c.header('Content-Type', reply.file.type)
    c.header('Content-Disposition', `attachment; filename="${reply.file.name}"`)
    const { body } = reply.file
    return typeof body === 'string' ? c.body(body, 200) : c.body(new Uint8Array(body), 200)
  }
  if (reply.cookie === 'clear') deleteCookie(c, COOKIE, { path: '/console', secure: isHttps(c, settings) })
  else if (reply.cookie !== undefined) {
    // No Max-Age: the cookie ends with the browser; the server ends the session after idling.
    setCookie(c, COOKIE, reply.cookie.set, {
      path: '/console',
      httpOnly: true,
      sameSite: 'Strict',
      secure: isHttps(c, settings),
    })
  }
  if (reply.device !== undefined) {
    // The operator's own browser: known to the sign-in limits (`limits.ts`) for as long.
    setCookie(c, DEVICE_COOKIE, reply.device, {
      path: '/console',
      httpOnly: true,
      sameSite: 'Strict',
      secure: isHttps(c, settings),
      maxAge: KNOWN_MS / 1000,
    })
  }
  return c.json(reply.body as object, reply.status as 200)
}

function handler(route: ConsoleRoute, ctx: Ctx, settings: ConsoleSettings, proxies: TrustedProxies) {
  return async (c: Context): Promise<Response> => {
    const changing = !SAFE.has(c.req.method)
    if (changing && !fromOwnOrigin(c, settings))
      return send(c, fail(403, 'foreign_origin', httpTexts.foreign), settings)

    const token = getCookie(c, COOKIE)
    const session = route.access === 'public' ? null : await sessionOf(ctx.db, token)
    if (route.access !== 'public') {
      if (session === null || token === undefined) {
        return send(c, { ...fail(401, 'signed_out', httpTexts.signedOut), cookie: 'clear' }, settings)
      }
      if (route.access !== 'session' && session.operator.must_change === 1)
        return send(c, fail(403, 'password_change_required', httpTexts.mustChange), settings)
      if (changing && !requestTokenMatches(token, c.req.header(REQUEST_TOKEN_HEADER)))
        return send(c, fail(403, 'request_token', httpTexts.noToken), settings)
      if (
        route.access !== 'session' &&
        route.access !== 'operator' &&
        !opens(session.operator.roles, route.access)
      )
        return send(c, fail(403, 'forbidden', httpTexts.forbidden), settings)
    }

    let body: Record<string, unknown> = {}
    if (changing) {
      if (!/^application\/json\b/i.test(c.req.header('content-type') ?? ''))
        return send(c, fail(415, 'bad_body', httpTexts.badBody), settings)
      let parsed: unknown
      try {
        parsed = JSON.parse(await c.req.text())
      } catch {
        return send(c, fail(400, 'bad_body', httpTexts.badBody), settings)
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        return send(c, fail(400, 'bad_body', httpTexts.badBody), settings)
      body = parsed as Record<string, unknown>
    }

    const req: ConsoleRequest = {
      db: ctx.db,
      pictures: ctx.pictures,
      dev: ctx.dev,
      log: ctx.log,
      params: c.req.param() as Record<string, string>,
      query: new URL(c.req.url).searchParams,
      body,
      ip: requestInfo(c, proxies).ip,
      session,
      requestToken: session === null || token === undefined ? null : requestTokenOf(token),
      deviceKey: getCookie(c, DEVICE_COOKIE),
    }
    try {
      return send(c, await route.handle(req), settings)
    } catch (err) {
      ctx.log(
        `error in console ${route.method} ${route.path}: ${err instanceof Error ? err.message : String(err)}`,
      )
      return send(c, fail(500, 'failed', httpTexts.failed), settings)
    }
  }
}

/**
 * The console's JSON API under `/console/api`, apart from the phone's routes: no form envelope, no
 * CORS (so no other origin's page may even send it a JSON request), never cached.
 */
export function consoleApi(
  ctx: Ctx,
  routes: ConsoleRoute[],
  settings: ConsoleSettings,
  proxies: TrustedProxies = trustedProxies([]),
): Hono {
  const api = new HonoApp()
  api.use('*', async (c, next) => {
    await next()
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('Cache-Control', 'no-store')
    c.header('Referrer-Policy', 'no-referrer')
  })
  const limit = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) => {
        c.header('Connection', 'close')
        return c.json({ error: 'too_large', message: httpTexts.tooLarge }, 413)
      },
    })
  const seen = new Set<string>()
  for (const route of routes) {
    const key = `${route.method} ${route.path}`
    if (seen.has(key)) throw new Error(`console route ${key} is registered twice`)
    seen.add(key)
    api.on(
      route.method,
      route.path,
      limit(route.bodyLimit ?? CONSOLE_BODY_LIMIT),
      handler(route, ctx, settings, proxies),
    )
  }
  api.all('*', limit(CONSOLE_BODY_LIMIT), (c) =>
    c.json({ error: 'not_found', message: httpTexts.notFound }, 404),
  )
  return api
}
