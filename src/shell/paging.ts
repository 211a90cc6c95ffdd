import { computed, signal } from '@preact/signals'
import type { GenericSchema, InferOutput } from 'valibot'
import { failure } from '../engine/http'
import { isFailure, type Outcome } from '../engine/types'
import { rowsOf } from './reply'
import { noAnswer, unloaded, type Unloaded } from './request'

export const LOAD_MORE = '加载更多...'
export const AT_BOTTOM = '我是有底线的...'

export interface PagedListOptions<S extends GenericSchema> {
  /**
   * Posts the request for one page; `first` is true for page 1, which replaces the list. `showKept`
   * draws a page 1 the device kept while the live one is on its way (see `keptCall`), read as a
   * live page; once the live page 1 has answered, whatever it answered, nothing kept is drawn.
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
  /**
   * The list is to show something else (another city, another channel): until its page 1 lands, the
   * rows still shown are not what was asked for, and a page 1 that gets no answer says so over them.
   */
  fresh?: boolean
}

/** A page as read: null when it is not a 200 reply whose `data` is a list. */
type PageRead<T> = { rows: T[]; empty: boolean } | null

/** What became of a page: it landed, the server answered with nothing to show, or nothing answered. */
type Landing = 'landed' | 'refused' | 'unanswered'

/**
 * A list loaded page by page as the person scrolls.
 *
 * Each page 1 starts a new run of the list. Within a run, replies are applied in the order their
 * requests went out, whatever order they arrive in; a reply for an earlier run is dropped, so the
 * list never mixes two cities or two channels. One next-page request is in flight at a time: a scroll
 * to the end while it runs does nothing. Every row of every page is kept, in `rows` (one array, for a
 * view that draws only the rows in view) and page by page in `pages`.
 *
 * A page that did not land (no reply, another code, a `data` that is not a list) changes nothing, and
 * the next scroll asks for it again. Until a run's page 1 has replaced the list, later pages of the
 * run are not appended to it (they would extend a list of another city or an older load), and the
 * next scroll asks page 1 again. Nothing a reply holds can stop the chain: later pages always land.
 */
export function pagedList<S extends GenericSchema>(options: PagedListOptions<S>) {
  type T = InferOutput<S>
  const pages = signal<readonly (readonly T[])[]>([])
  const rows = computed<readonly T[]>(() => pages.value.flat())
  const end = signal(LOAD_MORE)
  /** Counts the pages that landed, so the end marker can look again whether it is still in view. */
  const landed = signal(0)
  /**
   * What this run's page 1 came to, until it lands: no answer (`noAnswer`), or an answer with nothing
   * the list can show (a refusal, a `data` that is no list).
   */
  const missed = signal<Unloaded | null>(null)
  const failed = computed(() => missed.value !== null && !missed.value.answered)
  const refused = computed(() => missed.value !== null && missed.value.answered)
  /** The rows shown are those of an earlier run that asked for something else. */
  const stale = signal(false)
  /** The last page asked for, less the pages that did not land. */
  let counter = 1
  let run = 0
  let tail: Promise<unknown> = Promise.resolve()
  let nextInFlight = false
  /** Page 1 of this run has replaced the list. */
  let started = false
  /** Page 1 of this run has been answered, whether or not it landed: nothing kept is drawn after that. */
  let firstAnswered = false
  let clearOnEmpty = false
  /** The rows shown are a kept page 1, which no live page 1 has answered yet. */
  let keptShown = false
  let lastFirst: FirstPageOptions = { clearOnEmpty: false }

  const read = (outcome: Outcome<unknown>): PageRead<T> => {
    if (isFailure(outcome) || outcome.code !== 200 || !Array.isArray(outcome.data)) return null
    return { rows: rowsOf(outcome.data, options.row), empty: outcome.data.length === 0 }
  }

  const bottom = () => (end.value = AT_BOTTOM)
  const more = () => {
    if (!options.endSticks || end.value !== AT_BOTTOM) end.value = LOAD_MORE
  }

  const apply = (pageid: number, outcome: Outcome<unknown>): Landing => {
    const answered = !noAnswer(outcome)
    if (pageid === 1 && answered) {
      firstAnswered = true
      // The server has answered: what the device kept stands in for it no longer.
      if (keptShown) pages.value = []
      keptShown = false
    }
    const page = read(outcome)
    if (page === null) return answered ? 'refused' : 'unanswered'
    if (pageid === 1) {
      started = true
      if (page.empty) {
        if (clearOnEmpty) pages.value = []
        bottom()
      } else {
        pages.value = page.rows.length === 0 ? [] : [page.rows]
        more()
      }
      return 'landed'
    }
    if (!started) return 'refused'
    if (page.empty) {
      bottom()
    } else {
      // A page of rows none of which could be read still counts: the next scroll goes on.
      if (page.rows.length > 0) pages.value = [...pages.value, page.rows]
      more()
    }
    return 'landed'
  }

  /** Asks for the page, and applies its outcome once every earlier request of the run has been applied. */
  const ask = (pageid: number, isNext: boolean) => {
    const thisRun = run
    // Not counted as landed: the end marker waits and asks nothing more until the live page 1 lands.
    const showKept = (kept: Outcome<unknown>) => {
      if (pageid !== 1 || thisRun !== run || firstAnswered) return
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
        let landing: Landing
        try {
          landing = apply(pageid, arrived)
        } catch {
          // A reader that broke on a reply: the reply came, the page did not land.
          landing = 'refused'
        }
        if (landing === 'landed') landed.value++
        else counter = Math.min(counter, pageid - 1)
        if (pageid === 1) {
          missed.value = landing === 'landed' ? null : unloaded(arrived)
          if (landing === 'landed') stale.value = false
        }
      })
  }

  function first(firstOptions: FirstPageOptions): void {
    lastFirst = firstOptions
    run++
    tail = Promise.resolve()
    nextInFlight = false
    started = false
    firstAnswered = false
    missed.value = null
    if (firstOptions.fresh === true) stale.value = true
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
    /** Every row of every page, in one array. */
    rows,
    /** The text of the end marker. */
    end,
    /** How many pages have landed; it changes with every page that does. */
    landed,
    /** True when this run's page 1 got no answer, until it lands. */
    failed,
    /** True when this run's page 1 was answered with nothing to show, until it lands. */
    refused,
    /**
     * The line the list shows where its rows would be, or null: what this run's page 1 came to (the
     * retry, or what the server said), while it has not landed and there are no rows or only those of
     * what was asked before. Its end marker stands aside meanwhile.
     */
    failureLine: computed<Unloaded | null>(() =>
      pages.value.length === 0 || stale.value ? missed.value : null,
    ),
    first,
    next,
    /**
     * Asks page 1 again as the last run asked it (the failure line's tap): the same city or channel,
     * whatever the fetch reads when it asks, and nothing else of the page reloads.
     */
    retry: () => first(lastFirst),
    /** The number of the last page asked for that has not failed. */
    get counter() {
      return counter
    },
  }
}

export type PagedList<S extends GenericSchema> = ReturnType<typeof pagedList<S>>
