/*
 * Drives the console's decisions and content forms over its HTTP interface, then checks each
 * result where it matters: in the tables, in the audit log and in what the app's own endpoints
 * answer. A table of cases covers the single-step changes with one shared test, and the later
 * groups follow longer paths such as racing decisions, disabled accounts and published posts.
 * Every test starts its own seeded server and signs an operator in, so changes never carry over.
 * Ids of seeded rows are looked up first, because many of those lookups match only rows still
 * waiting for a decision.
 */
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { beanTotal } from '../beans'
import { sql, type Query } from '../db/data'
import { testServer, type TestServer } from '../testing'
import { CLI } from './audit'
import { addOperator } from './operators'
import { consoleTab, valueOf, type ConsoleTab } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

afterEach(() => vi.restoreAllMocks())

/** A seeded development server and a signed-in operator with a password of their own. */
async function console_(): Promise<{ server: TestServer; tab: ConsoleTab }> {
  // Both steps are asserted here, so a failing sign-in or password change stops the test at its
  // cause instead of showing up later as an unexplained refusal.
  const server = await testServer({ seed: true, dev: true })
  const oneTime = await addOperator(server.data, CLI, 'olga')
  const tab = consoleTab(server)
  expect((await tab.signIn('olga', oneTime)).status).toBe(200)
  expect((await tab.post('/password', { current: oneTime, next: 'a password of my own' })).status).toBe(200)
  return { server, tab }
}

type Db = TestServer['data']
const one = (db: Db, query: Query) => db.one(query)
const value = valueOf

interface AuditRow {
  actor: string
  action: string
  target: string
  before: string | null
  after: string | null
}
/**
 * The highest id counts as the newest row. `before` and `after` arrive as JSON text and need
 * `parsed` before they can be compared as values.
 */
const lastAudit = async (db: Db) =>
  (await db.one(
    sql<AuditRow>`SELECT actor, action, target, before, after FROM audit_log ORDER BY id DESC LIMIT 1`,
  ))!
const auditCount = async (db: Db) => (await value(db, sql`SELECT count(*) AS n FROM audit_log`)) as number
/**
 * Null stays null, so an audit row without a recorded state remains distinct from one holding an
 * empty object.
 */
const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown))

/** A comment a reader sends through the app: it waits for review. */
async function appComment(server: TestServer, userId: number, content: string): Promise<number> {
  // Sending through the app's endpoint with a real token, instead of inserting a row, makes the
  // comment enter the queue the way a reader's does.
  const sent = await server.post('req', 'message/commentArtcle', {
    art_id: '1',
    content,
    user_token: await issueToken(server.data, userId),
  })
  expect(sent.body.code).toBe(200)
  return sent.body.data.id as number
}

/**
 * A real encoded image is needed because text merely labelled as PNG is refused. Other dimensions
 * give a different picture, which the cover replacement test relies on.
 */
const pngDataUrl = async (width = 48, height = 32) =>
  `data:image/png;base64,${(
    await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer()
  ).toString('base64')}`

/** The queue seed's rows and the centre seed's waiting publication, by what they are. */
const seeded = async (db: Db) => ({
  comment: (await value(
    db,
    sql`SELECT id FROM comments WHERE user_id = 601 AND status = 0 ORDER BY id LIMIT 1`,
  )) as number,
  publication: (await value(
    db,
    sql`SELECT id FROM publications WHERE user_id = 402 AND status = 0`,
  )) as number,
  withdrawal: (await value(db, sql`SELECT id FROM withdrawals WHERE user_id = 602 AND status = 0`)) as number,
  refundOrder: (await value(
    db,
    sql`SELECT id FROM orders WHERE user_id = 603 AND status = 'refund'`,
  )) as number,
  refundRow: (await value(
    db,
    sql`SELECT r.id FROM refunds r JOIN orders o ON o.id = r.order_id WHERE o.user_id = 603`,
  )) as number,
  feedback: (await value(db, sql`SELECT id FROM feedback WHERE user_id = 601`)) as number,
})

type Seeded = Awaited<ReturnType<typeof seeded>>

/**
 * One console change and all it must leave behind. `path` and `target` are functions because the
 * table is built when the module loads, before any server exists to supply ids.
 */
interface Case {
  name: string
  path: (ids: Seeded) => string
  /**
   * When left out, an empty object is posted.
   */
  body?: Record<string, unknown>
  action: string
  target: (ids: Seeded) => string
  /**
   * Both audit states are compared with toEqual, so they must name every recorded field; matchers
   * such as expect.any stand for ids and times that differ between runs.
   */
  before: unknown
  after: unknown
  /** What the area's table holds after the change. */
  effect: (db: Db, ids: Seeded) => Promise<void>
}

const cases: Case[] = [
  {
    name: 'approving a comment with a reply',
    path: (i) => `/reviews/comments/${i.comment}/approve`,
    body: { reply: '谢谢推荐！' },
    action: 'comment.approve',
    target: (i) => `comment:${i.comment}`,
    before: { status: 0, xt_content: null },
    after: { status: 1, xt_content: '谢谢推荐！', beans_awarded: true },
    // Checks the stored reply and status. The bean award has no column in this query and is seen
    // only through `beans_awarded` in the audit row.
    effect: async (db, i) =>
      expect(await one(db, sql`SELECT status, xt_content FROM comments WHERE id = ${i.comment}`)).toEqual({
        status: 1,
        xt_content: '谢谢推荐！',
      }),
  },
  {
    name: 'refusing a comment',
    path: (i) => `/reviews/comments/${i.comment}/refuse`,
    body: { reason: '与活动无关' },
    action: 'comment.refuse',
    target: (i) => `comment:${i.comment}`,
    before: { status: 0 },
    after: { status: 2, refuse_reason: '与活动无关' },
    effect: async (db, i) =>
      expect(await value(db, sql`SELECT status FROM comments WHERE id = ${i.comment}`)).toBe(2),
  },
  {
    name: 'approving a publication',
    path: (i) => `/reviews/publications/${i.publication}/approve`,
    action: 'publication.approve',
    target: (i) => `publication:${i.publication}`,
    before: { status: 0 },
    after: { status: 1, reviewed_at: expect.any(Number), picture_entry: expect.any(Number) },
    // Approval copies the text and picture into a new picture entry, which is looked up by its
    // user because its id is not known beforehand.
    effect: async (db) =>
      expect(await one(db, sql`SELECT content, img FROM picture_entries WHERE user_id = 402`)).toEqual({
        content: '分享一条适合新手的环湖骑行路线，全程约25公里。',
        img: 'uploads/publish/402-demo-1.webp',
      }),
  },
  {
    name: 'refusing a publication',
    path: (i) => `/reviews/publications/${i.publication}/refuse`,
    body: { reason: '图片不清晰' },
    action: 'publication.refuse',
    target: (i) => `publication:${i.publication}`,
    before: { status: 0 },
    after: { status: 2, refuse_reason: '图片不清晰' },
    // A refused publication must leave no picture entry behind.
    effect: async (db) =>
      expect(await value(db, sql`SELECT count(*) AS n FROM picture_entries WHERE user_id = 402`)).toBe(0),
  },
  {
    name: 'approving a certification with a dimension value',
    // Certifications are addressed by user id, not by the id of a certification record, which is
    // why the audit target is `user:1`.
    path: () => '/reviews/certifications/1/approve',
    body: { latitude_sum: '8' },
    action: 'certification.approve',
    target: () => 'user:1',
    before: { real_status: 1, latitude_sum: 5 },
    after: { real_status: 2, latitude_sum: 8 },
    // The decision writes to two tables, the status on the user and the value on the
    // certification, so the join checks both. The value was sent as the text '8' and must be
    // stored as the number 8.
    effect: async (db) =>
      expect(
        await one(
          db,
          sql`SELECT u.real_status, c.latitude_sum FROM users u JOIN certifications c ON c.user_id = u.id WHERE u.id = 1`,
        ),
      ).toEqual({ real_status: 2, latitude_sum: 8 }),
  },
  {
    name: 'refusing a certification',
    path: () => '/reviews/certifications/1/refuse',
    body: { reason: '姓名与身份证不符' },
    action: 'certification.refuse',
    target: () => 'user:1',
    before: { real_status: 1 },
    after: { real_status: 3, refuse_reason: '姓名与身份证不符' },
    effect: async (db) => expect(await value(db, sql`SELECT real_status FROM users WHERE id = 1`)).toBe(3),
  },
  {
    name: 'paying a withdrawal out',
    // The reference is sent with a blank at each end and must be stored and audited without them.
    path: (i) => `/withdrawals/${i.withdrawal}/pay`,
    body: { reference: ' CMB2026050100017 ' },
    action: 'withdrawal.pay',
    target: (i) => `withdrawal:${i.withdrawal}`,
    before: { status: 0 },
    after: { status: 1, decided_at: expect.any(Number), payout_ref: 'CMB2026050100017' },
    // The balance stays at 30000 cents because the 20000 asked for had already left it when the
    // withdrawal was requested; paying out must not take it a second time.
    effect: async (db, i) => {
      expect(await value(db, sql`SELECT money_cents FROM users WHERE id = 602`)).toBe(30000)
      expect(await value(db, sql`SELECT payout_ref FROM withdrawals WHERE id = ${i.withdrawal}`)).toBe(
        'CMB2026050100017',
      )
    },
  },
  {
    name: 'refusing a withdrawal',
    path: (i) => `/withdrawals/${i.withdrawal}/refuse`,
    body: { reason: '银行卡信息有误' },
    action: 'withdrawal.refuse',
    // A refusal returns the held money: 30000 + 20000 = 50000 cents, entered as a balance movement
    // whose id the audit row records.
    target: (i) => `withdrawal:${i.withdrawal}`,
    before: { status: 0, balance_cents: 30000 },
    after: { status: 2, refuse_reason: '银行卡信息有误', balance_cents: 50000, movement: expect.any(Number) },
    effect: async (db) =>
      expect(await value(db, sql`SELECT money_cents FROM users WHERE id = 602`)).toBe(50000),
  },
  {
    name: 'giving back a refund order',
    // The path names the kind as well as the id, since money can be owed on an order or on a
    // separate refund row.
    path: (i) => `/refunds/order/${i.refundOrder}/given`,
    action: 'refund.given',
    target: (i) => `order:${i.refundOrder}`,
    before: { refunded_at: null },
    after: { refunded_at: expect.any(Number), amount_cents: expect.any(Number) },
    // The order keeps the status `refund`; what marks the money as returned is `refunded_at` being
    // set.
    effect: async (db, i) =>
      expect(
        await one(db, sql`SELECT status FROM orders WHERE id = ${i.refundOrder} AND refunded_at IS NOT NULL`),
      ).toEqual({
        status: 'refund',
      }),
  },
  {
    name: 'giving back a second transaction',
    // The id here belongs to the refunds table, and the audit target carries the prefix `refund`
    // instead of `order`.
    path: (i) => `/refunds/refund/${i.refundRow}/given`,
    action: 'refund.given',
    target: (i) => `refund:${i.refundRow}`,
    before: { refunded_at: null },
    after: { refunded_at: expect.any(Number), amount_cents: expect.any(Number) },
    effect: async (db, i) =>
      expect(
        await value(db, sql`SELECT refunded_at IS NOT NULL AS given FROM refunds WHERE id = ${i.refundRow}`),
      ).toBe(1),
  },
  {
    name: 'marking feedback done',
    path: (i) => `/feedback/${i.feedback}/done`,
    action: 'feedback.done',
    target: (i) => `feedback:${i.feedback}`,
    before: { done_at: null },
    after: { done_at: expect.any(Number) },
    effect: async (db, i) =>
      expect(
        await value(db, sql`SELECT done_at IS NOT NULL AS done FROM feedback WHERE id = ${i.feedback}`),
      ).toBe(1),
  },
  {
    name: 'disabling a user',
    // No token has been issued to user 7 in this test, so no session is there to end and the count
    // is 0.
    path: () => '/users/7/disable',
    action: 'user.disable',
    target: () => 'user:7',
    before: { disabled: 0 },
    after: { disabled: 1, sessions_ended: 0 },
    effect: async (db) => expect(await value(db, sql`SELECT disabled FROM users WHERE id = 7`)).toBe(1),
  },
]

describe('each change of the console', () => {
  // Each case is wrapped as a pair so that %s in the title takes its name while the test receives
  // the whole case.
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: the area’s table and one audit row change together',
    async (_, c) => {
      const { server, tab } = await console_()
      // The ids must be read before the change: several lookups ask for status 0 and would find
      // nothing once the decision is made.
      const ids = await seeded(server.data)
      const rows = await auditCount(server.data)
      const answer = await tab.post(c.path(ids), c.body ?? {})
      expect(answer.status, answer.text).toBe(200)
      expect(answer.body.changed).toBe(true)
      await c.effect(server.data, ids)
      expect(await auditCount(server.data)).toBe(rows + 1)
      const row = await lastAudit(server.data)
      // The two states are parsed before the comparison, so the order of keys in the stored JSON
      // does not matter.
      expect({ ...row, before: parsed(row.before), after: parsed(row.after) }).toEqual({
        actor: 'olga',
        action: c.action,
        target: c.target(ids),
        before: c.before,
        after: c.after,
      })

      // The same decision again is refused and writes nothing more.
      const again = await tab.post(c.path(ids), c.body ?? {})
      // Disabling sets a state and is no one-time decision, so repeating it answers `changed:
      // false` where the other cases answer 409.
      if (c.action !== 'user.disable') {
        expect(again.status).toBe(409)
        expect(again.body.error).toBe('decided')
      } else expect(again.body.changed).toBe(false)
      // The count is still one above the start after both requests, so neither a refused repeat
      // nor one without effect may be audited.
      expect(await auditCount(server.data)).toBe(rows + 1)
    },
  )

  it.each([
    ['a comment', (i: Seeded) => `/reviews/comments/${i.comment}/refuse`],
    ['a publication', (i: Seeded) => `/reviews/publications/${i.publication}/refuse`],
    ['a certification', () => '/reviews/certifications/1/refuse'],
    ['a withdrawal', (i: Seeded) => `/withdrawals/${i.withdrawal}/refuse`],
  ])('refuses to refuse %s without a reason, and says so beside the field', async (_, path) => {
    const { server, tab } = await console_()
    const ids = await seeded(server.data)
    const rows = await auditCount(server.data)
    // Covers a missing reason, an empty one, one of blanks only and one that is too long at 201
    // characters.
    for (const reason of [undefined, '', '   ', '因'.repeat(201)]) {
      const answer = await tab.post(path(ids), reason === undefined ? {} : { reason })
      expect(answer.status).toBe(400)
      expect(answer.body.fields.reason).toMatch(/拒绝原因/)
    }
    expect(await auditCount(server.data)).toBe(rows)
    // The queue sizes are still those of the seed, so no refused request took anything out of its
    // queue.
    expect((await tab.get('/overview')).body).toMatchObject({
      comments: 3,
      publications: 1,
      certifications: 1,
    })
  })

  it('pays a withdrawal out only with the payout’s reference, one line of at most 64 characters', async () => {
    const { server, tab } = await console_()
    const { withdrawal } = await seeded(server.data)
    const rows = await auditCount(server.data)
    // The last three are one character over the limit, a line break inside the reference, and an
    // invisible direction override that would change how the text reads.
    for (const reference of [undefined, '', '   ', 'x'.repeat(65), 'CMB1\nCMB2', 'CMB\u202e1']) {
      const answer = await tab.post(
        `/withdrawals/${withdrawal}/pay`,
        reference === undefined ? {} : { reference },
      )
      expect(answer.status).toBe(400)
      expect(answer.body.fields.reference).toMatch(/打款流水号/)
    }
    expect(await auditCount(server.data)).toBe(rows)
    expect(await value(server.data, sql`SELECT status FROM withdrawals WHERE id = ${withdrawal}`)).toBe(0)
    // Exactly 64 characters pass, which sets the limit as inclusive and shows that the refused
    // attempts left the withdrawal open for payment.
    expect((await tab.post(`/withdrawals/${withdrawal}/pay`, { reference: 'x'.repeat(64) })).status).toBe(200)
  })

  // The statuses keep two situations apart: 404 when there is nothing to decide under that
  // address, 409 when the row exists but is not waiting. The id `1e3` must give 404 although
  // Number('1e3') is 1000, so ids have to be read as plain digits.
  it.each([
    ['an unknown comment', '/reviews/comments/999999/approve', 404],
    ['a comment id that is no number', '/reviews/comments/1e3/approve', 404],
    ['an approved comment', '/reviews/comments/901/approve', 409],
    ['a publication that is not waiting', '/reviews/publications/1/approve', 409],
    ['a certified user', '/reviews/certifications/204/approve', 409],
    ['a user without a record', '/reviews/certifications/6/approve', 404],
    ['an order that owes nothing', '/refunds/order/1/given', 404],
    ['a refund of another kind', '/refunds/payment/1/given', 404],
    ['an unknown withdrawal', '/withdrawals/999999/pay', 404],
  ])('refuses %s and changes nothing', async (_, path, status) => {
    const { server, tab } = await console_()
    const rows = await auditCount(server.data)
    // A reason and a reference are both sent, so a missing field cannot be what causes the
    // refusal.
    const answer = await tab.post(path, { reason: '原因', reference: 'CMB1' })
    expect(answer.status, answer.text).toBe(status)
    expect(await auditCount(server.data)).toBe(rows)
  })
})

describe('money given back', () => {
  it('gives a refused withdrawal back once: the balance stays the sum of the movements', async () => {
    const { server, tab } = await console_()
    const { withdrawal } = await seeded(server.data)
    // Amounts are stored unsigned: a movement with status 1 adds to the balance and any other
    // subtracts.
    const sum = () =>
      value(
        server.data,
        sql`SELECT sum(CASE status WHEN 1 THEN amount_cents ELSE -amount_cents END) AS total
          FROM balance_movements WHERE user_id = 602`,
      )
    const balance = () => value(server.data, sql`SELECT money_cents FROM users WHERE id = 602`)
    // The seed has to satisfy the rule first, otherwise the same comparison after the race would
    // prove nothing.
    expect(await balance()).toBe(await sum())
    // Two refusals and a payout at once: one of them decides, whichever comes first.
    const raced = await Promise.all([
      tab.post(`/withdrawals/${withdrawal}/refuse`, { reason: '卡号有误' }),
      tab.post(`/withdrawals/${withdrawal}/pay`, { reference: 'CMB1' }),
      tab.post(`/withdrawals/${withdrawal}/refuse`, { reason: '卡号有误' }),
    ])
    // One request wins and the other two find the withdrawal decided. Sorting makes the check
    // independent of which one won.
    expect(raced.map((a) => a.status).sort()).toEqual([200, 409, 409])
    // Index 1 is the payout. If it won, the balance stays at 30000; if a refusal won, the 20000
    // came back once and gives 50000. A second return would show as 70000.
    expect(await balance()).toBe(raced[1]!.status === 200 ? 30000 : 50000)
    expect(await balance()).toBe(await sum())
  })

  it('shows a refused withdrawal in the wallet as money given back', async () => {
    const { server, tab } = await console_()
    const { withdrawal } = await seeded(server.data)
    expect((await tab.post(`/withdrawals/${withdrawal}/refuse`, { reason: '卡号有误' })).status).toBe(200)
    const token = await issueToken(server.data, 602)
    const details = await server.post('res', 'Home/User/balancemx', { user_token: token })
    // The returned 20000 cents appear as '200.00', with status 1 marking income, at the top of the
    // list, so the newest movement comes first.
    expect(details.body.data.list[0]).toMatchObject({
      status: 1,
      money: '200.00',
      name: '提现退回（尾号4567）',
    })
  })

  it('lists what is owed back, of both kinds, until it is given back', async () => {
    const { server, tab } = await console_()
    const ids = await seeded(server.data)
    const open = await tab.get('/refunds')
    // Kind and id are joined because the ids come from two tables and may coincide. Both lists are
    // sorted, so the order of the answer is left open.
    expect(open.body.rows.map((r: { kind: string; id: number }) => `${r.kind}:${r.id}`).sort()).toEqual(
      [`order:${ids.refundOrder}`, `refund:${ids.refundRow}`].sort(),
    )
    // Either kind may come first, and these fields hold for both because the two belong to user
    // 603.
    expect(open.body.rows[0]).toMatchObject({
      user_id: 603,
      phone: '13600000603',
      trade_no: expect.any(String),
    })
    await tab.post(`/refunds/order/${ids.refundOrder}/given`)
    // Only the refund row is still owed; the order moves to the done list with its time, and the
    // overview counts just what remains.
    expect((await tab.get('/refunds')).body.total).toBe(1)
    expect((await tab.get('/refunds?state=done')).body.rows).toEqual([
      expect.objectContaining({ kind: 'order', id: ids.refundOrder, refunded_at: expect.any(Number) }),
    ])
    expect((await tab.get('/overview')).body.refunds).toBe(1)
    // An unknown state is refused, not taken for an empty or default filter.
    expect((await tab.get('/refunds?state=owed')).status).toBe(400)
  })
})

describe('the review queues', () => {
  it('list what waits, oldest first, and a comment written in the app joins the queue', async () => {
    const { server, tab } = await console_()
    const id = await appComment(server, 113, '请问需要自带午餐吗？')
    const queue = await tab.get('/reviews/comments')
    // Three seeded comments and the new one make four, and the new one is last because the queue
    // runs from oldest to newest.
    expect(queue.body.total).toBe(4)
    expect(queue.body.rows.at(-1)).toMatchObject({
      id,
      content: '请问需要自带午餐吗？',
      title: expect.any(String),
    })
    const approved = await tab.post(`/reviews/comments/${id}/approve`, { reply: '景区内有简餐。' })
    expect(approved.status).toBe(200)
    // The approved comment must reach the app's public list together with the operator's reply,
    // which appears there under `xt`.
    const listed = await server.post('req', 'message/comment', { art_id: '1' })
    expect(listed.body.data.find((c: { id: number }) => c.id === id)).toMatchObject({
      xt: { content: '景区内有简餐。' },
    })
    // Approval awards beans to the comment's author; the amount is deliberately left open here.
    expect(await beanTotal(server.data, 113)).toBeGreaterThan(0)
    expect((await tab.get('/reviews/comments?status=1&sort=addtime&dir=desc')).body.rows[0].id).toBe(id)
  })

  it('show only the current publication of a user, and refuse to decide one a newer one replaced', async () => {
    const { server, tab } = await console_()
    // Read before the insert below, since afterwards two rows of user 402 are waiting and the
    // lookup could return either.
    const { publication } = await seeded(server.data)
    // The user's newer row replaces the waiting one (as a direct insert stands in for history).
    await server.data.run(sql`INSERT INTO publications (user_id, content, img, status, created_at, updated_at)
      VALUES (402, '新的', '', 0, 1, 1)`)
    const queue = await tab.get('/reviews/publications')
    expect(queue.body.rows.map((r: { content: string }) => r.content)).toEqual(['新的'])
    // The older row still has status 0, so a check of the status alone would let it through; it
    // must also be the user's current publication.
    expect((await tab.post(`/reviews/publications/${publication}/approve`)).status).toBe(409)
  })

  it('mask the ID-card number, and audit the one request that shows it, without the number', async () => {
    const { server, tab } = await console_()
    const queue = await tab.get('/reviews/certifications')
    // The first three and last four characters stay readable and the eleven between them are
    // masked. The raw response text is searched as well, in case the number slips out through
    // another field.
    expect(queue.body.rows).toEqual([expect.objectContaining({ user_id: 1, id_card: '110***********0028' })])
    expect(queue.text).not.toContain('110101198807150028')
    const shown = await tab.post('/users/1/id-card')
    expect(shown.body.id_card).toBe('110101198807150028')
    const row = await lastAudit(server.data)
    expect(row).toMatchObject({ actor: 'olga', action: 'certification.reveal', target: 'user:1' })
    // The whole row is turned into text for the search, so the number may not appear in the target
    // or in either recorded state.
    expect(JSON.stringify(row)).not.toContain('110101198807150028')
    // User 6 has no certification record, so there is no number to show.
    expect((await tab.post('/users/6/id-card')).status).toBe(404)
  })

  it('approve a certification without a dimension value, keeping the one on record, and refuse a bad one', async () => {
    const { server, tab } = await console_()
    // A negative number, a fraction, text that is no number and a value too large: each must be
    // refused before the status changes, which the next check confirms.
    for (const bad of ['-1', '1.5', 'abc', '99999999'])
      expect((await tab.post('/reviews/certifications/1/approve', { latitude_sum: bad })).status).toBe(400)
    expect(await value(server.data, sql`SELECT real_status FROM users WHERE id = 1`)).toBe(1)
    expect((await tab.post('/reviews/certifications/1/approve', {})).status).toBe(200)
    const userinfo = await server.post('res', 'Home/User/userinfo', {
      user_token: await issueToken(server.data, 1),
    })
    expect(userinfo.body.data.status).toBe(2)
    const record = await server.post('res', 'Home/User/authenticationSelect', {
      user_token: await issueToken(server.data, 1),
    })
    // The seeded value 5 survives an approval that sent none, so a missing value means "keep" and
    // not zero.
    expect(record.body.data.latitude_sum).toBe(5)
  })

  it('refuse a cross-site POST before any rule runs', async () => {
    const { server, tab } = await console_()
    const { comment } = await seeded(server.data)
    const answer = await tab.post(
      `/reviews/comments/${comment}/approve`,
      {},
      {
        headers: {
          origin: 'https://evil.example',
          'sec-fetch-site': 'cross-site',
          'content-type': 'application/json',
        },
      },
    )
    // The tab is signed in, so the refusal comes from the request's origin headers and not from a
    // missing session. The comment is still waiting afterwards.
    expect(answer.status).toBe(403)
    expect(await value(server.data, sql`SELECT status FROM comments WHERE id = ${comment}`)).toBe(0)
  })
})

describe('a disabled account', () => {
  it('loses its sessions at once, cannot log in, and logs in again once enabled', async () => {
    const { server, tab } = await console_()
    // The token is issued before the account is disabled, so there is one session to end and the
    // audit row records 1.
    const token = await issueToken(server.data, 7)
    expect((await server.post('res', 'Home/User/userinfo', { user_token: token })).body.code).toBe(200)

    const disabled = await tab.post('/users/7/disable')
    expect(disabled.body).toMatchObject({ changed: true })
    expect(parsed((await lastAudit(server.data)).after)).toEqual({ disabled: 1, sessions_ended: 1 })
    const refused = await server.post('res', 'Home/User/userinfo', { user_token: token })
    expect(refused.body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    // A token issued meanwhile by some other road is refused too.
    const stray = await issueToken(server.data, 7)
    // This token was created after the sessions were ended, so ending them is not enough: the
    // account's state has to be checked when a token is used.
    expect((await server.post('req', 'login/CheckVip', { user_token: stray })).body.code).toBe(401)

    // Walks the phone login as a user would: ask for a code, read it from the development outbox,
    // then log in with it. Every call asks for a new code, so the two attempts do not share one.
    const login = async () => {
      await server.post('req', 'Login/sendPhone', { tel: '13800000001' })
      const box = await server.post('req', 'dev/smsOutbox', { tel: '13800000001' })
      return (
        await server.post('req', 'Login/login', { phone: '13800000001', phoneCode: box.body.data.code })
      ).body
    }
    // The app's endpoints report the outcome as `code` in the body, so that is what is compared
    // here and not the HTTP status.
    expect(await login()).toMatchObject({ code: 403, msg: '该账号已被停用，如有疑问请联系客服' })
    expect((await tab.get('/users/7')).body.disabled).toBe(true)

    expect((await tab.post('/users/7/enable')).body.changed).toBe(true)
    expect((await lastAudit(server.data)).action).toBe('user.enable')
    expect((await login()).code).toBe(200)
  })

  it('cannot come back through a WeChat login either', async () => {
    const { server, tab } = await console_()
    await tab.post('/users/8/disable')
    // The development endpoint provides the authorization code that WeChat would normally supply.
    // Exchanging it for an access token still works for a disabled account; the refusal comes at
    // the last step, where the login is matched to the user.
    const authorized = await server.post('req', 'dev/wxAuthorize', {
      unionid: 'demo-unionid-0001',
      nickname: 'x',
    })
    const exchanged = await server.post('res', 'Home/Login/wxAccessToken', {
      code: authorized.body.data.code,
    })
    const login = await server.post('res', 'Home/Login/loginWx', {
      unionid: 'demo-unionid-0001',
      access_token: exchanged.body.data.access_token,
      openid: exchanged.body.data.openid,
    })
    expect(login.body).toMatchObject({ code: 403, msg: '该账号已被停用，如有疑问请联系客服' })
  })
})

describe('content', () => {
  // A complete and valid form except for the cover, with numbers as text the way form fields send
  // them. Overrides are shallow: passing `activity` replaces the whole nested object. The body
  // contains a script and an event handler on purpose, to give the sanitiser something to remove.
  const activity = (over: Record<string, unknown> = {}) => ({
    title: '郑州植物园夜观昆虫',
    channel: 2,
    city: '郑州',
    tags: ['亲子', '夜游'],
    body: '<h3>活动安排</h3><p>跟着老师打着手电<b>寻找</b>昆虫。</p><script>alert(1)</script><img src="x" onerror="alert(2)">',
    activity: {
      kind: 0,
      start: '2031-07-01T19:00',
      end: '2031-07-01T21:30',
      address: '郑州植物园南门',
      places: '20',
      listPrice: '88',
      price: '68.5',
      earnings: '',
      notes: '<p>请穿长袖长裤</p>',
    },
    ...over,
  })

  it('publishes a paid activity in 郑州: first in the city’s feed, its detail, body sanitised', async () => {
    const { server, tab } = await console_()
    const created = await tab.post('/posts', { ...activity(), cover: await pngDataUrl() })
    expect(created.status, created.text).toBe(200)
    const id = created.body.id as number
    const feed = await server.post('req', 'Index/index', { city: '郑州', pageid: '1' })
    expect(feed.body.data[0]).toMatchObject({ id, title: '郑州植物园夜观昆虫', activity_type: 0 })
    expect(feed.body.data[0].tag_id.map((t: { tag_name: string }) => t.tag_name)).toEqual(['亲子', '夜游'])
    const detail = await server.post('req', 'Index/activity', { id: String(id) })
    // The local time 19:00 is read as UTC+8, so it is expected as 11:00 UTC, in seconds; month 6
    // is July because Date.UTC counts from zero. `price` comes back as `h_coin` and `listPrice` as
    // `cost`.
    expect(detail.body.data).toMatchObject({
      h_coin: 68.5,
      cost: 88,
      people_sum: 20,
      address: '郑州植物园南门',
      start_time: Date.UTC(2031, 6, 1, 11, 0) / 1000,
    })
    // The script goes together with its content and the image loses only its handler, while the
    // permitted tags and the text are untouched.
    expect(detail.body.data.content).toBe(
      '<h3>活动安排</h3><p>跟着老师打着手电<b>寻找</b>昆虫。</p><img src="x" />',
    )
    // The cover is a content picture the pipeline re-encoded, served under the picture base.
    const img = detail.body.data.img as string
    // The upload was a PNG, so the .jpg path and the JPEG content type below show that the stored
    // picture is the re-encoded one.
    expect(img).toMatch(/^covers\/[0-9a-f]{16}\.jpg$/)
    const picture = await server.app.request(`/pictures/${img}`)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
    expect(await lastAudit(server.data)).toMatchObject({ action: 'post.create', target: `article:${id}` })

    // Offline: shown nowhere; online again: back.
    await tab.post(`/posts/${id}/offline`)
    // The 404 is the app's own code in the body, and the post's row must survive it for the return
    // online to work.
    expect((await server.post('req', 'Index/activity', { id: String(id) })).body.code).toBe(404)
    await tab.post(`/posts/${id}/online`)
    expect((await server.post('req', 'Index/activity', { id: String(id) })).body.code).toBe(200)
  })

  it('says beside each field what is wrong, and saves nothing', async () => {
    const { server, tab } = await console_()
    const rows = await auditCount(server.data)
    const posts = await value(server.data, sql`SELECT count(*) AS n FROM articles`)
    // Many fields are wrong at once, to show that checking does not stop at the first. The end is
    // an hour before the start, the price 60 exceeds the list price 50, and the body is empty once
    // its script is removed.
    const answer = await tab.post('/posts', {
      ...activity({ title: ' ', city: '', tags: ['标'.repeat(13)], body: '<script>x</script>' }),
      activity: {
        kind: 0,
        start: '2031-07-01T19:00',
        end: '2031-07-01T18:00',
        address: '',
        places: '0',
        listPrice: '50',
        price: '60',
        earnings: '',
        notes: '',
      },
    })
    expect(answer.status).toBe(400)
    // The comparison is exact, so fields that are right must not be named. The missing cover is
    // absent too: it is reported only when the other fields pass, as the request without a cover
    // further down shows.
    expect(answer.body.fields).toEqual({
      title: '请填写标题',
      city: '请填写城市',
      tags: expect.any(String),
      body: '请填写正文',
      end: '结束时间须晚于开始时间',
      address: '请填写活动地点',
      places: expect.any(String),
      price: '报名价不能高于原价',
    })
    expect(await auditCount(server.data)).toBe(rows)
    expect(await value(server.data, sql`SELECT count(*) AS n FROM articles`)).toBe(posts)

    // An information post may not carry the activity channel, nor an activity another channel.
    expect((await tab.post('/posts', { ...activity(), channel: 1, cover: await pngDataUrl() })).status).toBe(
      200,
    )
    // Spreading `undefined` over the builder's value leaves a post in the activity channel without
    // activity details, which is refused.
    const info = await tab.post('/posts', {
      ...activity(),
      channel: 2,
      activity: undefined,
      cover: await pngDataUrl(),
    })
    expect(info.status).toBe(400)
    // A cover is needed for a new post, and must be a picture.
    expect((await tab.post('/posts', activity())).body.fields).toEqual({ cover: '请上传封面图片' })
    // The data URL claims PNG while the bytes are SVG, so the refusal has to come from the content
    // and not from the declared type.
    const svg = `data:image/png;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`
    expect((await tab.post('/posts', { ...activity(), cover: svg })).body.fields).toEqual({
      cover: '图片格式错误，请上传PNG或JPEG图片',
    })
  })

  it('changes a post and records only the fields that changed', async () => {
    const { server, tab } = await console_()
    const created = await tab.post('/posts', { ...activity(), cover: await pngDataUrl() })
    const id = created.body.id as number
    // The stored path is kept for two later checks: that an edit without a cover leaves it in
    // place, and that a new cover removes its picture.
    const cover = await value(server.data, sql`SELECT img FROM articles WHERE id = ${id}`)
    // A post moves only to a city that exists: adding one is its own act.
    expect((await tab.post('/cities', { name: '开封' })).status).toBe(200)
    // Everything except title and city is sent again unchanged, so those two alone may appear in
    // the audit row. No cover is sent, which for an existing post means keeping the one it has.
    const changed = await tab.post(
      `/posts/${id}`,
      activity({ title: '郑州植物园夜观昆虫（第二期）', city: '开封' }),
    )
    expect(changed.status, changed.text).toBe(200)
    const row = await lastAudit(server.data)
    // The city is recorded as its id, not by the name the form sent; 郑州 has id 1 in the seed.
    expect(parsed(row.before)).toEqual({ title: '郑州植物园夜观昆虫', city_id: 1 })
    expect(parsed(row.after)).toEqual({ title: '郑州植物园夜观昆虫（第二期）', city_id: expect.any(Number) })
    expect(await value(server.data, sql`SELECT img FROM articles WHERE id = ${id}`)).toBe(cover)
    const feed = await server.post('req', 'Index/index', { city: '开封', pageid: '1' })
    expect(feed.body.data.map((r: { id: number }) => r.id)).toEqual([id])
    // A new cover replaces the old one, which goes.
    await tab.post(`/posts/${id}`, { ...activity(), cover: await pngDataUrl(64, 64) })
    // Counts the stored picture under the old path, so a replaced cover that stayed behind unused
    // would be noticed.
    expect(
      await value(
        server.data,
        sql`SELECT count(*) AS n FROM pictures WHERE scope = 'content' AND path = ${cover}`,
      ),
    ).toBe(0)
  })

  it('keeps banners, notices and the hot tags the app reads on its next load', async () => {
    const { server, tab } = await console_()
    const banner = await tab.post('/banners', { picture: await pngDataUrl(75, 35), art_id: 2001, sort: '0' })
    expect(banner.status, banner.text).toBe(200)
    const slides = await server.post('req', 'Index/slideshow')
    // Checked through the app's slideshow endpoint, so the banner is seen to reach the app and,
    // after removal, to leave it.
    expect(slides.body.data).toContainEqual(expect.objectContaining({ id: banner.body.id, art_id: 2001 }))
    expect((await tab.post(`/banners/${banner.body.id}/remove`)).status).toBe(200)
    expect(
      (await server.post('req', 'Index/slideshow')).body.data.map((b: { id: number }) => b.id),
    ).not.toContain(banner.body.id)
    expect(await lastAudit(server.data)).toMatchObject({
      action: 'banner.remove',
      target: `banner:${banner.body.id}`,
    })
    // All three faults come back in one answer: a link to a post that does not exist, a sort value
    // that is no number, and a missing picture.
    expect((await tab.post('/banners', { art_id: 999999, sort: 'x' })).body.fields).toEqual({
      art_id: '请选择要链接的内容',
      sort: '排序须为0到9999的整数',
      picture: '请上传封面图片',
    })

    const notice = await tab.post('/notices', { content: '  端午节期间客服时间调整为10:00-16:00  ' })
    const news = await server.post('req', 'Index/news')
    // The newest notice comes first, with the surrounding blanks trimmed away.
    expect(news.body.data[0]).toMatchObject({
      id: notice.body.id,
      content: '端午节期间客服时间调整为10:00-16:00',
    })
    expect((await tab.post('/notices', { content: '' })).status).toBe(400)
    await tab.post(`/notices/${notice.body.id}/remove`)
    // Reads the first remaining notice, so this relies on the seed holding at least one besides
    // the removed one.
    expect((await server.post('req', 'Index/news')).body.data[0].id).not.toBe(notice.body.id)

    const hot = await tab.post('/hot-tags', { tags: ['夜游', '亲子', '户外'] })
    expect(hot.status).toBe(200)
    // The app must return the tags in the order given, not sorted.
    expect(
      (await server.post('req', 'article/hotTag')).body.data.map((t: { tag_name: string }) => t.tag_name),
    ).toEqual(['夜游', '亲子', '户外'])
    expect((await tab.post('/hot-tags', { tags: ['亲子', '亲子'] })).status).toBe(400)
    // The same tags in the same order count as no change, while a list naming one tag twice is
    // refused.
    expect((await tab.post('/hot-tags', { tags: ['夜游', '亲子', '户外'] })).body.changed).toBe(false)
  })
})
