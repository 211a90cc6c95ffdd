// Prints the bytes on the wire for opening the app: a first visit with an empty cache, then a repeat
// visit in the same browser (its cache kept), each until the home feed and its pictures have loaded.
// Headers count, as the network sees them. Run after a build: `npx tsx bench/wire.ts`. It prints
// figures and judges none.
import { existsSync, readFileSync } from 'node:fs'
import { get } from 'node:http'
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { FEED_ROW } from './browser'

interface Transfer {
  url: string
  type: string
  status: number
  bytes: number
  fromCache: boolean
  fromWorker: boolean
}

interface Visit {
  transfers: Transfer[]
}

/** Records every request of one navigation through the DevTools protocol. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage()
  const cdp: CDPSession = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  const seen = new Map<string, Transfer>()
  cdp.on('Network.requestWillBeSent', (e) => {
    seen.set(e.requestId, {
      url: e.request.url,
      type: e.type ?? 'Other',
      status: 0,
      bytes: 0,
      fromCache: false,
      fromWorker: false,
    })
  })
  cdp.on('Network.requestServedFromCache', (e) => {
    const t = seen.get(e.requestId)
    if (t !== undefined) t.fromCache = true
  })
  cdp.on('Network.responseReceived', (e) => {
    const t = seen.get(e.requestId)
    if (t === undefined) return
    if (t.status === 0) t.status = e.response.status
    if (e.response.fromDiskCache === true || e.response.fromPrefetchCache === true) t.fromCache = true
    // The service worker answered from its own cache: nothing crossed the network for the page.
    if (e.response.fromServiceWorker === true) t.fromWorker = true
  })
  // The status as it came over the wire: a revalidated copy is reported as the cached 200 elsewhere.
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const t = seen.get(e.requestId)
    if (t !== undefined) t.status = e.statusCode
  })
  cdp.on('Network.loadingFinished', (e) => {
    const t = seen.get(e.requestId)
    if (t !== undefined) t.bytes = t.fromWorker ? 0 : e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'networkidle' })
  await page.locator(FEED_ROW).first().waitFor()
  await page.waitForLoadState('networkidle')
  await page.close()
  return { transfers: [...seen.values()].filter((t) => t.url.startsWith('http')) }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

/** Groups by what the request fetched: the client's files, API replies, pictures. */
function kindOf(t: Transfer): string {
  const path = new URL(t.url).pathname
  if (path.startsWith('/api/') || (path.startsWith('/site/') && t.type === 'Fetch')) return 'API replies'
  if (path.startsWith('/pictures/') || path.startsWith('/site/')) return 'pictures'
  if (t.type === 'Document') return 'start page'
  if (t.type === 'Script') return 'scripts'
  if (t.type === 'Stylesheet') return 'styles'
  return `other (${t.type})`
}

function print(label: string, v: Visit) {
  const total = v.transfers.reduce((sum, t) => sum + t.bytes, 0)
  const cached = v.transfers.filter((t) => t.fromCache).length
  const revalidated = v.transfers.filter((t) => t.status === 304).length
  const worker = v.transfers.filter((t) => t.fromWorker).length
  console.log(`\n${label}: ${kb(total)} on the wire, ${v.transfers.length} requests`)
  console.log(
    `  from the cache without asking: ${cached}; answered 304: ${revalidated}; by the service worker: ${worker}`,
  )
  const groups = new Map<string, Transfer[]>()
  for (const t of v.transfers) groups.set(kindOf(t), [...(groups.get(kindOf(t)) ?? []), t])
  for (const [kind, list] of [...groups].sort()) {
    const bytes = list.reduce((sum, t) => sum + t.bytes, 0)
    const fromCache = list.filter((t) => t.fromCache).length
    console.log(
      `  ${kind.padEnd(14)} ${kb(bytes).padStart(9)}  ${list.length} requests (${fromCache} from the cache)`,
    )
  }
}

/** The bytes of one GET as the wire carries its body, compressed as a browser would take it. */
const bodyBytes = (url: string) =>
  new Promise<number>((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let n = 0
      res.on('data', (chunk: Buffer) => (n += chunk.length))
      res.on('end', () => resolve(n))
    }).on('error', reject)
  })

/**
 * What the service worker fetches in the background after a first visit: every precached file of
 * the build (its own requests do not show in the page's network log).
 */
async function precacheBytes(base: string): Promise<{ files: number; bytes: number } | null> {
  if (!existsSync('dist/sw.js')) return null
  const urls = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!)
  let bytes = 0
  for (const url of urls) bytes += await bodyBytes(new URL(url, base).href)
  return { files: urls.length, bytes }
}

async function main() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npx vite build')
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
    console.log(`wire bytes of opening ${server.url} at 390x844 (until the feed and its pictures are loaded)`)
    print('first visit (empty cache)', await visit(context, server.url))
    const precache = await precacheBytes(server.url)
    if (precache !== null)
      console.log(
        `  and in the background, the service worker's precache: ${kb(precache.bytes)} in ${precache.files} files (bodies)`,
      )
    print('repeat visit (same browser, cache kept)', await visit(context, server.url))
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
