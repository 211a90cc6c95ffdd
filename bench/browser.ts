// What the browser benches share: the screen they open the app on, the slowed CPU.
import type { CDPSession, Page } from 'playwright-core'

/** The phone's screen: 390x844 CSS pixels at 2x. */
export const SCREEN = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 }
/** The same screen, touched as a phone is. */
export const PHONE = { ...SCREEN, isMobile: true, hasTouch: true }

/** A middling phone: the CPU four times slower than this machine's. */
export const THROTTLE = 4

/**
 * tsx names the arrow functions inside the code handed to a page with a helper the page lacks;
 * add this as an init script before handing a page such code.
 */
export const NAME_HELPER = 'window.__name = (fn) => fn'

/**
 * A feed row the app drew: not the start page's own drawing of the first screen (`.qm-start`),
 * nor a row's place kept while page 1 is on its way. The same selector finds the rows of an
 * older build, which had neither.
 */
export const FEED_ROW = '.qm-windows .qm-feed-row:not(.qm-feed-placeholder)'

/**
 * A feed row on screen with its post in it, whoever drew it: the app, or the start page's boot
 * script from what the device kept or the page handed (in `.qm-start`, before the app's code ran).
 */
export const SHOWN_ROW = '.qm-feed-row:not(.qm-feed-placeholder)'

/**
 * `window.__feedRows(list)`: how many rows a feed holds, whether it draws them all or only those
 * around the view (a windowed list gives each row it draws the count of all, `aria-setsize`).
 * Add it as an init script before code in the page counts rows.
 */
export const FEED_ROWS_HELPER = `window.__feedRows = (list) => {
  const rows = list.querySelectorAll('.qm-feed-row:not(.qm-feed-placeholder)')
  const all = rows[0] === undefined ? null : rows[0].getAttribute('aria-setsize')
  return all === null ? rows.length : Number(all)
}`

/** Slows the page's CPU by `rate` (1 puts it back). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** A DevTools session of the page with its CPU slowed by `rate`. */
export async function throttled(page: Page, rate = THROTTLE): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await throttle(cdp, rate)
  return cdp
}
