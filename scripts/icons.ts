// Draws the home-screen icons of the manifest from public/favicon.svg with the machine's Chromium:
// 192 and 512 px as they are, and a 512 px maskable one whose mark sits inside the safe circle on
// the brand colour. Run after changing the mark: `npx tsx scripts/icons.ts`; the PNGs are committed.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { chromiumPath } from './chromium'

const svg = readFileSync('public/favicon.svg', 'utf8')
const BRAND = '#00334e'

const icons = [
  { file: 'public/pwa-192.png', size: 192, maskable: false },
  { file: 'public/pwa-512.png', size: 512, maskable: false },
  // A launcher may cut the icon to any shape within the middle 80%: the mark keeps to 60%.
  { file: 'public/pwa-maskable-512.png', size: 512, maskable: true },
]

const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    const mark = icon.maskable ? Math.round(icon.size * 0.6) : icon.size
    await page.setContent(
      `<body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;` +
        `background:${icon.maskable ? BRAND : 'transparent'}">` +
        `<div style="width:${mark}px;height:${mark}px">${svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    )
    await page.screenshot({ path: icon.file, omitBackground: !icon.maskable })
    await page.close()
  }
} finally {
  await browser.close()
}
