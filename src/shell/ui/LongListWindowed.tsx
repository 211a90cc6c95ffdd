import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core'
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks'
import { classOf, focusProps, type LongListProps } from './LongList'

/** Rows drawn above and below the ones in view, so a quick flick does not show an empty band. */
const OVERSCAN = 8

/** The nearest ancestor that scrolls: the page, on every screen of the app. */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node)
    if (overflowY === 'auto' || overflowY === 'scroll') return node
  }
  return null
}

interface Box {
  /** The list's top within the scrolled content. */
  top: number
  left: number
  right: number
  paddingTop: number
  paddingBottom: number
}

export function Windowed<T>(props: LongListProps<T>) {
  const { rows, as = 'ul', class: className, rowClass, children, estimate, gap = 0, rowKey, label } = props
  const List = as as 'ul'
  const listRef = useRef<HTMLUListElement>(null)
  const [scroller, setScroller] = useState<HTMLElement | null>(null)
  const [box, setBox] = useState<Box>({ top: 0, left: 0, right: 0, paddingTop: 0, paddingBottom: 0 })
  const [, redraw] = useReducer((n: number) => n + 1, 0)

  // The virtualizer recomputes every position when a callback changes: each is made once, or once
  // per list of rows for the keys.
  const latestKey = useRef(rowKey)
  latestKey.current = rowKey
  const getItemKey = useMemo(
    () => (i: number) => {
      const row = rows[i]
      const key = latestKey.current
      return row === undefined || key === undefined ? i : key(row, i)
    },
    [rows],
  )
  const estimateSize = useMemo(() => () => estimate, [estimate])
  const [fixed] = useState(() => ({
    // A row in a panel or frame that is not shown measures 0: it keeps the size it had.
    measureElement: (
      el: HTMLLIElement,
      entry: ResizeObserverEntry | undefined,
      instance: Virtualizer<HTMLElement, HTMLLIElement>,
    ) => {
      const size = measureElement(el, entry, instance)
      if (size > 0) return size
      const key = instance.options.getItemKey(instance.indexFromElement(el))
      return instance.itemSizeCache.get(key) ?? instance.options.estimateSize(0)
    },
    onChange: () => redraw(0),
  }))

  const options: VirtualizerOptions<HTMLElement, HTMLLIElement> = {
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    measureElement: fixed.measureElement,
    overscan: OVERSCAN,
    gap,
    paddingStart: box.paddingTop,
    paddingEnd: box.paddingBottom,
    scrollMargin: box.top,
    getItemKey,
    onChange: fixed.onChange,
  }
  const [virtualizer] = useState(() => new Virtualizer(options))
  virtualizer.setOptions(options)

  useLayoutEffect(() => setScroller(scrollerOf(listRef.current)), [])
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer])
  useLayoutEffect(() => virtualizer._willUpdate())

  // Where the list starts in the scrolled content moves with whatever stands above it (a picture that
  // loads, a panel above that grows): measured again whenever the content or the list changes size.
  useLayoutEffect(() => {
    const list = listRef.current
    if (list === null || scroller === null) return
    const measure = () => {
      // Not shown (a hidden panel): nothing to measure, the last box holds.
      if (list.getClientRects().length === 0) return
      const style = getComputedStyle(list)
      const next: Box = {
        top: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop,
        left: parseFloat(style.paddingLeft) || 0,
        right: parseFloat(style.paddingRight) || 0,
        paddingTop: parseFloat(style.paddingTop) || 0,
        paddingBottom: parseFloat(style.paddingBottom) || 0,
      }
      setBox((was) =>
        (Object.keys(next) as (keyof Box)[]).every((k) => Math.abs(was[k] - next[k]) < 0.5) ? was : next,
      )
    }
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const watch = new ResizeObserver(measure)
    if (scroller.firstElementChild !== null) watch.observe(scroller.firstElementChild)
    watch.observe(list)
    return () => watch.disconnect()
  }, [scroller])

  return (
    <List
      ref={listRef}
      class={className}
      {...focusProps(label)}
      style={{ position: 'relative', height: `${virtualizer.getTotalSize()}px` }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index]
        if (row === undefined) return null
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            class={classOf(rowClass, row, item.index)}
            style={{
              position: 'absolute',
              top: 0,
              left: `${box.left}px`,
              right: `${box.right}px`,
              // The rows' own horizontal margins still place them (a centred card); the space
              // between rows is `gap`.
              marginTop: 0,
              marginBottom: 0,
              transform: `translateY(${item.start - box.top}px)`,
            }}
          >
            {children(row, item.index)}
          </li>
        )
      })}
    </List>
  )
}
