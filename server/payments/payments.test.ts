/*
 * Money, calendar and sign-up rules are checked here, the first two as pure functions and the last
 * against a seeded test database. Amounts go from yuan text to whole fen and back to both written
 * forms. Calendar cases use moments built in China time, so that a slip into UTC days shows up.
 * The demo activities are seeded around an anchor and judged at a fixed offset from it, which
 * keeps their states independent of the real date.
 */
import { describe, expect, it } from 'vitest'
import { sql } from '../db/data'
import { testServer } from '../testing'
import { seedContent } from '../db/seed/content'
import { activities, seedOrders } from '../db/seed/orders'
import { centsToAmount, centsToYuan, yuanToCents } from './money'
import { activityById, oneYearAfter, signupClosed, weekStart } from './settle'

describe('amounts', () => {
  // The decimals are padded on the right, so `39.5` gives 3900 + 50 while `39.05` gives 3900 + 5.
  // At most seven whole digits are accepted, which is why `12345678` is null.
  it.each<[string | undefined, number | null]>([
    ['39', 3900],
    ['39.5', 3950],
    ['39.05', 3905],
    ['0', 0],
    ['0.00', 0],
    ['0039', 3900],
    ['0.1', 10],
    ['39.001', null],
    ['-39', null],
    ['+39', null],
    ['3.9e1', null],
    [' 39', null],
    ['39.', null],
    ['.5', null],
    ['', null],
    [undefined, null],
    ['12345678', null],
  ])('%s yuan is %s fen', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents)
  })

  it.each<[number, string, string]>([
    [3900, '39', '39.00'],
    [3950, '39.50', '39.50'],
    [5, '0.05', '0.05'],
    [0, '0', '0.00'],
  ])('%s fen shows as %s and pays as %s', (cents, shown, paid) => {
    expect(centsToYuan(cents)).toBe(shown)
    expect(centsToAmount(cents)).toBe(paid)
    // The shorter display form must still parse back to the same fen: 3900 shows as `39` and
    // returns as 3900.
    expect(yuanToCents(shown)).toBe(cents)
  })
})

/**
 * Unix seconds of a China wall-clock time, with months counted from 1. The hour may go negative
 * and `Date.UTC` rolls it back a day: midnight on 3 March becomes 16:00 UTC on 2 March.
 */
const china = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 8, min) / 1000

describe('calendar', () => {
  it.each<[string, number, number]>([
    ['a plain day', china(2025, 3, 3, 12), china(2026, 3, 3, 12)],
    ['the last second of a year', china(2030, 12, 31, 23, 59) + 59, china(2031, 12, 31, 23, 59) + 59],
    ['29 February', china(2024, 2, 29, 10), china(2025, 3, 1, 10)],
    [
      'just after midnight in China, still the day before in UTC',
      china(2025, 1, 1, 0, 30),
      china(2026, 1, 1, 0, 30),
    ],
  ])('one year after %s', (_, from, to) => {
    expect(oneYearAfter(from)).toBe(to)
  })

  // 07:00 on Monday 10 March is 23:00 UTC on Sunday; without the eight-hour shift it would fall in
  // the week of 3 March.
  it.each<[string, number, number]>([
    ['Monday midnight', china(2025, 3, 3), china(2025, 3, 3)],
    ['Sunday night', china(2025, 3, 9, 23, 59), china(2025, 3, 3)],
    ['Monday 07:00, still Sunday in UTC', china(2025, 3, 10, 7), china(2025, 3, 10)],
    ['a Thursday', china(2025, 3, 6, 12), china(2025, 3, 3)],
  ])('the week of %s starts on Monday in China', (_, at, start) => {
    expect(weekStart(at)).toBe(start)
  })
})

describe('the demo activities', () => {
  // Any day: the states are relative to the anchor the seed is given.
  it.each([Date.UTC(2025, 2, 2, 16) / 1000, Date.UTC(2031, 6, 15, 16) / 1000])(
    'are in the states they are named for, seeded at %s',
    async (anchor) => {
      const { data, close } = await testServer({ seed: ['accounts'] })
      await seedContent(data, anchor)
      await seedOrders(data, anchor)
      // Asks for user 6, ten hours after the anchor. An existing sign-up is reported first, then
      // ended, started and full, so null also means this user has not signed up.
      const state = async (id: number) =>
        signupClosed(data, (await activityById(data, id))!, 6, anchor + 10 * 3600)
      expect(await Promise.all(activities.map(async (a) => [a.id, await state(a.id)]))).toEqual([
        [2001, null],
        [2002, null],
        [2003, null],
        [2004, null],
        [2005, 'full'],
        [2006, 'started'],
        [2007, 'ended'],
        [2008, 'full'],
        [2009, 'ended'],
      ])
      // `price_cents` is the activity's own price, else its list price, else 0.
      expect(await activityById(data, 2001)).toMatchObject({ activity_type: 0, price_cents: 3900 })
      expect(await activityById(data, 2002)).toMatchObject({ activity_type: 0, price_cents: 0 })
      expect(await activityById(data, 2004)).toMatchObject({ activity_type: 2, earnings_cents: 20000 })
      const top = await data.one(sql`SELECT id FROM articles WHERE city_id = 1 ORDER BY addtime DESC LIMIT 1`)
      expect(top).toEqual({ id: 2001 })
      await close()
    },
  )
})
