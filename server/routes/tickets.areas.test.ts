// What the other areas show and do on the event day: the detail's count and the sign-up list follow
// a cancel, the console's sign-up list and export show the check-in, and raising an activity's
// capacity in the console offers the place to the waiting list. Those areas run on SQLite only until
// they read through the data handle; this file joins the PostgreSQL run with them.
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { operatorTab } from '../console/testing'
import { eventDay, FREE, FULL, mockClock, type EventDay } from '../tickets/testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 60_000 })

let clock: ReturnType<typeof mockClock>
beforeEach(() => {
  clock = mockClock()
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

it('shows who checked in and when in the console’s sign-up list and its export', async () => {
  const d = await eventDay()
  const staff = await operatorTab(d.srv, 'ops.li', ['support', 'export', 'checkin'])
  await d.signUp(6, FREE)
  await d.signUp(8, FREE)
  const at = clock.now
  const code = (await d.ticket(6, FREE)).data.code as string
  expect((await staff.post(`/activities/${FREE}/checkins`, { code })).body.result).toBe('ok')
  const rows = (await staff.get(`/activities/${FREE}/signups`)).body.rows as Record<string, unknown>[]
  expect(rows.map((r) => [r.user_id, r.ticket, r.checked_in_at])).toEqual([
    [6, 'checked_in', at],
    [8, 'valid', null],
  ])
  const file = await staff.get(`/activities/${FREE}/signups.xlsx`)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(file.bytes.buffer as ArrayBuffer)
  const sheet = book.worksheets[0]!
  const header = (sheet.getRow(1).values as unknown[]).slice(1)
  const column = header.indexOf('签到时间') + 1
  expect(column).toBeGreaterThan(0)
  // 2025-03-03 10:00 China time, the test's clock.
  expect([sheet.getRow(2).getCell(column).value, sheet.getRow(3).getCell(column).value]).toEqual([
    '2025-03-03 10:00',
    null,
  ])
})

it('offers the places a raised capacity frees to the waiting list at once', async () => {
  const d = await eventDay()
  const editor = await operatorTab(d.srv, 'ed.wang', ['editor'])
  for (const [n, id] of [6, 8, 4].entries()) {
    clock.pass(n)
    await d.join(id, FULL)
  }
  const p = (await editor.get(`/posts/${FULL}`)).body
  const china = (s: number) => new Date((s + 8 * 3600) * 1000).toISOString().slice(0, 16)
  const saved = await editor.post(`/posts/${FULL}`, {
    title: p.title,
    channel: 2,
    city: p.city,
    tags: p.tags,
    body: p.content,
    activity: {
      kind: p.activity_type,
      start: china(p.start_time),
      end: china(p.end_time),
      address: p.address,
      places: '5',
      listPrice: String(p.cost_cents / 100),
      price: String(p.price_cents / 100),
      earnings: '',
      notes: p.notice,
    },
  })
  expect(saved.status, saved.text).toBe(200)
  expect(await d.data.one(sql`SELECT people_sum FROM articles WHERE id = ${FULL}`)).toEqual({ people_sum: 5 })
  expect((await d.status(6, FULL)).state).toBe('offered')
  expect((await d.status(8, FULL)).state).toBe('offered')
  expect(await d.status(4, FULL)).toEqual({ state: 'waiting', position: 1, until: null })
  expect(d.texts()).toHaveLength(2)
})
