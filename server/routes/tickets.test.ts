import ICAL from 'ical.js'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { beanRules, beanTotal } from '../beans'
import { sql } from '../db/data'
import { TICKET_ALPHABET, TICKET_LENGTH } from '../tickets/code'
import { CANCEL_REFUND_REASON, ticketTexts } from '../tickets/tickets'
import {
  ANCHOR,
  eventDay,
  FREE,
  FULL,
  INCOME,
  MEMBER,
  mockClock,
  NOW,
  ONGOING,
  PAID,
  type EventDay,
} from '../tickets/testing'

let clock: ReturnType<typeof mockClock>
beforeEach(() => {
  clock = mockClock()
})
afterEach(() => vi.restoreAllMocks())

const CODE = new RegExp(`^[${TICKET_ALPHABET}]{${TICKET_LENGTH}}$`)

const codeOf = async (d: EventDay, userId: number, artId: number) =>
  (
    await d.data.one(sql<{ ticket_code: string | null }>`
    SELECT ticket_code FROM signups WHERE article_id = ${artId} AND user_id = ${userId}`)
  )?.ticket_code

describe('a ticket per sign-up', () => {
  it('is issued with the sign-up: free and income at once, paid only once the payment settles', async () => {
    const d = await eventDay()
    expect((await d.signUp(6, FREE)).code).toBe(200)
    expect((await d.signUp(MEMBER, INCOME, '200')).code).toBe(200)
    expect((await d.signUpPaid(8, PAID, '39', false)).code).toBe(200)
    // Ordered is not paid: no sign-up, no ticket.
    expect(await d.ticket(8, PAID)).toMatchObject({ code: 404, msg: ticketTexts.none })
    const order = (await d.data.one(sql<{ out_trade_no: string }>`
      SELECT out_trade_no FROM orders WHERE user_id = 8 AND status = 'pending'`))!
    expect(order.out_trade_no).toMatch(/^QM/)
    expect((await d.signUpPaid(8, PAID, '39')).code).toBe(200)

    for (const [userId, artId, paid] of [
      [6, FREE, 0],
      [MEMBER, INCOME, 0],
      [8, PAID, 1],
    ] as const) {
      const reply = await d.ticket(userId, artId)
      expect(reply.code).toBe(200)
      expect(reply.data).toMatchObject({
        art_id: artId,
        name: '王小明',
        checked_at: null,
        cancellable: 1,
        paid,
      })
      expect(reply.data.code).toMatch(CODE)
      expect(reply.data.code).toBe(await codeOf(d, userId, artId))
    }
    // Another user has no ticket for it, and nobody without a session.
    expect((await d.ticket(2, FREE)).code).toBe(404)
    expect((await d.post('Home/Ticket/mine', { art_id: String(FREE) })).code).toBe(401)
  })

  it('draws codes of the alphabet and length, each its own, letters spread evenly', async () => {
    const d = await eventDay()
    await d.data.run(sql`UPDATE articles SET people_sum = NULL WHERE id = ${FREE}`)
    const users = Array.from({ length: 60 }, (_, n) => 500 + n)
    for (const id of users)
      await d.data.run(sql`INSERT INTO users (id, phone, created_at) VALUES (${id}, ${`1350000${id}0`}, 0)`)
    for (const id of users) expect((await d.signUp(id, FREE)).code).toBe(200)
    const codes = (
      await d.data.all(
        sql<{ ticket_code: string }>`SELECT ticket_code FROM signups WHERE article_id = ${FREE}`,
      )
    ).map((r) => r.ticket_code)
    expect(codes).toHaveLength(60)
    expect(new Set(codes).size).toBe(60)
    for (const code of codes) expect(code).toMatch(CODE)
    // 960 letters of 31: a source that is not uniform (or a fixed code) leaves letters out or piles them up.
    const counts = new Map<string, number>()
    for (const c of codes.join('')) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(TICKET_ALPHABET.length)
    for (const n of counts.values()) expect(n).toBeLessThan(70)
  })

  it('gives a sign-up from before tickets its code when first read, the same on every read after', async () => {
    const d = await eventDay()
    // The demo's sign-ups were written without one.
    expect(await codeOf(d, 201, FULL)).toBeNull()
    const [a, b] = await Promise.all([d.ticket(201, FULL), d.ticket(201, FULL)])
    expect(a!.data.code).toMatch(CODE)
    expect(b!.data.code).toBe(a!.data.code)
    expect(await codeOf(d, 201, FULL)).toBe(a!.data.code)
    expect((await d.ticket(201, FULL)).data).toMatchObject({ code: a!.data.code, paid: 1 })
  })

  it('lists the caller’s tickets, the newest activity first, and only theirs', async () => {
    const d = await eventDay()
    await d.signUp(6, FREE) // in 5 days
    await d.signUpPaid(6, PAID, '39') // in 6 days
    await d.signUp(2, FREE)
    const list = await d.post('Home/Ticket/list', { user_token: await d.token(6) })
    expect(list.code).toBe(200)
    expect(list.data.map((t: { art_id: number }) => t.art_id)).toEqual([PAID, FREE])
    expect((await d.post('Home/Ticket/list', { user_token: await d.token(4) })).data).toEqual([])
  })
})

describe('the calendar file', () => {
  it('parses back with the title, place, China-time start and end, the share page and a stable UID', async () => {
    const d = await eventDay()
    await d.data.run(sql`UPDATE articles SET title = ${'夜跑, 第一站; 如意湖'} WHERE id = ${PAID}`)
    await d.signUpPaid(6, PAID, '39')
    const ics = async () => {
      const reply = await d.srv.post(
        'res',
        'Home/Ticket/ics',
        { user_token: await d.token(6), art_id: String(PAID) },
        { headers: { host: '127.0.0.1:8080' } },
      )
      expect(reply.body.code).toBe(200)
      return reply.body.data as { filename: string; ics: string }
    }
    const first = await ics()
    expect(first.filename).toMatch(/\.ics$/)
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(first.ics)).getFirstSubcomponent('vevent')!)
    const activity = (await d.data.one(sql<{ start_time: number; end_time: number; address: string }>`
      SELECT start_time, end_time, address FROM articles WHERE id = ${PAID}`))!
    expect(event.summary).toBe('夜跑, 第一站; 如意湖')
    expect(event.location).toBe(activity.address)
    expect(event.startDate.toUnixTime()).toBe(activity.start_time)
    expect(event.endDate.toUnixTime()).toBe(activity.end_time)
    // The demo activity starts at 09:00 on its day in China.
    const china = new Date((event.startDate.toUnixTime() + 8 * 3600) * 1000)
    expect([china.getUTCDate(), china.getUTCHours(), china.getUTCMinutes()]).toEqual([9, 9, 0])
    expect(activity.start_time).toBe(ANCHOR + 6 * 86400 + 9 * 3600)
    const url = `http://127.0.0.1:8080/site/h5/Share/sharetxt.html?extension=${PAID}`
    expect(event.component.getFirstPropertyValue('url')).toBe(url)
    const code = (await d.ticket(6, PAID)).data.code as string
    expect(event.uid).toMatch(/^ticket-[0-9a-f]{32}@127\.0\.0\.1$/)
    expect(first.ics).not.toContain(code)
    // Downloaded again later: the same entry.
    clock.pass(3600)
    const again = new ICAL.Component(ICAL.parse((await ics()).ics)).getFirstSubcomponent('vevent')!
    expect(new ICAL.Event(again).uid).toBe(event.uid)
    // Another ticket is another entry.
    await d.signUpPaid(8, PAID, '39')
    const other = await d.post('Home/Ticket/ics', { user_token: await d.token(8), art_id: String(PAID) })
    expect(other.data.ics).not.toContain(event.uid)
  })

  it('is refused without a ticket', async () => {
    const d = await eventDay()
    expect(
      (await d.post('Home/Ticket/ics', { user_token: await d.token(6), art_id: String(PAID) })).code,
    ).toBe(404)
  })
})

describe('cancelling', () => {
  const refunds = (d: EventDay) =>
    d.data.all(sql`SELECT order_id, payment, trade_no, amount_cents, reason, refunded_at FROM refunds`)

  it('removes a free sign-up at once: the ticket, the place, the beans', async () => {
    const d = await eventDay()
    await d.signUp(6, FREE)
    const code = await codeOf(d, 6, FREE)
    expect(await beanTotal(d.data, 6)).toBe(beanRules.signup.coin)

    expect(await d.cancel(6, FREE)).toEqual({ code: 200, msg: ticketTexts.cancelled, data: { refund: 0 } })
    expect((await d.ticket(6, FREE)).code).toBe(404)
    expect(await d.signups(FREE)).toBe(0)
    expect(await beanTotal(d.data, 6)).toBe(0)
    expect(await refunds(d)).toEqual([])
    expect(await d.data.one(sql`SELECT 1 AS found FROM signups WHERE ticket_code = ${code!}`)).toBeUndefined()
    // Signing up again is a new ticket, and earns nothing more: a sign-up earns once.
    expect((await d.signUp(6, FREE)).code).toBe(200)
    expect(await codeOf(d, 6, FREE)).not.toBe(code)
    expect(await beanTotal(d.data, 6)).toBe(0)
    expect((await d.cancel(6, FREE)).code).toBe(200)
    expect(await beanTotal(d.data, 6)).toBe(0)
  })

  it('marks a paid sign-up’s payment for giving back, with its order, and frees its place', async () => {
    const d = await eventDay()
    // The full activity's first participant paid 88 through WeChat Pay.
    const order = (await d.data.one(sql<{ id: number; trade_no: string }>`
      SELECT id, trade_no FROM orders WHERE user_id = 201 AND article_id = ${FULL}`))!
    expect((await d.signUpPaid(6, FULL, '88', false)).code).toBe(2)

    expect(await d.cancel(201, FULL)).toEqual({
      code: 200,
      msg: ticketTexts.cancelledPaid,
      data: { refund: 1 },
    })
    expect(await refunds(d)).toEqual([
      {
        order_id: order.id,
        payment: 2,
        trade_no: order.trade_no,
        amount_cents: 8800,
        reason: CANCEL_REFUND_REASON,
        refunded_at: null,
      },
    ])
    expect(await d.signups(FULL)).toBe(2)
    // The place is free for the next who pays.
    expect((await d.signUpPaid(6, FULL, '88')).code).toBe(200)
    expect((await d.ticket(6, FULL)).data.paid).toBe(1)
  })

  it('removes an income sign-up at once, owing nothing', async () => {
    const d = await eventDay()
    expect((await d.signUp(MEMBER, INCOME, '200')).code).toBe(200)
    expect(await d.cancel(MEMBER, INCOME)).toEqual({
      code: 200,
      msg: ticketTexts.cancelled,
      data: { refund: 0 },
    })
    expect(await d.signups(INCOME)).toBe(0)
    expect(await refunds(d)).toEqual([])
  })

  it('takes back only what is left of the sign-up’s beans, never below zero', async () => {
    const d = await eventDay()
    await d.signUp(6, FREE)
    await d.data.run(sql`INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
      VALUES (6, '兑换', 15, 1, 'redeem', 'gift-1', ${NOW})`)
    expect(await beanTotal(d.data, 6)).toBe(5)
    expect((await d.cancel(6, FREE)).code).toBe(200)
    expect(await beanTotal(d.data, 6)).toBe(0)
  })

  it('cancels once under a double tap: one refund, one take-back, the count lowered by one', async () => {
    const d = await eventDay({ file: true })
    const second = await d.srv.another()
    await d.signUpPaid(6, PAID, '39')
    const form = { user_token: await d.token(6), art_id: String(PAID) }
    const replies = await Promise.all(
      Array.from(
        { length: 6 },
        async (_, n) => (await (n % 2 ? second : d.srv).post('res', 'Home/Ticket/cancel', form)).body,
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 404)).toBe(true)
    expect(await refunds(d)).toHaveLength(1)
    expect(await beanTotal(d.data, 6)).toBe(0)
    expect(await d.signups(PAID)).toBe(0)
    await d.srv.close()
  })

  it.each<[string, number, number, number, string]>([
    ['once the activity has started', 201, ONGOING, 403, ticketTexts.started],
    ['without a sign-up', 6, FREE, 404, ticketTexts.none],
  ])('is refused %s and changes nothing', async (_, userId, artId, code, msg) => {
    const d = await eventDay()
    const before = await d.signups(artId)
    expect(await d.cancel(userId, artId)).toMatchObject({ code, msg })
    expect(await d.signups(artId)).toBe(before)
    expect(await refunds(d)).toEqual([])
  })

  it('stops at the start by the server’s clock, and refuses a checked-in ticket', async () => {
    const d = await eventDay()
    await d.signUp(6, FREE)
    await d.signUp(8, FREE)
    const start = (await d.data.one(
      sql<{ s: number }>`SELECT start_time AS s FROM articles WHERE id = ${FREE}`,
    ))!.s
    clock.at(start - 1)
    expect((await d.ticket(6, FREE)).data.cancellable).toBe(1)
    await d.data.run(
      sql`UPDATE signups SET checked_in_at = ${start - 1} WHERE user_id = 8 AND article_id = ${FREE}`,
    )
    expect((await d.ticket(8, FREE)).data).toMatchObject({ checked_at: start - 1, cancellable: 0 })
    expect(await d.cancel(8, FREE)).toMatchObject({ code: 409, msg: ticketTexts.checkedIn })
    clock.at(start)
    expect((await d.ticket(6, FREE)).data.cancellable).toBe(0)
    expect(await d.cancel(6, FREE)).toMatchObject({ code: 403, msg: ticketTexts.started })
    expect(await d.signups(FREE)).toBe(2)
  })
})
