// Opens the app at phone size and saves a screenshot: `tsx scripts/screenshot.ts URL out.png [tap-text ...]`.
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium'

const [url, out, ...taps] = process.argv.slice(2)
if (url === undefined || out === undefined) {
  console.error('usage: screenshot URL OUT.png [text-to-tap ...]')
  process.exit(2)
}
const browser = await chromium.launch({ executablePath: chromiumPath() })
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
})
// Attached before `goto`, so messages logged while the page loads are printed too.
page.on('console', (m) => console.log(`[console] ${m.text()}`))
await page.goto(url)
await page.waitForTimeout(800)
for (const text of taps) {
  // `wait:1500` pauses for 1500 ms, `slice(5)` leaving the number; other arguments are tapped by
  // exact text, taking the last match in the document. Either way another 400 ms follow.
  if (text.startsWith('wait:')) await page.waitForTimeout(Number(text.slice(5)))
  else await page.getByText(text, { exact: true }).last().click()
  await page.waitForTimeout(400)
}
await page.screenshot({ path: out })
await browser.close()
