import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { TICKET_QR_PREFIX } from '../tickets/code'
import { ANCHOR, eventDay, FREE, FULL, mockClock, ONGOING, PAID, type EventDay } from '../tickets/testing'
import { ticketTexts } from '../tickets/tickets'
import type { TestServer } from '../testing'
import { CLI } from './audit'
import { addOperator } from './operators'
import type { Role } from './roles'
import { consoleTab, type ConsoleTab } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 60_000 })

let clock: ReturnType<typeof mockClock>
beforeEach(() => {
  clock = mockClock()
})
afterEach(() => vi.restoreAllMocks())

/**
 * A signed-in tab of an operator holding `roles`, whose one-time password counts as their own: the
 * password change is another screen's, and not what these tests are about.
 */
async function operatorTab(server: TestServer, name: string, roles: readonly Role[]): Promise<ConsoleTab> {
  const password = await addOperator(server.data, CLI, name, roles)
  await server.data.run(sql`UPDATE operators SET must_change = 0 WHERE name = ${name}`)
  const tab = consoleTab(server)
  const signIn = await tab.signIn(name, password)
  if (signIn.status !== 200) throw new Error(`${name} could not sign in: ${signIn.text}`)
  return tab
}

async function door(opts: { file?: boolean } = {}) {
  const d = await eventDay(opts)
  const tab = await operatorTab(d.srv, 'door.li', ['checkin'])
  const code = async (userId: number, artId: number) => (await d.ticket(userId, artId)).data.code as string
  const scan = (artId: number, text: string, at: ConsoleTab = tab) =>
    at.post(`/activities/${artId}/checkins`, { code: text })
  const audit = () =>
    d.data.all(sql<{ actor: string; action: string; target: string; before: string; after: string }>`
      SELECT actor, action, target, before, after FROM audit_log WHERE substr(action, 1, 7) = 'ticket.' ORDER BY id`)
  return { d, tab, code, scan, audit }
}

const signupId = async (d: EventDay, userId: number, artId: number) =>
  (await d.data.one(sql<{ id: number }>`
    SELECT id FROM signups WHERE user_id = ${userId} AND article_id = ${artId}`))!.id

describe('checking in at the door', () => {
  it('accepts a ticket once, then tells the time of the first scan, with the counts', async () => {
    const { d, code, scan, audit } = await door()
    await d.signUp(6, FREE)
    await d.signUp(8, FREE)
    const first = await scan(FREE, `${TICKET_QR_PREFIX}${await code(6, FREE)}`)
    expect(first.status).toBe(200)
    expect(first.body).toEqual({ result: 'ok', name: '王小明', count: 1, total: 2, at: clock.now })
    const at = clock.now
    clock.pass(90)
    expect((await scan(FREE, await code(6, FREE))).body).toEqual({
      result: 'already',
      name: '王小明',
      at,
      count: 1,
      total: 2,
    })
    expect((await d.ticket(6, FREE)).data).toMatchObject({ checked_at: at, cancellable: 0 })
    expect(await audit()).toEqual([
      {
        actor: 'door.li',
        action: 'ticket.checkin',
        target: `signup:${await signupId(d, 6, FREE)}`,
        before: '{"checked_in_at":null}',
        after: `{"checked_in_at":${at}}`,
      },
    ])
  })

  it('reads the code as typed: grouped, in small letters, with spaces', async () => {
    const { d, code, scan } = await door()
    await d.signUp(6, FREE)
    const bare = await code(6, FREE)
    const typed = ` ${bare.toLowerCase().replace(/(.{4})(?!$)/g, '$1-')} `
    expect(typed).toMatch(/^ [a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4} $/)
    expect((await scan(FREE, typed)).body.result).toBe('ok')
  })

  it('refuses what is no ticket of this activity, and changes nothing', async () => {
    const { d, code, scan, audit } = await door()
    await d.signUp(6, FREE)
    await d.signUp(8, FREE)
    await d.signUpPaid(6, PAID, '39')
    const other = await code(6, PAID)
    const cancelled = await code(8, FREE)
    expect((await d.cancel(8, FREE)).code).toBe(200)
    const valid = await code(6, FREE)
    const unknown = valid.slice(0, -1) + (valid.endsWith('2') ? '3' : '2')
    for (const text of [
      other,
      cancelled,
      unknown,
      '',
      'QMT1:',
      'https://example.com/',
      valid.slice(1),
      `${valid}2`,
    ])
      expect((await scan(FREE, text)).body, text).toEqual({ result: 'invalid' })
    expect((await scan(FREE, 'x'.repeat(5000))).body).toEqual({ result: 'invalid' })
    expect((await scan(999999, valid)).status).toBe(404)
    expect(await audit()).toEqual([])
    expect((await scan(FREE, valid)).body.result).toBe('ok')
  })

  it('records one check-in when two doors scan one ticket at once, on two processes', async () => {
    const { d, tab, code, scan, audit } = await door({ file: true })
    const other = consoleTab(await d.srv.another())
    other.cookie = tab.cookie
    other.requestToken = tab.requestToken
    await d.signUp(6, FREE)
    const ticket = await code(6, FREE)
    // Connections open before, so that the scans meet in the database rather than in connecting.
    await Promise.all(
      Array.from({ length: 8 }, (_, n) => (n % 2 ? other : tab).get(`/activities/${FREE}/checkins/summary`)),
    )
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => scan(FREE, ticket, n % 2 ? other : tab)),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200))
    const results = answers.map((a) => a.body.result as string)
    expect(results.filter((r) => r === 'ok')).toHaveLength(1)
    expect(results.filter((r) => r === 'already')).toHaveLength(7)
    expect(new Set(answers.map((a) => a.body.at)).size).toBe(1)
    expect(await audit()).toHaveLength(1)
    await d.srv.close()
  })

  it('undoes a mistaken check-in, audited, after which the ticket checks in again', async () => {
    const { d, tab, code, scan, audit } = await door()
    await d.signUp(6, FREE)
    await d.signUp(8, FREE)
    const id = await signupId(d, 6, FREE)
    expect((await tab.post(`/activities/${FREE}/checkins/${id}/undo`)).status).toBe(409)
    const at = clock.now
    await scan(FREE, await code(6, FREE))
    expect((await tab.get(`/activities/${FREE}/checkins/summary`)).body).toMatchObject({ count: 1, total: 2 })
    const undone = await tab.post(`/activities/${FREE}/checkins/${id}/undo`)
    expect(undone.body).toEqual({ undone: true })
    expect((await tab.post(`/activities/${FREE}/checkins/${id}/undo`)).body).toMatchObject({
      message: ticketTexts.notCheckedIn,
    })
    // Another activity's sign-up is not this door's.
    expect((await tab.post(`/activities/${PAID}/checkins/${id}/undo`)).status).toBe(404)
    expect((await d.ticket(6, FREE)).data).toMatchObject({ checked_at: null, cancellable: 1 })
    expect((await tab.get(`/activities/${FREE}/checkins/summary`)).body).toMatchObject({ count: 0, total: 2 })
    expect((await audit()).map((r) => [r.action, r.before, r.after])).toEqual([
      ['ticket.checkin', '{"checked_in_at":null}', `{"checked_in_at":${at}}`],
      ['ticket.checkin.undo', `{"checked_in_at":${at}}`, '{"checked_in_at":null}'],
    ])
    expect((await scan(FREE, await code(6, FREE))).body.result).toBe('ok')
  })

  it('shows the activity above the scanner', async () => {
    const { d, tab } = await door()
    const activity = (await d.data.one(sql<{ title: string; start_time: number }>`
      SELECT title, start_time FROM articles WHERE id = ${FULL}`))!
    expect((await tab.get(`/activities/${FULL}/checkins/summary`)).body).toEqual({
      ...activity,
      count: 0,
      total: 3,
    })
    expect((await tab.get('/activities/999999/checkins/summary')).status).toBe(404)
  })

  it('is for the door staff and administrators, whose other screens stay closed to door staff', async () => {
    const { d, tab, code } = await door()
    await d.signUp(6, FREE)
    const ticket = await code(6, FREE)
    const editor = await operatorTab(d.srv, 'ed.wang', ['editor'])
    const admin = await operatorTab(d.srv, 'ad.zhao', ['admin'])
    expect((await editor.post(`/activities/${FREE}/checkins`, { code: ticket })).status).toBe(403)
    expect((await tab.get(`/activities/${FREE}/waitlist`)).status).toBe(403)
    expect((await tab.get('/orders')).status).toBe(403)
    expect((await tab.get('/session')).body.operator.areas).toEqual(['checkin'])
    expect((await admin.post(`/activities/${FREE}/checkins`, { code: ticket })).body.result).toBe('ok')
  })
})

describe('the activities door staff choose from', () => {
  interface Door {
    id: number
    title: string
    start_time: number
    count: number
    total: number
  }
  const DAY_START = ANCHOR // 00:00 of the mocked day in China
  it('lists today’s and upcoming published activities, the soonest start first, with their counts', async () => {
    const { d, tab, code, scan } = await door()
    const ENDED_TODAY = 2007
    const ENDED_YESTERDAY = 2008
    const UNPUBLISHED = 2004
    await d.data
      .run(sql`UPDATE articles SET start_time = ${DAY_START - 3 * 3600}, end_time = ${DAY_START + 3600}
      WHERE id = ${ENDED_TODAY}`)
    await d.data
      .run(sql`UPDATE articles SET start_time = ${DAY_START - 5 * 3600}, end_time = ${DAY_START - 60}
      WHERE id = ${ENDED_YESTERDAY}`)
    await d.data.run(sql`UPDATE articles SET status = 0 WHERE id = ${UNPUBLISHED}`)
    await d.signUp(6, FREE)
    await scan(FREE, await code(6, FREE))

    const listed = await tab.get('/checkins/activities?size=100')
    expect(listed.status).toBe(200)
    const rows = listed.body.rows as Door[]
    expect(listed.body.total).toBe(rows.length)
    const ids = rows.map((r) => r.id)
    expect(ids).toEqual(expect.arrayContaining([FREE, FULL, PAID, ONGOING, ENDED_TODAY]))
    expect(ids).not.toContain(ENDED_YESTERDAY)
    expect(ids).not.toContain(UNPUBLISHED)
    const starts = rows.map((r) => r.start_time)
    expect(starts).toEqual([...starts].sort((a, b) => a - b))
    expect(rows.find((r) => r.id === FREE)).toMatchObject({ count: 1, total: 1 })
    expect(rows.find((r) => r.id === FULL)).toMatchObject({ count: 0, total: 3 })

    // The day turns in China, not at midnight UTC: at 23:59 China time yesterday's end is still today.
    clock.at(DAY_START - 60)
    expect(((await tab.get('/checkins/activities?size=100')).body.rows as Door[]).map((r) => r.id)).toContain(
      ENDED_YESTERDAY,
    )
  })

  it('is closed to operators without the check-in area and pages like every list', async () => {
    const { d, tab } = await door()
    const editor = await operatorTab(d.srv, 'ed.wang', ['editor'])
    expect((await editor.get('/checkins/activities')).status).toBe(403)
    const first = await tab.get('/checkins/activities?size=2')
    expect(first.body).toMatchObject({ page: 1, size: 2, sort: 'start_time', dir: 'asc' })
    expect(first.body.rows).toHaveLength(2)
    const second = await tab.get('/checkins/activities?size=2&page=2')
    expect(second.body.rows[0].id).not.toBe(first.body.rows[1].id)
    expect((await tab.get('/checkins/activities?sort=title')).status).toBe(400)
  })
})

describe('the waiting list in the console', () => {
  it('lists every wait in the order of joining, with its state and hold', async () => {
    const { d } = await door()
    const support = await operatorTab(d.srv, 'su.chen', ['support'])
    for (const [n, id] of [6, 8, 4].entries()) {
      clock.pass(n)
      await d.join(id, FULL)
    }
    await d.leave(4, FULL)
    await d.cancel(201, FULL)
    const page = await support.get(`/activities/${FULL}/waitlist`)
    expect(page.status).toBe(200)
    expect(page.body).toMatchObject({ total: 3, page: 1, sort: 'position', dir: 'asc' })
    expect(page.body.rows).toEqual([
      expect.objectContaining({
        position: 1,
        user_id: 6,
        state: 'offered',
        offered_until: expect.any(Number),
      }),
      expect.objectContaining({ position: 2, user_id: 8, state: 'waiting', offered_until: null }),
      expect.objectContaining({ position: 3, user_id: 4, state: 'left', offered_until: null }),
    ])
    expect(page.body.rows[0]).toMatchObject({ nickname: '演示用户', phone: '13800000000' })
    const last = await support.get(`/activities/${FULL}/waitlist?size=1&page=2&dir=desc`)
    expect(last.body.rows.map((r: { user_id: number }) => r.user_id)).toEqual([8])
    expect((await support.get(`/activities/${FULL}/waitlist?sort=phone`)).status).toBe(400)
    expect((await support.get('/activities/999999/waitlist')).status).toBe(404)
  })
})
