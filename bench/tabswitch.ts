// Prints what a tab switch costs once the home feed is long: 50 pages (500 rows) are loaded, then the
// tab bar switches between "频道" and "首页" again and again with the CPU throttled 4x. Each switch is
// timed twice: by Event Timing (input to the next paint, what a person waits for) and from the click
// to the next frame. It also checks that the home feed kept its rows and its scroll position.
// Run after a build: `npx tsx bench/tabswitch.ts`. It prints figures and judges none.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { CITY, prepareDb } from './longFeed'

const ROWS = 500
const ROUND_TRIPS = 12
const THROTTLE = 4
const HOME = '.qm-window[data-name="main"] .qm-frame[data-name="frame0"] .qm-page'

// Runs in the page before anything else: keeps the slowest Event Timing entry of each interaction,
// and the time from each click on the tab bar to the frame after it.
const watchSwitches = () => {
  const w = window as unknown as { __interactions: Map<number, number>; __clickToFrame: number[] }
  w.__interactions = new Map()
  w.__clickToFrame = []
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId === 0) continue
      const known = w.__interactions.get(entry.interactionId) ?? 0
      w.__interactions.set(entry.interactionId, Math.max(known, entry.duration))
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
  document.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element) || event.target.closest('.main-tabs') === null) return
      const start = event.timeStamp
      // A message posted from the frame callback arrives once that frame has been produced.
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => w.__clickToFrame.push(performance.now() - start)
        channel.port2.postMessage(null)
      })
    },
    true,
  )
}

async function loadLongFeed(page: Page): Promise<number> {
  return page.evaluate(
    async ({ selector, rows }) => {
      const feed = document.querySelector<HTMLElement>(selector)
      if (feed === null) throw new Error('the home feed is not open')
      const count = () => feed.querySelectorAll('.qm-feed-row').length
      while (count() < rows) {
        const before = count()
        feed.scrollTop = feed.scrollHeight
        const until = Date.now() + 20_000
        while (count() === before) {
          if (Date.now() > until) throw new Error(`no rows after ${before}`)
          await new Promise((resolve) => setTimeout(resolve, 20))
        }
      }
      return count()
    },
    { selector: HOME, rows: ROWS },
  )
}

/** Taps a tab and waits for its switch to have been timed by both measures. */
async function switchTo(page: Page, label: string): Promise<{ event: number; frame: number }> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __clickToFrame: number[] }
    return { interactions: [...w.__interactions.keys()], frames: w.__clickToFrame.length }
  })
  await page.locator('.main-tabs').getByText(label, { exact: true }).click()
  await page.locator('.main-title h1').filter({ hasText: label }).waitFor()
  const handle = await page.waitForFunction(
    (known) => {
      const w = window as unknown as { __interactions: Map<number, number>; __clickToFrame: number[] }
      const fresh = [...w.__interactions.entries()].filter(([id]) => !known.interactions.includes(id))
      const frame = w.__clickToFrame[known.frames]
      if (fresh.length === 0 || frame === undefined) return null
      return { event: Math.max(...fresh.map(([, d]) => d)), frame }
    },
    before,
    { timeout: 10_000, polling: 50 },
  )
  const figures = (await handle.jsonValue()) as { event: number; frame: number }
  await page.waitForTimeout(250)
  return figures
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const pct = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!
const ms = (n: number) => `${n.toFixed(0)} ms`
const line = (label: string, values: number[]) =>
  `  ${label}: median ${ms(median(values))}, p90 ${ms(pct(values, 90))}, max ${ms(Math.max(...values))}` +
  ` (${values.map((v) => v.toFixed(0)).join(' ')})`

async function main() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npx vite build')
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'))
  const dbFile = join(dir, 'bench.db')
  const posts = prepareDb(dbFile, ROWS + 40)
  const server = await startServer({ dbFile })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    // tsx names the arrow functions inside the code handed to the page with a helper the page lacks.
    await page.addInitScript('window.__name = (fn) => fn')
    await page.addInitScript(watchSwitches)
    await page.goto(server.url)
    await page.locator('.qm-feed-row').first().waitFor()
    const rows = await loadLongFeed(page)
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    // Somewhere in the middle of the feed, to see that the position survives the switches.
    const scrolled = await page.evaluate((selector) => {
      const feed = document.querySelector<HTMLElement>(selector)!
      feed.scrollTop = Math.round(feed.scrollHeight / 2)
      return feed.scrollTop
    }, HOME)
    // The channel tab loads on its first showing: that one is not counted.
    await switchTo(page, '频道')
    await switchTo(page, '首页')

    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    const away: { event: number; frame: number }[] = []
    const back: { event: number; frame: number }[] = []
    for (let i = 0; i < ROUND_TRIPS; i++) {
      away.push(await switchTo(page, '频道'))
      back.push(await switchTo(page, '首页'))
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const kept = await page.evaluate((selector) => {
      const feed = document.querySelector<HTMLElement>(selector)!
      return { scrollTop: feed.scrollTop, rows: feed.querySelectorAll('.qm-feed-row').length }
    }, HOME)

    console.log(`tab switch bench: ${posts} published posts in ${CITY}, 390x844 @2x`)
    console.log(`home feed: ${rows} rows, ${elements} elements in the document`)
    console.log(`\n${ROUND_TRIPS} round trips 首页 -> 频道 -> 首页, CPU ${THROTTLE}x slower`)
    console.log('Event Timing (input to the next paint, slowest event of the tap)')
    console.log(
      line(
        'to 频道',
        away.map((f) => f.event),
      ),
    )
    console.log(
      line(
        'to 首页',
        back.map((f) => f.event),
      ),
    )
    console.log(
      line(
        'both',
        [...away, ...back].map((f) => f.event),
      ),
    )
    console.log('click to the next frame')
    console.log(
      line(
        'to 频道',
        away.map((f) => f.frame),
      ),
    )
    console.log(
      line(
        'to 首页',
        back.map((f) => f.frame),
      ),
    )
    console.log(
      line(
        'both',
        [...away, ...back].map((f) => f.frame),
      ),
    )
    console.log(
      `\nafterwards the home feed holds ${kept.rows} rows, scrolled to ${kept.scrollTop} px (was ${scrolled} px)`,
    )
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
