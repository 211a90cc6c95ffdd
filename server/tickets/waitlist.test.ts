import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { HOLD_SECONDS } from '../payments/settle'
import { maskPhone } from '../sms'
import {
  eventDay,
  FREE,
  FULL,
  FULL_FREE,
  INCOME,
  MEMBER,
  mockClock,
  NOW,
  ONGOING,
  type EventDay,
} from './testing'
import { OFFER_SECONDS, startWaitlistSweep, sweepWaitlists, waitTexts } from './waitlist'

let clock: ReturnType<typeof mockClock>
beforeEach(() => {
  clock = mockClock()
})
afterEach(() => vi.restoreAllMocks())

const sweep = (d: EventDay, now = clock.now) =>
  sweepWaitlists({ db: d.data, dev: true, log: (line) => d.srv.logs.push(line) }, now)

const phoneOf = async (d: EventDay, userId: number) =>
  (await d.data.one(sql<{ phone: string }>`SELECT phone FROM users WHERE id = ${userId}`))!.phone

const TITLE_FULL = async (d: EventDay) =>
  (await d.data.one(sql<{ title: string }>`SELECT title FROM articles WHERE id = ${FULL}`))!.title

describe('joining', () => {
  it.each<[string, number, number, number, string]>([
    ['an activity with places left', 6, FREE, 409, waitTexts.notFull],
    ['an activity the user signed up for', 201, FULL, 409, waitTexts.signedUp],
    ['an activity that has started', 6, ONGOING, 403, waitTexts.started],
    ['an unknown activity', 6, 999999, 404, waitTexts.noActivity],
  ])('is refused for %s', async (_, userId, artId, code, msg) => {
    const d = await eventDay()
    expect(await d.join(userId, artId)).toMatchObject({ code, msg })
    expect(await d.data.all(sql`SELECT id FROM waitlist`)).toEqual([])
  })

  it('queues in the order of joining, once per user, and tells each their place', async () => {
    const d = await eventDay()
    expect(await d.join(6, FULL)).toEqual({ code: 200, msg: waitTexts.joined, data: { position: 1 } })
    clock.pass(1)
    expect((await d.join(8, FULL)).data).toEqual({ position: 2 })
    expect(await d.join(6, FULL)).toMatchObject({ code: 409, msg: waitTexts.waiting })
    expect(await d.status(6, FULL)).toEqual({ state: 'waiting', position: 1, until: null })
    expect(await d.status(8, FULL)).toEqual({ state: 'waiting', position: 2, until: null })
    expect(await d.status(4, FULL)).toEqual({ state: 'none', position: null, until: null })
    // Leaving moves those behind up; joining again queues at the end.
    expect(await d.leave(6, FULL)).toMatchObject({ code: 200, msg: waitTexts.left })
    expect(await d.leave(6, FULL)).toMatchObject({ code: 404, msg: waitTexts.notWaiting })
    expect((await d.status(8, FULL)).position).toBe(1)
    expect((await d.join(6, FULL)).data).toEqual({ position: 2 })
    // The refusal of a sign-up to a full activity stays as it was.
    expect((await d.signUp(4, FULL_FREE)).code).toBe(2)
    expect((await d.post('Home/Waitlist/join', { art_id: String(FULL) })).code).toBe(401)
  })

  it('queues only members for an activity only members can take', async () => {
    const d = await eventDay()
    await d.data.run(sql`UPDATE articles SET people_sum = 0 WHERE id = ${INCOME}`)
    expect(await d.join(6, INCOME)).toMatchObject({ code: 403, msg: waitTexts.membersOnly })
    expect((await d.join(MEMBER, INCOME)).code).toBe(200)
  })
})

/** Users 6 and then 8 wait for the full activity; a participant cancels, and 6 is offered the place. */
async function placeFreedForTwo(d: EventDay) {
  await d.join(6, FULL)
  clock.pass(1)
  await d.join(8, FULL)
  expect((await d.cancel(201, FULL)).code).toBe(200)
}

describe('a freed place', () => {
  it('is offered to the first waiting user for 24 hours: the SMS, the hold, the sign-up through it', async () => {
    const d = await eventDay()
    await d.join(6, FULL)
    clock.pass(1)
    await d.join(8, FULL)
    expect(d.texts()).toEqual([])

    expect((await d.cancel(201, FULL)).code).toBe(200)
    expect(await d.status(6, FULL)).toEqual({
      state: 'offered',
      position: null,
      until: clock.now + OFFER_SECONDS,
    })
    expect(await d.status(8, FULL)).toEqual({ state: 'waiting', position: 1, until: null })
    const tel = await phoneOf(d, 6)
    expect(d.texts()).toEqual([`sms ${maskPhone(tel)} ${waitTexts.offer(await TITLE_FULL(d))}`])
    expect(waitTexts.offer('夜跑')).toBe('候补名额已为您保留，请在24小时内报名：《夜跑》')
    expect(d.texts().join('\n')).not.toContain(tel)

    // Held for them: everybody else is told the activity is full, the one waiting next too.
    expect((await d.signUpPaid(4, FULL, '88', false)).code).toBe(2)
    expect((await d.signUpPaid(8, FULL, '88', false)).code).toBe(2)
    clock.pass(OFFER_SECONDS - 60)
    expect((await d.signUpPaid(6, FULL, '88')).code).toBe(200)
    expect((await d.ticket(6, FULL)).data.paid).toBe(1)
    expect(await d.status(6, FULL)).toEqual({ state: 'none', position: null, until: null })
    expect(
      await d.data.one(sql`SELECT state FROM waitlist WHERE user_id = 6 AND article_id = ${FULL}`),
    ).toEqual({ state: 'taken' })
    // The place is taken: nobody else is offered it, now or when the sweep comes.
    clock.pass(2 * OFFER_SECONDS)
    await sweep(d)
    expect(await d.status(8, FULL)).toEqual({ state: 'waiting', position: 1, until: null })
    expect(d.texts()).toHaveLength(1)
  })

  it('passes to the next when the offer runs out unanswered, by the sweep, without a request', async () => {
    const d = await eventDay()
    await placeFreedForTwo(d)
    const offeredAt = clock.now
    clock.at(offeredAt + OFFER_SECONDS - 1)
    await sweep(d)
    expect((await d.status(6, FULL)).state).toBe('offered')
    expect(d.texts()).toHaveLength(1)

    clock.at(offeredAt + OFFER_SECONDS)
    // The hold is gone for the sign-up at once, and passes on when the sweep comes.
    expect(await d.status(6, FULL)).toEqual({ state: 'none', position: null, until: null })
    await sweep(d)
    expect(await d.status(8, FULL)).toEqual({
      state: 'offered',
      position: null,
      until: clock.now + OFFER_SECONDS,
    })
    expect(d.texts()).toHaveLength(2)
    expect(d.texts()[1]).toContain(maskPhone(await phoneOf(d, 8)))
    expect((await d.signUpPaid(6, FULL, '88', false)).code).toBe(2)
    expect(
      await d.data.all(sql`SELECT user_id, state FROM waitlist WHERE article_id = ${FULL} ORDER BY id`),
    ).toEqual([
      { user_id: 6, state: 'lapsed' },
      { user_id: 8, state: 'offered' },
    ])
  })

  it('passes on inside a sign-up’s transaction when the sweep has not come yet', async () => {
    const d = await eventDay()
    await placeFreedForTwo(d)
    clock.pass(OFFER_SECONDS + 1)
    // Someone who never waited finds the place free, but the queue comes first.
    expect((await d.signUpPaid(4, FULL, '88', false)).code).toBe(2)
    expect((await d.status(8, FULL)).state).toBe('offered')
    expect(d.texts()).toHaveLength(2)
  })

  it('is offered when a payment hold lapses', async () => {
    const d = await eventDay()
    await d.data.run(sql`UPDATE articles SET people_sum = 4 WHERE id = ${FULL}`)
    expect((await d.signUpPaid(4, FULL, '88', false)).code).toBe(200)
    expect((await d.join(6, FULL)).code).toBe(200)
    clock.pass(HOLD_SECONDS - 1)
    await sweep(d)
    expect((await d.status(6, FULL)).state).toBe('waiting')
    clock.pass(1)
    await sweep(d)
    expect((await d.status(6, FULL)).state).toBe('offered')
    // The late payer is not honoured within a stranger's hold: the place was given to the queue.
    expect((await d.signUpPaid(4, FULL, '88', false)).code).toBe(2)
  })

  it('passes on at once when the offered user leaves', async () => {
    const d = await eventDay()
    await placeFreedForTwo(d)
    expect((await d.leave(6, FULL)).code).toBe(200)
    expect((await d.status(8, FULL)).state).toBe('offered')
    expect(d.texts()).toHaveLength(2)
  })

  it('is held until the activity starts at most, and the queue lapses once it has', async () => {
    const d = await eventDay()
    const start = clock.now + 2 * 3600
    await d.data.run(sql`UPDATE articles SET start_time = ${start} WHERE id = ${FULL}`)
    await placeFreedForTwo(d)
    expect((await d.status(6, FULL)).until).toBe(start)
    clock.at(start)
    await sweep(d)
    expect(
      await d.data.all(sql`SELECT user_id, state FROM waitlist WHERE article_id = ${FULL} ORDER BY id`),
    ).toEqual([
      { user_id: 6, state: 'lapsed' },
      { user_id: 8, state: 'lapsed' },
    ])
    expect(d.texts()).toHaveLength(1)
  })

  it('makes one offer and one SMS when two processes sweep at once', async () => {
    const d = await eventDay({ file: true })
    const other = await eventDay({ server: await d.srv.another() })
    for (const [n, id] of [6, 8, 4].entries()) {
      clock.at(NOW + n)
      await d.join(id, FULL)
    }
    // Two places free without an offer yet (an operator's change straight in the table).
    await d.data.run(sql`UPDATE articles SET people_sum = 5 WHERE id = ${FULL}`)
    await Promise.all([sweep(d), sweep(other), sweep(d), sweep(other)])
    expect(
      await d.data.all(sql`SELECT user_id, state FROM waitlist WHERE article_id = ${FULL} ORDER BY id`),
    ).toEqual([
      { user_id: 6, state: 'offered' },
      { user_id: 8, state: 'offered' },
      { user_id: 4, state: 'waiting' },
    ])
    expect([...d.texts(), ...other.texts()]).toHaveLength(2)
    await d.srv.close()
  })

  it('passes on by the sweep a process runs by itself, until it is stopped', async () => {
    const d = await eventDay()
    await placeFreedForTwo(d)
    const running = startWaitlistSweep({ db: d.data, dev: true, log: (line) => d.srv.logs.push(line) }, 5)
    try {
      clock.pass(OFFER_SECONDS)
      await vi.waitFor(async () => expect((await d.status(8, FULL)).state).toBe('offered'), { timeout: 5000 })
    } finally {
      await running.stop()
    }
    expect(d.texts()).toHaveLength(2)
  })
})
