import { h, render, type ComponentChild } from 'preact'
import { withRequestLimit } from './http'
import { localStore, persistentStore } from './store'
import type {
  ActionSheetOptions,
  AlertOptions,
  Animation,
  ConfirmOptions,
  DialogAnswer,
  Dialogs,
  Driver,
  EventExtra,
  FrameGroupOptions,
  FrameSpec,
  OpenFrameOptions,
  OpenWindowOptions,
  Outcome,
  PageApi,
  PageDefinition,
  PageRegistry,
  Params,
  Rect,
  RefreshHandle,
  TimerId,
  TraceEntry,
  Unsubscribe,
} from './types'

export const defaultAnimation: Animation = { type: 'push', subType: 'from_right', duration: 300 }

interface WindowRec {
  name: string
  layer: HTMLElement
  host: PageHost
  animation: Animation
  /** Where the focus was when another window covered this one; it goes back there when uncovered. */
  returnFocus: HTMLElement | null
  /** Every frame of the window, those of its groups included, by name. */
  frames: Map<string, FrameRec>
  groups: Map<string, GroupRec>
}

interface FrameRec {
  name: string
  layer: HTMLElement
  host: PageHost
  group: GroupRec | null
}

interface GroupRec {
  name: string
  layer: HTMLElement
  members: FrameRec[]
  index: number
}

interface Listener {
  load: PageLoad
  fn: (extra: EventExtra) => void
}

/** A place that shows one page at a time: a window's own page or a frame. */
class PageHost {
  current: PageLoad | null = null
  generation = 0

  constructor(
    readonly engine: Engine,
    readonly win: WindowRec,
    readonly frameName: string | null,
    public pageName: string,
    public params: Params,
    readonly el: HTMLElement,
  ) {
    this.overlay = document.createElement('div')
    this.overlay.className = 'qm-page-overlay'
    this.placeOverlay = inDocumentWhileFilled(this.overlay, (layer) => this.el.after(layer))
  }

  readonly overlay: HTMLElement
  /** Puts the overlay in place at once, for a page that is about to fill it. */
  readonly placeOverlay: () => void

  get label(): string {
    return this.frameName === null ? this.win.name : `${this.win.name}/${this.frameName}`
  }

  /**
   * Loads the page afresh; whatever the previous load left is gone. `afterPaint`: the page's body
   * runs after the browser has painted, so the tap that opened its window is answered at once.
   */
  load(afterPaint = false): void {
    this.unload()
    const generation = ++this.generation
    const load = new PageLoad(this)
    this.current = load
    this.engine.emit({
      type: 'load',
      win: this.win.name,
      frame: this.frameName,
      page: this.pageName,
      params: this.params,
    })
    this.engine.pending++
    void this.engine
      .definition(this.pageName)
      .then((definition) =>
        afterPaint
          ? new Promise<typeof definition>((go) => this.engine.driver.afterPaint(() => go(definition)))
          : definition,
      )
      .then((definition) => {
        if (generation !== this.generation || !load.alive) return
        if (definition === null) return
        let view: () => unknown
        try {
          view = definition.body(load)
        } catch (error) {
          console.error(`page ${this.pageName} failed to start`, error)
          return
        }
        const View = () => view() as ComponentChild
        render(h(View, {}), this.el)
        load.start()
      })
      .finally(() => this.engine.pending--)
  }

  unload(): void {
    if (this.current === null) return
    const load = this.current
    this.current = null
    load.dispose()
    render(null, this.el)
    this.el.replaceChildren()
    this.overlay.replaceChildren()
  }
}

/** One load of a page: the page API it was given and all it owns. */
class PageLoad implements PageApi {
  alive = true
  private readyFns: (() => void | Promise<void>)[] = []
  private started = false
  private disposers: (() => void)[] = []
  private timers = new Map<TimerId, TimerId>()
  private nextTimer = 1
  readonly exposed = new Map<string, (...args: unknown[]) => void>()
  readonly backFns: (() => void)[] = []
  private refresh: RefreshHandle | null = null
  readonly prefs
  readonly local

  constructor(readonly host: PageHost) {
    const engine = host.engine
    this.prefs = persistentStore(engine.driver.prefs, (key, value) =>
      engine.emit(key === null ? { type: 'storeClear' } : { type: 'store', key, value }),
    )
    this.local = localStore(engine.driver.local)
  }

  private get engine(): Engine {
    return this.host.engine
  }
  get winName() {
    return this.host.win.name
  }
  get frameName() {
    return this.host.frameName
  }
  get pageName() {
    return this.host.pageName
  }
  get params() {
    return this.host.params
  }
  param(key: string): unknown {
    return this.host.params[key]
  }
  get el() {
    return this.host.el
  }
  get overlay() {
    // A page asks for its overlay to put something in it: it is in place before that happens.
    this.host.placeOverlay()
    return this.host.overlay
  }
  get plugins() {
    return this.engine.driver.plugins
  }
  get statusBarHeight() {
    return this.engine.driver.statusBarHeight
  }

  ready(fn: () => void | Promise<void>): void {
    if (this.started) this.engine.later(() => this.alive && void fn())
    else this.readyFns.push(fn)
  }

  start(): void {
    this.started = true
    for (const fn of this.readyFns.splice(0)) {
      try {
        void Promise.resolve(fn()).catch((error) => console.error(`ready of ${this.pageName}`, error))
      } catch (error) {
        console.error(`ready of ${this.pageName}`, error)
      }
    }
  }

  dispose(): void {
    this.alive = false
    for (const id of this.timers.values()) this.engine.driver.clock.clearTimeout(id)
    this.timers.clear()
    for (const dispose of this.disposers.splice(0)) dispose()
    this.refresh?.remove()
    this.refresh = null
    this.exposed.clear()
    this.backFns.length = 0
    this.engine.dropListeners(this)
    // A window page owns the window's frames: they go with it and come back when it opens them again.
    if (this.host.frameName === null) this.engine.closeFramesOf(this.host.win)
  }

  openWin(options: OpenWindowOptions): void {
    if (this.alive) this.engine.openWin(options)
  }
  closeWin(name?: string): void {
    if (this.alive) this.engine.closeWin(name ?? this.winName)
  }
  openFrame(options: OpenFrameOptions): void {
    if (this.alive) this.engine.openFrame(this.host.win, options)
  }
  closeFrame(name?: string): void {
    const frame = name ?? this.frameName
    if (this.alive && frame !== null) this.engine.closeFrame(this.host.win, frame)
  }
  openFrameGroup(options: FrameGroupOptions): void {
    if (this.alive) this.engine.openFrameGroup(this.host.win, options)
  }
  setFrameGroupIndex(name: string, index: number): void {
    if (this.alive) this.engine.setGroupIndex(this.host.win, name, index)
  }
  replacePage(page: string, params?: Params): void {
    if (!this.alive) return
    const host = this.host
    this.engine.later(() => {
      if (host.current !== this) return
      host.pageName = page
      host.params = { ...(params ?? {}) }
      host.load()
    })
  }
  reload(): void {
    if (!this.alive) return
    const host = this.host
    // Reloading from inside a handler must not pull the page away from under that handler.
    this.engine.later(() => {
      if (host.current === this) host.load()
    })
  }
  expose(name: string, fn: (...args: unknown[]) => void): void {
    this.exposed.set(name, fn)
  }
  run(target: { win: string; frame?: string }, name: string, ...args: unknown[]): void {
    if (this.alive) this.engine.run(target, name, args)
  }
  closeApp(): void {
    if (this.alive) this.engine.closeApp()
  }

  setStatusBar(style: { style: 'light' | 'dark'; color: string }): void {
    this.engine.driver.setStatusBar(style)
  }
  fixStatusBar(el: HTMLElement): void {
    el.style.paddingTop = `${this.statusBarHeight}px`
  }

  onBack(fn: () => void): void {
    this.backFns.push(fn)
  }
  holdBack(cancel: () => void): () => void {
    if (!this.alive) return () => {}
    return this.engine.holdBack(this, cancel)
  }
  onScrollToBottom(threshold: number, fn: () => void): void {
    this.disposers.push(this.engine.driver.gestures.onScrollToBottom(this.el, threshold, this.bound(fn)))
  }
  setRefreshHeader(options: Parameters<PageApi['setRefreshHeader']>[0], fn: () => void): void {
    this.refresh?.remove()
    this.refresh = this.engine.driver.gestures.refreshHeader(this.el, options, this.bound(fn))
  }
  refreshHeaderLoadDone(): void {
    this.refresh?.done()
  }

  on(event: string, fn: (extra: EventExtra) => void): Unsubscribe {
    return this.engine.listen(this, event, fn)
  }
  send(event: string, extra?: EventExtra): void {
    if (this.alive) this.engine.broadcast(event, extra, this.host.label)
  }

  toast(options: Parameters<PageApi['toast']>[0]): void {
    if (!this.alive) return
    const full = {
      msg: options.msg,
      duration: options.duration ?? 2000,
      location: options.location ?? 'middle',
    }
    this.engine.emit({ type: 'toast', ...full })
    this.engine.driver.dialogs.toast(full)
  }
  alert(options: AlertOptions) {
    return this.guard(this.engine.prompt('alert', options))
  }
  confirm(options: ConfirmOptions) {
    return this.guard(this.engine.prompt('confirm', options))
  }
  actionSheet(options: ActionSheetOptions) {
    return this.guard(this.engine.prompt('actionSheet', options))
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextTimer++
    this.timers.set(
      id,
      this.engine.driver.clock.setTimeout(() => {
        this.timers.delete(id)
        if (this.alive) fn()
      }, ms),
    )
    return id
  }
  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextTimer++
    const tick = () => {
      this.timers.set(
        id,
        this.engine.driver.clock.setTimeout(() => {
          if (!this.alive || !this.timers.has(id)) return
          tick()
          fn()
        }, ms),
      )
    }
    tick()
    return id
  }
  clearTimer(id: TimerId): void {
    const driverId = this.timers.get(id)
    if (driverId !== undefined) this.engine.driver.clock.clearTimeout(driverId)
    this.timers.delete(id)
  }
  now(): number {
    return this.engine.driver.clock.now()
  }

  post(url: string, form: Readonly<Record<string, string>>) {
    this.engine.emit({ type: 'request', url, form, from: this.host.label })
    return this.guard(this.engine.request(url, form), `reply of ${url}`)
  }

  guard<T>(promise: Promise<T>, what = 'answer'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (this.alive) resolve(value)
          else this.engine.emit({ type: 'dropped', what, from: this.host.label })
        },
        (error: unknown) => {
          if (this.alive) reject(error)
        },
      )
    })
  }

  /** A handler that does nothing once this load has gone. */
  private bound(fn: () => void): () => void {
    return () => {
      if (this.alive) fn()
    }
  }
}

const px = (n: number) => `${n}px`

/**
 * Keeps a full-screen layer in the document only while it holds something: an empty layer above the
 * app would still cover it (from the tools that check what is on screen, and from the pointer where
 * the layer takes it). The function returned puts the layer in place at once, for a caller that is
 * about to fill it; left empty, it goes again.
 */
export function inDocumentWhileFilled(layer: HTMLElement, attach: (layer: HTMLElement) => void): () => void {
  const sync = () => {
    if (layer.firstChild === null) layer.remove()
    else if (layer.parentNode === null) attach(layer)
  }
  new MutationObserver(sync).observe(layer, { childList: true })
  return () => {
    if (layer.parentNode === null) attach(layer)
    queueMicrotask(sync)
  }
}

/** The element that has the focus, if it lies in the layer. */
function focusedIn(layer: HTMLElement): HTMLElement | null {
  const active = document.activeElement
  return active instanceof HTMLElement && layer.contains(active) ? active : null
}

/** Brings the focus into a layer, where it was last if that is still there and reachable. */
function focusInto(layer: HTMLElement, last: HTMLElement | null): void {
  const target =
    last !== null && last.isConnected && layer.contains(last) && last.closest('[inert]') === null
      ? last
      : layer
  // The layer may still be sliding in: focusing must not scroll it into view.
  target.focus({ preventScroll: true })
}

function placeLayer(el: HTMLElement, rect: Rect): void {
  el.style.position = 'absolute'
  el.style.left = px(rect.x)
  el.style.top = px(rect.y)
  if (rect.w === 'auto') el.style.right = '0'
  else el.style.width = px(rect.w)
  if (rect.h === 'auto') el.style.bottom = px(rect.marginBottom ?? 0)
  else el.style.height = px(rect.h)
}

function pageElement(bounce: boolean): HTMLElement {
  const el = document.createElement('div')
  el.className = 'qm-page'
  el.style.overscrollBehavior = bounce ? 'auto' : 'none'
  return el
}

/**
 * The windows, frames and events of one app run. The driver supplies what differs between a real
 * browser and the memory engine of the tests.
 *
 * Re-opened names: opening a window (or a frame of a window) by a name that is already open does not
 * make a second one. The open one comes to the top with the new page and parameters and loads afresh,
 * with the animation of the new opening; nothing else closes.
 */
export class Engine {
  private windows: WindowRec[] = []
  private listeners = new Map<string, Set<Listener>>()
  private tracers = new Set<(entry: TraceEntry) => void>()
  private definitions = new Map<string, Promise<PageDefinition | null>>()
  private zTop = 1
  /** The dialogs on screen, by what they ask. */
  private prompts = new Map<string, Promise<DialogAnswer>>()
  pending = 0
  closed = false

  /** Every call of every page: the driver's transport under the one time limit, on the engine's clock. */
  readonly request: (url: string, form: Readonly<Record<string, string>>) => Promise<Outcome>

  constructor(
    readonly driver: Driver,
    private readonly registry: PageRegistry,
  ) {
    this.request = withRequestLimit((url, form, options) => driver.http(url, form, options), driver.clock)
  }

  onTrace(fn: (entry: TraceEntry) => void): Unsubscribe {
    this.tracers.add(fn)
    return () => this.tracers.delete(fn)
  }
  emit(entry: TraceEntry): void {
    for (const fn of this.tracers) fn(entry)
  }

  /** Runs soon, after the current handler: how the engine keeps handlers one at a time. */
  later(fn: () => void): void {
    this.pending++
    queueMicrotask(() => {
      this.pending--
      fn()
    })
  }

  definition(page: string): Promise<PageDefinition | null> {
    let found = this.definitions.get(page)
    if (found === undefined) {
      const loader = this.registry[page]
      if (loader === undefined) {
        // A screen that is not built yet opens as an empty page.
        this.emit({ type: 'missingPage', page })
        found = Promise.resolve(null)
      } else {
        found = loader().then(
          (module) => module.default,
          (error: unknown) => {
            console.error(`page ${page} could not be loaded`, error)
            this.definitions.delete(page)
            return null
          },
        )
      }
      this.definitions.set(page, found)
    }
    return found
  }

  windowNames(): string[] {
    return this.windows.map((w) => w.name)
  }
  topWindow(): string | undefined {
    return this.windows.at(-1)?.name
  }

  /** The page shown in a window, or in one of its frames. */
  pageAt(win: string, frame?: string): PageApi | null {
    const rec = this.windows.find((w) => w.name === win)
    if (rec === undefined) return null
    const host = frame === undefined ? rec.host : rec.frames.get(frame)?.host
    return host?.current ?? null
  }

  frameNames(win: string): string[] {
    const rec = this.windows.find((w) => w.name === win)
    return rec === undefined ? [] : [...rec.frames.keys()]
  }

  groupIndex(win: string, group: string): number | undefined {
    return this.windows.find((w) => w.name === win)?.groups.get(group)?.index
  }

  openWin(options: OpenWindowOptions): void {
    if (this.closed) return
    const animation = options.animation ?? defaultAnimation
    const params = { ...(options.params ?? {}) }
    const bounce = options.bounce ?? false
    this.emit({ type: 'openWin', name: options.name, page: options.page, params, animation, bounce })
    let rec = this.windows.find((w) => w.name === options.name)
    const below = this.windows.at(-1)
    if (below !== undefined && below !== rec) below.returnFocus = focusedIn(below.layer)
    if (rec === undefined) {
      const layer = document.createElement('div')
      layer.className = 'qm-window'
      layer.dataset.name = options.name
      // Focusable from code only: the focus moves into a window that opens.
      layer.tabIndex = -1
      const el = pageElement(bounce)
      layer.append(el)
      this.driver.root.append(layer)
      const created: WindowRec = {
        name: options.name,
        layer,
        animation,
        returnFocus: null,
        frames: new Map(),
        groups: new Map(),
        host: undefined as unknown as PageHost,
      }
      created.host = new PageHost(this, created, null, options.page, params, el)
      rec = created
    } else {
      this.windows.splice(this.windows.indexOf(rec), 1)
      rec.animation = animation
      rec.host.pageName = options.page
      rec.host.params = params
    }
    // A window opened over others (by a tap, mostly) slides in first and draws its page after that
    // frame: the tap gets its answer on screen without waiting for the page's first render.
    const overOthers = this.windows.length > 0
    this.windows.push(rec)
    rec.layer.style.zIndex = String(++this.zTop)
    rec.returnFocus = null
    // The new window is on top and has the focus at once; making the ones beneath inert restyles
    // all they hold (a long feed), so that waits for the frame that shows the new window.
    rec.layer.inert = false
    if (overOthers) this.driver.afterPaint(() => this.cover())
    else this.cover()
    this.driver.animateIn(rec.layer, animation)
    focusInto(rec.layer, null)
    rec.host.load(overOthers)
  }

  closeWin(name: string): void {
    const rec = this.windows.find((w) => w.name === name)
    if (rec === undefined) return
    this.emit({ type: 'closeWin', name })
    const wasTop = this.windows.at(-1) === rec
    this.windows.splice(this.windows.indexOf(rec), 1)
    rec.host.unload()
    // A window on its way out can no longer be reached; the one below it takes the focus back.
    rec.layer.inert = true
    this.cover()
    const top = this.windows.at(-1)
    if (wasTop && top !== undefined) {
      focusInto(top.layer, top.returnFocus)
      top.returnFocus = null
    }
    this.driver.animateOut(rec.layer, rec.animation, () => rec.layer.remove())
  }

  /** Only the top window can be reached: those beneath it are out of the tab order and unheard. */
  private cover(): void {
    const top = this.windows.at(-1)
    for (const rec of this.windows) rec.layer.inert = rec !== top
  }

  openFrame(win: WindowRec, options: OpenFrameOptions): void {
    const rec = this.frame(win, options, null)
    placeLayer(rec.layer, options.rect)
    rec.layer.style.zIndex = String(++this.zTop)
    rec.host.load()
  }

  private frame(win: WindowRec, spec: FrameSpec, group: GroupRec | null): FrameRec {
    const params = { ...(spec.params ?? {}) }
    const bounce = spec.bounce ?? false
    this.emit({ type: 'openFrame', win: win.name, name: spec.name, page: spec.page, params, bounce })
    const existing = win.frames.get(spec.name)
    if (existing !== undefined && existing.group === group) {
      existing.host.pageName = spec.page
      existing.host.params = params
      return existing
    }
    if (existing !== undefined) this.closeFrame(win, spec.name)
    const layer = document.createElement('div')
    layer.className = 'qm-frame'
    layer.dataset.name = spec.name
    if (spec.background !== undefined) layer.style.background = spec.background
    const el = pageElement(bounce)
    layer.append(el)
    ;(group?.layer ?? win.layer).append(layer)
    const rec: FrameRec = {
      name: spec.name,
      layer,
      group,
      host: new PageHost(this, win, spec.name, spec.page, params, el),
    }
    win.frames.set(spec.name, rec)
    return rec
  }

  closeFrame(win: WindowRec, name: string): void {
    const rec = win.frames.get(name)
    if (rec === undefined) return
    win.frames.delete(name)
    rec.host.unload()
    rec.layer.remove()
  }

  closeFramesOf(win: WindowRec): void {
    for (const name of [...win.frames.keys()]) this.closeFrame(win, name)
    for (const group of win.groups.values()) group.layer.remove()
    win.groups.clear()
  }

  openFrameGroup(win: WindowRec, options: FrameGroupOptions): void {
    const old = win.groups.get(options.name)
    if (old !== undefined) {
      for (const member of old.members) this.closeFrame(win, member.name)
      old.layer.remove()
    }
    const layer = document.createElement('div')
    layer.className = 'qm-group'
    layer.dataset.name = options.name
    placeLayer(layer, options.rect)
    layer.style.zIndex = String(++this.zTop)
    win.layer.append(layer)
    const group: GroupRec = { name: options.name, layer, members: [], index: options.index }
    win.groups.set(options.name, group)
    group.members = options.frames.map((spec) => this.frame(win, spec, group))
    this.showGroupIndex(win, group, options.index)
  }

  setGroupIndex(win: WindowRec, name: string, index: number): void {
    const group = win.groups.get(name)
    if (group === undefined || group.members[index] === undefined) return
    this.showGroupIndex(win, group, index)
  }

  private showGroupIndex(win: WindowRec, group: GroupRec, index: number): void {
    group.index = index
    this.emit({ type: 'groupIndex', win: win.name, group: group.name, index })
    group.members.forEach((member, i) => {
      const shown = i === index
      // A hidden frame keeps its state and scroll position but is neither drawn nor reachable. The
      // class skips its contents' styles and layout (toggling `visibility` restyled every element of a
      // long feed on each switch).
      member.layer.classList.toggle('qm-frame-hidden', !shown)
      member.layer.style.zIndex = shown ? '1' : '0'
      member.layer.inert = !shown
      // Frames of a group load when first shown and keep their state afterwards.
      if (shown && member.host.current === null) member.host.load()
    })
  }

  /**
   * Shows a dialog, unless the very same one is already on screen: then the asker waits for the
   * answer to that one. A key pressed twice (the back key's exit prompt) asks once.
   */
  prompt<K extends 'alert' | 'confirm' | 'actionSheet'>(
    kind: K,
    options: Parameters<Dialogs[K]>[0],
  ): Promise<DialogAnswer> {
    const key = JSON.stringify([kind, options])
    let open = this.prompts.get(key)
    if (open === undefined) {
      const show = this.driver.dialogs[kind] as (options: Parameters<Dialogs[K]>[0]) => Promise<DialogAnswer>
      open = show.call(this.driver.dialogs, options).finally(() => this.prompts.delete(key))
      this.prompts.set(key, open)
    }
    return open
  }

  run(target: { win: string; frame?: string }, name: string, args: unknown[]): void {
    this.emit({ type: 'run', win: target.win, frame: target.frame, name, args })
    this.later(() => {
      const load = this.pageAt(target.win, target.frame) as PageLoad | null
      const fn = load?.exposed.get(name)
      if (fn !== undefined) fn(...args)
    })
  }

  listen(load: PageLoad, event: string, fn: (extra: EventExtra) => void): Unsubscribe {
    if (!load.alive) return () => {}
    let set = this.listeners.get(event)
    if (set === undefined) this.listeners.set(event, (set = new Set()))
    const listener: Listener = { load, fn }
    set.add(listener)
    return () => set.delete(listener)
  }

  dropListeners(load: PageLoad): void {
    for (const set of this.listeners.values()) {
      for (const listener of set) if (listener.load === load) set.delete(listener)
    }
  }

  /** Delivered later, to the pages listening now that are still open then. */
  broadcast(event: string, extra: EventExtra | undefined, from: string): void {
    this.emit({ type: 'send', event, extra, from })
    const targets = [...(this.listeners.get(event) ?? [])]
    for (const listener of targets) {
      this.later(() => {
        if (!listener.load.alive || !this.listeners.get(event)?.has(listener)) return
        this.emit({ type: 'deliver', event, to: listener.load.host.label })
        listener.fn({ ...(extra ?? {}) })
      })
    }
  }

  /**
   * The phone's back key: a dialog or sheet on screen takes it as its cancel and nothing else hears
   * it; otherwise the top window's pages handle it, or the window closes.
   */
  /** Panels of pages' own (a question of the page) that the back key cancels, the newest first. */
  private held: { load: PageLoad; cancel: () => void }[] = []

  holdBack(load: PageLoad, cancel: () => void): () => void {
    const entry = { load, cancel }
    this.held.push(entry)
    return () => {
      const at = this.held.indexOf(entry)
      if (at !== -1) this.held.splice(at, 1)
    }
  }

  back(): void {
    if (this.driver.dialogs.cancelTop()) return
    this.held = this.held.filter((h) => h.load.alive)
    const panel = this.held.at(-1)
    if (panel !== undefined) {
      this.later(panel.cancel)
      return
    }
    const top = this.windows.at(-1)
    if (top === undefined) return
    // Frames of a group that are not shown do not hear the key.
    const shown = [...top.frames.values()].filter(
      (f) => f.group === null || f.group.members[f.group.index] === f,
    )
    const loads = [top.host.current, ...shown.map((f) => f.host.current)]
    const fns = loads.flatMap((load) => (load === null ? [] : load.backFns))
    if (fns.length > 0) {
      for (const fn of fns) this.later(fn)
      return
    }
    if (this.windows.length > 1) this.closeWin(top.name)
  }

  closeApp(): void {
    this.emit({ type: 'closeApp' })
    for (const rec of [...this.windows].reverse()) {
      rec.host.unload()
      rec.layer.remove()
    }
    this.windows = []
    this.closed = true
    this.driver.closeApp()
  }
}
