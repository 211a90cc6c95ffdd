import * as v from 'valibot'
import { isFailure, type Outcome } from '../engine/types'

/*
 * Reading replies. A screen never takes `data` on trust: it reads it against a schema, in one line,
 * where it uses it.
 *
 *   const tag = record({ tag_name: text })
 *   const user = record({ img: picture(settings.resUrl), name: orElse(text, ''), vip: orElse(numberish, 0) })
 *
 *   const tags = okRows(outcome, tag)        // code 200 only; rows that don't match are dropped
 *   const me = anyData(outcome, user)        // any code, as the account screens read replies
 *   if (me === null) return                  // failure, or a record that doesn't match: the failure row
 *
 * - `okData` / `anyData` read a record: null for a failure, for another code (okData only) and for a
 *   `data` that doesn't match. Handle null as the screen's failure.
 * - `okRows` / `anyRows` read a list: null as above; a `data` that is not a list gives no rows, and
 *   rows that don't match are dropped. Every row that matches is kept: a list that is not paged shows
 *   all the server sends, and a long one is drawn by `LongList` (ui/LongList.tsx), which puts only
 *   the rows in view on screen.
 * - Fields: `text` and `numberish` accept numbers and their text alike, since the server sends both;
 *   `orElse(schema, value)` and `maybe(schema)` keep a row whose optional field is missing or wrong;
 *   `picture(base)` joins a picture path to its base; `list(row)` is a lenient list inside a record.
 *   A required field that is missing or wrong drops the row: what a view would crash on never
 *   reaches it.
 * - A paged list takes its row schema too: `pagedList({ fetch, row: feedItem, endSticks })`, and
 *   keeps every row of every page as well (paging.ts).
 * - `Output<typeof schema>` is the type of what a schema reads; declare no interface beside it.
 */

type Schema = v.GenericSchema

export type Output<S extends Schema> = v.InferOutput<S>

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** An object with these fields, and no array or null in its place; other members are left out. */
export const record = <E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord), v.object(entries))

/** Text as shown; a number is taken as its decimal text. */
export const text = v.pipe(
  v.union([v.string(), v.number()]),
  v.transform((value) => String(value)),
)

/** A number as the server sends it, as a number or as its text (an id, a level, a time). */
export const numberish = v.union([v.number(), v.pipe(v.string(), v.nonEmpty())])

/** The schema's value, or `value` when the field is missing or holds something else. */
export const orElse = <S extends Schema>(schema: S, value: v.InferOutput<S>) =>
  v.optional(v.fallback(schema, value as never), value as never)

/** The schema's value, or undefined when the field is missing or holds something else. */
export const maybe = <S extends Schema>(schema: S) => v.fallback(v.optional(schema), undefined)

/** A picture path joined to its base, once, by plain joining; a missing path gives the base alone. */
export const picture = (base: string) =>
  v.pipe(
    orElse(text, ''),
    v.transform((path: string) => base + path),
  )

/** A list inside a record, read as `rowsOf` reads one: never a reason to drop the record. */
export const list = <S extends Schema>(row: S) =>
  v.pipe(
    v.optional(v.unknown(), null),
    v.transform((value: unknown): v.InferOutput<S>[] => rowsOf(value, row)),
  )

/** `data` read against the schema, or null when it doesn't match. */
export function recordOf<S extends Schema>(data: unknown, schema: S): v.InferOutput<S> | null {
  const result = v.safeParse(schema, data)
  return result.success ? result.output : null
}

/** The rows of a list that match, in order, at most `limit`; anything that is not a list gives none. */
export function rowsOf<S extends Schema>(data: unknown, row: S, limit = Infinity): v.InferOutput<S>[] {
  if (!Array.isArray(data)) return []
  const rows: v.InferOutput<S>[] = []
  for (const item of data) {
    if (rows.length >= limit) break
    const result = v.safeParse(row, item)
    if (result.success) rows.push(result.output)
  }
  return rows
}

const okOf = (outcome: Outcome): { data: unknown } | null =>
  isFailure(outcome) || outcome.code !== 200 ? null : outcome
const anyOf = (outcome: Outcome): { data: unknown } | null => (isFailure(outcome) ? null : outcome)

/** The `data` of a reply with code 200, read as a record; null for anything else. */
export function okData<S extends Schema>(outcome: Outcome, schema: S): v.InferOutput<S> | null {
  const reply = okOf(outcome)
  return reply === null ? null : recordOf(reply.data, schema)
}

/** The `data` of any reply, read as a record; null for a failure or a mismatch. */
export function anyData<S extends Schema>(outcome: Outcome, schema: S): v.InferOutput<S> | null {
  const reply = anyOf(outcome)
  return reply === null ? null : recordOf(reply.data, schema)
}

/** The rows of a reply with code 200; null for a failure or another code. */
export function okRows<S extends Schema>(outcome: Outcome, row: S): v.InferOutput<S>[] | null {
  const reply = okOf(outcome)
  return reply === null ? null : rowsOf(reply.data, row)
}

/** The rows of any reply; null for a failure. */
export function anyRows<S extends Schema>(outcome: Outcome, row: S): v.InferOutput<S>[] | null {
  const reply = anyOf(outcome)
  return reply === null ? null : rowsOf(reply.data, row)
}

/**
 * The rows of any reply whose `data` is a list; null for a failure and for a reply without a list
 * (one that could not give what the screen asked for, so the screen says it could not load).
 */
export function anyList<S extends Schema>(outcome: Outcome, row: S): v.InferOutput<S>[] | null {
  const reply = anyOf(outcome)
  return reply === null || !Array.isArray(reply.data) ? null : rowsOf(reply.data, row)
}
