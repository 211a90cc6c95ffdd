import { xhrSend } from '../http'
import { Engine } from '../runtime'
import { reducedMotion } from '../motion'
import { BROWSER_PREFS_PREFIX, browserBackend } from '../store'
import type { Animation, Driver, PageRegistry, Params } from '../types'
import { browserDialogs, screenOverlay } from './dialogs'
import { takeEarly } from './early'
import { domGestures } from './gestures'
import { browserPlugins } from './plugins'
import { standInSheet } from './standin'

export interface BrowserEngineOptions {
  /** The phone's screen: windows and overlays are placed inside it. */
  screen: HTMLElement
  registry: PageRegistry
  /**
   * The address (after `#`) of a window, or null for one that no address may open: the topmost
   * window that has one is kept in the address bar, so a reload can open it again. '' is the start
   * page's own address: the bar then holds nothing after `#`.
   */
  addressOf?: (name: string, page: string, params: Params) => string | null
}

function animateIn(el: HTMLElement, animation: Animation): void {
  if (animation.type === 'none' || reducedMotion()) return
  el.style.transition = 'none'
  el.style.transform = 'translateX(100%)'
  void el.offsetWidth
  el.style.transition = `transform ${animation.duration}ms ease-out`
  el.style.transform = 'translateX(0)'
}

function animateOut(el: HTMLElement, animation: Animation, done: () => void): void {
  if (animation.type === 'none' || reducedMotion()) return done()
  el.style.transition = `transform ${animation.duration}ms ease-in`
  el.style.transform = 'translateX(100%)'
  el.style.pointerEvents = 'none'
  setTimeout(done, animation.duration)
}

/** The engine in a real browser: windows as stacked layers, the history as the back key. */
export function createBrowserEngine(options: BrowserEngineOptions): Engine {
  const { screen } = options
  const windows = document.createElement('div')
  windows.className = 'qm-windows'
  // The start page's own drawing of the first screen (`.qm-start`) stays where it is, untouched,
  // until the app takes it away: a node moved is painted anew.
  for (const child of [...screen.children]) if (!child.matches('.qm-start')) child.remove()
  screen.prepend(windows)
  const overlay = screenOverlay(screen)

  const themeColor =
    document.querySelector<HTMLMetaElement>('meta[name="theme-color"]') ??
    document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'theme-color' }))

  const driver: Driver = {
    root: windows,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
    },
    prefs: browserBackend(BROWSER_PREFS_PREFIX),
    local: browserBackend('qm.local.'),
    // A request the boot script sent already (the first screen's) is not sent again.
    http: (url, form, sending) => takeEarly(url, form, sending) ?? xhrSend(url, form, sending),
    dialogs: browserDialogs(overlay),
    plugins: browserPlugins(standInSheet(overlay)),
    statusBarHeight: 0,
    setStatusBar(style) {
      themeColor.content = style.color
      screen.dataset.statusBar = style.style
    },
    animateIn,
    // Once the next frame (the one with the new window in it) is on screen; a hidden page paints no
    // frames, so a tenth of a second at most.
    afterPaint(fn) {
      let done = false
      const go = () => {
        if (done) return
        done = true
        fn()
      }
      requestAnimationFrame(() => setTimeout(go, 0))
      setTimeout(go, 100)
    },
    animateOut,
    gestures: domGestures,
    closeApp() {
      const closed = document.createElement('div')
      closed.className = 'qm-closed'
      closed.textContent = '应用已退出'
      screen.replaceChildren(closed)
      window.removeEventListener('popstate', onPopState)
    },
  }

  const engine = new Engine(driver, options.registry)

  // The browser's back button is the phone's back key: each press is taken and the guard entry put back.
  const guard = { quillmark: 'back-guard' }
  // The guard entry keeps the address the app last wrote, not the one of the entry below it.
  const address = { url: location.href }
  const onPopState = () => {
    history.pushState(guard, '', address.url)
    engine.back()
  }
  history.pushState(guard, '')
  window.addEventListener('popstate', onPopState)
  if (options.addressOf !== undefined) keepTopInAddress(engine, options.addressOf, address)
  return engine
}

/**
 * Writes the topmost window that has an address into the address bar after each change of the
 * windows, in place (the history keeps its one guard entry: the back key is still the engine's).
 */
function keepTopInAddress(
  engine: Engine,
  addressOf: NonNullable<BrowserEngineOptions['addressOf']>,
  written: { url: string },
) {
  let queued = false
  const write = () => {
    queued = false
    if (engine.closed) return
    let address: string | null = null
    for (const name of engine.windowNames().reverse()) {
      const page = engine.pageAt(name)
      if (page === null) continue
      address = addressOf(name, page.pageName, page.params)
      if (address !== null) break
    }
    const url =
      location.pathname + location.search + (address === null || address === '' ? '' : `#${address}`)
    if (url !== location.pathname + location.search + location.hash)
      history.replaceState(history.state, '', url)
    written.url = location.href
  }
  engine.onTrace((entry) => {
    if (entry.type !== 'openWin' && entry.type !== 'closeWin') return
    if (queued) return
    queued = true
    // After the engine has put the window in place.
    queueMicrotask(write)
  })
}
