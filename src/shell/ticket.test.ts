/*
 * Checks ticketTime against a table of start and end moments, and groupedCode against one code.
 * The moments are built in UTC and the expected texts stand eight hours later, so the day can
 * change between the two.
 */
import { describe, expect, it } from 'vitest'
import { groupedCode, ticketTime } from './ticket'

/**
 * Months count from 0, so utc(2026, 4, 1, 1, 0) is 1 May 01:00 UTC, shown as 09:00; dividing by
 * 1000 gives the seconds ticketTime takes.
 */
const utc = (...parts: [number, number, number, number, number]) => Date.UTC(...parts) / 1000

describe('a ticket’s time, in China time whatever the phone’s zone', () => {
  it.each<[string, number | string | undefined, number | string | undefined, string]>([
    [
      'one day: the date once, both hours',
      utc(2026, 4, 1, 1, 0),
      utc(2026, 4, 1, 3, 30),
      '2026-05-1 09:00–11:30',
    ],
    // 23:30 UTC on 30 April is already 1 May in China.
    [
      'a start past midnight in China only',
      utc(2026, 3, 30, 23, 30),
      utc(2026, 4, 1, 2, 0),
      '2026-05-1 07:30–10:00',
    ],
    [
      'over two days: both moments',
      utc(2026, 4, 1, 1, 0),
      utc(2026, 4, 2, 9, 0),
      '2026-05-1 09:00 ~ 2026-05-2 17:00',
    ],
    [
      'ending the next China day',
      utc(2026, 4, 1, 14, 0),
      utc(2026, 4, 1, 17, 0),
      '2026-05-1 22:00 ~ 2026-05-2 01:00',
    ],
    ['no end', utc(2026, 4, 1, 1, 0), undefined, '2026-05-1 09:00'],
    ['times as text', String(utc(2026, 4, 1, 1, 0)), String(utc(2026, 4, 1, 2, 0)), '2026-05-1 09:00–10:00'],
    ['no start', undefined, utc(2026, 4, 1, 1, 0), ''],
    ['a start that is no time', 'soon', utc(2026, 4, 1, 1, 0), ''],
  ])('%s', (_l, start, end, shown) => {
    expect(ticketTime(start, end)).toBe(shown)
  })

  it('groups a code in fours for reading', () => {
    // No dash follows the last four, since the pattern needs a character after each group.
    expect(groupedCode('ABCD2345EFGH6789')).toBe('ABCD-2345-EFGH-6789')
  })
})
