import { describe, expect, it } from 'vitest'
import { issueToken } from '../auth'
import type { Base, Form } from '../core'
import { sql } from '../db/data'
import { postId } from '../db/seed/community'
import { testServer, type TestServer } from '../testing'

// The lists the screens draw whole (no page field in their contract): the server sends every row,
// so nothing is cut where the person cannot tell. Each case adds more rows than any earlier cap held.
const ROWS = 620
const BASE_TIME = 1_700_000_000
const HIKE = postId('嵩山徒步')

let phones = 0
async function addUsers(srv: TestServer, n: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const phone = `1990${String(phones++).padStart(7, '0')}`
    const row = await srv.data.one(sql<{ id: number }>`
      INSERT INTO users (phone, nickname, created_at) VALUES (${phone}, ${`长${i}`}, ${BASE_TIME}) RETURNING id`)
    ids.push(row!.id)
  }
  return ids
}

interface Case {
  name: string
  base: Base
  path: string
  fill(srv: TestServer, owner: number): void | Promise<void>
  form(srv: TestServer, owner: number): Form | Promise<Form>
  rows(data: unknown): unknown[]
}

const asList = (data: unknown) => (Array.isArray(data) ? data : [])
const inList = (data: unknown) => asList((data as { list?: unknown } | null)?.list)

const cases: Case[] = [
  {
    name: 'the sign-up list',
    base: 'req',
    path: 'article/commentlist',
    fill: async (srv) => {
      for (const [i, id] of (await addUsers(srv, ROWS)).entries())
        await srv.data.run(sql`INSERT INTO signups (article_id, user_id, name, tel, atime)
          VALUES (${HIKE}, ${id}, '甲', '13900000000', ${BASE_TIME + i})`)
    },
    form: () => ({ art_id: String(HIKE) }),
    rows: asList,
  },
  {
    name: 'the author timeline',
    base: 'res',
    path: 'Home/User/ucenter',
    fill: async (srv, owner) => {
      for (let i = 0; i < ROWS; i++)
        await srv.data.run(sql`INSERT INTO picture_entries (user_id, title, content, img, addtime)
          VALUES (${owner}, '', ${`第${i}天`}, '', ${BASE_TIME + i})`)
    },
    form: async (srv, owner) => ({ uid: String(owner), user_token: await issueToken(srv.data, owner) }),
    rows: inList,
  },
  {
    name: 'the wallet details',
    base: 'res',
    path: 'Home/User/balancemx',
    fill: async (srv, owner) => {
      for (let i = 0; i < ROWS; i++)
        await srv.data.run(sql`INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
          VALUES (${owner}, 1, 100, '收益', ${BASE_TIME + i})`)
    },
    form: async (srv, owner) => ({ user_token: await issueToken(srv.data, owner) }),
    rows: inList,
  },
  {
    name: 'the promoted users',
    base: 'res',
    path: 'Home/User/extension',
    fill: async (srv, owner) => {
      for (const [i, id] of (await addUsers(srv, ROWS)).entries())
        await srv.data.run(sql`INSERT INTO promotions (user_id, promoter_id, joined_at)
          VALUES (${id}, ${owner}, ${BASE_TIME + i})`)
    },
    form: async (srv, owner) => ({ user_token: await issueToken(srv.data, owner) }),
    rows: inList,
  },
  {
    name: 'the search results',
    base: 'req',
    path: 'Index/search',
    fill: async (srv) => {
      for (let i = 0; i < ROWS; i++)
        await srv.data.run(sql`INSERT INTO articles (channel_id, title, addtime, status)
          VALUES (1, ${`长列表资讯${i}`}, ${BASE_TIME + i}, 1)`)
    },
    form: () => ({ tag_name: '长列表资讯' }),
    rows: asList,
  },
]

describe('lists that are not paged', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s answers every row', async (_name, c) => {
    const srv = await testServer({ seed: true, dev: true })
    const [owner] = await addUsers(srv, 1)
    const ask = async () => srv.post(c.base, c.path, await c.form(srv, owner!))
    const before = c.rows((await ask()).body.data).length
    await c.fill(srv, owner!)
    const res = await ask()
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    expect(c.rows(res.body.data)).toHaveLength(before + ROWS)
  })
})
