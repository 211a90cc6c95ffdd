import { failure, outcomeOf, type SendOptions } from '../http'
import { lazyLoading } from '../lazy'
import { Engine } from '../runtime'
import { mapBackend } from '../store'
import type {
  ActionSheetOptions,
  AlertOptions,
  Clock,
  ConfirmOptions,
  DialogAnswer,
  Driver,
  Gestures,
  OpenWindowOptions,
  Outcome,
  PageApi,
  PageRegistry,
  RefreshHeaderOptions,
  TimerId,
  ToastOptions,
  TraceEntry,
} from '../types'
import { cancelIndexOf } from '../types'
import type { Plugins } from '../plugins/types'

/** What a scripted endpoint answers: an outcome, a raw HTTP answer, or a promise of either. */
export type ScriptedAnswer = Outcome | { raw: { status: number; body: string } }
/**
 * An endpoint's script. `call.progress()` says that bytes moved (a slow link that is alive);
 * `call.signal` is aborted once the engine has given the call up.
 */
export type Script = (
  form: Readonly<Record<string, string>>,
  call: SendOptions,
) => ScriptedAnswer | Promise<ScriptedAnswer>

export interface RecordedRequest {
  url: string
  /** The URL less the base it was sent to. */
  path: string
  form: Readonly<Record<string, string>>
}

export interface PendingDialog {
  kind: 'alert' | 'confirm' | 'actionSheet'
  options: AlertOptions | ConfirmOptions | ActionSheetOptions
  answer(buttonIndex: number): void
}

export interface PluginCall {
  name: string
  given: unknown
}

/** A clock that moves only when the test says so. */
class ManualClock implements Clock {
  /**
   * A fixed start gives the same times on every run.
   */
  private time = Date.UTC(2026, 0, 1, 4, 0, 0)
  private timers = new Map<TimerId, { at: number; fn: () => void; seq: number }>()
  private nextId = 1
  private seq = 0

  now(): number {
    return this.time
  }
  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextId++
    // The due time is absolute, and a negative delay counts as 0. Even a timer with no delay waits
    // for the next advance; seq keeps the order in which timers were set.
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, seq: this.seq++ })
    return id
  }
  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }
  set(time: number): void {
    // Fires nothing: timers whose time has come stay in the map until takeDue hands them out.
    this.time = time
  }
  /** The next timer due at or before `until`, in time order. */
  takeDue(until: number): { at: number; fn: () => void } | null {
    // With timers due at 50, 20 and 20 and `until` at 40, the first is passed over and the earlier
    // set of the other two is taken, as its seq is lower.
    let best: [TimerId, { at: number; fn: () => void; seq: number }] | null = null
    for (const entry of this.timers) {
      if (entry[1].at > until) continue
      if (
        best === null ||
        entry[1].at < best[1].at ||
        (entry[1].at === best[1].at && entry[1].seq < best[1].seq)
      )
        best = entry
    }
    if (best === null) return null
    // Removed before the caller runs it, so one timer cannot fire twice.
    this.timers.delete(best[0])
    return best[1]
  }
}

/**
 * Uses the real setTimeout, not the manual clock, so promise callbacks already queued run before
 * it resolves.
 */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export interface MemoryEngineOptions {
  registry: PageRegistry
  /** Base addresses, to name recorded requests and scripts by path. Longest first is not needed. */
  bases?: readonly string[]
  statusBarHeight?: number
}

/** The engine for tests: a clock the test moves, scripted replies, and a record of everything. */
export function createMemoryEngine(options: MemoryEngineOptions) {
  const clock = new ManualClock()
  const bases = options.bases ?? []
  const scripts = new Map<string, Script>()
  const pluginScripts = new Map<string, (given: unknown) => unknown>()
  const requests: RecordedRequest[] = []
  const toasts: Required<ToastOptions>[] = []
  const pending: PendingDialog[] = []
  const pluginCalls: PluginCall[] = []
  const trace: TraceEntry[] = []
  const scrollFns = new Map<HTMLElement, (() => void)[]>()
  const refreshFns = new Map<HTMLElement, { options: RefreshHeaderOptions; fn: () => void; done: number }>()
  let appClosed = false

  const pathOf = (url: string) => {
    const base = bases.find((b) => url.startsWith(b))
    return base === undefined ? url : url.slice(base.length)
  }

  const ask =
    (kind: PendingDialog['kind']) =>
    (dialogOptions: AlertOptions | ConfirmOptions | ActionSheetOptions): Promise<DialogAnswer> =>
      new Promise((resolve) => {
        const entry: PendingDialog = {
          kind,
          options: dialogOptions,
          answer: (buttonIndex) => {
            pending.splice(pending.indexOf(entry), 1)
            resolve({ buttonIndex })
          },
        }
        pending.push(entry)
      })

  const plugin =
    (name: string) =>
    (given: unknown): Promise<never> => {
      pluginCalls.push({ name, given })
      const script = pluginScripts.get(name)
      // An unscripted plug-in never answers, as a plug-in that is not there would not.
      if (script === undefined) return new Promise<never>(() => {})
      return Promise.resolve(script(given) as never)
    }

  const plugins: Plugins = {
    wechat: {
      isInstalled: () => plugin('wechat.isInstalled')(undefined),
      auth: plugin('wechat.auth'),
      getToken: plugin('wechat.getToken'),
      getUserInfo: plugin('wechat.getUserInfo'),
      shareWebpage: plugin('wechat.shareWebpage'),
    },
    qq: { shareNews: plugin('qq.shareNews') },
    wechatPay: { payOrder: plugin('wechatPay.payOrder') },
    alipay: { payOrder: plugin('alipay.payOrder') },
    update: {
      check: () => plugin('update.check')(undefined),
      appVersion: () => '1.0.0',
      systemType: () => 'android',
      install: plugin('update.install'),
    },
    pictureSource: { pick: plugin('pictureSource.pick') },
    pictureCache: { cache: plugin('pictureCache.cache') },
    cropping: { open: plugin('cropping.open') },
    qr: { draw: plugin('qr.draw') },
  }

  const gestures: Gestures = {
    onScrollToBottom(el, _threshold, fn) {
      const list = scrollFns.get(el) ?? []
      list.push(fn)
      scrollFns.set(el, list)
      return () =>
        scrollFns.set(
          el,
          (scrollFns.get(el) ?? []).filter((f) => f !== fn),
        )
    },
    refreshHeader(el, headerOptions, fn) {
      const entry = { options: headerOptions, fn, done: 0 }
      refreshFns.set(el, entry)
      return {
        done: () => void entry.done++,
        remove: () => {
          if (refreshFns.get(el) === entry) refreshFns.delete(el)
        },
      }
    },
  }

  const root = document.createElement('div')
  root.className = 'qm-windows'
  document.body.append(root)

  const prefs = mapBackend()
  const local = mapBackend()

  const driver: Driver = {
    root,
    clock,
    prefs,
    local,
    async http(url, form, sending) {
      const path = pathOf(url)
      requests.push({ url, path, form: { ...form } })
      const script = scripts.get(path)
      if (script === undefined) return failure('network', `nothing scripted for ${path}`)
      try {
        const answer = await script(form, sending)
        return 'raw' in answer ? outcomeOf(answer.raw.status, answer.raw.body) : answer
      } catch (error) {
        return failure('network', error instanceof Error ? error.message : String(error))
      }
    },
    dialogs: {
      cancelTop() {
        const top = pending.at(-1)
        if (top === undefined) return false
        top.answer(cancelIndexOf(top.kind, top.options))
        return true
      },
      toast: (toast) => void toasts.push(toast),
      alert: ask('alert'),
      confirm: ask('confirm'),
      actionSheet: ask('actionSheet'),
    },
    plugins,
    statusBarHeight: options.statusBarHeight ?? 20,
    setStatusBar: () => {},
    animateIn: () => {},
    afterPaint: (fn) => fn(),
    animateOut: (_el, _animation, done) => done(),
    gestures,
    closeApp: () => void (appClosed = true),
  }

  const engine = new Engine(driver, options.registry)
  engine.onTrace((entry) => trace.push(entry))

  const pageEl = (win: string, frame?: string): HTMLElement => {
    const page = engine.pageAt(win, frame)
    if (page === null) throw new Error(`no page open at ${win}${frame === undefined ? '' : '/' + frame}`)
    return page.el
  }

  /** Lets loads, replies, events and handlers run until nothing more is moving. */
  const settle = async () => {
    // Page modules load asynchronously (the first time from source), so wait on the engine's own
    // count of work in flight rather than on a number of turns; give up after a few seconds.
    const giveUp = Date.now() + 5000
    while (Date.now() < giveUp) {
      await macrotask()
      if (engine.pending === 0 && lazyLoading() === 0) {
        await macrotask()
        if (engine.pending === 0 && lazyLoading() === 0) return
      }
    }
    throw new Error('the memory engine did not settle: work still in flight after 5 s')
  }

  return {
    engine,
    driver,
    requests,
    toasts,
    trace,
    pluginCalls,
    prefs,
    local,
    settle,
    get appClosed() {
      return appClosed
    },
    /** Dialogs waiting for an answer, oldest first. */
    dialogs: pending,
    open(win: OpenWindowOptions) {
      engine.openWin(win)
      return settle()
    },
    page(win: string, frame?: string): PageApi | null {
      return engine.pageAt(win, frame)
    },
    el: pageEl,
    /** Scripts what an endpoint (named by its path) answers from now on. */
    reply(path: string, script: Script | ScriptedAnswer) {
      scripts.set(path, typeof script === 'function' ? script : () => script)
    },
    plugin(name: string, script: (given: unknown) => unknown) {
      pluginScripts.set(name, script)
    },
    requestsTo(path: string) {
      return requests.filter((r) => r.path === path)
    },
    events(name?: string) {
      return trace.filter(
        (e): e is Extract<TraceEntry, { type: 'send' }> =>
          e.type === 'send' && (name === undefined || e.event === name),
      )
    },
    /** Moves the clock, firing due timers in order and letting each one's work run. */
    async advance(ms: number) {
      const until = clock.now() + ms
      for (;;) {
        const due = clock.takeDue(until)
        if (due === null) break
        clock.set(due.at)
        due.fn()
        await settle()
      }
      clock.set(until)
      await settle()
    },
    setTime(time: number) {
      clock.set(time)
    },
    async back() {
      engine.back()
      await settle()
    },
    async scrollToBottom(win: string, frame?: string) {
      for (const fn of scrollFns.get(pageEl(win, frame)) ?? []) fn()
      await settle()
    },
    async pullToRefresh(win: string, frame?: string) {
      refreshFns.get(pageEl(win, frame))?.fn()
      await settle()
    },
    refreshHeader(win: string, frame?: string) {
      return refreshFns.get(pageEl(win, frame))
    },
  }
}

export type MemoryEngine = ReturnType<typeof createMemoryEngine>
