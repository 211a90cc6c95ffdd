// Prints what a tab tap costs once lists are long, with the CPU throttled 4x. Each tap is timed twice:
// by Event Timing (input to the next paint, what a person waits for) and from the click to the next
// frame.
// 1. The home feed, a paged list: 50 pages (500 rows) are loaded, then the tab bar switches between
//    "频道" and "首页" again and again; it also checks that the feed kept its rows and its scroll.
// 2. Unpaged lists: the long-list account with 20,000 follows and 20,000 bean records. The discover
//    tab shows its follows (all 20,000 in the list), then the tab bar switches between "首页" and
//    "发现", and the discover tab's own switch bar between "关注" and "Quill豆" (its records view).
// A tap too quick for Event Timing (under its 16 ms threshold) counts as 0 there.
// Run after a build: `npx tsx bench/tabswitch.ts` (`-- unpaged` runs only the second part). It prints
// figures and judges none.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { FEED_ROW, FEED_ROWS_HELPER, NAME_HELPER, PHONE, THROTTLE, throttle, throttled } from './browser'
import { isMain, requireBuild } from './checkout'
import { CITY, prepareDb, prepareLongLists } from './longFeed'
import { median, pct } from './stats'

/** Rows of the home feed before its tab switches are timed. */
export const ROWS = 500
const UNPAGED_ROWS = 20_000
const ROUND_TRIPS = 12

/** One tap, timed by Event Timing and from the click to the next frame (ms). */
type Tap = { event: number; frame: number }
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
      if (!(event.target instanceof Element)) return
      if (event.target.closest('.main-tabs, .discover-switch') === null) return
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
      const rowsOf = (window as unknown as { __feedRows: (list: Element) => number }).__feedRows
      const count = () => rowsOf(feed)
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
async function switchTo(page: Page, label: string): Promise<Tap> {
  return timedTap(page, async () => {
    await page.locator('.main-tabs').getByText(label, { exact: true }).click()
    await page.locator('.main-title h1').filter({ hasText: label }).waitFor()
  })
}

const DISCOVER = '.qm-window[data-name="main"] .qm-frame[data-name="frame2"]'

/** Taps an entry of the discover tab's switch bar, timed as a tab of the tab bar is. */
async function panelTo(page: Page, label: string): Promise<Tap> {
  return timedTap(page, async () => {
    const entry = page.locator(`${DISCOVER} .discover-switch`).getByRole('tab', { name: label, exact: true })
    await entry.click()
    await page
      .locator(`${DISCOVER} .discover-switch [aria-selected="true"]`)
      .filter({ hasText: label })
      .waitFor()
  })
}

async function timedTap(page: Page, tap: () => Promise<void>): Promise<Tap> {
  const before = await page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, number>; __clickToFrame: number[] }
    return {
      interactions: [...w.__interactions.keys()],
      frames: w.__clickToFrame.length,
      at: performance.now(),
    }
  })
  await tap()
  const handle = await page.waitForFunction(
    (known) => {
      const w = window as unknown as { __interactions: Map<number, number>; __clickToFrame: number[] }
      const fresh = [...w.__interactions.entries()].filter(([id]) => !known.interactions.includes(id))
      const frame = w.__clickToFrame[known.frames]
      if (frame === undefined) return null
      // Event Timing reports no entry under its 16 ms threshold: once the frame is long past, the
      // tap was quicker than that (counted as 0).
      if (fresh.length === 0) return performance.now() - known.at > frame + 500 ? { event: 0, frame } : null
      return { event: Math.max(...fresh.map(([, d]) => d)), frame }
    },
    before,
    { timeout: 10_000, polling: 50 },
  )
  const figures = (await handle.jsonValue()) as Tap
  await page.waitForTimeout(250)
  return figures
}

const ms = (n: number) => `${n.toFixed(0)} ms`
const line = (label: string, values: number[]) =>
  `  ${label}: median ${ms(median(values))}, p90 ${ms(pct(values, 90))}, max ${ms(Math.max(...values))}` +
  ` (${values.map((v) => v.toFixed(0)).join(' ')})`

/**
 * Loads 500 rows into the home feed, then times round trips 首页 -> 频道 -> 首页 with the CPU
 * slowed; the feed's rows and scroll position afterwards say whether it kept them.
 */
export async function feedSwitches(browser: Browser, url: string) {
  const context = await browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await page.addInitScript(NAME_HELPER)
    await page.addInitScript(watchSwitches)
    await page.addInitScript(FEED_ROWS_HELPER)
    await page.goto(url)
    await page.locator(FEED_ROW).first().waitFor()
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

    const cdp = await throttled(page)
    const away: Tap[] = []
    const back: Tap[] = []
    for (let i = 0; i < ROUND_TRIPS; i++) {
      away.push(await switchTo(page, '频道'))
      back.push(await switchTo(page, '首页'))
    }
    await throttle(cdp, 1)
    const kept = await page.evaluate((selector) => {
      const feed = document.querySelector<HTMLElement>(selector)!
      const rowsOf = (window as unknown as { __feedRows: (list: Element) => number }).__feedRows
      return { scrollTop: feed.scrollTop, rows: rowsOf(feed) }
    }, HOME)
    return { rows, elements, scrolled, away, back, kept }
  } finally {
    await context.close()
  }
}

async function feedPart() {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'))
  const dbFile = join(dir, 'bench.db')
  const posts = await prepareDb(dbFile, ROWS + 40)
  const server = await startServer({ dbFile })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const { rows, elements, scrolled, away, back, kept } = await feedSwitches(browser, server.url)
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
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function unpagedPart() {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-'))
  const dbFile = join(dir, 'bench.db')
  const token = await prepareLongLists(dbFile, UNPAGED_ROWS)
  const server = await startServer({ dbFile })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const context = await browser.newContext(PHONE)
    const page = await context.newPage()
    await page.addInitScript(NAME_HELPER)
    await page.addInitScript(watchSwitches)
    // Logged in as the long-list account from the start.
    await page.addInitScript((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), token)
    await page.goto(server.url)
    await page.locator(FEED_ROW).first().waitFor()
    await switchTo(page, '发现')
    // The bean records first, so the bean panel holds its long list too; then the follows.
    await page.locator(DISCOVER).getByRole('tab', { name: 'Quill豆记录', exact: true }).click()
    await page.locator(`${DISCOVER} .bean-record`).first().waitFor({ timeout: 60_000 })
    await panelTo(page, '关注')
    await page.locator(`${DISCOVER} .qm-follow`).first().waitFor({ timeout: 60_000 })
    const drawn = await page.evaluate((sel) => {
      const tab = document.querySelector(sel)!
      return {
        follows: tab.querySelectorAll('.qm-follow').length,
        records: tab.querySelectorAll('.bean-record').length,
        setsize:
          tab.querySelector('.qm-follow')?.getAttribute('aria-setsize') ??
          String(tab.querySelectorAll('.qm-follow').length),
        elements: document.getElementsByTagName('*').length,
      }
    }, DISCOVER)
    await switchTo(page, '首页')
    await switchTo(page, '发现')

    const cdp = await throttled(page)
    const away: Tap[] = []
    const back: Tap[] = []
    const toBeans: Tap[] = []
    const toFollows: Tap[] = []
    for (let i = 0; i < ROUND_TRIPS; i++) {
      away.push(await switchTo(page, '首页'))
      back.push(await switchTo(page, '发现'))
    }
    for (let i = 0; i < ROUND_TRIPS; i++) {
      toBeans.push(await panelTo(page, 'Quill豆'))
      toFollows.push(await panelTo(page, '关注'))
    }
    await throttle(cdp, 1)

    console.log(`\nunpaged lists: ${UNPAGED_ROWS} follows and ${UNPAGED_ROWS} bean records of one account`)
    console.log(
      `discover tab: ${drawn.follows} follow rows and ${drawn.records} record rows in the document ` +
        `(the follow list says it holds ${drawn.setsize}), ${drawn.elements} elements in the document`,
    )
    console.log(
      `\n${ROUND_TRIPS} round trips 发现 -> 首页 -> 发现 with the follows shown, CPU ${THROTTLE}x slower`,
    )
    console.log('Event Timing (input to the next paint, slowest event of the tap)')
    console.log(
      line(
        'to 首页',
        away.map((f) => f.event),
      ),
    )
    console.log(
      line(
        'to 发现',
        back.map((f) => f.event),
      ),
    )
    console.log('click to the next frame')
    console.log(
      line(
        'to 首页',
        away.map((f) => f.frame),
      ),
    )
    console.log(
      line(
        'to 发现',
        back.map((f) => f.frame),
      ),
    )
    console.log(
      `\n${ROUND_TRIPS} round trips 关注 -> Quill豆 -> 关注 in the discover tab, CPU ${THROTTLE}x slower`,
    )
    console.log('Event Timing (input to the next paint, slowest event of the tap)')
    console.log(
      line(
        'to Quill豆',
        toBeans.map((f) => f.event),
      ),
    )
    console.log(
      line(
        'to 关注',
        toFollows.map((f) => f.event),
      ),
    )
    console.log('click to the next frame')
    console.log(
      line(
        'to Quill豆',
        toBeans.map((f) => f.frame),
      ),
    )
    console.log(
      line(
        'to 关注',
        toFollows.map((f) => f.frame),
      ),
    )
    await context.close()
  } finally {
    await browser.close()
    await server.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  requireBuild()
  if (!process.argv.includes('unpaged')) await feedPart()
  await unpagedPart()
}

if (isMain(import.meta.url)) await main()
