import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Envelope } from './core'
import { encodingChooser, type Encoding } from './static'

/**
 * The start page as this server hands it out: the built `index.html` with the first screen's
 * replies written into it, so a phone of the default city draws its first screen without a round
 * trip after the page, and with its first banner named for the browser to fetch at once.
 *
 * The replies are what the routes answer (the caller's `answer` runs the route handlers
 * themselves), as the client would ask them without a session. The client takes each one for its
 * own first identical call; a client whose calls differ (another city, a session's notice call)
 * asks as it always did.
 */

/** One call of the first screen, as the client's feed makes it. */
export interface StartCall {
  path: string
  form: Readonly<Record<string, string>>
}

/** The city the phone's home feed starts with, as the client names it. */
export const START_CITY = '郑州'

/** The home feed's first calls without a session: its first page, the banners, the notice time. */
export const START_CALLS: readonly StartCall[] = [
  { path: 'Index/index', form: { city: START_CITY, pageid: '1' } },
  { path: 'Index/slideshow', form: {} },
  { path: 'Index/news', form: { user_token: '' } },
]

/** The id of the replies block in the page; the client's boot script reads it. */
export const REPLIES_ID = 'qm-first-replies'

/** The carousel's place in the page's own drawing of the first screen (index.html). */
const PLACE = '<div class="qm-carousel-place"></div>'

/** Answers a route's form as the route itself would: the server calls its own handler. */
export type Answer = (path: string, form: Readonly<Record<string, string>>) => Envelope | Promise<Envelope>

export interface StartPageOptions {
  /** The built start page. */
  html: string
  /** Where pictures are served from, as the client's build has it (`reqImgUrl`, e.g. `/pictures/`). */
  pictureBase: string
  /** Headers every answer carries besides the caching ones (the content security policy). */
  headers?: Readonly<Record<string, string>>
  calls?: readonly StartCall[]
  /**
   * A page is rendered at most once in this many milliseconds, and requests meanwhile share it: the
   * replies are the same for everybody, and a second's delay of a new post costs less than three
   * queries for every visitor. 0 renders every request.
   */
  reuseMs?: number
  now?: () => number
}

export type StartPageAnswer = { headers: Record<string, string> } & (
  { status: 200; body: Uint8Array<ArrayBuffer> } | { status: 304; body: null }
)

export interface StartPage {
  respond(requestHeaders: Headers, answer: Answer): Promise<StartPageAnswer>
}

/**
 * JSON for a `<script type="application/json">` block: nothing in it can end the block or open a
 * comment (`<` is written `\u003c`), and U+2028/U+2029 are escaped as older parsers want them.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** Only 200 envelopes go into the page: anything else the client asks again and shows as it comes. */
const isOk = (value: unknown): value is Envelope =>
  typeof value === 'object' &&
  value !== null &&
  (value as Envelope).code === 200 &&
  typeof (value as Envelope).msg === 'string' &&
  'data' in value

/** The first banner's picture address, as the carousel will ask it; null when there is none. */
function firstBanner(replies: readonly { path: string; reply: Envelope }[], base: string): string | null {
  const slideshow = replies.find((r) => r.path === 'Index/slideshow')?.reply.data
  if (!Array.isArray(slideshow)) return null
  const path = (slideshow[0] as { path?: unknown } | undefined)?.path
  return typeof path === 'string' && path !== '' ? base + path : null
}

interface Rendered {
  tag: string
  /** When this page (these replies) was first rendered, in seconds, as Last-Modified says it. */
  modifiedS: number
  plain: Buffer
  br: Buffer
  gzip: Buffer
  /** The answers' headers, made once per page, by the encoding taken: of a 200, and of a 304. */
  headers: Record<Encoding | 'plain', { sent: Record<string, string>; fresh: Record<string, string> }>
}

function compress(plain: Buffer): Pick<Rendered, 'plain' | 'br' | 'gzip'> {
  return {
    plain,
    // A page rendered anew when its replies change: a quick level, not the built files' best.
    br: brotliCompressSync(plain, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
    gzip: gzipSync(plain, { level: 6 }),
  }
}

/** True when the client's copy (by ETag, of any encoding; else by date) is this one. */
function fresh(page: Rendered, headers: Headers): boolean {
  const match = headers.get('if-none-match')
  if (match !== null) {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, '').replace(/^"|"$/g, '').split('-')[0])
      .some((t) => t === '*' || t === page.tag)
  }
  const since = Date.parse(headers.get('if-modified-since') ?? '')
  return !Number.isNaN(since) && page.modifiedS <= Math.floor(since / 1000)
}

export function startPage(options: StartPageOptions): StartPage {
  const { html, pictureBase, calls = START_CALLS, reuseMs = 1000, now = Date.now } = options
  const head = /<head[^>]*>/i.exec(html)
  const bodyEnd = html.lastIndexOf('</body>')
  // A page with nowhere to write (not the app's build) goes out as it is; its calls are asked
  // only by the app, which asks them itself.
  const writable = head !== null && bodyEnd !== -1
  const charset = /<meta charset=[^>]*>/i.exec(html)
  // The preload goes right after the charset (which must stay first), ahead of the styles.
  const linkAt =
    charset !== null ? charset.index + charset[0].length : (head?.index ?? 0) + (head?.[0].length ?? 0)

  const page = (replies: { path: string; form: Readonly<Record<string, string>>; reply: Envelope }[]) => {
    const banner = firstBanner(replies, pictureBase)
    const link =
      banner === null
        ? ''
        : `\n    <link rel="preload" as="image" href="${escapeAttribute(banner)}" fetchpriority="high" />`
    const block =
      replies.length === 0
        ? ''
        : `<script type="application/json" id="${REPLIES_ID}">${jsonForScript(replies)}</script>\n  `
    const page = html.slice(0, linkAt) + link + html.slice(linkAt, bodyEnd) + block + html.slice(bodyEnd)
    // The page's own drawing of the carousel shows the banner too: the largest picture of the first
    // screen, painted before any script has run.
    return banner === null
      ? page
      : page.replace(
          PLACE,
          // The carousel's own boxes, so the picture stands exactly where the app's will.
          `<div class="qm-carousel-place"><div class="qm-carousel-track"><span class="qm-carousel-slide">` +
            `<img class="qm-picture" alt="" src="${escapeAttribute(banner)}" fetchpriority="high" />` +
            `</span></div></div>`,
        )
  }

  const encodings = encodingChooser()
  let last: Rendered | null = null
  let shared: { at: number; rendering: Promise<Rendered> } | null = null

  const render = async (answer: Answer): Promise<Rendered> => {
    const replies = []
    for (const call of writable ? calls : []) {
      let reply: unknown
      try {
        reply = await answer(call.path, call.form)
      } catch {
        // The client asks this one itself, and shows what it gets as it always did.
        continue
      }
      if (isOk(reply)) replies.push({ path: call.path, form: call.form, reply })
    }
    const plain = Buffer.from(page(replies), 'utf8')
    const tag = createHash('sha256').update(plain).digest('hex').slice(0, 24)
    // The same replies as last time: the same page, compressed already.
    if (last?.tag !== tag) {
      const modifiedS = Math.floor(now() / 1000)
      const headers = (encoding: Encoding | null) => {
        const fresh: Record<string, string> = {
          ...options.headers,
          'Content-Type': 'text/html; charset=utf-8',
          // The replies in it change: the browser asks every time, and a page it has is answered by a 304.
          'Cache-Control': 'no-cache',
          ETag: `"${tag}${encoding === null ? '' : '-' + encoding}"`,
          'Last-Modified': new Date(modifiedS * 1000).toUTCString(),
          Vary: 'Accept-Encoding',
        }
        return { fresh, sent: encoding === null ? fresh : { ...fresh, 'Content-Encoding': encoding } }
      }
      last = {
        tag,
        modifiedS,
        ...compress(plain),
        headers: { plain: headers(null), br: headers('br'), gzip: headers('gzip') },
      }
    }
    return last
  }

  return {
    async respond(requestHeaders, answer) {
      const at = now()
      if (shared === null || at - shared.at >= reuseMs || at < shared.at) {
        const rendering = render(answer)
        shared = { at, rendering }
        // A render that failed is not shared with the next request.
        rendering.catch(() => {
          if (shared?.rendering === rendering) shared = null
        })
      }
      const rendered = await shared.rendering
      const encoding = encodings(requestHeaders.get('accept-encoding') ?? undefined)[0]
      const headers = rendered.headers[encoding ?? 'plain']
      if (fresh(rendered, requestHeaders)) return { status: 304, headers: headers.fresh, body: null }
      const body = encoding === undefined ? rendered.plain : rendered[encoding]
      // Node's buffers here are never shared memory.
      return { status: 200, headers: headers.sent, body: body as Uint8Array<ArrayBuffer> }
    },
  }
}
