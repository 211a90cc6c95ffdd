// The counts other screens show follow a cancelled sign-up. The detail and the sign-up list are
// read by the interactions area, which runs on SQLite only until it reads through the data handle;
// this file joins the PostgreSQL run with it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { eventDay, FULL, mockClock, type EventDay } from '../tickets/testing'

beforeEach(() => {
  mockClock()
})
afterEach(() => vi.restoreAllMocks())

const detail = async (d: EventDay, artId: number) =>
  (await d.srv.post('req', 'Index/activity', { id: String(artId) })).body.data as {
    people_num: number
    full: number
  }
const listed = async (d: EventDay, artId: number) =>
  ((await d.srv.post('req', 'article/commentlist', { art_id: String(artId) })).body.data as unknown[]).length

it('lowers the detail’s count, opens the full activity and drops the name from the sign-up list', async () => {
  const d = await eventDay()
  expect(await detail(d, FULL)).toMatchObject({ people_num: 3, full: 1 })
  expect(await listed(d, FULL)).toBe(3)
  expect((await d.cancel(201, FULL)).code).toBe(200)
  expect(await detail(d, FULL)).toMatchObject({ people_num: 2, full: 0 })
  expect(await listed(d, FULL)).toBe(2)
})
