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
