import type { ComponentChild } from 'preact'
import { useEffect, useId, useRef, useState } from 'preact/hooks'
import * as v from 'valibot'
import { get, type Result } from '../api'
import { listAddress } from './Filter'
import { LoadFailed } from './LoadFailed'

export interface Column<R> {
  label: string
  /** The server's sort key; a column without one does not sort. */
  sort?: string
  render: (row: R) => ComponentChild
  /** Figures are right-aligned. */
  numeric?: boolean
  /** Long text (a title, a message) may wrap; every other cell keeps to one line. */
  wrap?: boolean
}

/** Rows chosen for one decision on many: the screen holds the ids, the table draws the boxes. */
export interface Selection<R> {
  idOf: (row: R) => number
  /** What the row's box is called: `选择：<label>`. */
  label: (row: R) => string
  /** Rows that can be chosen (those still waiting); every row unless named. */
  can?: (row: R) => boolean
  chosen: readonly number[]
  onChange: (ids: number[]) => void
}

/** Keys for the row that has the focus, beside j/k (or the arrows) that move it and x that chooses it. */
export interface RowKeys<R> {
  /** Said above the table, so the keys are found. */
  help: string
  /** By the key's lower-case letter, e.g. `a` approve, `r` refuse. */
  on: Record<string, (row: R) => void>
}

interface DataTableProps<S extends v.GenericSchema, H> {
  /** The table's accessible name (its caption). */
  caption: string
  /** The list route, e.g. `/users`. */
  path: string
  /** Filters sent with every page; a change goes back to page 1. */
  params?: Record<string, string>
  row: S
  columns: Column<v.InferOutput<S>>[]
  /** The server's default order, which the first load shows. */
  sort: string
  dir: 'asc' | 'desc'
  empty: string
  size?: number
  /** A change made elsewhere on the screen: a new value loads the same page again. */
  version?: number
  /**
   * What the list's reply carries beside its rows (the activity of a sign-up list): read with every
   * page, which is unreadable without it, and handed to `onHead`, so the screen asks nothing twice.
   */
  head?: v.GenericSchema<unknown, H>
  onHead?: (head: H) => void
  select?: Selection<v.InferOutput<S>>
  keys?: RowKeys<v.InferOutput<S>>
}

const pageOf = <S extends v.GenericSchema>(row: S) =>
  v.object({
    rows: v.array(row),
    total: v.number(),
    page: v.number(),
    size: v.number(),
    sort: v.string(),
    dir: v.picklist(['asc', 'desc']),
  })

/** One reply read twice: as the page and as what it carries beside the page. */
const withHead = <P extends v.GenericSchema, H>(page: P, head: v.GenericSchema<unknown, H>) =>
  v.pipe(
    v.unknown(),
    v.transform((reply) => ({ page: reply, head: reply })),
    v.object({ page, head }),
  )

/** A key typed into a field is the field's, not the table's. */
const typing = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  target.closest('textarea, select, [contenteditable], input:not([type="checkbox"]):not([type="radio"])') !==
    null

/**
 * A table whose rows the server pages and sorts. The page and the order live in the screen's address
 * with its filters, so a reload or a link shows the same rows; a tap on a sortable heading sorts by
 * it (again: the other way), the pager moves a page or jumps to one. Nothing is sorted or cut in the
 * page itself, so the order and the total are those of all rows. With `select`, rows (or the whole
 * page) can be chosen; with `keys`, the keyboard moves from row to row and decides the focused one.
 */
export function DataTable<S extends v.GenericSchema, H = never>(props: DataTableProps<S, H>) {
  const { caption, path, params = {}, row, columns, empty, size = 20, version = 0, head, onHead } = props
  const { select, keys } = props
  const id = useId()
  const sorts = new Set([props.sort, ...columns.flatMap((c) => (c.sort === undefined ? [] : [c.sort]))])
  const address = listAddress({ page: '1', sort: props.sort, dir: props.dir })
  const sort = sorts.has(address.get('sort')) ? address.get('sort') : props.sort
  const dir = address.get('dir') === 'asc' || address.get('dir') === 'desc' ? address.get('dir') : props.dir
  const asked = /^[1-9]\d{0,6}$/.test(address.get('page')) ? Number(address.get('page')) : 1
  const filters = new URLSearchParams(params).toString()
  // The page belongs to the filters it was chosen under: new filters are page 1 in the same render,
  // so one request goes out, not one for the old page first.
  const pageFilters = useRef(filters)
  const page = pageFilters.current === filters ? asked : 1
  const setPage = (n: number, correction = false) => {
    pageFilters.current = filters
    const change = { page: String(n) }
    if (correction) address.replace(change)
    else address.set(change)
  }
  useEffect(() => {
    if (pageFilters.current !== filters) {
      pageFilters.current = filters
      if (asked !== 1) address.replace({ page: '1' })
    }
  }, [filters])

  const [attempt, setAttempt] = useState(0)
  const [result, setResult] = useState<Result<v.InferOutput<ReturnType<typeof pageOf<S>>>> | null>(null)
  const [loading, setLoading] = useState(true)
  const [focus, setFocus] = useState<number | null>(null)
  const [jump, setJump] = useState('')
  const rowEls = useRef<(HTMLTableRowElement | null)[]>([])

  useEffect(() => {
    let current = true
    const query = new URLSearchParams(params)
    query.set('page', String(page))
    query.set('size', String(size))
    query.set('sort', sort)
    query.set('dir', dir)
    const url = `${path}?${query}`
    setLoading(true)
    // A failure goes, so the retry shows it loads; good rows stay until the next ones land, so the
    // row that has the focus keeps it through a reload after a decision.
    setResult((last) => (last?.ok ? last : null))
    const load =
      head === undefined
        ? get(url, pageOf(row))
        : get(url, withHead(pageOf(row), head)).then((answer) => {
            if (!answer.ok) return answer
            if (current) onHead?.(answer.data.head)
            return { ok: true as const, data: answer.data.page }
          })
    void load.then((answer) => {
      // An answer for an earlier page or order is dropped.
      if (!current) return
      // The last rows of the last page went (decided, filtered out): show the page that is now last.
      if (answer.ok && answer.data.rows.length === 0 && answer.data.total > 0) {
        const last = Math.ceil(answer.data.total / answer.data.size)
        if (page > last) {
          setPage(last, true)
          return
        }
      }
      setResult(answer)
      setLoading(false)
      select?.onChange([])
    })
    return () => {
      current = false
    }
  }, [path, filters, page, sort, dir, attempt, version])

  const data = result?.ok ? result.data : null
  const rows = data?.rows ?? []
  const choosable = select === undefined ? [] : rows.filter((r) => select.can?.(r) ?? true)
  const chosen = new Set(select?.chosen ?? [])

  // The keys act on what is on screen now: read through a ref by one listener.
  const live = useRef({ rows, focus, keys, select, chosen })
  live.current = { rows, focus, keys, select, chosen }
  useEffect(() => {
    if (keys === undefined) return
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || typing(e.target)) return
      if (document.querySelector('dialog[open]') !== null) return
      const { rows: shown, focus: at, keys: k, select: s, chosen: ids } = live.current
      if (shown.length === 0 || k === undefined) return
      const key = e.key.length === 1 ? e.key.toLowerCase() : e.key
      const move = (to: number) => {
        const n = Math.max(0, Math.min(shown.length - 1, to))
        setFocus(n)
        rowEls.current[n]?.focus()
      }
      if (key === 'j' || key === 'ArrowDown') move(at === null ? 0 : at + 1)
      else if (key === 'k' || key === 'ArrowUp') move(at === null ? 0 : at - 1)
      else if (at === null || shown[at] === undefined) return
      else if (key === 'x' && s !== undefined) {
        const r = shown[at]
        if (!(s.can?.(r) ?? true)) return
        const id = s.idOf(r)
        s.onChange(ids.has(id) ? [...ids].filter((i) => i !== id) : [...ids, id])
      } else if (k.on[key] !== undefined) k.on[key](shown[at])
      else return
      e.preventDefault()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [keys === undefined])

  // Fewer rows after a reload (the last one decided): the focus goes to the row now last.
  useEffect(() => {
    if (focus !== null && rows.length > 0 && focus >= rows.length) {
      setFocus(rows.length - 1)
      rowEls.current[rows.length - 1]?.focus()
    }
  }, [rows.length])

  const sortBy = (key: string) =>
    address.set(sort === key ? { sort: key, dir: dir === 'asc' ? 'desc' : 'asc' } : { sort: key, dir: 'asc' })

  if (result !== null && !result.ok)
    return <LoadFailed message={result.message} retry={() => setAttempt((n) => n + 1)} />
  const pages = data === null ? 1 : Math.max(1, Math.ceil(data.total / data.size))
  const allChosen = choosable.length > 0 && choosable.every((r) => chosen.has(select!.idOf(r)))
  const span = columns.length + (select === undefined ? 0 : 1)

  return (
    <div class="c-table-wrap">
      {keys === undefined ? null : (
        <p class="c-keys" id={`${id}-keys`}>
          {keys.help}
        </p>
      )}
      <table class="c-table" aria-busy={loading ? 'true' : 'false'}>
        <caption class="c-visually-hidden">{caption}</caption>
        <thead>
          <tr>
            {select === undefined ? null : (
              <th scope="col" class="c-pick">
                <input
                  type="checkbox"
                  aria-label="选择本页全部"
                  checked={allChosen}
                  disabled={choosable.length === 0}
                  onChange={() => select.onChange(allChosen ? [] : choosable.map(select.idOf))}
                />
              </th>
            )}
            {columns.map((c) => {
              const sorted = c.sort !== undefined && sort === c.sort
              return (
                <th
                  key={c.label}
                  scope="col"
                  class={c.numeric ? 'c-num' : undefined}
                  aria-sort={sorted ? (dir === 'asc' ? 'ascending' : 'descending') : undefined}
                >
                  {c.sort === undefined ? (
                    c.label
                  ) : (
                    <button type="button" class="c-sort" onClick={() => sortBy(c.sort!)}>
                      {c.label}
                      <span aria-hidden="true" class="c-sort-mark">
                        {sorted ? (dir === 'asc' ? '▲' : '▼') : '↕'}
                      </span>
                    </button>
                  )}
                </th>
              )
            })}
          </tr>
        </thead>
        <tbody>
          {data === null ? (
            <tr>
              <td colSpan={span} class="c-table-note">
                加载中…
              </td>
            </tr>
          ) : rows.length === 0 ? (
            <tr>
              <td colSpan={span} class="c-table-note">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((r, i) => {
              const rowId = select?.idOf(r)
              const picked = rowId !== undefined && chosen.has(rowId)
              return (
                <tr
                  key={i}
                  ref={(el) => {
                    rowEls.current[i] = el
                  }}
                  class={picked ? 'c-row-picked' : undefined}
                  tabIndex={keys === undefined ? undefined : i === (focus ?? 0) ? 0 : -1}
                  aria-describedby={keys === undefined ? undefined : `${id}-keys`}
                  onFocus={keys === undefined ? undefined : () => setFocus(i)}
                >
                  {select === undefined ? null : (
                    <td class="c-pick">
                      {(select.can?.(r) ?? true) ? (
                        <input
                          type="checkbox"
                          aria-label={`选择：${select.label(r)}`}
                          checked={picked}
                          onChange={() =>
                            select.onChange(
                              picked ? [...chosen].filter((x) => x !== rowId) : [...chosen, rowId!],
                            )
                          }
                        />
                      ) : null}
                    </td>
                  )}
                  {columns.map((c) => (
                    <td
                      key={c.label}
                      class={[c.numeric ? 'c-num' : '', c.wrap ? 'c-wrap' : ''].join(' ').trim() || undefined}
                    >
                      {c.render(r)}
                    </td>
                  ))}
                </tr>
              )
            })
          )}
        </tbody>
      </table>
      <nav class="c-pager" aria-label={`${caption}分页`}>
        <span class="c-pager-text">
          {data === null ? '' : `共 ${data.total} 条，第 ${data.page} / ${pages} 页`}
        </span>
        <button
          type="button"
          class="c-button"
          disabled={data === null || page <= 1}
          onClick={() => setPage(page - 1)}
        >
          上一页
        </button>
        <button
          type="button"
          class="c-button"
          disabled={data === null || page >= pages}
          onClick={() => setPage(page + 1)}
        >
          下一页
        </button>
        <form
          class="c-pager-jump"
          onSubmit={(e) => {
            e.preventDefault()
            const n = Number(jump)
            if (Number.isInteger(n) && n >= 1) setPage(Math.min(n, pages))
            setJump('')
          }}
        >
          <label for={`${id}-jump`}>跳至第</label>
          <input
            id={`${id}-jump`}
            type="number"
            inputMode="numeric"
            min={1}
            max={pages}
            value={jump}
            disabled={data === null || pages <= 1}
            onInput={(e) => setJump((e.target as HTMLInputElement).value)}
          />
          <span>页</span>
          <button type="submit" class="c-button" disabled={data === null || pages <= 1}>
            跳转
          </button>
        </form>
      </nav>
    </div>
  )
}
