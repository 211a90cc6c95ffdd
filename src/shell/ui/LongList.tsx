import type { ComponentChildren, FunctionComponent } from 'preact'
import { useLayoutEffect, useState } from 'preact/hooks'
import { lazyLoad } from '../../engine/lazy'

/**
 * Lists up to this many rows are drawn whole: every row in the document, so find-in-page, a screen
 * reader's browsing and the tests see them all, and nothing is measured. Longer ones are windowed.
 */
export const WINDOW_FROM = 100

export interface LongListProps<T> {
  rows: readonly T[]
  /** The list element: a `ul`, or an `ol` where the order means something (a timeline, a ranking). */
  as?: 'ul' | 'ol'
  class: string
  /** The class of a row's `li`. */
  rowClass: string | ((row: T, index: number) => string)
  /** What a row's `li` holds. */
  children: (row: T, index: number) => ComponentChildren
  /** A row's height in px before it has been measured; rows may differ, each is measured once drawn. */
  estimate: number
  /** The space between two rows in px, where the list's CSS puts a margin between them. */
  gap?: number
  /** A row's identity, when rows can be taken out of the middle (an unfollow). */
  rowKey?: (row: T, index: number) => string | number
  /**
   * The list's name, for a list whose rows hold nothing to tap: it then takes the focus itself, so a
   * keyboard can reach it and scroll the page.
   */
  label?: string
}

export const focusProps = (label: string | undefined) =>
  label === undefined ? {} : { tabIndex: 0, 'aria-label': label }

/**
 * A list that is not paged and so may hold any number of rows: the follow lists, bean records,
 * sign-ups, timelines. Short lists are drawn whole; a long one draws only the rows in view (and a few
 * around them) in a box as high as all its rows, so 20,000 rows cost what a screenful costs, in the
 * tap that shows the list as in each scroll. Rows are measured as they are drawn (@tanstack/virtual-core
 * keeps the positions), so rows of different heights need no fixed size.
 */
export function LongList<T>(props: LongListProps<T>) {
  return props.rows.length <= WINDOW_FROM ? <Whole {...props} /> : <Long {...props} />
}

type WindowedList = <T>(props: LongListProps<T>) => ReturnType<FunctionComponent>
let windowed: WindowedList | null = null
let loading: Promise<WindowedList> | null = null
/**
 * The windowing code (and its library) loads with the first list that needs it. A load that failed
 * is forgotten, so the next long list asks for it again.
 */
const loadWindowed = (): Promise<WindowedList> =>
  (loading ??= lazyLoad(() => import('./LongListWindowed')).then(
    (m) => (windowed = m.Windowed as WindowedList),
    (error: unknown) => {
      loading = null
      throw error
    },
  ))

/**
 * Fetches the windowing code now, for a list that will need it soon (a paged feed nearing
 * `WINDOW_FROM` rows): the page that crosses the line then draws its rows at once.
 */
export function preloadWindowing(): void {
  if (windowed === null) loadWindowed().catch(() => {})
}

function Long<T>(props: LongListProps<T>) {
  const [Windowed, setWindowed] = useState<WindowedList | null>(() => windowed)
  const [unavailable, setUnavailable] = useState(false)
  // Asked for before the first paint.
  useLayoutEffect(() => {
    if (Windowed !== null) return
    let gone = false
    loadWindowed().then(
      (w) => {
        if (!gone) setWindowed(() => w)
      },
      () => {
        if (!gone) setUnavailable(true)
      },
    )
    return () => {
      gone = true
    }
  }, [Windowed])
  // Until the windowing code is here (a moment, once per start) the first screenfuls are drawn;
  // when it could not be fetched, the whole list: slower, but no row is out of reach.
  if (Windowed === null)
    return <Whole {...props} rows={unavailable ? props.rows : props.rows.slice(0, WINDOW_FROM)} />
  return <Windowed {...props} />
}

export const classOf = <T,>(rowClass: LongListProps<T>['rowClass'], row: T, i: number) =>
  typeof rowClass === 'string' ? rowClass : rowClass(row, i)

function Whole<T>({
  rows,
  as = 'ul',
  class: className,
  rowClass,
  children,
  rowKey,
  label,
}: LongListProps<T>) {
  const List = as as 'ul'
  return (
    <List class={className} {...focusProps(label)}>
      {rows.map((row, i) => (
        <li key={rowKey?.(row, i) ?? i} class={classOf(rowClass, row, i)}>
          {children(row, i)}
        </li>
      ))}
    </List>
  )
}
