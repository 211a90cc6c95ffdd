import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib'
import { safeRelativePath } from './pictures'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|wasm)|image\/svg\+xml)/

/** Vite names every built asset `<name>-<hash>.<ext>`: a new build makes a new name. */
const HASHED = /^assets\/[^/]+-[\w-]{8,}\.\w+$/

const IMMUTABLE = 'public, max-age=31536000, immutable'
const REVALIDATE = 'no-cache'

/**
 * Where the app may connect and load pictures from besides its own origin, written by the build
 * beside the manifest (the base addresses are build settings and may name other origins).
 */
const ORIGINS_FILE = '.vite/origins.json'

export interface SiteOrigins {
  connect: string[]
  img: string[]
}

/**
 * The policy of the start page and the built files. Scripts only from this origin, never inline;
 * styles may be inline because the rich texts of the server carry style attributes; pictures may
 * be data and blob URLs (the picture cache, the QR code, camera pictures).
 */
export function contentSecurityPolicy(origins: SiteOrigins = { connect: [], img: [] }): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...origins.img].join(' '),
    ["connect-src 'self'", ...origins.connect].join(' '),
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Headers every response of the built client carries. */
export function staticSecurityHeaders(origins?: SiteOrigins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  }
}

/** An origin as the build wrote it, or null for anything that could bend the header. */
const origin = (value: unknown): string | null =>
  typeof value === 'string' && /^https?:\/\/[\w.-]+(:\d{1,5})?$/.test(value) ? value : null

export function readOrigins(root: string): SiteOrigins {
  let raw: unknown
  try {
    raw = JSON.parse(readFileSync(join(root, ORIGINS_FILE), 'utf8'))
  } catch {
    return { connect: [], img: [] }
  }
  const list = (key: string): string[] => {
    const value = (raw as Record<string, unknown> | null)?.[key]
    return Array.isArray(value) ? value.map(origin).filter((o): o is string => o !== null) : []
  }
  return { connect: list('connect'), img: list('img') }
}

export type Encoding = 'br' | 'gzip'

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body, { level: 9 }),
}

interface Entry {
  type: string
  body: Buffer
  /** The content's hash in hex; each encoding's ETag adds `-` and its name. */
  tag: string
  lastModified: string
  /** Seconds, as Last-Modified can say them. */
  modifiedS: number
  cacheControl: string
  /** Each encoding compressed once, started when the site is loaded; null when it does not pay. */
  encoded: Partial<Record<Encoding, Promise<Buffer | null>>>
}

/** Every file under the folder, by its path with `/`; files and folders whose name starts with a dot are left out. */
function walk(root: string, dir = ''): string[] {
  const out: string[] = []
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue
    const rel = dir === '' ? entry.name : `${dir}/${entry.name}`
    if (entry.isDirectory()) out.push(...walk(root, rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

function entryOf(root: string, rel: string): Entry {
  const file = join(root, rel)
  const body = readFileSync(file)
  const type = TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream'
  const modifiedS = Math.floor(statSync(file).mtimeMs / 1000)
  const encoded: Entry['encoded'] = {}
  if (COMPRESSIBLE.test(type)) {
    for (const name of ['br', 'gzip'] as const) {
      encoded[name] = compressors[name](body).then(
        (packed) => (packed.length < body.length ? packed : null),
        () => null,
      )
    }
  }
  return {
    type,
    body,
    tag: createHash('sha256').update(body).digest('hex').slice(0, 24),
    lastModified: new Date(modifiedS * 1000).toUTCString(),
    modifiedS,
    cacheControl: HASHED.test(rel) ? IMMUTABLE : REVALIDATE,
    encoded,
  }
}

/** The encodings the client takes, best first: brotli, then gzip (`q=0` refuses one). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (header === undefined) return []
  const q = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    q.set(name.trim(), weight === undefined ? 1 : Number(weight))
  }
  const star = q.get('*')
  return (['br', 'gzip'] as const).filter((name) => (q.get(name) ?? star ?? 0) > 0)
}

/**
 * `acceptedEncodings` of a header, remembered: a server sees a handful of values (one or two per
 * browser), and most requests then skip the parsing. Bounded, so a caller sending ever new values
 * only costs itself the parsing.
 */
export function encodingChooser(): (header: string | undefined) => readonly Encoding[] {
  const seen = new Map<string, readonly Encoding[]>()
  return (header) => {
    if (header === undefined) return []
    let found = seen.get(header)
    if (found === undefined) {
      found = acceptedEncodings(header)
      if (seen.size < 64) seen.set(header, found)
    }
    return found
  }
}

/** True when the client's copy (by ETag, else by date) is the current one. */
function fresh(entry: Entry, headers: Headers): boolean {
  const match = headers.get('if-none-match')
  if (match !== null) {
    return (
      match
        .split(',')
        .map((t) => t.trim().replace(/^W\//, ''))
        // Any encoding of the current content will do: the client decodes the copy it holds.
        .some((t) => t === '*' || t.replace(/^"|"$/g, '').split('-')[0] === entry.tag)
    )
  }
  const since = headers.get('if-modified-since')
  if (since === null) return false
  const time = Date.parse(since)
  return !Number.isNaN(time) && entry.modifiedS <= Math.floor(time / 1000)
}

export type StaticAnswer = { headers: Record<string, string> } & (
  { status: 200; body: Uint8Array<ArrayBuffer> } | { status: 304; body: null }
)

export interface StaticSite {
  /** The answer for a GET of a URL path (percent-encoded, with its leading slash), or null when no file has it. */
  respond(urlPath: string, headers: Headers): Promise<StaticAnswer | null>
}

/**
 * The built client, read into memory once: a rebuild is served after a restart. Hashed assets are
 * cached for a year; every other file (the start page) is revalidated by ETag or date. Text files
 * go out compressed as the client accepts, compressed once.
 */
export function loadStatic(root: string): StaticSite | null {
  let files: string[]
  try {
    files = walk(root)
  } catch {
    return null
  }
  const entries = new Map(files.map((rel) => [rel, entryOf(root, rel)]))
  const security = staticSecurityHeaders(readOrigins(root))
  const encodings = encodingChooser()

  return {
    async respond(urlPath, headers) {
      const rel =
        urlPath === '/' || urlPath.endsWith('/') ? urlPath.slice(1) + 'index.html' : urlPath.slice(1)
      const path = safeRelativePath(rel)
      const entry = path === null ? undefined : entries.get(path)
      if (entry === undefined) return null
      let encoding: Encoding | null = null
      let body = entry.body
      for (const name of encodings(headers.get('accept-encoding') ?? undefined)) {
        const packed = await entry.encoded[name]
        if (packed) {
          encoding = name
          body = packed
          break
        }
      }
      const out: Record<string, string> = {
        ...security,
        'Content-Type': entry.type,
        'Cache-Control': entry.cacheControl,
        ETag: `"${entry.tag}${encoding === null ? '' : '-' + encoding}"`,
        'Last-Modified': entry.lastModified,
      }
      if (entry.encoded.br !== undefined) out.Vary = 'Accept-Encoding'
      if (fresh(entry, headers)) return { status: 304, headers: out, body: null }
      if (encoding !== null) out['Content-Encoding'] = encoding
      // Node's buffers here are never shared memory.
      return { status: 200, headers: out, body: body as Uint8Array<ArrayBuffer> }
    },
  }
}

/** Replies smaller than this go out as they are: compressing them saves less than its own cost. */
export const REPLY_COMPRESS_MIN = 1024

/**
 * Replies up to this size are compressed on the event loop (a quarter of a millisecond for 64 KiB
 * at the replies' level): the thread pool is shared with picture decoding and password hashing,
 * and a reply waiting for a thread there would wait for them. Larger replies go to the pool.
 */
export const REPLY_COMPRESS_SYNC_MAX = 64 * 1024

/**
 * A reply is compressed on every request, so at a quick level. Measured on the home feed's page
 * (2.5 kB of JSON; 10 and 120 kB for longer lists): brotli 3 takes about half the time of brotli 5
 * (19 against 38 µs) for 8 % more bytes (817 against 753), and beats gzip 6 on both; on a phone's
 * network the 64 bytes cost a fraction of a millisecond, the CPU every request.
 */
const brotliReply = (body: Buffer) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 3, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
})
const GZIP_REPLY = { level: 6 } as const

const replyCompressors: Record<Encoding, (body: Buffer) => Promise<Buffer> | Buffer> = {
  br: (body) =>
    body.length <= REPLY_COMPRESS_SYNC_MAX
      ? brotliCompressSync(body, brotliReply(body))
      : promisify(brotliCompress)(body, brotliReply(body)),
  gzip: (body) =>
    body.length <= REPLY_COMPRESS_SYNC_MAX ? gzipSync(body, GZIP_REPLY) : promisify(gzip)(body, GZIP_REPLY),
}

export interface EncodedReply {
  body: string | Uint8Array<ArrayBuffer>
  headers: Record<string, string>
}

const JSON_TYPE = 'application/json'
const PLAIN: Record<string, string> = { 'Content-Type': JSON_TYPE }
const PACKED: Record<Encoding, Record<string, string>> = {
  br: { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'br' },
  gzip: { 'Content-Type': JSON_TYPE, 'Content-Encoding': 'gzip' },
}

export interface ReplyCacheLimits {
  /** Replies kept at most, of each encoding. */
  entries: number
  /** Bytes kept at most of each encoding, texts and their compressed forms together. */
  bytes: number
}

/**
 * Under load a compression costs several times what it costs alone (a new compressor, its tables
 * and buffers, each call): more than the feed's queries. The replies most asked are the same text
 * for everyone until their rows change (a city's first feed page, the banners), so a few hundred
 * are kept compressed, by their text: the same text always gives the same bytes, and a text seen
 * once only passes through.
 */
export const REPLY_CACHE: ReplyCacheLimits = { entries: 256, bytes: 4 * 1024 * 1024 }

export type ReplyEncoder = (
  json: string,
  acceptEncoding: string | undefined,
) => EncodedReply | Promise<EncodedReply>

/**
 * A JSON reply as it goes out: compressed with the first encoding the client takes (brotli, then
 * gzip) once it is 1 KB or more, else as it is. The compressed bytes are the body itself: nothing
 * is copied or read back. The caller adds `Vary: Accept-Encoding`.
 */
export function replyEncoder(limits: ReplyCacheLimits = REPLY_CACHE, min = REPLY_COMPRESS_MIN): ReplyEncoder {
  // Least recently used first: Map keeps the order of insertion, and a hit is inserted again.
  type Kept = { replies: Map<string, Buffer>; bytes: number }
  const kept: Record<Encoding, Kept> = {
    br: { replies: new Map(), bytes: 0 },
    gzip: { replies: new Map(), bytes: 0 },
  }
  const sizeOf = (json: string, packed: Buffer) => json.length * 2 + packed.length
  const keep = (cache: Kept, json: string, packed: Buffer) => {
    const size = sizeOf(json, packed)
    // One reply never takes more than an eighth: the rest stay.
    if (size > limits.bytes / 8) return
    cache.replies.set(json, packed)
    cache.bytes += size
    for (const [text, old] of cache.replies) {
      if (cache.replies.size <= limits.entries && cache.bytes <= limits.bytes) break
      cache.replies.delete(text)
      cache.bytes -= sizeOf(text, old)
    }
  }
  const encodings = encodingChooser()
  // Node's buffers here are never shared memory.
  const done = (encoding: Encoding, packed: Buffer): EncodedReply => ({
    body: packed as Uint8Array<ArrayBuffer>,
    headers: PACKED[encoding],
  })

  return (json, acceptEncoding) => {
    // At most 3 bytes a UTF-16 unit: a short text needs no counting.
    const encoding = json.length * 3 < min ? undefined : encodings(acceptEncoding)[0]
    if (encoding === undefined) return { body: json, headers: PLAIN }
    const cache = kept[encoding]
    const hit = cache.replies.get(json)
    if (hit !== undefined) {
      cache.replies.delete(json)
      cache.replies.set(json, hit)
      return done(encoding, hit)
    }
    const raw = Buffer.from(json, 'utf8')
    if (raw.length < min) return { body: json, headers: PLAIN }
    const packed = replyCompressors[encoding](raw)
    if (packed instanceof Promise) return packed.then((p) => done(encoding, p))
    keep(cache, json, packed)
    return done(encoding, packed)
  }
}
