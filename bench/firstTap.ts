// Prints what a first tap on a post costs: the app is opened logged in with the CPU throttled 4x,
// left idle a moment after its first screen, then the first activity of the feed is tapped. Each
// run is a fresh browser context; the tap is timed by Event Timing (input to the next paint, the
// slowest entry of the interaction) and the script bytes fetched after the tap are counted.
// Run after a build: `npx tsx bench/firstTap.ts`. It prints figures and judges none.
import { chromium, type Browser } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { NAME_HELPER, PHONE, THROTTLE, throttled } from './browser'
import { isMain, requireBuild } from './checkout'
import { median } from './stats'

export const RUNS = 7
const READER = '13700000113'
/** How long the app is left alone after its first row: what an idle phone gives it before a tap. */
const IDLE_MS = 3000

const watchTaps = () => {
  const w = window as unknown as { __taps: Map<number, number> }
  w.__taps = new Map()
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.interactionId === 0) continue
      w.__taps.set(entry.interactionId, Math.max(w.__taps.get(entry.interactionId) ?? 0, entry.duration))
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
}

/** A session of the demo reader, logged in through the server's development SMS outbox. */
export async function token(url: string): Promise<string> {
  const post = async (path: string, form: Record<string, string>) =>
    (await (await fetch(url + path, { method: 'POST', body: new URLSearchParams(form) })).json()) as {
      data: { code?: string; access_token?: string }
    }
  await post('api/Login/sendPhone', { tel: READER })
  const sms = await post('api/dev/smsOutbox', { tel: READER })
  const login = await post('api/Login/login', { phone: READER, phoneCode: String(sms.data.code) })
  return String(login.data.access_token)
}

/** One start logged in, left idle, then the tap: its slowest Event Timing entry and the script after it. */
export async function firstTap(browser: Browser, url: string, session: string) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), session)
  const page = await context.newPage()
  await page.addInitScript(NAME_HELPER)
  await page.addInitScript(watchTaps)
  const cdp = await throttled(page)
  await cdp.send('Network.enable')
  let tapped = false
  let scriptBytes = 0
  const types = new Map<string, string>()
  cdp.on('Network.requestWillBeSent', (e) => types.set(e.requestId, e.type ?? ''))
  cdp.on('Network.loadingFinished', (e) => {
    if (tapped && types.get(e.requestId) === 'Script') scriptBytes += e.encodedDataLength
  })
  await page.goto(url)
  const row = page
    .locator('.qm-feed-row')
    .filter({ has: page.locator('.qm-feed-row-badge') })
    .first()
  await row.waitFor()
  await page.waitForTimeout(IDLE_MS)
  tapped = true
  await row.tap()
  await page.locator('.qm-window[data-name="articleD_win"], .qm-window[data-name="news"]').first().waitFor()
  await page.waitForTimeout(500)
  const worst = await page.evaluate(() => {
    const taps = (window as unknown as { __taps: Map<number, number> }).__taps
    return Math.max(0, ...taps.values())
  })
  await context.close()
  return { worst, scriptBytes }
}

/** `RUNS` first taps after one that warms the server (not counted). */
export async function firstTaps(browser: Browser, url: string) {
  const session = await token(url)
  await firstTap(browser, url, session)
  const runs = []
  for (let i = 0; i < RUNS; i++) runs.push(await firstTap(browser, url, session))
  return runs
}

async function main() {
  requireBuild()
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  try {
    const runs = await firstTaps(browser, server.url)
    const worst = runs.map((r) => r.worst)
    console.log(
      `first tap on a post, CPU ${THROTTLE}x slower, ${RUNS} fresh contexts, ${IDLE_MS} ms idle first`,
    )
    console.log(
      `  Event Timing duration of the tap: median ${median(worst).toFixed(0)} ms, worst ${Math.max(...worst).toFixed(0)} ms`,
    )
    console.log(`  every run (ms): ${worst.map((w) => w.toFixed(0)).join(' ')}`)
    const bytes = runs.map((r) => r.scriptBytes)
    console.log(`  script bytes fetched after the tap: median ${(median(bytes) / 1024).toFixed(1)} kB`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

if (isMain(import.meta.url)) await main()
