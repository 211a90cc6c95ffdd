// Trace of a first tap: the main-thread tasks from the tap on, and what ran in the longest.
import { chromium } from 'playwright-core'
import { startServer } from './e2e/server'
import { chromiumPath } from './scripts/chromium'
import { PHONE, throttled } from './bench/browser'
import { token } from './bench/firstTap'
const server = await startServer()
const browser = await chromium.launch({ executablePath: chromiumPath() })
const session = await token(server.url)
for (let run = 0; run < 2; run++) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), session)
  const page = await context.newPage()
  const cdp = await throttled(page)
  await page.goto(server.url)
  const row = page.locator('.qm-feed-row').filter({ has: page.locator('.qm-feed-row-badge') }).first()
  await row.waitFor()
  await page.waitForTimeout(3000)
  const events: any[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' } as any)
  await row.tap()
  await page.locator('.qm-window[data-name="articleD_win"]').waitFor()
  await page.waitForTimeout(600)
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
  await cdp.send('Tracing.end')
  await done
  const tasks = events.filter((e) => e.name === 'RunTask' && e.dur > 5000).sort((a, b) => a.ts - b.ts)
  const t0 = tasks[0]?.ts ?? 0
  for (const t of tasks.slice(0, 12)) {
    const inner = events.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.tid === t.tid && e.dur > 1500 && e.name !== 'RunTask')
    const names = inner.map((e) => `${e.name}${e.args?.data?.type ? ':' + e.args.data.type : ''}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''}${e.args?.data?.url ? ':' + String(e.args.data.url).split('/').pop() : ''} ${(e.dur / 1000).toFixed(1)}`)
    console.log(`+${((t.ts - t0) / 1000).toFixed(0)}ms task ${(t.dur / 1000).toFixed(1)}ms: ${names.slice(0, 14).join(' | ')}`)
  }
  console.log('---')
  await context.close()
}
await browser.close(); await server.stop()
