import type { RawBuilder } from 'kysely'
import { escapeLike, likeText, sql, type Db } from '../db/data'
import { fail, type ConsoleReply, type ConsoleRequest } from './http'

export type Dir = 'asc' | 'desc'

/**
 * What a list may be sorted by: the query's `sort` names a key, never a column or an expression.
 * Columns are written as the code names them (`a.addtime`, or a select alias such as `posts`) and
 * reach the statement as quoted names.
 */
export interface ListSpec {
  /** Sort key → the column it orders by. Only these keys are accepted. */
  sorts: Record<string, string>
  sort: string
  dir: Dir
  /** Appended to every order, so rows with equal keys keep one order across pages. */
  tiebreak: readonly (readonly [column: string, dir: Dir])[]
}

export const PAGE_SIZE = 20
export const PAGE_SIZE_MAX = 100

export interface ListQuery {
  page: number
  size: number
  sort: string
  dir: Dir
  /** `ORDER BY … LIMIT … OFFSET …` built from the whitelist, the page's bounds bound. */
  orderBy: RawBuilder<unknown>
  limit: number
  offset: number
}

export interface Page<T> {
  rows: T[]
  total: number
  page: number
  size: number
  sort: string
  dir: Dir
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
  const limit = size
  const offset = (page - 1) * size
  const terms = [orderTerm(column, dir), ...spec.tiebreak.map(([c, d]) => orderTerm(c, d))]
  return {
    page,
    size,
    sort,
    dir,
    orderBy: sql`ORDER BY ${sql.join(terms)} LIMIT ${limit} OFFSET ${offset}`,
    limit,
    offset,
  }
}

/**
 * One term of an order, NULLs where SQLite puts them (first going up, last going down), written out
 * so PostgreSQL, which puts them the other way, sorts alike; on SQLite the plan is the same as without.
 */
const orderTerm = (column: string, dir: Dir): RawBuilder<unknown> =>
  dir === 'asc' ? sql`${sql.ref(column)} ASC NULLS FIRST` : sql`${sql.ref(column)} DESC NULLS LAST`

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

/** `column` holds `text` somewhere, ASCII letters in either case, wildcards typed taken as written. */
export const contains = (column: string, text: string): RawBuilder<boolean> =>
  likeText(sql.ref(column), `%${escapeLike(text)}%`)

/** Any of `columns` holds `text`. */
export const anyContains = (columns: readonly string[], text: string): RawBuilder<unknown> =>
  sql.join(
    columns.map((c) => contains(c, text)),
    sql` OR `,
  )

/** Conditions of a list's `WHERE`, joined with AND; every value in them bound. */
export class Where {
  private readonly parts: RawBuilder<unknown>[] = []

  add(condition: RawBuilder<unknown>): this {
    this.parts.push(condition)
    return this
  }

  /** `WHERE (…) AND (…)`, or nothing without a condition. */
  get clause(): RawBuilder<unknown> {
    if (this.parts.length === 0) return sql``
    return sql`WHERE ${sql.join(
      this.parts.map((p) => sql`(${p})`),
      sql` AND `,
    )}`
  }
}

/**
 * One page of a list: the rows `columns` of `from` that meet `where`, in the list's order, and the
 * count of all of them, so the total is that of every row, not of the page.
 */
export async function listPage<T = unknown>(
  db: Db,
  q: ListQuery,
  columns: RawBuilder<unknown>,
  from: RawBuilder<unknown>,
  where: Where = new Where(),
): Promise<Page<T>> {
  const counted = await db.one(sql<{ total: number }>`SELECT count(*) AS total ${from} ${where.clause}`)
  const rows = await db.all(sql<T>`SELECT ${columns} ${from} ${where.clause} ${q.orderBy}`)
  return pageOf(q, rows, counted!.total)
}
