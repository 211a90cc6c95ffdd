import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { sql } from '../db/data'
import { testServer, type TestServer } from '../testing'
import { CLI } from './audit'
import { addOperator } from './operators'
import { consoleRoutes } from './routes'
import { XLSX_TYPE } from './routes/signups'
import { consoleTab, valueOf, type ConsoleTab } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

afterEach(() => vi.restoreAllMocks())

/** A signed-in tab of an operator with a password of their own. */
async function signedIn(server: TestServer, name = 'olga'): Promise<ConsoleTab> {
  const oneTime = await addOperator(server.data, CLI, name)
  const tab = consoleTab(server)
  expect((await tab.signIn(name, oneTime)).status).toBe(200)
  expect((await tab.post('/password', { current: oneTime, next: 'a password of my own' })).status).toBe(200)
  return tab
}

/** A route's path with every parameter filled in. */
const concrete = (path: string) => path.replace(/:\w+/g, '1')

describe('every console route', () => {
  const guarded = consoleRoutes.filter((r) => r.access !== 'public')

  it.each(guarded.map((r) => [`${r.method} ${r.path}`, r] as const))(
    '%s refuses a request without a session',
    async (_, route) => {
      const server = await testServer({ seed: true })
      const tab = consoleTab(server)
      const answer =
        route.method === 'GET'
          ? await tab.get(concrete(route.path))
          : await tab.post(concrete(route.path), {})
      expect(answer.status).toBe(401)
      expect(answer.body.error).toBe('signed_out')
    },
  )

  it.each(
    consoleRoutes
      .filter((r) => r.access !== 'public' && r.access !== 'session')
      .map((r) => [`${r.method} ${r.path}`, r] as const),
  )('%s refuses a session that still has its one-time password', async (_, route) => {
    const server = await testServer({ seed: true })
    const tab = consoleTab(server)
    await tab.signIn('olga', await addOperator(server.data, CLI, 'olga'))
    const answer =
      route.method === 'GET' ? await tab.get(concrete(route.path)) : await tab.post(concrete(route.path), {})
    expect(answer.status).toBe(403)
    expect(answer.body.error).toBe('password_change_required')
  })

  it('has only the sign-in open to anyone', () => {
    expect(consoleRoutes.filter((r) => r.access === 'public').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /signin',
    ])
  })

  it('answers an unknown console path as JSON, never with the phone routes or the page', async () => {
    const server = await testServer({ seed: true })
    const answer = await (await signedIn(server)).get('/nothing-here')
    expect(answer.status).toBe(404)
    expect(answer.body.error).toBe('not_found')
  })
})

describe('every list and record', () => {
  // A row of the demo data for each path's id: a post that is an activity, a user.
  const idOf = (path: string) => (path.startsWith('/users/') ? '601' : '2003')
  // Orders by a select alias or a column that may be empty, which the engines must read alike.
  const orders = [
    '/cities?sort=posts&dir=desc',
    '/posts?sort=start_time&dir=asc&q=Day',
    '/activities?sort=signups&dir=asc',
    '/activities/2003/signups?sort=paid&dir=desc',
    '/operators?sort=signed_in_at&dir=asc',
    '/refunds?state=all&sort=amount&dir=desc',
    '/reviews/publications?status=all&user=4',
    '/reviews/certifications?status=all&q=1',
  ]

  it('answers on the demo data, in every area', async () => {
    const server = await testServer({ seed: true, dev: true })
    const tab = await signedIn(server)
    const paths = consoleRoutes
      .filter((r) => r.method === 'GET')
      .map((r) => r.path.replace(':id', idOf(r.path)))
    for (const path of [...paths, ...orders]) {
      const answer = await tab.get(path)
      expect(answer.status, `${path}: ${answer.text.slice(0, 200)}`).toBe(200)
    }
  })
})

describe('the audit log', () => {
  it('keeps every row as written: the database refuses a change or a removal', async () => {
    const server = await testServer()
    await signedIn(server)
    await expect(server.data.run(sql`UPDATE audit_log SET actor = 'someone else'`)).rejects.toThrow(
      /append-only/,
    )
    await expect(server.data.run(sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/)
  })

  it('lists who did what, newest first, with before and after as objects', async () => {
    const server = await testServer()
    const tab = await signedIn(server)
    const log = await tab.get('/audit')
    expect(log.status).toBe(200)
    expect(log.body.rows.map((r: { actor: string; action: string }) => `${r.actor} ${r.action}`)).toEqual([
      'olga operator.password',
      'olga session.signin',
      'cli operator.add',
    ])
    expect(log.body.rows[0]).toMatchObject({
      target: expect.stringMatching(/^operator:\d+$/),
      before: { must_change: 1 },
      after: { must_change: 0, other_sessions_ended: 0 },
      client: '203.0.113.1',
    })
  })
})

describe('the overview', () => {
  it('counts what waits, by the state each owning area gives it', async () => {
    const server = await testServer()
    await server.data.exec(`
      INSERT INTO users (id, phone, nickname, real_status, money_cents, created_at) VALUES
        (1, '13900000001', 'a', 1, 0, 0), (2, '13900000002', 'b', 2, 0, 0), (3, '13900000003', 'c', 1, 0, 0),
        (4, '13900000004', 'd', 3, 0, 0);
      INSERT INTO channels (id, column_name) VALUES (1, '资讯');
      INSERT INTO articles (id, channel_id, title, addtime) VALUES (1, 1, 'post', 0);
      INSERT INTO comments (article_id, user_id, content, status, addtime) VALUES
        (1, 1, 'w', 0, 0), (1, 2, 'w', 0, 0), (1, 3, 'ok', 1, 0), (1, 4, 'no', 2, 0);
      -- User 1's current publication is the approved newer one; user 2's waits.
      INSERT INTO publications (id, user_id, content, status, created_at, updated_at, reviewed_at) VALUES
        (1, 1, 'old', 0, 0, 0, NULL), (2, 1, 'new', 1, 0, 0, 5), (3, 2, 'waits', 0, 0, 0, NULL),
        (4, 3, 'refused', 2, 0, 0, 5);
      INSERT INTO balance_movements (id, user_id, status, amount_cents, name, addtime) VALUES
        (1, 1, 0, 100, '提现', 0), (2, 1, 0, 100, '提现', 0), (3, 1, 0, 100, '提现', 0);
      INSERT INTO withdrawals (user_id, movement_id, amount_cents, card, status, created_at) VALUES
        (1, 1, 100, '4111111111111111', 0, 0), (1, 2, 100, '4111111111111111', 1, 0),
        (1, 3, 100, '4111111111111111', 2, 0);
      INSERT INTO feedback (user_id, content, created_at, done_at) VALUES
        (1, 'x', 0, NULL), (2, 'y', 0, NULL), (3, 'z', 0, 7);
      -- Owed back: an order marked refund, one given back already, and a second transaction.
      INSERT INTO orders (id, out_trade_no, user_id, kind, article_id, payment, amount_cents, status, trade_no,
          created_at, paid_at, refunded_at) VALUES
        (1, 'QM1', 1, 'activity', 1, 1, 100, 'refund', 'T1', 0, 1, NULL),
        (2, 'QM2', 1, 'activity', 1, 1, 100, 'refund', 'T2', 0, 1, 9),
        (3, 'QM3', 2, 'activity', 1, 2, 100, 'paid', 'T3', 0, 1, NULL);
      INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at, refunded_at) VALUES
        (3, 2, 'T3b', 100, 'second', 2, NULL), (3, 2, 'T3c', 100, 'second', 3, 4);
    `)
    const overview = await (await signedIn(server)).get('/overview')
    expect(overview.body).toEqual({
      comments: 2,
      publications: 1,
      certifications: 2,
      withdrawals: 1,
      refunds: 2,
      feedback: 2,
    })
  })
})

describe('lists', () => {
  it.each([
    ['a sort key outside the list', 'sort=password_hash', 'bad_sort'],
    ['SQL as the sort', 'sort=id%3B%20DROP%20TABLE%20users', 'bad_sort'],
    ['a direction that is neither', 'sort=id&dir=sideways', 'bad_sort'],
    ['an inherited key', 'sort=constructor', 'bad_sort'],
    ['page 0', 'page=0', 'bad_page'],
    ['a page size over 100', 'size=101', 'bad_page'],
    ['a page that is no number', 'page=2e3', 'bad_page'],
  ])('refuses %s', async (_, query, error) => {
    const server = await testServer({ seed: true })
    const answer = await (await signedIn(server)).get(`/users?${query}`)
    expect(answer.status).toBe(400)
    expect(answer.body.error).toBe(error)
    expect(await valueOf(server.data, sql`SELECT count(*) AS n FROM users`)).toBeGreaterThan(0)
  })

  it('pages and sorts on the server, with the total of all pages', async () => {
    const server = await testServer({ seed: true })
    const tab = await signedIn(server)
    // The centre's demo users 401-409 share a phone prefix.
    const pages = await Promise.all(
      [1, 2, 3].map((page) => tab.get(`/users?q=1340000040&size=4&page=${page}&sort=phone&dir=asc`)),
    )
    expect(pages.map((p) => p.body.total)).toEqual([9, 9, 9])
    const phones = pages.flatMap((p) => p.body.rows.map((r: { phone: string }) => r.phone))
    expect(phones).toEqual(Array.from({ length: 9 }, (_, i) => `1340000040${i + 1}`))
    const down = await tab.get('/users?q=1340000040&sort=phone&dir=desc&size=1')
    expect(down.body.rows[0].phone).toBe('13400000409')
  })

  it('orders rows without a value first going up and last going down, a page at a time', async () => {
    const server = await testServer({ seed: true })
    // Orders not paid have no time of payment; the seed's are paid.
    for (const n of [1, 2])
      await server.data.run(sql`INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment,
        amount_cents, status, created_at) VALUES (${`QMPENDING${n}`}, 201, 'activity', 2003, 2, 100, 'pending', ${n})`)
    const tab = await signedIn(server)
    const times = async (dir: string) => {
      const all = await tab.get(`/orders?sort=paid_at&dir=${dir}&size=100`)
      expect(all.body.total).toBeLessThanOrEqual(100)
      const paged = await Promise.all(
        [1, 2, 3].map((page) => tab.get(`/orders?sort=paid_at&dir=${dir}&size=3&page=${page}`)),
      )
      const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
      expect(paged.flatMap((p) => ids(p.body.rows))).toEqual(ids(all.body.rows).slice(0, 9))
      return all.body.rows.map((r: { paid_at: number | null }) => r.paid_at) as (number | null)[]
    }
    const up = await times('asc')
    const unpaid = up.filter((t) => t === null).length
    expect(unpaid).toBeGreaterThan(0)
    expect(unpaid).toBeLessThan(up.length)
    const paid = up.filter((t): t is number => t !== null)
    expect(up).toEqual([...Array<null>(unpaid).fill(null), ...[...paid].sort((a, b) => a - b)])
    expect(await times('desc')).toEqual([
      ...[...paid].sort((a, b) => b - a),
      ...Array<null>(unpaid).fill(null),
    ])
  })

  it('finds a nickname, and takes % and _ in the query literally', async () => {
    const server = await testServer({ seed: true })
    await server.data.exec(`INSERT INTO users (id, phone, nickname, created_at) VALUES
      (9001, '13500009001', '百分之100%', 0), (9002, '13500009002', 'under_score', 0)`)
    const tab = await signedIn(server)
    const ids = async (q: string) =>
      (await tab.get(`/users?q=${encodeURIComponent(q)}`)).body.rows.map((r: { id: number }) => r.id)
    expect(await ids('%')).toEqual([9001])
    expect(await ids('_')).toEqual([9002])
    expect(await ids('林知秋')).toEqual([1])
  })
})

describe('a user', () => {
  it('shows membership, beans, certification with the ID-card number masked, and orders', async () => {
    const server = await testServer({ seed: true })
    await server.data.exec(`
      INSERT INTO users (id, phone, nickname, vip, vip_end_at, real_status, created_at)
        VALUES (9100, '13500009100', 'lapsed', 2, 1000, 1, 0);
      INSERT INTO certifications (user_id, name, sex, id_card, tel, created_at, updated_at)
        VALUES (9100, '王五', '男', '410105199003079876', '13500009100', 0, 0);
      INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime) VALUES
        (9100, '报名', 30, 0, 'signup', '1', 0), (9100, '兑换', 10, 1, 'redeem', '1', 0);
    `)
    const tab = await signedIn(server)
    const answer = await tab.get('/users/9100')
    expect(answer.body).toMatchObject({
      nickname: 'lapsed',
      membership: { active: false, vip: 2, end: 1000 },
      beans: 20,
      real_status: 1,
      certification: { name: '王五', id_card: '410***********9876' },
      orders: [],
    })
    expect(answer.text).not.toContain('410105199003079876')

    // A member with paid orders: the seed's participant 201 paid for a sign-up.
    const member = await tab.get('/users/7')
    expect(member.body.membership.active).toBe(true)
    const participant = await tab.get('/users/201')
    expect(participant.body.orders.length).toBeGreaterThan(0)
    expect(participant.body.orders[0]).toMatchObject({ kind: 'activity', status: 'paid' })

    for (const id of ['999999', 'abc', '1e3']) expect((await tab.get(`/users/${id}`)).status).toBe(404)
  })
})

describe('sign-ups', () => {
  it('lists an activity’s sign-ups, paid and free, and refuses what is no activity', async () => {
    const server = await testServer({ seed: true })
    const tab = await signedIn(server)
    const activities = await tab.get('/activities?sort=signups&dir=desc')
    const top = activities.body.rows[0] as { id: number; signups: number }
    expect(top.signups).toBeGreaterThan(0)
    const list = await tab.get(`/activities/${top.id}/signups?size=100`)
    expect(list.body.total).toBe(top.signups)
    expect(list.body.rows).toHaveLength(top.signups)
    // An information post is no activity.
    const post = (await valueOf(
      server.data,
      sql`SELECT id FROM articles WHERE channel_id <> 2 LIMIT 1`,
    )) as number
    expect((await tab.get(`/activities/${post}/signups`)).status).toBe(404)
    expect((await tab.get(`/activities/${post}/signups.xlsx`)).status).toBe(404)
  })

  it('exports a workbook whose cells keep every digit and character as text, and records the export', async () => {
    const server = await testServer({ seed: true })
    const db = server.data
    const activity = 2003
    await db.run(sql`DELETE FROM signups WHERE article_id = ${activity}`)
    // What a spreadsheet would change: formulas, a leading +, a 27-digit number, a phone with a 0.
    const people: [string, string, string | null][] = [
      ['=HYPERLINK("http://evil.example")', '13500009200', null],
      ['+86 138', '01058881234', null],
      ['普通"名字"', '13500009202', '420000202605011234567890123'],
    ]
    for (const [i, [name, tel, tradeNo]] of people.entries()) {
      const user = 9200 + i
      await db.run(
        sql`INSERT INTO users (id, phone, nickname, created_at) VALUES (${user}, ${tel}, ${`昵称${i}`}, 0)`,
      )
      const order =
        tradeNo === null
          ? null
          : (await db.one(sql<{ id: number }>`
              INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment, amount_cents, status,
                trade_no, created_at, paid_at) VALUES ('QM2026050100000000012345', ${user}, 'activity', ${activity},
                2, 3900, 'paid', ${tradeNo}, 0, 0) RETURNING id`))!.id
      await db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime)
        VALUES (${activity}, ${user}, ${name}, ${tel}, ${order}, ${1767225600 + i * 60})`)
    }
    const tab = await signedIn(server)
    const file = await tab.get(`/activities/${activity}/signups.xlsx`)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe(XLSX_TYPE)
    expect(file.headers.get('content-disposition')).toBe(`attachment; filename="signups-${activity}.xlsx"`)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.bytes.buffer as ArrayBuffer)
    const sheet = book.worksheets[0]!
    const rows = sheet
      .getSheetValues()
      .slice(1)
      .map((r) => (r as unknown[]).slice(1))
    expect(rows).toEqual([
      ['姓名', '手机号', '昵称', '用户ID', '方式', '金额（元）', '订单号', '交易号', '报名时间', '签到时间'],
      [
        '=HYPERLINK("http://evil.example")',
        '13500009200',
        '昵称0',
        '9200',
        '免费',
        undefined,
        undefined,
        undefined,
        '2026-01-01 08:00',
      ],
      [
        '+86 138',
        '01058881234',
        '昵称1',
        '9201',
        '免费',
        undefined,
        undefined,
        undefined,
        '2026-01-01 08:01',
      ],
      [
        '普通"名字"',
        '13500009202',
        '昵称2',
        '9202',
        '已支付',
        39,
        'QM2026050100000000012345',
        '420000202605011234567890123',
        '2026-01-01 08:02',
      ],
    ])
    // Text cells, never formulas: nothing a name holds runs when the file opens.
    sheet.getRow(2).eachCell((cell) => expect(cell.type).toBe(ExcelJS.ValueType.String))
    expect(sheet.getCell('H4').type).toBe(ExcelJS.ValueType.String)
    const row = await db.one(sql`SELECT actor, target, after FROM audit_log WHERE action = 'signups.export'`)
    expect(row).toEqual({ actor: 'olga', target: `article:${activity}`, after: '{"rows":3}' })
  })

  it('shows a paid sign-up with its amount and transaction number, and finds sign-ups by name or phone', async () => {
    const server = await testServer({ seed: true })
    const tab = await signedIn(server)
    const paid = (await server.data.one(sql<{
      article_id: number
      name: string
      tel: string
      trade_no: string
      amount_cents: number
    }>`SELECT s.article_id, s.name, s.tel, o.trade_no, o.amount_cents
      FROM signups s JOIN orders o ON o.id = s.order_id ORDER BY s.id LIMIT 1`))!
    const list = await tab.get(`/activities/${paid.article_id}/signups?size=100`)
    expect(list.body.rows).toContainEqual(
      expect.objectContaining({ paid: true, trade_no: paid.trade_no, amount_cents: paid.amount_cents }),
    )
    for (const q of [paid.name, paid.tel.slice(-4)]) {
      const found = await tab.get(`/activities/${paid.article_id}/signups?q=${encodeURIComponent(q)}`)
      expect(found.body.rows.length).toBeGreaterThan(0)
      expect(found.body.rows.length).toBeLessThanOrEqual(list.body.total)
      expect(found.body.rows).toContainEqual(expect.objectContaining({ name: paid.name, tel: paid.tel }))
    }
    const none = await tab.get(`/activities/${paid.article_id}/signups?q=${encodeURIComponent('不存在的人')}`)
    expect(none.body).toMatchObject({ rows: [], total: 0 })
  })
})

describe('orders, withdrawals and feedback', () => {
  it('filters orders by state and kind, and refuses a filter outside the states', async () => {
    const server = await testServer({ seed: true })
    const tab = await signedIn(server)
    const paid = await tab.get('/orders?status=paid&kind=activity&sort=amount&dir=asc&size=100')
    expect(paid.body.total).toBeGreaterThan(0)
    const amounts = paid.body.rows.map(
      (r: { amount_cents: number; status: string; kind: string; trade_no: string }) => {
        expect(r).toMatchObject({ status: 'paid', kind: 'activity', trade_no: expect.any(String) })
        return r.amount_cents
      },
    )
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b))
    expect((await tab.get('/orders?status=paid%27%20OR%201%3D1')).status).toBe(400)
  })

  it('shows a withdrawal and a message that a user sent through the app', async () => {
    const server = await testServer({ seed: true })
    const token = await issueToken(server.data, 401)
    const asked = await server.post('res', 'Home/User/putforward', {
      user_token: token,
      put_money: '+20',
      put_yhk: '4111111111111111',
    })
    expect(asked.body.code).toBe(200)
    expect(
      (await server.post('res', 'Home/User/suggest', { user_token: token, content: '希望多办徒步活动' })).body
        .code,
    ).toBe(200)

    const tab = await signedIn(server)
    const waiting = await tab.get('/withdrawals?status=0&sort=created_at&dir=desc')
    expect(waiting.body.rows[0]).toEqual(
      expect.objectContaining({ user_id: 401, amount_cents: 2000, card: '4111111111111111', status: 0 }),
    )
    // The queue seed's waiting withdrawal, and this one.
    expect((await tab.get('/overview')).body.withdrawals).toBe(2)
    const inbox = await tab.get('/feedback')
    expect(inbox.body.rows[0]).toMatchObject({
      user_id: 401,
      content: '希望多办徒步活动',
      phone: '13400000401',
    })
    expect((await tab.get('/withdrawals?status=9')).status).toBe(400)
  })
})
