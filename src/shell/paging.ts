import { signal } from '@preact/signals'
import { isFailure, type Outcome } from '../engine/types'

export const LOAD_MORE = '加载更多...'
export const AT_BOTTOM = '我是有底线的...'

export interface PagedListOptions<T> {
  /** Posts the request for one page; `first` is true for page 1 of a fresh list. */
  fetch(pageid: number, first: boolean): Promise<Outcome<unknown>>
  /** The rows of a 200 reply's `data`, pictures prefixed. */
  rows(data: unknown): T[]
  /** Once the list has said "我是有底线的..." it keeps saying so until the page reloads. */
  endSticks: boolean
}

export interface FirstPageOptions {
  /** An empty page 1 empties the list; otherwise the list stays as it was. */
  clearOnEmpty: boolean
  /** Asks page 2 at the same time; it is appended only after page 1 has replaced the list. */
  withSecond?: boolean
}

/**
 * A list loaded page by page as the person scrolls.
 *
 * Each page 1 starts a new run of the list. Within a run, replies are applied in the order their
 * requests went out, whatever order they arrive in; a reply for an earlier run is dropped, so the
 * list never mixes two cities or two channels. One next-page request is in flight at a time: a scroll
 * to the end while it runs does nothing. Appends wait for the run's page 1 and are dropped when it
 * failed, since they would extend a list that page 1 never replaced.
 */
export function pagedList<T>(options: PagedListOptions<T>) {
  const pages = signal<readonly (readonly T[])[]>([])
  const end = signal(LOAD_MORE)
  let counter = 1
  let run = 0
  let tail: Promise<unknown> = Promise.resolve()
  let nextInFlight = false
  let firstAccepted = false

  const okRows = (outcome: Outcome<unknown>): T[] | null =>
    isFailure(outcome) || outcome.code !== 200 ? null : options.rows(outcome.data)

  const bottom = () => (end.value = AT_BOTTOM)
  const more = () => {
    if (!options.endSticks || end.value !== AT_BOTTOM) end.value = LOAD_MORE
  }

  /** Applies the outcome once every earlier request of the same run has been applied. */
  const inOrder = (request: Promise<Outcome<unknown>>, apply: (outcome: Outcome<unknown>) => void) => {
    const thisRun = run
    tail = tail
      .then(() => request)
      .then((outcome) => {
        if (thisRun === run) apply(outcome)
      })
  }

  function first({ clearOnEmpty, withSecond = false }: FirstPageOptions): void {
    run++
    tail = Promise.resolve()
    nextInFlight = false
    firstAccepted = false
    counter = 1
    inOrder(options.fetch(1, true), (outcome) => {
      const rows = okRows(outcome)
      if (rows === null) return
      firstAccepted = true
      if (rows.length === 0) {
        if (clearOnEmpty) pages.value = []
        bottom()
      } else {
        pages.value = [rows]
        more()
      }
    })
    if (withSecond) next()
  }

  function next(): void {
    if (nextInFlight) return
    nextInFlight = true
    counter++
    inOrder(options.fetch(counter, false), (outcome) => {
      nextInFlight = false
      const rows = okRows(outcome)
      if (rows === null || !firstAccepted) return
      if (rows.length === 0) {
        bottom()
      } else {
        pages.value = [...pages.value, rows]
        more()
      }
    })
  }

  return {
    /** The rows, page by page, as shown. */
    pages,
    /** The text of the end marker. */
    end,
    first,
    next,
    /** The number of the last page asked for. */
    get counter() {
      return counter
    },
  }
}

export type PagedList<T> = ReturnType<typeof pagedList<T>>
