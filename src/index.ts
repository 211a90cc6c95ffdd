/// <reference types="vite-plugin-pwa/client" />
import './styles.css'
import { createBrowserEngine } from './engine/browser'
import { pages } from './engine/registry'
import type { OpenWindowOptions } from './engine/types'
import { addressOf, windowAt } from './shell/addresses'
import { events } from './shell/events'
import { IDLE_PAGES, START_FRAME } from './shell/firstScreen'
import { clearKept } from './shell/kept'
import { loginGate, readToken } from './shell/session'

// The pages of the first screen (the build names them): their modules start loading now, side by
// side, instead of each waiting for the page that opens it.
declare const __FIRST_SCREEN__: string[]
for (const name of __FIRST_SCREEN__) void pages[name]?.().catch(() => {})

// The start page: boot the engine and open the main window. The first screen's requests went out
// already (`boot.ts`); the feed takes their replies when it asks the same.
const screen = document.getElementById('screen')
if (screen === null) throw new Error('the start page has no #screen')
const engine = createBrowserEngine({ screen, registry: pages, addressOf })
engine.openWin({ name: 'main', page: 'main', bounce: false, animation: { type: 'none' } })

// The page drew the first screen before any script ran (and the boot script the rows and the
// banner it had); the home tab draws the same boxes in the same places. That drawing goes in the
// frame in which the home tab has drawn at least as much (a frame's callbacks run before it is
// painted): no place the page has filled is still empty in the app. It goes at once when another
// window is on top, or when no page is loading any more and the home tab is not there (a home tab
// that could not load leaves the tab bar usable).
// The page's banner, once it is there, stays until it has been painted (a frame after it loaded,
// or failed): the largest picture of the first screen is then shown by the page alone, as early as
// the network allows, and the app's copy of it comes from the memory cache. A picture that takes
// longer than `BANNER_WAIT_MS` waits no longer.
const BANNER_WAIT_MS = 2500
const drawn = screen.querySelector(`:scope > ${START_FRAME}`)
if (drawn !== null) {
  const app = screen.querySelector('.qm-windows')
  const behind = (filled: string, empty: string) =>
    drawn.querySelector(filled) !== null && app?.querySelector(empty) != null
  let bannerPainted = false
  let watched: HTMLImageElement | null = null
  const bannerShown = () => {
    const banner = drawn.querySelector<HTMLImageElement>('.qm-carousel-place img')
    if (banner === null || bannerPainted || performance.now() > BANNER_WAIT_MS) return true
    if (watched !== banner) {
      watched = banner
      // Loaded is not painted: decoded, then drawn in the frame after next.
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => (bannerPainted = true)))
      banner.decode().then(painted, painted)
    }
    return false
  }
  const handOver = () => {
    const home = app?.querySelector('.home') ?? null
    const caughtUp =
      home !== null &&
      !behind('.qm-feed-row:not(.qm-feed-placeholder)', '.home .qm-feed-placeholder') &&
      !behind('.qm-carousel-place img', '.home .qm-carousel-place') &&
      bannerShown()
    if (caughtUp || engine.windowNames().length > 1 || (home === null && engine.pending === 0)) drawn.remove()
    else requestAnimationFrame(handOver)
  }
  requestAnimationFrame(handOver)
}

// What the device keeps of the first screen goes with the session: at a logout (the store
// emptied, then `loginout`) and at a login.
engine.onTrace((entry) => {
  if (
    entry.type === 'storeClear' ||
    (entry.type === 'send' && (entry.event === events.loginout || entry.event === events.sendToken))
  )
    void clearKept()
})

// A reload or a link keeps the person where they were: the window of the address opens over the
// home tab, as a tap there would open it (past the login gate when the tap meets one).
const wanted = windowAt(location.hash)
const main = engine.pageAt('main')
if (wanted !== null && main !== null) {
  if (!wanted.gated || loginGate(main, readToken(main), 'login'))
    engine.openWin({ ...wanted.open, animation: { type: 'none' } })
}

// Browser automation (the browser tests) may open a window by name, as any page of the app could.
if (new URLSearchParams(location.search).has('automation')) {
  Object.assign(globalThis, { quillmarkOpenWin: (options: OpenWindowOptions) => engine.openWin(options) })
}

// Once the first screen is up and the browser idle: the pages of a first tap, and the service
// worker (the build's own: `npm run dev` has none).
const idle = (fn: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000)
addEventListener('load', () =>
  idle(() => {
    for (const name of IDLE_PAGES) void pages[name]?.().catch(() => {})
    if (import.meta.env.PROD && 'serviceWorker' in navigator)
      void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
  }),
)
