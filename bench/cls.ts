// Prints the layout shift of the start page as a person meets it: the app opened on a fresh demo
// database, its first screen loaded, and nothing touched for a while. Each run sums the `layout-shift`
// entries without recent input (the page's CLS) and names the elements that moved. The CPU is
// throttled 4x, as on a middling phone, so late replies and late pictures come as they would there.
// Run after a build: `npx tsx bench/cls.ts` (`QM_CLS_RUNS=20` for more runs). It prints figures and judges
// none.
import { existsSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { FEED_ROW } from './browser'

const RUNS = Number(process.env.QM_CLS_RUNS ?? 10)
const THROTTLE = 4
/** How long a run watches after the first row is on screen. */
const SETTLE_MS = 3000

interface Shift {
  value: number
  at: number
  sources: string[]
}

// Runs in the page before anything else: keeps every layout shift, with the elements it moved.
const watchShifts = () => {
  const w = window as unknown as { __shifts: Shift[] }
  w.__shifts = []
  const name = (node: Node | null) => {
    if (!(node instanceof Element)) return node === null ? '(gone)' : node.nodeName
    const cls = [...node.classList].slice(0, 2).join('.')
    return `${node.tagName.toLowerCase()}${cls === '' ? '' : `.${cls}`}`
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      value: number
      hadRecentInput: boolean
      sources?: { node: Node | null }[]
    })[]) {
      if (entry.hadRecentInput) continue
      w.__shifts.push({
        value: entry.value,
        at: entry.startTime,
        sources: (entry.sources ?? []).map((s) => name(s.node)),
      })
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

async function main() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npx vite build')
  const server = await startServer()
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const totals: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      })
      const page = await context.newPage()
      await page.addInitScript('window.__name = (fn) => fn')
      await page.addInitScript(watchShifts)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
      await page.goto(server.url)
      await page.locator(FEED_ROW).first().waitFor({ timeout: 60_000 })
      await page.waitForTimeout(SETTLE_MS)
      const shifts = await page.evaluate(() => (window as unknown as { __shifts: Shift[] }).__shifts)
      const total = shifts.reduce((sum, s) => sum + s.value, 0)
      totals.push(total)
      console.log(`run ${run + 1}: CLS ${total.toFixed(4)} in ${shifts.length} shifts`)
      for (const s of shifts)
        console.log(
          `  ${s.value.toFixed(4)} at ${s.at.toFixed(0)} ms: ${s.sources.join(', ') || '(no source)'}`,
        )
      await context.close()
    }
    const sorted = [...totals].sort((a, b) => a - b)
    console.log(
      `\nstart page CLS over ${RUNS} runs, CPU ${THROTTLE}x: median ${sorted[Math.floor(RUNS / 2)]!.toFixed(4)},` +
        ` max ${sorted.at(-1)!.toFixed(4)}`,
    )
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
