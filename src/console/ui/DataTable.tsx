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

export interface DataTableProps<S extends v.GenericSchema> {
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

/**
 * A table whose rows the server pages and sorts: a tap on a sortable heading sorts by it (again:
 * the other way), the pager moves a page. Nothing is sorted or cut in the page itself, so the order
 * and the total are those of all rows.
 */
export function DataTable<S extends v.GenericSchema>(props: DataTableProps<S>) {
  const { caption, path, params = {}, row, columns, empty, size = 20, version = 0 } = props
  const [order, setOrder] = useState({ sort: props.sort, dir: props.dir })
  const [page, setPage] = useState(1)
  const [attempt, setAttempt] = useState(0)
  const [result, setResult] = useState<Result<v.InferOutput<ReturnType<typeof pageOf<S>>>> | null>(null)
  const filters = new URLSearchParams(params).toString()

  // A new filter starts at the first page.
  useEffect(() => setPage(1), [filters])

  useEffect(() => {
    let current = true
    const query = new URLSearchParams(params)
    query.set('page', String(page))
    query.set('size', String(size))
    query.set('sort', order.sort)
    query.set('dir', order.dir)
    setResult(null)
    void get(`${path}?${query}`, pageOf(row)).then((answer) => {
      // An answer for an earlier page or order is dropped.
      if (current) setResult(answer)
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
