import { describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { clock } from '../sms'
import { testServer, type TestServer } from '../testing'
import { operatorTab, valueOf, type ConsoleTab } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

type Row = Record<string, unknown>
const ids = (rows: Row[], key = 'id') => rows.map((r) => r[key]).sort((a, b) => Number(a) - Number(b))
const query = (params: Record<string, string>) => new URLSearchParams(params).toString()

async function seeded(roles = undefined): Promise<{ server: TestServer; tab: ConsoleTab }> {
  const server = await testServer({ seed: true })
  return { server, tab: await operatorTab(server, 'finder', roles) }
}

describe('the comment queue', () => {
  it('finds comments by text, post and writer, in any state, and joins the filters', async () => {
    const { server, tab } = await seeded()
    const db = server.data
    const add = async (article: number, user: number, content: string, status: number) =>
      (await db.one(sql<{ id: number }>`
        INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
        VALUES (${article}, ${user}, ${content}, 0, ${status}, 1700000000) RETURNING id`))!.id
    const title = (await valueOf(db, sql`SELECT title FROM articles WHERE id = 2003`)) as string
    const a = await add(2003, 601, '周末的溯溪路线太美了', 0)
    const b = await add(2003, 602, '溯溪要带什么装备？', 0)
    const c = await add(1, 601, '100% 推荐溯溪', 1)
    const phone = (await valueOf(db, sql`SELECT phone FROM users WHERE id = 602`)) as string
    const nickname = (await valueOf(db, sql`SELECT nickname FROM users WHERE id = 601`)) as string

    const cases: [Record<string, string>, number[]][] = [
      [{ q: '溯溪' }, [a, b]],
      [{ q: '溯溪', status: 'all' }, [a, b, c]],
      [{ q: '100%', status: 'all' }, [c]],
      // % and _ are the letters typed, not patterns.
      [{ q: '%推荐', status: 'all' }, []],
      [{ post: '2003', q: '溯溪' }, [a, b]],
      [{ post: title.slice(0, 4), q: '溯溪' }, [a, b]],
      [{ user: phone.slice(-4), q: '溯溪' }, [b]],
      [{ user: '601', q: '溯溪', status: 'all' }, [a, c]],
      [{ user: nickname, q: '溯溪', status: '1' }, [c]],
      [{ id: String(b), status: 'all' }, [b]],
    ]
    for (const [params, want] of cases) {
      const answer = await tab.get(`/reviews/comments?${query(params)}`)
      expect(answer.status, JSON.stringify(params)).toBe(200)
      expect(ids(answer.body.rows), JSON.stringify(params)).toEqual(want)
      expect(answer.body.total, JSON.stringify(params)).toBe(want.length)
    }
  })

  it.each([
    ['a state that is none', 'status=9'],
    ['an id that is no number', 'id=abc'],
    ['a text over 100 characters', `q=${'字'.repeat(101)}`],
  ])('refuses %s', async (_, params) => {
    const { tab } = await seeded()
    const answer = await tab.get(`/reviews/comments?${params}`)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toBe('bad_filter')
  })
})

describe('orders, refunds, withdrawals and feedback', () => {
  it('finds an order by its order number, a transaction number (a second payment’s too) or a phone', async () => {
    const { server, tab } = await seeded()
    const order = (await server.data.one(sql<{ id: number }>`
      SELECT id FROM orders WHERE out_trade_no = 'QMDEMOREFUND000001'`))!
    for (const q of [
      'QMDEMOREFUND000001',
      // Latin letters in either case.
      'qmdemoRefund000001',
      'DEMO-WX-REFUND-1',
      'DEMO-WX-REFUND-2',
      '13600000603',
      'REFUND00000',
    ]) {
      const answer = await tab.get(`/orders?${query({ q })}`)
      expect(ids(answer.body.rows), q).toContain(order.id)
      expect(answer.body.total, q).toBe(answer.body.rows.length)
    }
    expect((await tab.get(`/orders?${query({ q: 'QMDEMOREFUND000001', status: 'paid' })}`)).body.total).toBe(
      0,
    )
    expect((await tab.get(`/orders?${query({ q: '没有这个订单' })}`)).body.total).toBe(0)
    const owed = await tab.get(`/refunds?${query({ q: 'DEMO-WX-REFUND-2' })}`)
    expect(owed.body.rows).toEqual([
      expect.objectContaining({ kind: 'refund', trade_no: 'DEMO-WX-REFUND-2' }),
    ])
    expect((await tab.get(`/refunds?${query({ q: 'DEMO-WX-REFUND', state: 'all' })}`)).body.total).toBe(2)
  })

  it('finds a withdrawal by the user, the card or the payout’s reference', async () => {
    const { server, tab } = await seeded()
    const w = (await server.data.one(sql<{ id: number; card: string }>`
      SELECT id, card FROM withdrawals WHERE user_id = 602`))!
    const phone = (await valueOf(server.data, sql`SELECT phone FROM users WHERE id = 602`)) as string
    for (const q of [phone, w.card.slice(-6)])
      expect(ids((await tab.get(`/withdrawals?${query({ q })}`)).body.rows), q).toEqual([w.id])
    expect((await tab.post(`/withdrawals/${w.id}/pay`, { reference: 'CMB-20260501-7788' })).status).toBe(200)
    const paid = await tab.get(`/withdrawals?${query({ q: '7788', status: '1' })}`)
    expect(paid.body.rows).toEqual([expect.objectContaining({ id: w.id, payout_ref: 'CMB-20260501-7788' })])
  })

  it('finds feedback by its text or its writer, in any state', async () => {
    const { server, tab } = await seeded()
    const id = (await valueOf(server.data, sql`SELECT id FROM feedback WHERE user_id = 601`)) as number
    expect(ids((await tab.get(`/feedback?${query({ q: '提醒' })}`)).body.rows)).toEqual([id])
    expect((await tab.post(`/feedback/${id}/done`)).status).toBe(200)
    expect((await tab.get(`/feedback?${query({ q: '提醒' })}`)).body.total).toBe(0)
    expect(ids((await tab.get(`/feedback?${query({ q: '提醒', state: 'all' })}`)).body.rows)).toEqual([id])
    expect(ids((await tab.get(`/feedback?${query({ id: String(id), state: 'done' })}`)).body.rows)).toEqual([
      id,
    ])
  })
})

describe('the audit log', () => {
  it('filters by operator, action, target and days of China time, and pages what it finds', async () => {
    const server = await testServer({ seed: true })
    const ada = await operatorTab(server, 'ada')
    const bob = await operatorTab(server, 'bob')
    const start = Date.UTC(2026, 4, 1, 15, 30) // 2026-05-01 23:30 in China
    const at = vi.spyOn(clock, 'now').mockReturnValue(start)
    expect((await ada.post('/users/601/disable')).status).toBe(200)
    at.mockReturnValue(start + 60 * 60_000) // 2026-05-02 00:30 in China
    expect((await bob.post('/users/601/enable')).status).toBe(200)
    expect((await bob.post('/users/602/disable')).status).toBe(200)
    at.mockRestore()

    const targets = async (params: Record<string, string>) => {
      const answer = await ada.get(`/audit?${query(params)}`)
      expect(answer.status, JSON.stringify(params)).toBe(200)
      return (answer.body.rows as { actor: string; action: string; target: string }[]).map(
        (r) => `${r.actor} ${r.action} ${r.target}`,
      )
    }
    expect(await targets({ actor: 'bob', target: 'user' })).toEqual([
      'bob user.disable user:602',
      'bob user.enable user:601',
    ])
    expect(await targets({ action: 'user.disable' })).toEqual([
      'bob user.disable user:602',
      'ada user.disable user:601',
    ])
    expect(await targets({ target: 'user:601' })).toEqual([
      'bob user.enable user:601',
      'ada user.disable user:601',
    ])
    expect(await targets({ target: 'user', from: '2026-05-01', to: '2026-05-01' })).toEqual([
      'ada user.disable user:601',
    ])
    expect(await targets({ target: 'user', from: '2026-05-02' })).toEqual([
      'bob user.disable user:602',
      'bob user.enable user:601',
    ])
    // `user` is the kind, not a prefix of another kind's name.
    expect(await targets({ target: 'use' })).toEqual([])
    const paged = await ada.get(`/audit?${query({ target: 'user', size: '1', page: '2' })}`)
    expect(paged.body).toMatchObject({
      total: 3,
      page: 2,
      rows: [{ target: 'user:601', action: 'user.enable' }],
    })
    expect((await ada.get('/audit/actors')).body.actors).toEqual(
      expect.arrayContaining(['ada', 'bob', 'demo', 'cli']),
    )
  })

  it.each([
    ['a day that does not exist', 'from=2026-02-30'],
    ['a day in another form', 'to=2026/05/01'],
    ['a target that is no kind', 'target=user:7;DROP'],
    ['an action that is no action', 'action=user'],
    ['an operator name no one can have', 'actor=Ada%20L'],
  ])('refuses %s', async (_, params) => {
    const server = await testServer()
    const tab = await operatorTab(server, 'ada', ['admin'])
    const answer = await tab.get(`/audit?${params}`)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toBe('bad_filter')
  })
})
