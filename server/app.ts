import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { routePath } from 'hono/route'
import { randomBytes } from 'node:crypto'
import {
  FORM_LIMITS,
  refuse,
  type Area,
  type BodyLimits,
  type Ctx,
  type Envelope,
  type Form,
  type Route,
} from './core'
import { requestInfo } from './auth'
import type { IncomingMessage } from 'node:http'
import { devTexts, fromOwnOrigin, hostAllowed } from './devGuard'
import { cameOverHttps, isLoopbackAddress, trustedProxies } from './forwarded'
import { sharePages } from './sharePages'
import { safeRelativePath, type PictureScope } from './pictures'
import { databasePictures, servePicture, type PictureStore } from './pictureStore'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadAppConfig } from '../config/load'
import { startPage } from './startPage'
import { loadStatic, readOrigins, replyEncoder, staticSecurityHeaders, type ReplyEncoder } from './static'
import { areas as defaultAreas } from './routes'
import { mountConsole } from './console'
import type { Db, DbHandle } from './db/data'
import { migrationFiles } from './db/migrate'
import { PROBES, readiness } from './health'
import type { RequestEntry } from './log'
import { bearerMatches, createMetrics } from './metrics'

declare module 'hono' {
  interface ContextVariableMap {
    /** The route a request is counted and logged under, where its handler names it. */
    route: string
  }
}

export interface AppOptions {
  /** The database; the app's metrics observe its statements and transactions. */
  db: Db | DbHandle
  /** The picture store (`QM_PICTURES`); the database's own table when left out. */
  pictures?: PictureStore
  dev: boolean
  log?: (line: string) => void
  areas?: Area[]
  /** Folder of the built client; null or a missing folder serves no client. */
  staticDir?: string | null
  /** Proxies whose forwarded client address is believed (`QM_TRUSTED_PROXIES`). */
  trustedProxies?: readonly string[]
  /** Development mode: host names answered besides the loopback ones (`QM_DEV_HOSTS`). */
  devHosts?: readonly string[]
  /** Production: host names answered besides the loopback ones (`Config.publicHosts`). */
  publicHosts?: readonly string[]
  /** Production: origins whose pages may call the API from another origin (`QM_APP_ORIGINS`). */
  appOrigins?: readonly string[]
  /** The console's origin (`Config.consoleOrigin`); left out, the console reads its own setting. */
  consoleOrigin?: string | null
  /** Told of every request once answered (the request log); `quiet` for probes and scrapes. */
  requestLog?: (entry: RequestEntry, quiet: boolean) => void
  /** `QM_METRICS_TOKEN`: a scraper sending it as a bearer token gets `/metrics` from anywhere. */
  metricsToken?: string | null
  /** True once the process is stopping: `/readyz` then answers 503, so a balancer sends no more. */
  stopping?: () => boolean
  /** The migrations `/readyz` waits for; this build's own by default. */
  migrations?: readonly string[]
}

export const hostTexts = {
  unknownHost: '服务器不接受该地址的访问',
} as const

/** Browsers keep to https for this server for a year once they have seen it over https. */
export const HSTS = 'max-age=31536000'

const PREFIX = { req: '/api/', res: '/site/' } as const

const notFound = (c: Context) => c.text('Not Found', 404)

/** The exact routes of every area by their full URL path; devOnly routes only in dev mode. */
export function routeTable(areas: Area[], dev: boolean): Map<string, Route> {
  const table = new Map<string, Route>()
  for (const area of areas) {
    for (const route of area.routes) {
      if (route.devOnly && !dev) continue
      const url = PREFIX[route.base] + route.path
      if (table.has(url)) throw new Error(`route ${url} is registered twice (area ${area.name})`)
      table.set(url, route)
    }
  }
  return table
}

export const TOO_LARGE = '提交的内容过大'
export const TOO_MANY_FIELDS = '提交的字段过多'
export const FIELD_TOO_LONG = '提交的内容过长'

type FormRead = { form: Form } | { status: 400; msg: string } | { status: 413; msg: string; drained: boolean }

type BytesRead = { bytes: Buffer<ArrayBuffer> } | { over: true; drained: boolean }

/**
 * The body's bytes, or `over` as soon as they pass `limits.body`. A declared length over it is
 * refused unread; within it, the HTTP parser delivers no more than declared. A body without a
 * length is counted chunk by chunk and cancelled at the limit, so no more of it is held. Only up
 * to `limits.drain` is the rest of a body over the limit read, and thrown away as it comes.
 */
async function readBytes(req: Request, limits: BodyLimits): Promise<BytesRead> {
  const limit = limits.body
  const drain = limits.drain ?? 0
  const declared = req.headers.get('content-length')
  if (declared !== null) {
    if (!/^\d{1,15}$/.test(declared)) return { over: true, drained: false }
    if (Number(declared) > limit)
      return { over: true, drained: Number(declared) <= drain && (await discard(req.body, drain)) }
    const bytes = Buffer.from(await req.arrayBuffer())
    return bytes.length > limit ? { over: true, drained: true } : { bytes }
  }
  if (req.body === null) return { bytes: Buffer.alloc(0) }
  const reader = req.body.getReader()
  const chunks: Uint8Array[] = []
  let size = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    size += value.byteLength
    if (size > limit) {
      if (size > drain) {
        void reader.cancel().catch(() => {})
        return { over: true, drained: false }
      }
      reader.releaseLock()
      return { over: true, drained: await discard(req.body, drain - size) }
    }
    chunks.push(value)
  }
  return { bytes: Buffer.concat(chunks, size) }
}

/** Reads a body to its end without keeping it: true when it ended within `budget` bytes, else cancels it. */
async function discard(body: ReadableStream<Uint8Array> | null, budget: number): Promise<boolean> {
  if (body === null) return true
  const reader = body.getReader()
  for (let left = budget; ;) {
    const { done, value } = await reader.read()
    if (done) return true
    left -= value.byteLength
    if (left < 0) {
      void reader.cancel().catch(() => {})
      return false
    }
  }
}

/** How many times `needle` occurs in `bytes`, counting no further than `stop`. */
function occurrences(bytes: Buffer, needle: string, stop: number): number {
  let n = 0
  for (let at = bytes.indexOf(needle); at !== -1 && n <= stop; at = bytes.indexOf(needle, at + needle.length))
    n++
  return n
}

/** Checks the fields against the limits; a repeated field keeps its last value. */
function collect(fields: Iterable<[string, string | File]>, limits: BodyLimits): FormRead {
  const form: Form = Object.create(null) as Form
  for (const [name, value] of fields) {
    // File parts are dropped: pictures travel as text fields.
    if (typeof value !== 'string') continue
    if (name.length > limits.field || value.length > limits.field) return { status: 400, msg: FIELD_TOO_LONG }
    form[name] = value
  }
  return { form }
}

/**
 * Form fields as text, within the route's limits. The field count is checked on the raw bytes,
 * before anything is parsed, so a body of many tiny fields costs no more than a scan.
 */
async function readForm(req: Request, limits: BodyLimits): Promise<FormRead | null> {
  const type = req.headers.get('content-type') ?? ''
  const multipart = /multipart\/form-data/i.test(type)
  if (!multipart && !/application\/x-www-form-urlencoded/i.test(type)) {
    // No body or another kind of body: no fields, as a form without fields. Not read at all.
    return { form: {} }
  }
  const read = await readBytes(req, limits)
  if ('over' in read) return { status: 413, msg: limits.tooLarge ?? TOO_LARGE, drained: read.drained }
  const buffer = read.bytes
  if (multipart) {
    const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type)
    const marker = boundary?.[1] ?? boundary?.[2]
    if (marker === undefined) return null
    // The parts are separated by the marker, and the last one is followed by it too.
    if (occurrences(buffer, `--${marker}`, limits.fields + 1) - 1 > limits.fields)
      return { status: 400, msg: TOO_MANY_FIELDS }
    try {
      const data = await new Response(buffer, { headers: { 'content-type': type } }).formData()
      return collect(data, limits)
    } catch {
      return null
    }
  }
  const text = buffer.toString('utf8')
  if (text !== '' && occurrences(buffer, '&', limits.fields) + 1 > limits.fields)
    return { status: 400, msg: TOO_MANY_FIELDS }
  return collect(new URLSearchParams(text), limits)
}

/** The URL path as sent, still percent-encoded (the request's URL is always absolute). */
function rawPath(c: Context): string {
  const url = c.req.url
  const start = url.indexOf('/', url.indexOf('//') + 2)
  if (start === -1) return '/'
  const query = url.indexOf('?', start)
  return url.slice(start, query === -1 ? undefined : query)
}

/** The connection's peer address; '' when the transport does not say (a test's request). */
const peerOf = (c: Context): string =>
  (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket?.remoteAddress ?? ''

/** A request id a trusted proxy sent: short, and nothing that could bend a log line. */
const REQUEST_ID = /^[\w.:@-]{1,128}$/

/** Headers that say a request came through a proxy. */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const

/**
 * An envelope as the phone's interface answers it: JSON, compressed when the client takes it and
 * it pays, with the headers set so far (CORS, no-store, cookies).
 */
async function reply(
  c: Context,
  encode: ReplyEncoder,
  envelope: Envelope,
  status: 200 | 400 | 404 | 413 | 500 = 200,
) {
  const encoded = await encode(JSON.stringify(envelope), c.req.header('accept-encoding'))
  // Appended to what the CORS rule said (`Vary: Origin` in production).
  c.header('Vary', 'Accept-Encoding', { append: true })
  return c.body(encoded.body, status, encoded.headers)
}

export function createApp(opts: AppOptions): Hono {
  const ctx: Ctx = {
    db: opts.db,
    pictures: opts.pictures ?? databasePictures(opts.db),
    dev: opts.dev,
    log: opts.log ?? ((line) => console.error(line)),
  }
  const routes = routeTable(opts.areas ?? defaultAreas, opts.dev)
  const proxies = trustedProxies(opts.trustedProxies ?? [])
  const metrics = createMetrics(opts.db)
  const encode = replyEncoder()
  // Request ids apart across processes and restarts without a random draw per request: a random
  // prefix of this app, then a count.
  const idPrefix = `${randomBytes(6).toString('base64url')}-`
  let requests = 0
  const migrations = opts.migrations ?? migrationFiles()
  const stopping = opts.stopping ?? (() => false)
  const metricsToken = opts.metricsToken ?? null
  // The names answered besides the loopback ones: a development server's own machine and those it
  // was told, a production server's public names. A page of any other name may be one rebound to
  // this machine, to reach its stand-ins or its console with a Host of its choosing.
  const hosts = (opts.dev ? opts.devHosts : opts.publicHosts) ?? []
  // The verdicts on the few Host values a server sees, so most requests skip the parsing; bounded,
  // so a caller sending ever new names only costs itself the parsing.
  const verdicts = new Map<string, boolean>()
  const hostOk = (host: string | undefined): boolean => {
    if (host === undefined) return true
    let verdict = verdicts.get(host)
    if (verdict === undefined) {
      verdict = hostAllowed(host, hosts)
      if (verdicts.size < 256) verdicts.set(host, verdict)
    }
    return verdict
  }
  let wasReady = true
  const probe = async (c: Context, path: string, peer: string): Promise<Response | null> => {
    if (path === PROBES.live) return c.text('ok', 200, { 'Cache-Control': 'no-store' })
    if (path === PROBES.ready) {
      const state = await readiness(ctx.db, migrations, stopping)
      // Said once when it changes, not at every probe.
      if (state.ready !== wasReady && !stopping())
        ctx.log(state.ready ? 'ready again' : `not ready: ${state.reason}`)
      wasReady = state.ready
      return state.ready
        ? c.text('ready', 200, { 'Cache-Control': 'no-store' })
        : c.text(`not ready: ${state.reason}`, 503, { 'Cache-Control': 'no-store' })
    }
    // Metrics: to a scraper with the token from anywhere; else only to this machine itself, asked
    // directly (not through a proxy on it) under a name the Host rule takes (no page rebound here).
    const direct =
      isLoopbackAddress(peer) &&
      FORWARDED.every((h) => c.req.header(h) === undefined) &&
      hostOk(c.req.header('host'))
    if (!direct && !bearerMatches(c.req.header('authorization'), metricsToken)) return null
    const { type, text } = await metrics.exposition()
    return c.body(text, 200, { 'Content-Type': type, 'Cache-Control': 'no-store' })
  }

  /**
   * What every request meets first: the probes and the metrics, then the Host rule and HSTS. An
   * answer of its own, or undefined when the routes answer.
   */
  const gate = async (c: Context, next: () => Promise<void>, peer: string): Promise<Response | undefined> => {
    const path = rawPath(c)
    const method = c.req.method
    const probed = path === PROBES.live || path === PROBES.ready || path === PROBES.metrics
    if (probed && (method === 'GET' || method === 'HEAD')) {
      c.set('route', path)
      // A balancer asks by the address it reaches this process at, which no Host rule knows: a
      // probe from this machine or from a trusted proxy is answered whatever its Host.
      const balancer = isLoopbackAddress(peer) || (!proxies.empty && proxies.has(peer))
      if (path === PROBES.metrics || balancer || hostOk(c.req.header('host')))
        return (await probe(c, path, peer)) ?? notFound(c)
    }
    if (!hostOk(c.req.header('host'))) {
      c.set('route', '(refused host)')
      return c.json(refuse(403, opts.dev ? devTexts.loopbackOnly : hostTexts.unknownHost), 403)
    }
    const scheme = c.req.url.startsWith('https:') ? 'https:' : 'http:'
    if (cameOverHttps(scheme, peer, c.req.header('x-forwarded-proto'), proxies))
      c.header('Strict-Transport-Security', HSTS)
    await next()
    return undefined
  }

  const app = new Hono()
  app.onError((err, c) => {
    ctx.log(`error in ${c.get('route') ?? routePath(c)}: ${err instanceof Error ? err.message : String(err)}`)
    return c.text('Internal Server Error', 500)
  })
  // Every request is counted and logged once answered, under its route's pattern.
  app.use('*', async (c, next) => {
    const started = performance.now()
    const peer = peerOf(c)
    const sent = c.req.header('x-request-id')
    // A trusted proxy's id ties this line to its own; anyone else's is not taken.
    const reqId =
      sent !== undefined && REQUEST_ID.test(sent) && !proxies.empty && proxies.has(peer)
        ? sent
        : idPrefix + (++requests).toString(36)
    c.header('X-Request-Id', reqId)
    let answer: Response | undefined
    try {
      answer = await gate(c, next, peer)
      return answer
    } finally {
      const route = c.get('route') ?? (routePath(c) || '(none)')
      const seconds = (performance.now() - started) / 1000
      const status = answer?.status ?? (c.finalized ? c.res.status : 500)
      metrics.request(route, status, seconds)
      opts.requestLog?.(
        { reqId, method: c.req.method, route, status, ms: Math.round(seconds * 10_000) / 10 },
        route === PROBES.live || route === PROBES.ready || route === PROBES.metrics,
      )
    }
  })

  // The operator console has its own JSON API and rules, ahead of the phone's routes and their CORS;
  // behind the Host rule, like everything else this server answers.
  mountConsole(
    app,
    ctx,
    proxies,
    opts.consoleOrigin === undefined ? undefined : { origin: opts.consoleOrigin },
  )

  // Development: any origin may call. Production: the app's configured origins; a page of the
  // server's own origin needs no CORS at all.
  const appOrigins = new Set(opts.appOrigins ?? [])
  const allowed = (origin: string | undefined): string | null =>
    opts.dev ? '*' : origin !== undefined && appOrigins.has(origin) ? origin : null
  const preflight = cors({
    origin: (origin) => allowed(origin),
    allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    maxAge: 86400,
  })
  app.use('*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next)
    // Set before the answer exists: the CORS middleware would set them on a response of its own
    // and merge every answer into it, a quarter of the feed's cost.
    const origin = allowed(c.req.header('origin'))
    if (origin !== null) c.header('Access-Control-Allow-Origin', origin)
    if (!opts.dev) c.header('Vary', 'Origin')
    c.header('X-Content-Type-Options', 'nosniff')
    await next()
  })

  app.post('*', async (c) => {
    // Replies are for the caller alone (a profile, a wallet) and are never kept by a cache.
    c.header('Cache-Control', 'no-store')
    const path = rawPath(c)
    const route = routes.get(path)
    if (!route) {
      c.set('route', '(unknown)')
      return notFound(c)
    }
    c.set('route', path)
    const limits = route.limits ?? FORM_LIMITS
    const read = await readForm(c.req.raw, limits)
    if (read === null) return c.text('Bad Request', 400)
    if ('status' in read) {
      // Nothing of the input goes back. A body refused for its size and not read to its end also
      // ends its connection, so the rest of it is never read.
      if (read.status === 413) {
        if (!read.drained) c.header('Connection', 'close')
        // An upload screen shows the refusal of a reply; an HTTP error it could not show.
        if (limits.tooLarge !== undefined) return reply(c, encode, refuse(400, read.msg))
        return reply(c, encode, refuse(413, read.msg), 413)
      }
      return reply(c, encode, refuse(read.status, read.msg))
    }
    const info = requestInfo(c, proxies)
    // Every development route answers pages of this server's own origin only.
    if (route.devOnly && !fromOwnOrigin(info)) return reply(c, encode, refuse(403, devTexts.ownOriginOnly))
    let envelope: Envelope
    try {
      envelope = await route.handle(read.form, ctx, info)
    } catch (err) {
      ctx.log(`error in ${route.base}:${route.path}: ${err instanceof Error ? err.message : String(err)}`)
      return reply(c, encode, { code: 500, msg: '服务器繁忙，请稍后再试', data: '' }, 500)
    }
    return reply(c, encode, envelope)
  })

  const picture = (scope: PictureScope, prefix: string) => async (c: Context) => {
    c.set('route', `${prefix}*`)
    const path = safeRelativePath(rawPath(c).slice(prefix.length))
    if (path === null) return c.text('Bad Request', 400)
    const answer = await servePicture(ctx.pictures, scope, path, c.req.raw.headers, ctx.log)
    if (answer === null) return notFound(c)
    // The answer's headers beside those every answer gets (a returned Response would drop them).
    if (answer.status === 304) return c.body(null, 304, answer.headers)
    return answer.status === 200
      ? c.body(answer.body, 200, answer.headers)
      : c.body(answer.body, answer.status, answer.headers)
  }
  app.get('/pictures/*', picture('content', '/pictures/'))
  // The share pages lie under the site address, beside its pictures.
  app.route('/site', sharePages(ctx))
  app.get('/site/*', picture('account', '/site/'))

  const site = opts.staticDir ? loadStatic(opts.staticDir) : null
  // The start page carries the default city's first screen: the replies its routes answer now.
  const indexFile = opts.staticDir ? join(opts.staticDir, 'index.html') : null
  const start =
    site === null || indexFile === null || !existsSync(indexFile)
      ? null
      : startPage({
          html: readFileSync(indexFile, 'utf8'),
          pictureBase: loadAppConfig().settings.reqImgUrl,
          headers: staticSecurityHeaders(readOrigins(opts.staticDir!)),
        })
  // A page's own `Vary` (Accept-Encoding) joins the one the CORS rule set, which it would replace:
  // a shared cache must keep both apart.
  const varied = (headers: Record<string, string>) =>
    opts.dev || headers.Vary === undefined ? headers : { ...headers, Vary: `Origin, ${headers.Vary}` }
  app.get('/', async (c, next) => {
    if (start === null) return next()
    c.set('route', '/')
    const info = requestInfo(c, proxies)
    // Asked only when the page is rendered anew, at most once a second.
    const answer = await start.respond(c.req.raw.headers, (path, form) => {
      const route = routes.get(`/api/${path}`)
      if (route === undefined) throw new Error(`the start page asks for ${path}, which no route answers`)
      return route.handle({ ...form }, ctx, info)
    })
    return answer.status === 304
      ? c.body(null, 304, varied(answer.headers))
      : c.body(answer.body, 200, varied(answer.headers))
  })
  app.get('*', async (c) => {
    c.set('route', '(static)')
    const answer = site === null ? null : await site.respond(rawPath(c), c.req.raw.headers)
    if (answer === null) return notFound(c)
    return answer.status === 304
      ? c.body(null, 304, varied(answer.headers))
      : c.body(answer.body, 200, varied(answer.headers))
  })

  app.notFound(notFound)
  return app
}
