import type { ReadonlySignal } from '@preact/signals'
import { useLayoutEffect, useRef } from 'preact/hooks'
import type { Unloaded } from '../request'
import { LOAD_MORE } from '../paging'
import './EndMarker.css'

/** What the marker needs of a paged list (`pagedList` in paging.ts). */
export interface MarkedList {
  end: ReadonlySignal<string>
  landed: ReadonlySignal<number>
  failed: ReadonlySignal<boolean>
  refused: ReadonlySignal<boolean>
  /** The list's line stands where the rows would be: the marker then says nothing. */
  failureLine: ReadonlySignal<Unloaded | null>
  pages: ReadonlySignal<readonly (readonly unknown[])[]>
  next(): void
}

interface EndMarkerProps {
  list: MarkedList
  /** The list says nothing below it while it has no rows (the collections' empty panel). */
  hideWhenEmpty?: boolean
}

/**
 * The line under a paged list: "加载更多..." while more may come, "我是有底线的..." at the end.
 *
 * It asks for the next page when it comes into view, not only on a scroll: a first page too short to
 * fill the screen (or one whose rows could not be read) would otherwise leave the list stuck. After
 * each page that lands it looks again, so a list goes on until it fills the screen or ends; a page
 * that fails is not asked again by the marker, only by a scroll or by the marker coming into view
 * anew. Nothing is asked before page 1 has landed.
 *
 * Its box keeps its height from the start and its text shows once page 1 has answered: before that it
 * would stand under an empty list and be pushed down by the rows, a layout shift of the start page.
 * While the list shows its failure line the box stays and says nothing: the line is what the person
 * reads, and its tap what asks again.
 */
export function EndMarker({ list, hideWhenEmpty = false }: EndMarkerProps) {
  const ref = useRef<HTMLParagraphElement>(null)
  const observer = useRef<IntersectionObserver | null>(null)
  const text = list.end.value
  const landed = list.landed.value
  const latest = useRef({ list, text, landed })
  latest.current = { list, text, landed }

  useLayoutEffect(() => {
    const el = ref.current
    if (el === null || typeof IntersectionObserver === 'undefined') return
    // One ask per landed page while the marker stays in view; leaving the view and coming back asks
    // again (a failed page, as a scroll would).
    let askedAt = -1
    let left = true
    const watch = new IntersectionObserver((entries) => {
      const now = latest.current
      if (entries.at(-1)?.isIntersecting !== true) {
        left = true
        return
      }
      if (now.landed === 0 || now.text !== LOAD_MORE || (now.landed === askedAt && !left)) return
      askedAt = now.landed
      left = false
      now.list.next()
    })
    watch.observe(el)
    observer.current = watch
    return () => watch.disconnect()
  }, [])

  useLayoutEffect(() => {
    const el = ref.current
    const watch = observer.current
    if (el === null || watch === null || landed === 0) return
    // Observing anew reports where the marker is now: still in view after a short page.
    watch.unobserve(el)
    watch.observe(el)
  }, [landed])

  // A page 1 that did not land brings no rows to push the marker: it shows, and a scroll asks page 1
  // again; unless the failure line stands there, since a list says one or the other.
  const answered = landed > 0 || list.failed.value || list.refused.value
  const shown =
    answered && list.failureLine.value === null && !(hideWhenEmpty && list.pages.value.length === 0)
  return (
    <p ref={ref} class={shown ? 'qm-end-marker' : 'qm-end-marker qm-end-marker-waiting'} role="status">
      {shown && <span>{text}</span>}
    </p>
  )
}
