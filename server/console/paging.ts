import { fail, type ConsoleReply, type ConsoleRequest } from './http'

/** What a list may be sorted by: the query's `sort` names a key, never a column or an expression. */
export interface ListSpec {
  /** Sort key → the SQL it orders by. Only these keys are accepted. */
  sorts: Record<string, string>
  sort: string
  dir: 'asc' | 'desc'
  /** Appended to every order, so rows with equal keys keep one order across pages. */
  tiebreak: string
}

export const PAGE_SIZE = 20
export const PAGE_SIZE_MAX = 100

export interface ListQuery {
  page: number
  size: number
  sort: string
  dir: 'asc' | 'desc'
  /** `ORDER BY … LIMIT ? OFFSET ?` built from the whitelist; bind `limit` and `offset`. */
  orderBy: string
  limit: number
  offset: number
}

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
  sort: string
  dir: 'asc' | 'desc'
}

export const pagingTexts = { badSort: '不支持的排序方式', badPage: '页码不正确' } as const

const whole = (raw: string | null, fallback: number, max: number): number | null => {
  if (raw === null || raw === '') return fallback
  if (!/^\d{1,7}$/.test(raw)) return null
  const n = Number(raw)
  return n >= 1 && n <= max ? n : null
}

/** Reads `page`, `size`, `sort` and `dir` of a list request against the list's whitelist. */
export function listQuery(query: URLSearchParams, spec: ListSpec): ListQuery | ConsoleReply {
  const page = whole(query.get('page'), 1, 1_000_000)
  const size = whole(query.get('size'), PAGE_SIZE, PAGE_SIZE_MAX)
  if (page === null || size === null) return fail(400, 'bad_page', pagingTexts.badPage)
  const sort = query.get('sort') || spec.sort
  const dir = query.get('dir') || spec.dir
  const column = Object.hasOwn(spec.sorts, sort) ? spec.sorts[sort] : undefined
  if (column === undefined || (dir !== 'asc' && dir !== 'desc'))
    return fail(400, 'bad_sort', pagingTexts.badSort)
  return {
    page,
    size,
    sort,
    dir,
    orderBy: `ORDER BY ${column} ${dir.toUpperCase()}, ${spec.tiebreak} LIMIT ? OFFSET ?`,
    limit: size,
    offset: (page - 1) * size,
  }
}

export const isReply = (value: ListQuery | ConsoleReply): value is ConsoleReply => 'status' in value

export const pageOf = <T>(q: ListQuery, rows: T[], total: number): Page<T> => ({
  rows,
  total,
  page: q.page,
  size: q.size,
  sort: q.sort,
  dir: q.dir,
})

/** An optional filter of a list: only the listed values pass, anything else is refused. */
export function filter(
  req: ConsoleRequest,
  name: string,
  allowed: readonly string[],
): string | null | undefined {
  const value = req.query.get(name)
  if (value === null || value === '') return null
  return allowed.includes(value) ? value : undefined
}
