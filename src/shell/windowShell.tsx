import { definePage } from '../engine/define'
import type { PageApi, Params } from '../engine/types'
import { Header } from './ui/Header'

/** One row of the shell table: a window that shows a header and one content frame below it. */
export interface ShellRow {
  title?: string
  /** The frame's name; it shows the page of that name in the shell's own directory. */
  frame: string
  /** Page parameters handed on to the frame, unchanged, under the same keys. */
  params?: readonly string[]
  bounce: boolean
  right?: { label: string; onTap: (page: PageApi) => void }
  /** What the back button (and, where set, the back key) does instead of closing the window. */
  back?: (page: PageApi) => void
  backKey?: (page: PageApi) => void
  /** The login shells' plain white header, with neither title nor back button. */
  plain?: boolean
}

const directoryOf = (pageName: string) => pageName.slice(0, pageName.lastIndexOf('/') + 1)

/** The parameters the row names, those the opener gave; a missing one is not invented. */
export function handedOn(row: ShellRow, params: Params): Params {
  const out: Record<string, unknown> = {}
  for (const key of row.params ?? []) if (key in params) out[key] = params[key]
  return out
}

/**
 * Where the frame goes: below the header, in the window's coordinates. A shell shown inside a frame
 * (the real-name status after a first submission) sits lower than the window's top.
 */
function headerBottom(header: HTMLElement): number {
  const win = header.closest('.qm-window')
  const below = win === null ? 0 : header.getBoundingClientRect().bottom - win.getBoundingClientRect().top
  return Math.max(header.offsetHeight, Math.round(below))
}

export function shellPage(row: ShellRow) {
  return definePage((page) => {
    let header: HTMLElement | null = null
    const back = () => (row.back === undefined ? page.closeWin() : row.back(page))

    page.ready(() => {
      if (header !== null) page.fixStatusBar(header)
      const height = header === null ? 0 : headerBottom(header)
      page.openFrame({
        name: row.frame,
        page: directoryOf(page.pageName) + row.frame,
        params: handedOn(row, page.params),
        bounce: row.bounce,
        rect: { x: 0, y: height, w: 'auto', h: 'auto' },
      })
      if (row.backKey !== undefined) {
        const onKey = row.backKey
        page.onBack(() => onKey(page))
      }
    })

    return () => (
      <Header
        headerRef={(el) => void (header = el)}
        {...(row.title === undefined ? {} : { title: row.title })}
        {...(row.plain === true ? { plain: true } : { onBack: back })}
        {...(row.right === undefined
          ? {}
          : { right: { label: row.right.label, onTap: () => row.right?.onTap(page) } })}
      />
    )
  })
}
