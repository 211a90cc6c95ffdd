import type { Database } from 'better-sqlite3'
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

/** True for a refusal a reader of the query returned instead of its value. */
export const isReply = (value: unknown): value is ConsoleReply =>
  typeof value === 'object' && value !== null && 'status' in value && ('body' in value || 'file' in value)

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

export const SEARCH_MAX = 100

export const searchTexts = {
  tooLong: `搜索内容不能超过${SEARCH_MAX}个字`,
  badId: '编号须为数字',
  badDay: '日期格式不正确',
} as const

/** A search text of the query (`q` unless named), trimmed; longer than `SEARCH_MAX` is refused. */
export function searchTerm(req: ConsoleRequest, name = 'q'): string | ConsoleReply {
  const text = (req.query.get(name) ?? '').trim()
  if ([...text].length > SEARCH_MAX) return fail(400, 'bad_filter', searchTexts.tooLong)
  return text
}

/** A whole id of the query (`id` unless named): null when absent, a refusal when not one. */
export function idFilter(req: ConsoleRequest, name = 'id'): number | null | ConsoleReply {
  const raw = req.query.get(name) ?? ''
  if (raw === '') return null
  return /^[1-9]\d{0,14}$/.test(raw) ? Number(raw) : fail(400, 'bad_filter', searchTexts.badId)
}

const CHINA_OFFSET_S = 8 * 3600

/**
 * A day of the query as `YYYY-MM-DD`, China time, as Unix seconds: its start, or with `end` the
 * start of the next day. Null when absent, a refusal when not a real day.
 */
export function dayFilter(req: ConsoleRequest, name: string, end = false): number | null | ConsoleReply {
  const raw = req.query.get(name) ?? ''
  if (raw === '') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw)
  const at = m === null ? NaN : Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (Number.isNaN(at) || new Date(at).toISOString().slice(0, 10) !== raw)
    return fail(400, 'bad_filter', searchTexts.badDay)
  return at / 1000 - CHINA_OFFSET_S + (end ? 86_400 : 0)
}

/** Conditions of a list's `WHERE`, joined with AND, and the arguments they bind, in order. */
export class Where {
  private readonly parts: string[] = []
  readonly args: (string | number)[] = []

  add(sql: string, ...args: (string | number)[]): this {
    this.parts.push(sql)
    this.args.push(...args)
    return this
  }

  toString(): string {
    return this.parts.length === 0 ? '' : `WHERE ${this.parts.map((p) => `(${p})`).join(' AND ')}`
  }
}

/**
 * One page of a list: the rows `columns` of `from` that meet `where`, in the list's order, and the
 * count of all of them, so the total is that of every row, not of the page.
 */
export function listPage<T = unknown>(
  db: Database,
  q: ListQuery,
  columns: string,
  from: string,
  where: Where,
): Page<T> {
  const total = db
    .prepare(`SELECT count(*) ${from} ${where}`)
    .pluck()
    .get(...where.args) as number
  const rows = db
    .prepare(`SELECT ${columns} ${from} ${where} ${q.orderBy}`)
    .all(...where.args, q.limit, q.offset) as T[]
  return pageOf(q, rows, total)
}
