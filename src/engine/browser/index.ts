import { fetchOutcome } from '../http'
import { Engine } from '../runtime'
import { storageBackend, mapBackend } from '../store'
import type { Animation, Driver, KeyValueBackend, PageRegistry } from '../types'
import { browserDialogs, screenOverlay } from './dialogs'
import { domGestures } from './gestures'
import { browserPlugins } from './plugins'
import { standInSheet } from './standin'

export interface BrowserEngineOptions {
  /** The phone's screen: windows and overlays are placed inside it. */
  screen: HTMLElement
  registry: PageRegistry
  /** How long a request may take before it is a failure. */
  httpTimeoutMs?: number
}

function storage(prefix: string): KeyValueBackend {
  try {
    const probe = `${prefix}probe`
    window.localStorage.setItem(probe, '1')
    window.localStorage.removeItem(probe)
    return storageBackend(window.localStorage, prefix)
  } catch {
    // Storage refused (private mode, a full quota): keep the values for this run only.
    return mapBackend()
  }
}

function animateIn(el: HTMLElement, animation: Animation): void {
  if (animation.type === 'none') return
  el.style.transition = 'none'
  el.style.transform = 'translateX(100%)'
  void el.offsetWidth
  el.style.transition = `transform ${animation.duration}ms ease-out`
  el.style.transform = 'translateX(0)'
}

function animateOut(el: HTMLElement, animation: Animation, done: () => void): void {
  if (animation.type === 'none') return done()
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
  screen.replaceChildren(windows)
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
    prefs: storage('qm.prefs.'),
    local: storage('qm.local.'),
    http: (url, form) => fetchOutcome(url, form, options.httpTimeoutMs ?? 15000),
    dialogs: browserDialogs(overlay),
    plugins: browserPlugins(standInSheet(overlay)),
    statusBarHeight: 0,
    setStatusBar(style) {
      themeColor.content = style.color
      screen.dataset.statusBar = style.style
    },
    animateIn,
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
  const onPopState = () => {
    history.pushState(guard, '')
    engine.back()
  }
  history.pushState(guard, '')
  window.addEventListener('popstate', onPopState)
  return engine
}
