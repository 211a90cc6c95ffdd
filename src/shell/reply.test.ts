/*
 * Pins down how server replies are turned into typed values. Most cases run one shared schema
 * through the single-record reader, the list reader and the four readers that take a whole outcome
 * with its code. Two rules recur: a bad optional field falls back without losing its record, while
 * a bad required field loses the record, and in a list only that row. The outcome readers add a
 * third: null and an empty list mean different things.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../engine/types'
import {
  anyData,
  anyRows,
  list,
  maybe,
  numberish,
  okData,
  okRows,
  orElse,
  picture,
  record,
  recordOf,
  rowsOf,
  text,
} from './reply'

/**
 * `id` and `title` are required; the other four fall back to 'B/', [], 0 or undefined, so a case
 * can break them and still expect a record.
 */
const row = record({
  id: numberish,
  title: text,
  img: picture('B/'),
  tags: list(record({ tag_name: text })),
  count: orElse(numberish, 0),
  city: maybe(text),
})

describe('reading a record', () => {
  it.each<[string, unknown, unknown]>([
    [
      'numbers sent as text and text sent as numbers',
      { id: '7', title: 12, img: 'a.png', tags: [{ tag_name: 3 }], count: '5', city: '郑州' },
      { id: '7', title: '12', img: 'B/a.png', tags: [{ tag_name: '3' }], count: '5', city: '郑州' },
    ],
    ['optional fields missing', { id: 1, title: 't' }, { id: 1, title: 't', img: 'B/', tags: [], count: 0 }],
    [
      'optional fields of the wrong kind',
      { id: 1, title: 't', img: { a: 1 }, tags: 'x', count: null, city: [] },
      { id: 1, title: 't', img: 'B/', tags: [], count: 0, city: undefined },
    ],
    [
      'a nested list with rows that are not records',
      { id: 1, title: 't', tags: [null, { tag_name: null }, { tag_name: '亲子' }] },
      { id: 1, title: 't', img: 'B/', tags: [{ tag_name: '亲子' }], count: 0 },
    ],
    [
      'a picture path that is already an address, joined plainly all the same',
      { id: 1, title: 't', img: 'http://elsewhere/2.png' },
      { id: 1, title: 't', img: 'B/http://elsewhere/2.png', tags: [], count: 0 },
    ],
    ['a required field missing', { title: 't' }, null],
    ['a required field null', { id: null, title: 't' }, null],
    ['an empty id', { id: '', title: 't' }, null],
    ['a title that is a record', { id: 1, title: { zh: 't' } }, null],
    ['an array in place of the record', [{ id: 1, title: 't' }], null],
    ['null', null, null],
    ['a text', '暂无数据', null],
  ])('%s', (_label, data, expected) => {
    // `toEqual` ignores members that are undefined, so a case may write `city: undefined` or leave
    // `city` out.
    expect(recordOf(data, row)).toEqual(expected)
  })

  it('leaves out members the schema does not name, and never touches the reply', () => {
    const data = { id: 1, title: 't', img: 'p.png', secret: 'x' }
    expect(recordOf(data, row)).not.toHaveProperty('secret')
    // The result carries 'B/p.png', so the prefix must go into a new record and not into the
    // reply's own object.
    expect(data.img).toBe('p.png')
  })
})

describe('reading a list', () => {
  it('keeps the rows that match, in order, and drops the others', () => {
    // Only ids 1 and 3 survive: `{ id: 2 }` has no title, and null, 'x' and [] are not records.
    const data = [null, { id: 1, title: 'a' }, 'x', { id: 2 }, { id: 3, title: 'c' }, []]
    expect(rowsOf(data, row).map((r) => r.id)).toEqual([1, 3])
  })

  // The last value has an index key but is no array, so it counts as no list.
  it.each([null, undefined, '暂无数据', 0, { 0: { id: 1, title: 'a' } }])('gives no rows for %j', (data) => {
    expect(rowsOf(data, row)).toEqual([])
  })

  it('keeps every row that matches, however long the list, and cuts only at a limit it is given', () => {
    // Odd indexes hold the good rows, 10000 of them ending at 19999. The limit counts kept rows,
    // not rows read: the 50th good row has id 99, whereas cutting the input first would leave 25
    // rows ending at 49.
    const huge = Array.from({ length: 20000 }, (_, i) => (i % 2 === 0 ? null : { id: i, title: 't' }))
    const rows = rowsOf(huge, row)
    expect(rows).toHaveLength(10000)
    expect(rows.at(-1)?.id).toBe(19999)
    const cut = rowsOf(huge, row, 50)
    expect(cut).toHaveLength(50)
    expect(cut.at(-1)?.id).toBe(99)
  })
})

describe('lists that are not paged keep every row', () => {
  // 86 rows: the sign-up list, the follow lists and the timelines of the demo data were cut at 50.
  const rows86 = Array.from({ length: 86 }, (_, i) => ({ id: i, title: `t${i}` }))
  it.each<[string, () => unknown[] | null | undefined]>([
    ['okRows', () => okRows({ code: 200, msg: '', data: rows86 }, row)],
    ['anyRows', () => anyRows({ code: 7, msg: '', data: rows86 }, row)],
    ['a list inside a record', () => recordOf({ list: rows86 }, record({ list: list(row) }))?.list],
  ])('%s', (_label, read) => {
    const got = read() as { id: number }[]
    expect(got).toHaveLength(86)
    expect(got.at(-1)?.id).toBe(85)
  })
})

describe('okData, anyData, okRows, anyRows', () => {
  const good = { id: 1, title: 'a' }
  // After the outcome come the results expected of okData, anyData, okRows and anyRows, in that
  // order. For okRows null means a failure or a code other than 200, and [] a 200 without a list;
  // anyRows gives null for the failure alone.
  const cases: [string, Outcome, unknown, unknown, unknown, unknown][] = [
    ['a failure', { failure: true, kind: 'network', message: 'down' }, null, null, null, null],
    ['code 200 with a record', { code: 200, msg: '', data: good }, good, good, [], []],
    ['code 200 with a list', { code: 200, msg: '', data: [good, null] }, null, null, [good], [good]],
    ['another code with a record', { code: 3, msg: '', data: good }, null, good, null, []],
    ['another code with a list', { code: 3, msg: '', data: [good] }, null, null, null, [good]],
    ['code 200 with null', { code: 200, msg: '', data: null }, null, null, [], []],
  ]
  it.each(cases)('%s', (_label, outcome, ok, any, okList, anyList) => {
    // Drops the fallback members (`img`, `tags`, `count`) so that results compare with the bare
    // `good`.
    const pick = (r: { id: unknown; title: unknown } | null) =>
      r === null ? null : { id: r.id, title: r.title }
    expect(pick(okData(outcome, row))).toEqual(ok)
    expect(pick(anyData(outcome, row))).toEqual(any)
    // `?? null` turns only the undefined of a skipped `map` back into null; an empty list stays
    // [].
    expect(okRows(outcome, row)?.map(pick) ?? null).toEqual(okList)
    expect(anyRows(outcome, row)?.map(pick) ?? null).toEqual(anyList)
  })

  it('types what it reads: the output of the schema, not a cast', () => {
    const read = okData({ code: 200, msg: '', data: { access_token: 5 } }, record({ access_token: text }))
    // The annotation is a check for the type checker; at run time only the conversion of 5 to '5'
    // is tested.
    const token: string | undefined = read?.access_token
    expect(token).toBe('5')
    expect(v.is(numberish, '')).toBe(false)
  })
})
