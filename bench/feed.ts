// Prints what the home feed costs: the time from opening the start page to the first feed row on
// screen (CPU throttled 4x), cold (a fresh browser, nothing kept) and on a repeat start (the same
// browser: its service worker and the kept first page in place), the time to append each page from
// 2 to 50, and the DOM nodes and JS heap after 50 pages. Run after a build: `npx tsx bench/feed.ts`.
// It prints figures and judges none.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import {
  FEED_ROW,
  FEED_ROWS_HELPER,
  SHOWN_ROW,
  NAME_HELPER,
  SCREEN,
  THROTTLE,
  throttle,
  throttled,
} from './browser'
import { isMain, requireBuild } from './checkout'
import { CITY, prepareDb } from './longFeed'
import { median, pct } from './stats'

/** Posts added to the demo data: 50 pages of the default city's feed and a few more. */
export const EXTRA_POSTS = 540
const PAGES = 50
const PAGE_SIZE = 10
export const COLD_RUNS = 5

const FIRST_ROW = 'quillmark-bench-first-row'

// Runs in the page before anything else: notes when the first feed row is on screen (drawn by
// the start page's boot script or by the app), and when the app's own first row is.
const watchFirstRow = ({ tag, rows }: { tag: string; rows: Record<string, string> }) => {
  const w = window as unknown as { __firstRow?: Record<string, number> }
  w.__firstRow = {}
  const waiting = new Map(Object.entries(rows))
  const seen = new MutationObserver(() => {
    for (const [name, row] of waiting) {
      if (document.querySelector(row) === null) continue
      waiting.delete(name)
      // Two frames later the row has been painted. Told on the console: waiting for it from
      // outside must not run the automation's own script in the page while it is still starting.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          w.__firstRow![name] = performance.now()
          console.debug(`${tag} ${name} ${w.__firstRow![name]}`)
        }),
      )
    }
    if (waiting.size === 0) seen.disconnect()
  })
  seen.observe(document, { childList: true, subtree: true })
}

/** When a start showed its first feed row, and when the app drew its own (ms). */
export interface FirstRow {
  shown: number
  app: number
}

/** The times to the first row of one start, in a page of the context. */
async function startIn(context: BrowserContext, url: string): Promise<FirstRow> {
  const page = await context.newPage()
  await throttled(page)
  await page.addInitScript(watchFirstRow, { tag: FIRST_ROW, rows: { shown: SHOWN_ROW, app: FEED_ROW } })
  const times: Partial<FirstRow> = {}
  const told = new Promise<void>((resolve) => {
    page.on('console', (m) => {
      const [tag, name, ms] = m.text().split(' ')
      if (tag !== FIRST_ROW || (name !== 'shown' && name !== 'app')) return
      times[name] = Number(ms)
      if (times.shown !== undefined && times.app !== undefined) resolve()
    })
  })
  await page.goto(url)
  await Promise.race([
    told,
    new Promise((_, reject) => setTimeout(() => reject(new Error('no first row in 60 s')), 60_000)),
  ])
  await page.close()
  return times as FirstRow
}

/** The time to the first row of a start with nothing kept (a fresh browser context). */
export async function coldStart(browser: Browser, url: string): Promise<FirstRow> {
  const context = await browser.newContext(SCREEN)
  const ms = await startIn(context, url)
  await context.close()
  return ms
}

/**
 * Repeat starts: one visit keeps the first page and installs the worker, then each start is a new
 * page of the same browser, as an installed app opened again.
 */
export async function keptStarts(
  browser: Browser,
  url: string,
  runs: number,
  slowReplies = false,
): Promise<FirstRow[]> {
  const context = await browser.newContext(SCREEN)
  const first = await context.newPage()
  await first.goto(url)
  await first.locator(FEED_ROW).first().waitFor()
  // A build with a worker: wait until it is active (`ready` never settles without one).
  // The worker registers when the browser is idle after the first screen: give it a few seconds.
  await first.evaluate(async () => {
    for (let waited = 0; waited < 5000; waited += 100) {
      if ((await navigator.serviceWorker?.getRegistration()) !== undefined) {
        await navigator.serviceWorker.ready
        return
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })
  await first.waitForTimeout(500)
  await first.close()
  if (slowReplies) await holdReplies(context)
  const times: FirstRow[] = []
  for (let i = 0; i < runs; i++) times.push(await startIn(context, url))
  await context.close()
  return times
}

/** A slow network, for the replies only: each API call is answered a second late. */
const SLOW_REPLY_MS = 1000
async function holdReplies(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, SLOW_REPLY_MS))
    await route.continue()
  })
}

async function slowColdStart(browser: Browser, url: string): Promise<FirstRow> {
  const context = await browser.newContext(SCREEN)
  await holdReplies(context)
  const ms = await startIn(context, url)
  await context.close()
  return ms
}

export interface AppendFigure {
  page: number
  /** From the scroll to the page's rows in the document. */
  dom: number
  /** From the scroll to the first frame painted after them (whole frames of 60 Hz). */
  painted: number
  /** From the scroll to the request going out: the scroll event waits for the next frame. */
  toRequest: number
  /** The request alone, as the browser timed it. */
  request: number
  /** From the reply to the rows in the document. */
  toRows: number
}

/** Scrolls the feed to its end page after page, timing each page from the scroll to its rows. */
async function appendPages(page: Page): Promise<AppendFigure[]> {
  return page.evaluate(
    async ({ pages, size }) => {
      const feed = document.querySelector<HTMLElement>(
        '.qm-window[data-name="main"] .qm-frame[data-name="frame0"] .qm-page',
      )
      if (feed === null) throw new Error('the home feed is not open')
      const count = (window as unknown as { __feedRows: (list: Element) => number }).__feedRows
      const figures: AppendFigure[] = []
      for (let n = 2; n <= pages; n++) {
        const known = performance.getEntriesByType('resource').length
        const start = performance.now()
        const inDom = new Promise<number>((resolve, reject) => {
          const give = setTimeout(() => reject(new Error(`page ${n} did not arrive`)), 20_000)
          const seen = new MutationObserver(() => {
            if (count(feed) < n * size) return
            seen.disconnect()
            clearTimeout(give)
            resolve(performance.now())
          })
          seen.observe(feed, { childList: true, subtree: true })
        })
        feed.scrollTop = feed.scrollHeight
        const dom = await inDom
        const painted = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))),
        )
        const request = performance
          .getEntriesByType('resource')
          .slice(known)
          .find((e) => e.name.endsWith('/Index/index')) as PerformanceResourceTiming | undefined
        figures.push({
          page: n,
          dom: dom - start,
          painted: painted - start,
          toRequest: request === undefined ? NaN : request.startTime - start,
          request: request === undefined ? NaN : request.responseEnd - request.startTime,
          toRows: request === undefined ? NaN : dom - request.responseEnd,
        })
      }
      return figures
    },
    { pages: PAGES, size: PAGE_SIZE },
  )
}

/** Appends pages 2 to 50 with the CPU slowed by `rate`; then counts the nodes and the heap. */
export async function longFeed(browser: Browser, url: string, rate: number) {
  const context = await browser.newContext(SCREEN)
  const page = await context.newPage()
  await page.addInitScript(NAME_HELPER)
  await page.addInitScript(FEED_ROWS_HELPER)
  await page.goto(url)
  await page.locator(FEED_ROW).first().waitFor()
  const cdp = await throttled(page, rate)
  const figures = await appendPages(page)
  await throttle(cdp, 1)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
  const rows = await page.evaluate(() =>
    (window as unknown as { __feedRows: (list: Element) => number }).__feedRows(
      document.querySelector('.qm-windows')!,
    ),
  )
  await context.close()
  return {
    figures,
    nodes: metric('Nodes'),
    heapUsed: metric('JSHeapUsedSize'),
    heapTotal: metric('JSHeapTotalSize'),
    elements,
    rows,
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

function printAppends(label: string, figures: AppendFigure[]) {
  const dom = figures.map((f) => f.dom)
  const painted = figures.map((f) => f.painted)
  const known = figures.filter((f) => !Number.isNaN(f.request))
  console.log(`\nappending pages 2-${PAGES}, ${label}`)
  console.log(
    `  scroll to rows in the document: median ${ms(median(dom))}, p90 ${ms(pct(dom, 90))}, max ${ms(Math.max(...dom))}`,
  )
  console.log(
    `    of it: scroll event to request ${ms(median(known.map((f) => f.toRequest)))}, request ${ms(median(known.map((f) => f.request)))}, reply to rows ${ms(median(known.map((f) => f.toRows)))} (medians)`,
  )
  console.log(
    `  scroll to the next painted frame: median ${ms(median(painted))}, max ${ms(Math.max(...painted))}`,
  )
  const first = figures.slice(0, 10).map((f) => f.dom)
  const last = figures.slice(-10).map((f) => f.dom)
  console.log(
    `  to the document, pages 2-11 median ${ms(median(first))}; pages ${PAGES - 9}-${PAGES} median ${ms(median(last))}`,
  )
  console.log(`  to the document, every page (ms): ${figures.map((f) => f.dom.toFixed(0)).join(' ')}`)
}

async function main() {
  requireBuild()
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'))
  const dbFile = join(dir, 'bench.db')
  const posts = await prepareDb(dbFile, EXTRA_POSTS)
  const server = await startServer({ dbFile })
  const url = server.url
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    console.log(`home feed bench: ${posts} published posts in ${CITY}, ${PAGE_SIZE} a page, 390x844 @2x`)
    await coldStart(browser, url) // warms the server and the disk, not counted
    const spread = (label: string, runs: FirstRow[]) => {
      const line = (values: number[]) =>
        `median ${ms(median(values))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}`
      console.log(
        `  ${label}${line(runs.map((r) => r.shown))}; the app's own: ${line(runs.map((r) => r.app))}`,
      )
    }
    const cold: FirstRow[] = []
    for (let i = 0; i < COLD_RUNS; i++) cold.push(await coldStart(browser, url))
    console.log(
      `\nstart page to the first feed row on screen, CPU ${THROTTLE}x slower, ${COLD_RUNS} fresh contexts`,
    )
    spread('', cold)
    const kept = await keptStarts(browser, url, COLD_RUNS)
    console.log(
      `\nthe same on a repeat start (same browser: worker and kept page in place), ${COLD_RUNS} starts`,
    )
    spread('', kept)
    const slowCold: FirstRow[] = []
    for (let i = 0; i < COLD_RUNS; i++) slowCold.push(await slowColdStart(browser, url))
    const slowKept = await keptStarts(browser, url, COLD_RUNS, true)
    console.log(`
the same with every API reply ${SLOW_REPLY_MS} ms late (a slow network), ${COLD_RUNS} starts each`)
    spread('cold: ', slowCold)
    spread('repeat start: ', slowKept)

    for (const rate of [1, THROTTLE]) {
      const run = await longFeed(browser, url, rate)
      printAppends(rate === 1 ? 'CPU unthrottled' : `CPU ${rate}x slower`, run.figures)
      if (rate === 1) {
        console.log(`\nafter ${PAGES} pages (${run.rows} rows), after a garbage collection`)
        console.log(`  DOM nodes ${run.nodes} (elements in the document: ${run.elements})`)
        console.log(`  JS heap used ${mb(run.heapUsed)} of ${mb(run.heapTotal)}`)
      }
    }
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) await main()
