import type { SendOptions } from './http'
import type { Plugins } from './plugins/types'

/** Page parameters: passed by the opener, handed on by shells unchanged. */
export type Params = Readonly<Record<string, unknown>>

/** A value of the persistent store: text, number and list stay apart. */
export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue }

export interface Rect {
  x: number
  y: number
  /** 'auto' reaches to the right edge of the window. */
  w: number | 'auto'
  /** 'auto' reaches to the bottom of the window, less `marginBottom`. */
  h: number | 'auto'
  marginBottom?: number
}

export type Animation = { type: 'push'; subType: 'from_right'; duration: number } | { type: 'none' }

export interface OpenWindowOptions {
  name: string
  page: string
  params?: Params
  bounce?: boolean
  /** Absent means the engine's default: a push from the right over 300 ms. */
  animation?: Animation
}

export interface FrameSpec {
  name: string
  page: string
  params?: Params
  bounce?: boolean
  background?: string
}

export interface OpenFrameOptions extends FrameSpec {
  rect: Rect
}

export interface FrameGroupOptions {
  name: string
  rect: Rect
  index: number
  /** Swiping between frames. */
  scrollEnabled: boolean
  frames: FrameSpec[]
}

export type ToastLocation = 'top' | 'middle' | 'bottom'
export interface ToastOptions {
  msg: string
  duration?: number
  location?: ToastLocation
}
export interface AlertOptions {
  title?: string
  msg: string
  buttons?: string[]
}
export interface ConfirmOptions {
  title?: string
  msg: string
  buttons: string[]
}
export interface ActionSheetOptions {
  title?: string
  cancelTitle: string
  buttons: string[]
}

/**
 * The answer a dialog gets from the back key or Escape, its cancel: an action sheet's cancel entry
 * (the index after its buttons); the last button of an alert or a confirm, where the app puts
 * "取消" and its like.
 */
export function cancelIndexOf(
  kind: 'alert' | 'confirm' | 'actionSheet',
  options: AlertOptions | ConfirmOptions | ActionSheetOptions,
): number {
  const buttons = options.buttons ?? ['确定']
  return kind === 'actionSheet' ? buttons.length + 1 : Math.max(1, buttons.length)
}

/** The answer of a dialog: the 1-based index of the button tapped. */
export interface DialogAnswer {
  buttonIndex: number
}

export interface FailureRecord {
  failure: true
  kind: 'timeout' | 'network' | 'status' | 'format'
  /** HTTP status when one arrived. */
  status?: number
  message: string
}

export interface ReplyEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** What a form POST ends in: a parsed reply or a failure, never an exception. */
export type Outcome<T = unknown> = ReplyEnvelope<T> | FailureRecord

export const isFailure = (outcome: Outcome<unknown>): outcome is FailureRecord =>
  (outcome as FailureRecord).failure === true

export type StatusBarStyle = { style: 'light' | 'dark'; color: string }

export interface RefreshHeaderOptions {
  bgColor: string
  textColor: string
  textDown: string
  textUp: string
  textLoading?: string
}

export type Unsubscribe = () => void
export type TimerId = number
export type EventExtra = Readonly<Record<string, unknown>>

/** Everything a page may ask of the phone. One object per load of a page. */
export interface PageApi {
  readonly winName: string
  /** The frame's name, or null for a window's own page. */
  readonly frameName: string | null
  readonly pageName: string
  readonly params: Params
  param(key: string): unknown
  /** The page's own element; its view is rendered inside. */
  readonly el: HTMLElement
  /** A layer above the view for the page's own overlays (the loading mask); emptied when the load ends. */
  readonly overlay: HTMLElement

  /** Runs after the view is in place. */
  ready(fn: () => void | Promise<void>): void

  openWin(options: OpenWindowOptions): void
  /** Closes the named window, or the page's own. */
  closeWin(name?: string): void
  openFrame(options: OpenFrameOptions): void
  closeFrame(name?: string): void
  openFrameGroup(options: FrameGroupOptions): void
  setFrameGroupIndex(name: string, index: number): void
  /** The page's frame (or window) shows another page in its place. */
  replacePage(page: string, params?: Params): void
  /** Loads the page afresh: its body runs again, its listeners and timers are gone. */
  reload(): void
  /** Lets other pages run `name` in this page. */
  expose(name: string, fn: (...args: unknown[]) => void): void
  /** Runs an operation that a page in the named frame of the named window exposed. */
  run(target: { win: string; frame?: string }, name: string, ...args: unknown[]): void
  closeApp(): void

  readonly statusBarHeight: number
  setStatusBar(style: StatusBarStyle): void
  /** Pads the element by the status bar's height. */
  fixStatusBar(el: HTMLElement): void

  onBack(fn: () => void): void
  /**
   * A panel of the page's own (its question, over the page) is open: until the returned release, the
   * back key cancels it and does nothing else, as it cancels a dialog.
   */
  holdBack(cancel: () => void): () => void
  onScrollToBottom(threshold: number, fn: () => void): void
  setRefreshHeader(options: RefreshHeaderOptions, fn: () => void): void
  refreshHeaderLoadDone(): void

  /** Listens for a broadcast until the page closes or reloads. */
  on(event: string, fn: (extra: EventExtra) => void): Unsubscribe
  send(event: string, extra?: EventExtra): void

  readonly prefs: PersistentStore
  readonly local: LocalStore

  toast(options: ToastOptions): void
  alert(options: AlertOptions): Promise<DialogAnswer>
  confirm(options: ConfirmOptions): Promise<DialogAnswer>
  actionSheet(options: ActionSheetOptions): Promise<DialogAnswer>

  setTimeout(fn: () => void, ms: number): TimerId
  setInterval(fn: () => void, ms: number): TimerId
  clearTimer(id: TimerId): void
  now(): number

  /** POSTs form fields. Resolves with the outcome; never settles for a page that has gone. */
  post(url: string, form: Readonly<Record<string, string>>): Promise<Outcome>
  /** Resolves with the promise's value only while this load of the page lives. */
  guard<T>(promise: Promise<T>): Promise<T>
  readonly alive: boolean

  readonly plugins: Plugins
}

export interface PersistentStore {
  get(key: string): StoreValue | undefined
  set(key: string, value: StoreValue): void
  remove(key: string): void
  clear(): void
}

export interface LocalStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** A text key-value backend: localStorage in the browser, a map in tests. */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
}

export interface Dialogs {
  /** The back key while a dialog or sheet is up: the newest one gets its cancel. False when none is. */
  cancelTop(): boolean
  toast(options: Required<ToastOptions>): void
  alert(options: AlertOptions): Promise<DialogAnswer>
  confirm(options: ConfirmOptions): Promise<DialogAnswer>
  actionSheet(options: ActionSheetOptions): Promise<DialogAnswer>
}

/** What differs between the browser and the memory engine; the runtime does the rest. */
export interface Driver {
  /** Where window layers are placed. */
  root: HTMLElement
  clock: Clock
  prefs: KeyValueBackend
  local: KeyValueBackend
  /**
   * Posts a form. The runtime puts the time limit on it (`withRequestLimit`, engine/http.ts): the
   * driver reports progress and gives up when the signal says so.
   */
  http(url: string, form: Readonly<Record<string, string>>, options: SendOptions): Promise<Outcome>
  dialogs: Dialogs
  plugins: Plugins
  statusBarHeight: number
  setStatusBar(style: StatusBarStyle): void
  /** Plays the opening animation of a layer; the layer is already in place. */
  animateIn(el: HTMLElement, animation: Animation): void
  /** Runs `fn` once the browser has painted what is on screen now (the memory engine: at once). */
  afterPaint(fn: () => void): void
  /** Plays the closing animation, then calls `done`. */
  animateOut(el: HTMLElement, animation: Animation, done: () => void): void
  /** Wires scroll-to-the-end and pull-to-refresh to a page's element. */
  gestures: Gestures
  closeApp(): void
}

export interface Gestures {
  onScrollToBottom(el: HTMLElement, threshold: number, fn: () => void): Unsubscribe
  refreshHeader(el: HTMLElement, options: RefreshHeaderOptions, fn: () => void): RefreshHandle
}

export interface RefreshHandle {
  done(): void
  remove(): void
}

/** A page module's default export. */
export interface PageDefinition {
  kind: 'page'
  body: (page: PageApi) => () => unknown
}

export type PageLoader = () => Promise<{ default: PageDefinition }>
export type PageRegistry = Readonly<Record<string, PageLoader>>

/** One line of what the engine did, for tests and for the browser's debugging. */
export type TraceEntry =
  | { type: 'openWin'; name: string; page: string; params: Params; animation: Animation; bounce: boolean }
  | { type: 'closeWin'; name: string }
  | { type: 'openFrame'; win: string; name: string; page: string; params: Params; bounce: boolean }
  | { type: 'groupIndex'; win: string; group: string; index: number }
  | { type: 'load'; win: string; frame: string | null; page: string; params: Params }
  | { type: 'missingPage'; page: string }
  | { type: 'send'; event: string; extra: EventExtra | undefined; from: string }
  | { type: 'deliver'; event: string; to: string }
  | { type: 'run'; win: string; frame: string | undefined; name: string; args: unknown[] }
  | { type: 'request'; url: string; form: Readonly<Record<string, string>>; from: string }
  | { type: 'dropped'; what: string; from: string }
  | { type: 'toast'; msg: string; duration: number; location: ToastLocation }
  | { type: 'store'; key: string; value: StoreValue | undefined }
  | { type: 'storeClear' }
  | { type: 'closeApp' }
