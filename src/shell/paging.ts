import { signal } from '@preact/signals'
import type { GenericSchema, InferOutput } from 'valibot'
import { failure } from '../engine/http'
import { isFailure, type Outcome } from '../engine/types'
import { rowsOf } from './reply'

export const LOAD_MORE = '加载更多...'
export const AT_BOTTOM = '我是有底线的...'

/**
 * The most rows one page may add to a paged list. The server's pages hold 10; five times that leaves
 * a server with larger pages room, while a runaway page of 20,000 rows still adds only a few screens
 * of rows, and the next page goes on from there. Lists that are not paged keep every row.
 */
export const MAX_ROWS = 50

export interface PagedListOptions<S extends GenericSchema> {
  /**
   * Posts the request for one page; `first` is true for page 1, which replaces the list. `showKept`
   * draws a page 1 the device kept while the live one is on its way (see `keptCall`), read and cut as
   * a live page; the live page 1 still has to land, and once it has, nothing kept is drawn.
   */
  fetch(pageid: number, first: boolean, showKept: (kept: Outcome<unknown>) => void): Promise<Outcome<unknown>>
  /** What one row of a 200 reply's `data` must be; rows that are not are left out. */
  row: S
  /** Once the list has said "我是有底线的..." it keeps saying so until the page reloads. */
  endSticks: boolean
}

export interface FirstPageOptions {
  /** An empty page 1 empties the list; otherwise the list stays as it was. */
  clearOnEmpty: boolean
  /** Asks page 2 at the same time; it is appended only after page 1 has replaced the list. */
  withSecond?: boolean
}

/** A page as read: null when it failed or its `data` is not a list, and it is to be asked again. */
type PageRead<T> = { rows: T[]; empty: boolean } | null

/**
 * A list loaded page by page as the person scrolls.
 *
 * Each page 1 starts a new run of the list. Within a run, replies are applied in the order their
 * requests went out, whatever order they arrive in; a reply for an earlier run is dropped, so the
 * list never mixes two cities or two channels. One next-page request is in flight at a time: a scroll
 * to the end while it runs does nothing.
 *
 * A page that fails (no reply, another code, a `data` that is not a list) changes nothing, and the
 * next scroll asks for it again. Until a run's page 1 has replaced the list, later pages of the run
 * are not appended to it (they would extend a list of another city or an older load), and the next
 * scroll asks page 1 again. Nothing a reply holds can stop the chain: later pages always land.
 */
export function pagedList<S extends GenericSchema>(options: PagedListOptions<S>) {
  type T = InferOutput<S>
  const pages = signal<readonly (readonly T[])[]>([])
  const end = signal(LOAD_MORE)
  /** Counts the pages that landed, so the end marker can look again whether it is still in view. */
  const landed = signal(0)
  /** This run's page 1 failed and has not landed since. */
  const failed = signal(false)
  /** The last page asked for, less the pages that failed. */
  let counter = 1
  let run = 0
  let tail: Promise<unknown> = Promise.resolve()
  let nextInFlight = false
  /** Page 1 of this run has replaced the list. */
  let started = false
  let clearOnEmpty = false
  /** The rows shown are a kept page 1, which no live page 1 has replaced yet. */
  let keptShown = false

  const read = (outcome: Outcome<unknown>): PageRead<T> => {
    if (isFailure(outcome) || outcome.code !== 200 || !Array.isArray(outcome.data)) return null
    return { rows: rowsOf(outcome.data, options.row, MAX_ROWS), empty: outcome.data.length === 0 }
  }

  const bottom = () => (end.value = AT_BOTTOM)
  const more = () => {
    if (!options.endSticks || end.value !== AT_BOTTOM) end.value = LOAD_MORE
  }

  /** True when the page landed; false leaves the counter before it, so it is asked again. */
  const apply = (pageid: number, outcome: Outcome<unknown>): boolean => {
    const page = read(outcome)
    if (page === null) return false
    if (pageid === 1) {
      started = true
      // An empty live page says the kept rows are gone, whether or not an empty page clears the list.
      const clear = clearOnEmpty || keptShown
      keptShown = false
      if (page.empty) {
        if (clear) pages.value = []
        bottom()
      } else {
        pages.value = page.rows.length === 0 ? [] : [page.rows]
        more()
      }
      return true
    }
    if (!started) return false
    if (page.empty) {
      bottom()
    } else {
      // A page of rows none of which could be read still counts: the next scroll goes on.
      if (page.rows.length > 0) pages.value = [...pages.value, page.rows]
      more()
    }
    return true
  }

  /** Asks for the page, and applies its outcome once every earlier request of the run has been applied. */
  const ask = (pageid: number, isNext: boolean) => {
    const thisRun = run
    // Not counted as landed: the end marker waits and asks nothing more until the live page 1 lands.
    const showKept = (kept: Outcome<unknown>) => {
      if (pageid !== 1 || thisRun !== run || started) return
      let page: PageRead<T>
      try {
        page = read(kept)
      } catch {
        return
      }
      if (page === null || page.rows.length === 0) return
      pages.value = [page.rows]
      keptShown = true
    }
    let request: Promise<Outcome<unknown>>
    try {
      request = options.fetch(pageid, pageid === 1, showKept)
    } catch (error) {
      request = Promise.reject(error)
    }
    const outcome = request.catch(() => failure('network', 'the request could not be made'))
    tail = tail
      .then(() => outcome)
      .then((arrived) => {
        if (thisRun !== run) return
        if (isNext) nextInFlight = false
        let ok: boolean
        try {
          ok = apply(pageid, arrived)
        } catch {
          ok = false
        }
        if (ok) landed.value++
        else counter = Math.min(counter, pageid - 1)
        if (pageid === 1) failed.value = !ok
      })
  }

  function first(firstOptions: FirstPageOptions): void {
    run++
    tail = Promise.resolve()
    nextInFlight = false
    started = false
    failed.value = false
    clearOnEmpty = firstOptions.clearOnEmpty
    counter = 1
    ask(1, false)
    if (firstOptions.withSecond === true) next()
  }

  function next(): void {
    if (nextInFlight) return
    nextInFlight = true
    counter++
    ask(counter, true)
  }

  return {
    /** The rows, page by page, as shown. */
    pages,
    /** The text of the end marker. */
    end,
    /** How many pages have landed; it changes with every page that does. */
    landed,
    /** True when this run's page 1 failed: a list with no rows then shows the failure line. */
    failed,
    first,
    next,
    /** The number of the last page asked for that has not failed. */
    get counter() {
      return counter
    },
  }
}

export type PagedList<S extends GenericSchema> = ReturnType<typeof pagedList<S>>
