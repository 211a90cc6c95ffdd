import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from './auth'
import type { Base, Form } from './core'
import { sql, type Query } from './db/data'
import { postId } from './db/seed/community'
import { WRITE_RATES, rateTexts, TOO_FAST, type WriteKind } from './rates'
import { clock } from './sms'
import { testServer, type TestServer } from './testing'

const T0 = Date.UTC(2025, 3, 1, 2)
const MINUTE = 60_000
let now = T0
let srv: TestServer
beforeEach(async () => {
  now = T0
  vi.spyOn(clock, 'now').mockImplementation(() => now)
  srv = await testServer({ seed: true, dev: true })
})
afterEach(() => vi.restoreAllMocks())

const METRO = postId('地铁6号线')
const READER = 113
const token = (id = READER) => issueToken(srv.data, id, now)
const count = async (query: Query<{ n: number }>) => (await srv.data.one(query))!.n
const call = async (base: Base, path: string, form: Form) => (await srv.post(base, path, form)).body

const comment = (user_token: string, content = '说得好') =>
  call('req', 'message/commentArtcle', { art_id: String(METRO), content, user_token, cat_id: '5' })
const commentsOf = (user: number) => count(sql`SELECT count(*) AS n FROM comments WHERE user_id = ${user}`)

describe('a comment flood', () => {
  it('is cut off at the rate with a clear msg, in parallel too, and the next minute opens again', async () => {
    const t = await token()
    const before = await commentsOf(READER)
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => comment(t, `第${i}条`)))
    const accepted = replies.filter((r) => r.code === 200)
    expect(accepted).toHaveLength(WRITE_RATES.comment.minute)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => JSON.stringify(r)))).toEqual(
      new Set([JSON.stringify({ code: TOO_FAST, msg: '评论过于频繁，请稍后再试', data: '' })]),
    )
    expect(await commentsOf(READER)).toBe(before + WRITE_RATES.comment.minute)
    // Another person comments as usual meanwhile.
    expect((await comment(await token(6))).code).toBe(200)
    now += MINUTE
    expect((await comment(t)).code).toBe(200)
  })

  it('stops for the rest of the day at the day rate', async () => {
    const t = await token()
    const before = await commentsOf(READER)
    for (let i = 0; i < WRITE_RATES.comment.day; i++) {
      if (i % WRITE_RATES.comment.minute === 0) now += MINUTE
      expect((await comment(t, `第${i}条`)).code, `comment ${i + 1}`).toBe(200)
    }
    now += MINUTE
    expect(await comment(t)).toEqual({ code: TOO_FAST, msg: rateTexts.day('评论'), data: '' })
    expect(await commentsOf(READER)).toBe(before + WRITE_RATES.comment.day)
    now += 24 * 60 * MINUTE
    expect((await comment(t)).code).toBe(200)
  })

  it('counts only accepted comments', async () => {
    const t = await token()
    for (let i = 0; i < 20; i++) expect((await comment(t, '   ')).code).toBe(400)
    for (let i = 0; i < WRITE_RATES.comment.minute; i++) expect((await comment(t)).code).toBe(200)
    expect((await comment(t)).code).toBe(TOO_FAST)
  })
})

describe('every writing route has a rate', () => {
  const approved = async () =>
    (await srv.data.one(
      sql<{ id: number; article_id: number }>`SELECT id, article_id FROM comments WHERE status = 1 LIMIT 1`,
    ))!
  // A form each route accepts again and again, so that only the rate stops it.
  const cases: [WriteKind, Base, string, (t: string, i: number) => Form | Promise<Form>][] = [
    [
      'toggle',
      'req',
      'article/click_num',
      (t, i) => ({ art_id: String(METRO), status: i % 2 ? '2' : '1', user_token: t }),
    ],
    ['toggle', 'req', 'article/colect_num', (t) => ({ art_id: String(METRO), status: '1', user_token: t })],
    [
      'toggle',
      'req',
      'article/com_click',
      async (t) => {
        const { id, article_id } = await approved()
        return { art_id: String(article_id), comment_id: String(id), status: '1', user_token: t }
      },
    ],
    ['share', 'res', 'Home/Article/share_num', (t) => ({ art_id: String(METRO), user_token: t })],
    ['follow', 'res', 'Home/User/care', (t) => ({ care_from_uid: '3', status: '1', user_token: t })],
    ['feedback', 'res', 'Home/User/suggest', (t, i) => ({ content: `建议${i}`, user_token: t })],
    ['profile', 'res', 'Home/User/nickname', (t, i) => ({ name: `小满${i}`, user_token: t })],
    ['profile', 'res', 'Home/User/sex', (t) => ({ sex: '2', user_token: t })],
    ['profile', 'res', 'Home/User/email', (t) => ({ email: 'a@b.cn', user_token: t })],
    ['profile', 'res', 'Home/User/editaddress', (t) => ({ city: '鞍山市', user_token: t })],
  ]
  it.each(cases)('%s: %s %s', async (kind, base, path, form) => {
    const t = await token()
    const rate = WRITE_RATES[kind]
    for (let i = 0; i < rate.minute; i++)
      expect((await call(base, path, await form(t, i))).code, `write ${i + 1}`).toBe(200)
    expect(await call(base, path, await form(t, rate.minute))).toEqual({
      code: TOO_FAST,
      msg: rateTexts.minute(rate.label),
      data: '',
    })
    now += MINUTE
    expect((await call(base, path, await form(t, 0))).code).toBe(200)
  })

  it('counts follows and unfollows together', async () => {
    const t = await token()
    const rate = WRITE_RATES.follow
    for (let i = 0; i < rate.minute; i++) {
      const path = i % 2 === 0 ? 'Home/User/care' : 'Home/User/qxcare'
      expect((await call('res', path, { care_from_uid: '3', status: '1', user_token: t })).code).toBe(200)
    }
    expect((await call('res', 'Home/User/qxcare', { care_from_uid: '3', user_token: t })).code).toBe(TOO_FAST)
  })

  it('counts a new publication and its changes together', async () => {
    const user = await count(
      sql`SELECT min(id) AS n FROM users WHERE id NOT IN (SELECT user_id FROM publications)`,
    )
    const t = await token(user)
    const write = (path: string, i: number) =>
      call('res', path, { content: `第${i}版`, fileimg: '', user_token: t })
    expect((await write('Home/User/mypublishAdd', 0)).code).toBe(200)
    for (let i = 1; i < WRITE_RATES.publication.minute; i++) {
      expect((await write('Home/User/mypublishEdit', i)).code).toBe(200)
    }
    expect(await write('Home/User/mypublishEdit', 9)).toMatchObject({
      code: TOO_FAST,
      msg: rateTexts.minute('发布'),
    })
  })

  it('counts a withdrawal only when it was accepted', async () => {
    const form = async (put_money: string) => ({
      put_money,
      put_yhk: '6222020200000000360',
      user_token: await token(401),
    })
    for (let i = 0; i < 10; i++)
      expect((await call('res', 'Home/User/putforward', await form('15'))).code).toBe(400)
    for (let i = 0; i < WRITE_RATES.withdrawal.minute; i++) {
      expect((await call('res', 'Home/User/putforward', await form('10'))).code).toBe(200)
    }
    expect(await call('res', 'Home/User/putforward', await form('10'))).toMatchObject({
      code: TOO_FAST,
      msg: rateTexts.minute('提现申请'),
    })
  })
})
