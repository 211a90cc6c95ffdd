import type { ComponentChild } from 'preact'
import { useEffect, useState } from 'preact/hooks'
import * as v from 'valibot'
import { get, type Result } from '../api'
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

/**
 * A table whose rows the server pages and sorts: a tap on a sortable heading sorts by it (again:
 * the other way), the pager moves a page. Nothing is sorted or cut in the page itself, so the order
 * and the total are those of all rows.
 */
export function DataTable<S extends v.GenericSchema, H = never>(props: DataTableProps<S, H>) {
  const { caption, path, params = {}, row, columns, empty, size = 20, version = 0, head, onHead } = props
  const [order, setOrder] = useState({ sort: props.sort, dir: props.dir })
  const filters = new URLSearchParams(params).toString()
  // The page belongs to the filters it was chosen under: new filters are page 1 in the same render,
  // so one request goes out, not one for the old page first.
  const [at, setAt] = useState({ filters, page: 1 })
  const page = at.filters === filters ? at.page : 1
  const setPage = (n: number) => setAt({ filters, page: n })
  const [attempt, setAttempt] = useState(0)
  const [result, setResult] = useState<Result<v.InferOutput<ReturnType<typeof pageOf<S>>>> | null>(null)

  useEffect(() => {
    let current = true
    const query = new URLSearchParams(params)
    query.set('page', String(page))
    query.set('size', String(size))
    query.set('sort', order.sort)
    query.set('dir', order.dir)
    const url = `${path}?${query}`
    setResult(null)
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
          setPage(last)
          return
        }
      }
      setResult(answer)
    })
    return () => {
      current = false
    }
  }, [path, filters, page, order.sort, order.dir, attempt, version])

  const sortBy = (key: string) => {
    setOrder((o) =>
      o.sort === key ? { sort: key, dir: o.dir === 'asc' ? 'desc' : 'asc' } : { sort: key, dir: 'asc' },
    )
    setPage(1)
  }

  if (result !== null && !result.ok)
    return <LoadFailed message={result.message} retry={() => setAttempt((n) => n + 1)} />
  const data = result?.ok ? result.data : null
  const pages = data === null ? 1 : Math.max(1, Math.ceil(data.total / data.size))

  return (
    <div class="c-table-wrap">
      <table class="c-table" aria-busy={data === null ? 'true' : 'false'}>
        <caption class="c-visually-hidden">{caption}</caption>
        <thead>
          <tr>
            {columns.map((c) => {
              const sorted = c.sort !== undefined && order.sort === c.sort
              return (
                <th
                  key={c.label}
                  scope="col"
                  class={c.numeric ? 'c-num' : undefined}
                  aria-sort={sorted ? (order.dir === 'asc' ? 'ascending' : 'descending') : undefined}
                >
                  {c.sort === undefined ? (
                    c.label
                  ) : (
                    <button type="button" class="c-sort" onClick={() => sortBy(c.sort!)}>
                      {c.label}
                      <span aria-hidden="true" class="c-sort-mark">
                        {sorted ? (order.dir === 'asc' ? '▲' : '▼') : '↕'}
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
              <td colSpan={columns.length} class="c-table-note">
                加载中…
              </td>
            </tr>
          ) : data.rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} class="c-table-note">
                {empty}
              </td>
            </tr>
          ) : (
            data.rows.map((r, i) => (
              <tr key={i}>
                {columns.map((c) => (
                  <td
                    key={c.label}
                    class={[c.numeric ? 'c-num' : '', c.wrap ? 'c-wrap' : ''].join(' ').trim() || undefined}
                  >
                    {c.render(r)}
                  </td>
                ))}
              </tr>
            ))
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
      </nav>
    </div>
  )
}
