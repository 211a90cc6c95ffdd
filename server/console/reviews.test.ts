import { describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { beanTotal } from '../beans'
import { oneOf, sql } from '../db/data'
import { testServer, type TestServer } from '../testing'
import { operatorTab, valueOf } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

type Db = TestServer['data']

/** `n` waiting comments of user 601 on post 1, oldest first; their ids. */
async function waiting(db: Db, n: number, text = '等待审核的评论'): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const row = await db.one(sql<{ id: number }>`
      INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
      VALUES (1, 601, ${`${text} ${i}`}, 0, 0, ${1_700_000_000 + i}) RETURNING id`)
    ids.push(row!.id)
  }
  return ids
}

const states = async (db: Db, ids: number[]) =>
  (
    await db.all(sql<{ status: number }>`
      SELECT status FROM comments WHERE ${oneOf(sql.ref('id'), ids)} ORDER BY id`)
  ).map((r) => r.status)

const auditOf = (db: Db, action: string) =>
  db.all(sql<{ actor: string; target: string }>`
    SELECT actor, target FROM audit_log WHERE action = ${action} ORDER BY id`)

const auditCount = (db: Db) => valueOf(db, sql`SELECT count(*) AS n FROM audit_log`)

describe('deciding many comments at once', () => {
  it('approves a page in one request: each row decided, audited on its own and earning its beans', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const ids = await waiting(server.data, 25)
    const page = await tab.get('/reviews/comments?q=等待审核的评论&size=20')
    expect(page.body.total).toBe(25)
    const shown = page.body.rows.map((r: { id: number }) => r.id)
    const beans = await beanTotal(server.data, 601)

    const answer = await tab.post('/reviews/comments/approve', { ids: shown })
    expect(answer.body).toEqual({ changed: true, done: shown, skipped: [] })
    expect(await states(server.data, shown)).toEqual(Array(20).fill(1))
    expect(await states(server.data, ids.slice(20))).toEqual(Array(5).fill(0))
    expect(await auditOf(server.data, 'comment.approve')).toEqual(
      shown.map((id: number) => ({ actor: 'rita', target: `comment:${id}` })),
    )
    expect(await beanTotal(server.data, 601)).toBeGreaterThan(beans)
    expect((await tab.get('/reviews/comments?q=等待审核的评论')).body.total).toBe(5)
  })

  it('reports a row another operator decided meanwhile, and decides it not twice', async () => {
    const server = await testServer({ seed: true })
    const rita = await operatorTab(server, 'rita', ['reviewer'])
    const rex = await operatorTab(server, 'rex', ['reviewer'])
    const ids = await waiting(server.data, 4)
    expect((await rex.post(`/reviews/comments/${ids[1]}/refuse`, { reason: '广告' })).status).toBe(200)

    const answer = await rita.post('/reviews/comments/approve', { ids: [...ids, 999999] })
    expect(answer.status).toBe(200)
    expect(answer.body.done).toEqual([ids[0], ids[2], ids[3]])
    expect(answer.body.skipped).toEqual([
      { id: ids[1], error: 'decided', message: '已处理过，请刷新后查看' },
      { id: 999999, error: 'not_found', message: expect.any(String) },
    ])
    expect(await states(server.data, ids)).toEqual([1, 2, 1, 1])
    expect(
      await server.data.all(sql`SELECT actor, action FROM audit_log WHERE target = ${`comment:${ids[1]}`}`),
    ).toEqual([{ actor: 'rex', action: 'comment.refuse' }])

    // Two decisions over the same rows side by side: each row once, by whichever came first.
    const more = await waiting(server.data, 3, '并发')
    const both = await Promise.all([
      rita.post('/reviews/comments/approve', { ids: more }),
      rex.post('/reviews/comments/refuse', { ids: more, reason: '重复' }),
    ])
    expect(both.map((a) => a.body.done.length + a.body.skipped.length)).toEqual([3, 3])
    expect(both.map((a) => a.body.done.length).sort()).toEqual([0, 3])
    expect(
      await valueOf(
        server.data,
        sql`SELECT count(*) AS n FROM audit_log WHERE substr(target, 1, 8) = 'comment:'`,
      ),
    ).toBe(1 + 3 + 3)
  })

  it('commits whole or not at all: a failure on one row leaves every row and the log as they were', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const ids = await waiting(server.data, 5)
    const rows = await auditCount(server.data)
    // The fourth row's update fails, as a full disk would.
    await server.data.exec(
      server.data.engine === 'sqlite'
        ? `CREATE TEMP TRIGGER fail_one BEFORE UPDATE ON comments WHEN NEW.id = ${ids[3]}
           BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`
        : `CREATE FUNCTION fail_one() RETURNS trigger LANGUAGE plpgsql AS $$
             BEGIN RAISE EXCEPTION 'disk trouble'; END $$;
           CREATE TRIGGER fail_one BEFORE UPDATE ON comments FOR EACH ROW WHEN (NEW.id = ${ids[3]})
             EXECUTE FUNCTION fail_one()`,
    )
    const answer = await tab.post('/reviews/comments/approve', { ids })
    expect(answer.status).toBe(500)
    expect(await states(server.data, ids)).toEqual(Array(5).fill(0))
    expect(await auditCount(server.data)).toBe(rows)
    const beans = sql`SELECT count(*) AS n FROM bean_records
      WHERE reason = 'comment' AND ${oneOf(sql.ref('ref'), ids.map(String))}`
    expect(await valueOf(server.data, beans)).toBe(0)
  })

  it.each([
    ['no ids', {}, '请选择要处理的记录'],
    ['an empty list', { ids: [] }, '请选择要处理的记录'],
    ['ids that are no whole numbers', { ids: [1, '2'] }, '请选择要处理的记录'],
    [
      'more than a page of the largest size',
      { ids: Array.from({ length: 101 }, (_, i) => i + 1) },
      '一次最多处理100条',
    ],
  ])('refuses %s', async (_, body, message) => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const answer = await tab.post('/reviews/comments/approve', body)
    expect(answer).toMatchObject({ status: 400, body: { message } })
  })

  it('refuses a refusal of many without a reason, before any row', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const ids = await waiting(server.data, 3)
    const answer = await tab.post('/reviews/comments/refuse', { ids: [999999, ...ids], reason: ' ' })
    expect(answer.status).toBe(400)
    expect(answer.body.fields.reason).toBe('请填写拒绝原因')
    expect(await states(server.data, ids)).toEqual([0, 0, 0])
    const refused = await tab.post('/reviews/comments/refuse', { ids, reason: '与活动无关' })
    expect(refused.body.done).toEqual(ids)
    expect(
      await server.data.all(
        sql`SELECT DISTINCT refuse_reason FROM comments WHERE ${oneOf(sql.ref('id'), ids)}`,
      ),
    ).toEqual([{ refuse_reason: '与活动无关' }])
  })

  it('approves many publications, each on its user’s timeline', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    await server.data.run(sql`INSERT INTO publications (user_id, content, img, status, created_at, updated_at)
      VALUES (603, '第二条', '', 0, 1, 1)`)
    const queue = (await tab.get('/reviews/publications')).body.rows as { id: number; user_id: number }[]
    expect(queue.map((p) => p.user_id).sort()).toEqual([402, 603])
    const answer = await tab.post('/reviews/publications/approve', { ids: queue.map((p) => p.id) })
    expect(answer.body.done).toHaveLength(2)
    for (const user of [402, 603])
      expect(
        await valueOf(server.data, sql`SELECT count(*) AS n FROM picture_entries WHERE user_id = ${user}`),
      ).toBe(1)
  })
})

describe('a decision corrected', () => {
  const listed = async (server: TestServer, id: number) =>
    ((await server.post('req', 'message/comment', { art_id: '1' })).body.data as { id: number }[]).some(
      (c) => c.id === id,
    )

  it('hides an approved comment from the app with a reason, and shows it again, each audited', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const [id] = (await waiting(server.data, 1)) as [number]
    expect((await tab.post(`/reviews/comments/${id}/approve`, { reply: '谢谢' })).status).toBe(200)
    const beans = await beanTotal(server.data, 601)
    expect(await listed(server, id)).toBe(true)

    expect((await tab.post(`/reviews/comments/${id}/hide`, { reason: '' })).body.fields.reason).toBe(
      '请填写拒绝原因',
    )
    expect((await tab.post(`/reviews/comments/${id}/show`)).status).toBe(409)
    expect((await tab.post(`/reviews/comments/${id}/hide`, { reason: '含有联系方式' })).status).toBe(200)
    expect(await listed(server, id)).toBe(false)
    expect((await tab.post(`/reviews/comments/${id}/hide`, { reason: '含有联系方式' })).status).toBe(409)

    expect((await tab.post(`/reviews/comments/${id}/show`)).status).toBe(200)
    expect(await listed(server, id)).toBe(true)
    // The reply stays, and the beans were earned once.
    expect(await valueOf(server.data, sql`SELECT xt_content FROM comments WHERE id = ${id}`)).toBe('谢谢')
    expect(await beanTotal(server.data, 601)).toBe(beans)
    expect(
      await server.data.all(
        sql`SELECT action, before, after FROM audit_log WHERE target = ${`comment:${id}`} ORDER BY id`,
      ),
    ).toEqual([
      { action: 'comment.approve', before: expect.any(String), after: expect.any(String) },
      {
        action: 'comment.hide',
        before: '{"status":1}',
        after: '{"status":2,"refuse_reason":"含有联系方式"}',
      },
      {
        action: 'comment.show',
        before: '{"status":2,"refuse_reason":"含有联系方式"}',
        after: '{"status":1,"beans_awarded":false}',
      },
    ])
  })

  it('shows a comment refused by mistake, and its writer earns the beans of an approval once', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const [id] = (await waiting(server.data, 1)) as [number]
    expect((await tab.post(`/reviews/comments/${id}/refuse`, { reason: '误判' })).status).toBe(200)
    const beans = await beanTotal(server.data, 601)
    expect((await tab.post(`/reviews/comments/${id}/show`)).body).toEqual({ changed: true })
    expect(await listed(server, id)).toBe(true)
    expect(await beanTotal(server.data, 601)).toBeGreaterThan(beans)
    expect((await tab.post(`/reviews/comments/${id}/hide`, { reason: '再次隐藏' })).status).toBe(200)
    expect((await tab.post(`/reviews/comments/${id}/show`)).status).toBe(200)
    expect(
      await valueOf(
        server.data,
        sql`SELECT count(*) AS n FROM bean_records WHERE reason = 'comment' AND ref = ${String(id)}`,
      ),
    ).toBe(1)
  })

  it('takes an approved publication off the timeline, and puts it back on', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    const id = (await valueOf(server.data, sql`SELECT id FROM publications WHERE user_id = 402`)) as number
    const entries = () =>
      valueOf(server.data, sql`SELECT count(*) AS n FROM picture_entries WHERE user_id = 402`)
    const mine = async () =>
      (await server.post('res', 'Home/User/mypublish', { user_token: await issueToken(server.data, 402) }))
        .body
    expect((await tab.post(`/reviews/publications/${id}/approve`)).status).toBe(200)
    expect(await entries()).toBe(1)

    expect((await tab.post(`/reviews/publications/${id}/hide`, { reason: '图片不合适' })).status).toBe(200)
    expect(await entries()).toBe(0)
    // The user may change it and send it again, as after a refusal.
    expect((await mine()).data.status).toBe(2)
    expect((await tab.post(`/reviews/publications/${id}/hide`, { reason: '图片不合适' })).status).toBe(409)

    expect((await tab.post(`/reviews/publications/${id}/show`)).status).toBe(200)
    expect(await entries()).toBe(1)
    expect((await mine()).data.status).toBe(1)
    expect(
      (
        await server.data.all(sql<{ action: string }>`
          SELECT action FROM audit_log WHERE target = ${`publication:${id}`} ORDER BY id`)
      ).map((r) => r.action),
    ).toEqual(['publication.approve', 'publication.hide', 'publication.show'])
  })

  it('takes a publication approved before corrections existed off the timeline too', async () => {
    const server = await testServer({ seed: true })
    const tab = await operatorTab(server, 'rita', ['reviewer'])
    // The centre seed's user 401 has two approved long ago, each with its entry.
    const first = (await valueOf(
      server.data,
      sql`SELECT id FROM publications WHERE user_id = 401 AND status = 1 ORDER BY id`,
    )) as number
    const count = () =>
      valueOf(server.data, sql`SELECT count(*) AS n FROM picture_entries WHERE user_id = 401`)
    expect(await count()).toBe(2)
    expect((await tab.post(`/reviews/publications/${first}/hide`, { reason: '补充审核' })).status).toBe(200)
    expect(await count()).toBe(1)
  })
})
