import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { beanTotal } from '../beans'
import type { Base, Form } from '../core'
import { sql, type Query } from '../db/data'
import { postId, readers } from '../db/seed/community'
import { clock } from '../sms'
import { testServer, type TestServer } from '../testing'
import { RuleRefusal } from '../rules'
import { approveComment, codes, refuseComment, texts } from './interactions'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; msg: string; data: any }

let srv: TestServer
beforeEach(async () => {
  srv = await testServer({ seed: true, dev: true })
})
afterEach(async () => {
  vi.restoreAllMocks()
  await srv.close()
})

async function call(base: Base, path: string, form: Form = {}): Promise<Reply> {
  const res = await srv.post(base, path, form)
  expect(res.status).toBe(200)
  return res.body as Reply
}

const tokenOf = (userId: number) => issueToken(srv.data, userId)
const row = async <T>(query: Query<T>): Promise<T> => (await srv.data.one(query))!
const count = async (query: Query<{ n: number }>) => (await row(query)).n

const HIKE = postId('嵩山徒步') // paid, open
const SALON = postId('咖啡沙龙') // free, every place taken
const BAKING = postId('亲子烘焙') // paid, ended; reader 113 signed up and has not evaluated
const READING = postId('共读分享') // free, ended; demo member 7 evaluated and changed it
const PARTNER = postId('合伙人招募') // income, open
const METRO = postId('地铁6号线') // an information post
const ROAD_READER = 113

describe('Index/activity', () => {
  it('gives the facts of each kind of activity and the viewer state of the caller', async () => {
    const anonymous = (await call('req', 'Index/activity', { id: String(HIKE) })).data
    expect(anonymous).toMatchObject({
      id: HIKE,
      activity_type: 0,
      author: '林知秋',
      cost: 168,
      h_coin: 128,
      earnings: null,
      sign: 0,
      full: 0,
      coll: 0,
      click_sta: 0,
    })
    expect(anonymous.notice).toContain('<li>')
    expect(anonymous.tag_id.map((t: { tag_name: string }) => t.tag_name)).toEqual(['户外', '周末好去处'])
    expect(anonymous.people_num).toBe(
      await count(sql`SELECT count(*) AS n FROM signups WHERE article_id = ${HIKE}`),
    )

    const income = (await call('req', 'Index/activity', { id: String(PARTNER) })).data
    expect(income).toMatchObject({ activity_type: 2, earnings: 300, h_coin: 0, cost: null })

    const full = (await call('req', 'Index/activity', { id: String(SALON) })).data
    expect(full).toMatchObject({ activity_type: 1, full: 1, h_coin: 0 })
    expect(full.people_num).toBe(full.people_sum)

    const token = await tokenOf(ROAD_READER)
    await call('req', 'article/click_num', { art_id: String(BAKING), status: '1', user_token: token })
    const mine = (await call('req', 'Index/activity', { id: String(BAKING), user_token: token })).data
    expect(mine).toMatchObject({ sign: 1, click_sta: 1, coll: 0 })
  })

  it('answers an information post without activity facts', async () => {
    const post = (await call('req', 'Index/activity', { id: String(METRO) })).data
    expect(post).toMatchObject({ id: METRO, activity_type: null, people_num: null, h_coin: null, notice: '' })
  })

  it.each([['9999'], ['0'], ['-1'], ['1.5'], ['abc'], ['']])('refuses the id %j', async (id) => {
    expect((await call('req', 'Index/activity', { id })).code).toBe(codes.notFound)
  })

  it('never shows a post waiting for review', async () => {
    const hidden = (await row(sql<{ id: number }>`SELECT id FROM articles WHERE status = 0`)).id
    expect((await call('req', 'Index/activity', { id: String(hidden) })).code).toBe(codes.notFound)
  })
})

describe('likes and collections: one per user and post', () => {
  const toggles = [
    { path: 'article/click_num', rows: 'article_likes', column: 'click_num' },
    { path: 'article/colect_num', rows: 'article_collects', column: 'colect_num' },
  ] as const

  describe.each(toggles)('$path', ({ path, rows, column }) => {
    const stored = () => count(sql`SELECT ${sql.ref(column)} AS n FROM articles WHERE id = ${METRO}`)
    const send = async (status: string, token?: string) =>
      call('req', path, {
        art_id: String(METRO),
        status,
        user_token: token ?? (await tokenOf(6)),
        comment_id: '',
      })
    // The demo users may have liked or collected the post already; each case starts without.
    beforeEach(async () => {
      await srv.data.run(
        sql`DELETE FROM ${sql.table(rows)} WHERE article_id = ${METRO} AND user_id IN (6, 7)`,
      )
    })

    it('counts a repeated "1" once, and a "2" takes it back', async () => {
      const token = await tokenOf(6)
      const before = await stored()
      expect((await send('1', token)).code).toBe(200)
      expect((await send('1', token)).code).toBe(200)
      expect(await stored()).toBe(before + 1)
      expect(
        await count(
          sql`SELECT count(*) AS n FROM ${sql.table(rows)} WHERE user_id = 6 AND article_id = ${METRO}`,
        ),
      ).toBe(1)
      const off = await send('2', token)
      expect(off.data[column]).toBe(before)
      expect(await stored()).toBe(before)
    })

    it('does not move the count for a "2" without a row, not even below zero', async () => {
      const before = await stored()
      await send('2')
      expect(await stored()).toBe(before)
      await srv.data.run(sql`UPDATE articles SET ${sql.ref(column)} = 0 WHERE id = ${METRO}`)
      await send('2')
      expect(await stored()).toBe(0)
    })

    it('keeps the users apart', async () => {
      const before = await stored()
      await send('1', await tokenOf(6))
      await send('1', await tokenOf(7))
      await send('2', await tokenOf(6))
      expect(await stored()).toBe(before + 1)
    })

    it('moves the count by exactly the taps of many users at once, both ways', async () => {
      const tapping = readers.map((r) => r.id)
      await srv.data.run(sql`DELETE FROM ${sql.table(rows)} WHERE article_id = ${METRO}`)
      const before = await stored()
      const tokens = await Promise.all(tapping.map(tokenOf))
      const all = (status: string) => Promise.all(tokens.map((token) => send(status, token)))
      expect((await all('1')).map((r) => r.code)).toEqual(tapping.map(() => 200))
      expect(await stored()).toBe(before + tapping.length)
      await all('2')
      expect(await stored()).toBe(before)
    })

    it.each([
      [{ status: '3' }, codes.badInput],
      [{ status: '' }, codes.badInput],
      [{ art_id: '9999' }, codes.notFound],
      [{ user_token: '111' }, 401],
      [{ user_token: 'forged-token-forged-token-forged-token-0000' }, 401],
    ])('refuses %j', async (change, code) => {
      const before = await stored()
      const form = { art_id: String(METRO), status: '1', user_token: await tokenOf(6), ...change }
      expect((await call('req', path, form)).code).toBe(code)
      expect(await stored()).toBe(before)
    })
  })

  it('likes a comment once per user, only an approved one of the named post', async () => {
    const token = await tokenOf(6)
    const comment = await row(sql<{ id: number; com_click: number }>`
      SELECT id, com_click FROM comments WHERE article_id = ${HIKE} AND status = 1 ORDER BY id LIMIT 1`)
    const like = (status: string, form: Form = {}) =>
      call('req', 'article/com_click', {
        art_id: String(HIKE),
        status,
        user_token: token,
        comment_id: String(comment.id),
        ...form,
      })
    await like('1')
    expect((await like('1')).data).toEqual({ com_click: comment.com_click + 1, comment: 1 })
    expect((await like('2')).data.com_click).toBe(comment.com_click)
    expect((await like('2')).data.com_click).toBe(comment.com_click)
    expect((await like('1', { art_id: String(METRO) })).code).toBe(codes.notFound)
    const pending = (await row(sql<{ id: number }>`SELECT id FROM comments WHERE status = 0`)).id
    expect((await like('1', { comment_id: String(pending) })).code).toBe(codes.notFound)
  })
})

describe('comments', () => {
  const list = async (art: number, token = '') =>
    (await call('req', 'message/comment', { art_id: String(art), user_token: token })).data as {
      id: number
      msg_from_id: number
      uid: number
      img: string
      content: string
      comment: number
      xt: { content: string } | null
    }[]

  it('lists only approved comments, newest first, with the replies and the viewer', async () => {
    const rows = await list(HIKE, await tokenOf(6))
    const approved = await srv.data.all(sql<{ id: number }>`
      SELECT id FROM comments WHERE article_id = ${HIKE} AND status = 1 ORDER BY addtime DESC, id DESC`)
    expect(rows.map((r) => r.id)).toEqual(approved.map((r) => r.id))
    expect(rows.every((r) => r.uid === 6)).toBe(true)
    expect(rows.filter((r) => r.msg_from_id === 6)).toHaveLength(1)
    expect(rows.some((r) => r.xt === null)).toBe(true)
    expect(rows.find((r) => r.xt !== null)?.xt?.content).not.toBe('')
    const avatar = await srv.app.request(`/pictures/${rows[0]!.img}`)
    expect(avatar.status).toBe(200)
    expect((await list(HIKE)).every((r) => r.uid === 0)).toBe(true)
  })

  it('lists every approved comment of a long thread, however many', async () => {
    const already = await count(
      sql`SELECT count(*) AS n FROM comments WHERE article_id = ${METRO} AND status = 1`,
    )
    for (let i = 0; i < 120; i++)
      await srv.data.run(sql`INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
        VALUES (${METRO}, ${readers[i % readers.length]!.id}, ${`第${i}楼`}, 5, ${i % 4 ? 1 : 0}, ${1000 + i})`)
    const rows = await list(METRO)
    expect(rows).toHaveLength(already + 90)
    // Newest first down to the oldest one.
    expect(rows.filter((r) => r.content.endsWith('楼')).at(-1)?.content).toBe('第1楼')
  })

  it('answers 200 with an empty list for a post without comments', async () => {
    const quiet = (
      await row(sql<{ id: number }>`
        SELECT id FROM articles WHERE status = 1 AND id NOT IN (SELECT article_id FROM comments)
        ORDER BY id LIMIT 1`)
    ).id
    expect(await list(quiet)).toEqual([])
  })

  it('keeps a new comment waiting for review until the editors approve it, which earns beans once', async () => {
    const token = await tokenOf(ROAD_READER)
    const sent = await call('req', 'message/commentArtcle', {
      art_id: String(METRO),
      content: '  地铁口的共享单车也多了  ',
      user_token: token,
      cat_id: '5',
    })
    expect(sent).toMatchObject({ code: 200, msg: texts.commentSent })
    const id = sent.data.id as number
    expect((await list(METRO, token)).map((r) => r.id)).not.toContain(id)

    const beans = await beanTotal(srv.data, ROAD_READER)
    expect(await approveComment(srv.data, id, '  谢谢分享 ')).toMatchObject({
      after: { status: 1, beans_awarded: true },
    })
    const mine = (await list(METRO, token)).find((r) => r.id === id)
    expect(mine).toMatchObject({
      content: '地铁口的共享单车也多了',
      msg_from_id: ROAD_READER,
      uid: ROAD_READER,
    })
    expect(mine?.xt).toEqual({ content: '谢谢分享' })
    expect(await beanTotal(srv.data, ROAD_READER)).toBeGreaterThan(beans)
    // Approved once: a second approval or a refusal is refused, and earns nothing.
    const once = await beanTotal(srv.data, ROAD_READER)
    await expect(approveComment(srv.data, id, '')).rejects.toThrow(RuleRefusal)
    await expect(refuseComment(srv.data, id, '重复')).rejects.toThrow(RuleRefusal)
    expect(await beanTotal(srv.data, ROAD_READER)).toBe(once)
    expect(await row(sql`SELECT status, xt_content FROM comments WHERE id = ${id}`)).toEqual({
      status: 1,
      xt_content: '谢谢分享',
    })
  })

  it('refuses a waiting comment only with a reason, and never lists it', async () => {
    const token = await tokenOf(ROAD_READER)
    const sent = await call('req', 'message/commentArtcle', {
      art_id: String(METRO),
      content: '加我微信看更多',
      user_token: token,
    })
    const id = sent.data.id as number
    for (const reason of ['', '   ', '理'.repeat(201)])
      await expect(refuseComment(srv.data, id, reason)).rejects.toThrow(RuleRefusal)
    await expect(approveComment(srv.data, id, '回'.repeat(501))).rejects.toThrow(RuleRefusal)
    expect(await row(sql`SELECT status FROM comments WHERE id = ${id}`)).toEqual({ status: 0 })
    expect(await refuseComment(srv.data, id, ' 广告 ')).toEqual({
      before: { status: 0 },
      after: { status: 2, refuse_reason: '广告' },
    })
    expect((await list(METRO, token)).map((r) => r.id)).not.toContain(id)
    await expect(approveComment(srv.data, id, '')).rejects.toThrow(RuleRefusal)
    await expect(approveComment(srv.data, 999999, '')).rejects.toThrow(RuleRefusal)
  })

  it.each([
    [{ content: '' }, codes.badInput, texts.emptyComment],
    [{ content: '   ' }, codes.badInput, texts.emptyComment],
    [{ content: '评'.repeat(501) }, codes.badInput, texts.commentTooLong],
    [{ cat_id: 'x' }, codes.badInput, texts.badStatus],
    [{ art_id: '9999' }, codes.notFound, texts.noArticle],
    [{ user_token: '' }, 401, undefined],
  ])('refuses a comment with %j', async (change, code, msg) => {
    const before = await count(sql`SELECT count(*) AS n FROM comments`)
    const form = {
      art_id: String(METRO),
      content: '好',
      user_token: await tokenOf(6),
      cat_id: '5',
      ...change,
    }
    const reply = await call('req', 'message/commentArtcle', form)
    expect(reply.code).toBe(code)
    if (msg !== undefined) expect(reply.msg).toBe(msg)
    expect(await count(sql`SELECT count(*) AS n FROM comments`)).toBe(before)
  })

  it('accepts 500 characters of Chinese text', async () => {
    const form = {
      art_id: String(METRO),
      content: '评'.repeat(500),
      user_token: await tokenOf(6),
      cat_id: '5',
    }
    expect((await call('req', 'message/commentArtcle', form)).code).toBe(200)
  })

  it("deletes only the caller's own comment; anyone else's is refused and stays", async () => {
    const own = (await row(sql<{ id: number }>`SELECT id FROM comments WHERE user_id = 6 ORDER BY id`)).id
    const foreign = (await row(sql<{ id: number }>`SELECT id FROM comments WHERE user_id = 101 ORDER BY id`))
      .id
    const del = async (id: number | string, token?: string) =>
      call('req', 'message/del', { user_token: token ?? (await tokenOf(6)), id: String(id) })

    const refused = await del(foreign)
    expect(refused).toMatchObject({ code: codes.forbidden, msg: texts.notYourComment })
    expect(await count(sql`SELECT count(*) AS n FROM comments WHERE id = ${foreign}`)).toBe(1)

    expect((await del(own)).code).toBe(200)
    expect(await count(sql`SELECT count(*) AS n FROM comments WHERE id = ${own}`)).toBe(0)
    expect((await del(own)).code).toBe(codes.notFound)
    expect((await del('abc')).code).toBe(codes.notFound)
    expect((await del(foreign, '111')).code).toBe(401)
  })
})

describe('article/commentlist: the sign-ups', () => {
  it('lists every sign-up in the order they came, by nickname, with an avatar that is served', async () => {
    const rows = (await call('req', 'article/commentlist', { art_id: String(SALON) })).data as {
      img: string
      name: string
      atime: number
    }[]
    expect(rows).toHaveLength(await count(sql`SELECT people_sum AS n FROM articles WHERE id = ${SALON}`))
    expect(rows.map((r) => r.atime)).toEqual([...rows.map((r) => r.atime)].sort((a, b) => a - b))
    const nicknames = new Set(readers.map((r) => r.nickname))
    expect(rows.every((r) => nicknames.has(r.name))).toBe(true)
    expect((await srv.app.request(`/pictures/${rows[0]!.img}`)).status).toBe(200)
  })

  it('answers an empty list for an activity without sign-ups', async () => {
    await srv.data.run(sql`DELETE FROM signups WHERE article_id = ${HIKE}`)
    expect((await call('req', 'article/commentlist', { art_id: String(HIKE) })).data).toEqual([])
  })
})

describe('views and shares', () => {
  it('counts every view', async () => {
    const views = () => count(sql`SELECT view_num AS n FROM articles WHERE id = ${METRO}`)
    const before = await views()
    const first = await call('req', 'article/view_num', { art_id: String(METRO), user_token: '111' })
    expect(first).toMatchObject({ code: 200, data: { view_num: before + 1 } })
    await call('req', 'article/view_num', { art_id: String(METRO) })
    expect(await views()).toBe(before + 2)
  })

  it('counts each share and gives the beans of a post once', async () => {
    const token = await tokenOf(6)
    const before = await count(sql`SELECT share_num AS n FROM articles WHERE id = ${METRO}`)
    const beans = await beanTotal(srv.data, 6)
    const first = await call('res', 'Home/Article/share_num', { user_token: token, art_id: String(METRO) })
    const second = await call('res', 'Home/Article/share_num', { user_token: token, art_id: String(METRO) })
    expect([first.data.share_num, second.data.share_num]).toEqual([before + 1, before + 2])
    expect(await beanTotal(srv.data, 6)).toBeGreaterThan(beans)
    const afterFirst = await beanTotal(srv.data, 6)
    await call('res', 'Home/Article/share_num', { user_token: token, art_id: String(METRO) })
    expect(await beanTotal(srv.data, 6)).toBe(afterFirst)
    expect(
      (await call('res', 'Home/Article/share_num', { user_token: '', art_id: String(METRO) })).code,
    ).toBe(401)
  })

  it('counts shares sent at once, each with the count it made, and the beans once', async () => {
    const token = await tokenOf(6)
    const before = await count(sql`SELECT share_num AS n FROM articles WHERE id = ${METRO}`)
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        call('res', 'Home/Article/share_num', { user_token: token, art_id: String(METRO) }),
      ),
    )
    expect(replies.map((r) => r.data.share_num).sort()).toEqual([1, 2, 3, 4, 5].map((n) => before + n))
    expect(await count(sql`SELECT share_num AS n FROM articles WHERE id = ${METRO}`)).toBe(before + 5)
    expect(
      await count(sql`SELECT count(*) AS n FROM bean_records
        WHERE user_id = 6 AND reason = 'share' AND ref = ${String(METRO)}`),
    ).toBe(1)
  })
})

describe('self-evaluations', () => {
  const probe = (id: number, token: string) =>
    call('res', 'home/user/editComment', { user_token: token, id: String(id) })
  const save = (id: number, token: string, content: string) =>
    call('res', 'home/user/editComment', { user_token: token, id: String(id), content })
  const write = (id: number, token: string, content: string) =>
    call('res', 'home/user/selfComment', { user_token: token, art_id: String(id), content })
  const endOf = (id: number) => count(sql`SELECT end_time AS n FROM articles WHERE id = ${id}`)

  it('is written once after the end by a participant, then changed once, then final', async () => {
    const token = await tokenOf(ROAD_READER)
    expect((await probe(BAKING, token)).code).toBe(codes.noEvaluation)
    const beans = await beanTotal(srv.data, ROAD_READER)

    expect(await write(BAKING, token, '孩子玩得很开心')).toMatchObject({ code: 200, msg: texts.evaluatedOk })
    expect(await beanTotal(srv.data, ROAD_READER)).toBeGreaterThan(beans)
    expect((await write(BAKING, token, '再写一次')).code).toBe(codes.conflict)

    expect(await probe(BAKING, token)).toMatchObject({ code: 200, data: { self_content: '孩子玩得很开心' } })
    expect(await save(BAKING, token, '孩子玩得很开心')).toMatchObject({
      code: codes.badInput,
      msg: texts.unchanged,
    })
    expect((await save(BAKING, token, '')).code).toBe(codes.badInput)
    expect((await probe(BAKING, token)).code).toBe(200)

    expect(await save(BAKING, token, '孩子玩得很开心，老师也很耐心')).toMatchObject({ code: 200 })
    const final = await probe(BAKING, token)
    expect(final).toMatchObject({
      code: codes.evaluationFinal,
      data: { self_content: '孩子玩得很开心，老师也很耐心' },
    })
    expect((await save(BAKING, token, '第三个版本')).code).toBe(codes.evaluationFinal)
    expect(
      (await row(sql<{ content: string }>`SELECT content FROM evaluations WHERE user_id = ${ROAD_READER}`))
        .content,
    ).toBe('孩子玩得很开心，老师也很耐心')
  })

  it('takes one change of several saves at once, and keeps the text of the one it took', async () => {
    const token = await tokenOf(ROAD_READER)
    await write(BAKING, token, '第一版')
    const texts = ['第二版甲', '第二版乙', '第二版丙', '第二版丁']
    const replies = await Promise.all(texts.map((text) => save(BAKING, token, text)))
    const taken = replies.flatMap((r, i) => (r.code === 200 ? [texts[i]] : []))
    expect(taken).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).map((r) => r.code)).toEqual(
      texts.slice(1).map(() => codes.evaluationFinal),
    )
    expect((await probe(BAKING, token)).data.self_content).toBe(taken[0])
  })

  it('writes one evaluation and its beans of several sent at once', async () => {
    const token = await tokenOf(ROAD_READER)
    const beans = await beanTotal(srv.data, ROAD_READER)
    const replies = await Promise.all(['一', '二', '三'].map((text) => write(BAKING, token, text)))
    expect(replies.map((r) => r.code).sort()).toEqual([200, codes.conflict, codes.conflict].sort())
    expect(await count(sql`SELECT count(*) AS n FROM evaluations WHERE user_id = ${ROAD_READER}`)).toBe(1)
    expect(
      await count(sql`SELECT count(*) AS n FROM bean_records
        WHERE user_id = ${ROAD_READER} AND reason = 'evaluation' AND ref = ${String(BAKING)}`),
    ).toBe(1)
    expect(await beanTotal(srv.data, ROAD_READER)).toBeGreaterThan(beans)
  })

  it('reads the seeded final evaluation as final', async () => {
    expect(await probe(READING, await tokenOf(7))).toMatchObject({ code: codes.evaluationFinal })
  })

  it('refuses an evaluation without a sign-up, before the end and at the end second', async () => {
    const stranger = await tokenOf(5)
    expect(await write(BAKING, stranger, '没去过')).toMatchObject({
      code: codes.forbidden,
      msg: texts.notSignedUp,
    })

    const token = await tokenOf(ROAD_READER)
    const end = await endOf(BAKING)
    vi.spyOn(clock, 'now').mockImplementation(() => end * 1000 + 999)
    expect(await write(BAKING, token, '还没结束')).toMatchObject({
      code: codes.notEnded,
      msg: texts.notEnded,
    })
    vi.spyOn(clock, 'now').mockImplementation(() => (end + 1) * 1000)
    expect((await write(BAKING, token, '刚刚结束')).code).toBe(200)

    const upcoming = await tokenOf(ROAD_READER)
    const concert = postId('草坪音乐会')
    vi.restoreAllMocks()
    expect((await write(concert, upcoming, '还没开始')).code).toBe(codes.notEnded)
    expect(await count(sql`SELECT count(*) AS n FROM evaluations WHERE user_id = ${ROAD_READER}`)).toBe(1)
  })

  it.each([
    ['an information post', METRO, codes.notFound],
    ['an unknown id', 9999, codes.notFound],
  ])('refuses %s', async (_what, id, code) => {
    expect((await probe(id, await tokenOf(6))).code).toBe(code)
    expect((await write(id, await tokenOf(6), '好')).code).toBe(code)
  })

  it('refuses empty and overlong texts without writing', async () => {
    const token = await tokenOf(ROAD_READER)
    expect((await write(BAKING, token, '  ')).code).toBe(codes.badInput)
    expect((await write(BAKING, token, '评'.repeat(501))).code).toBe(codes.badInput)
    expect((await probe(BAKING, token)).code).toBe(codes.noEvaluation)
  })
})

describe('author pages and follows', () => {
  const centre = (form: Form) => call('res', 'Home/User/ucenter', form)

  it('gives an author page with fans and a timeline of both kinds of entry', async () => {
    const page = (await centre({ uid: '1', user_token: '' })).data
    expect(page.userinfo).toMatchObject({ id: 1, name: '林知秋' })
    expect(page.fs).toBe(await count(sql`SELECT count(*) AS n FROM follows WHERE author_id = 1`))
    const kinds = new Set(page.list.map((e: { status: number }) => e.status))
    expect(kinds).toEqual(new Set([1, 2]))
    const activity = page.list.find((e: { status: number; zwpj?: unknown }) => e.status === 2 && e.zwpj)
    expect(activity.zwpj.content).toBe(activity.zwpj.self_content)
    expect(activity.notice).not.toBe('')
    const untitled = page.list.find(
      (e: { status: number; title: string }) => e.status === 1 && e.title === '',
    )
    expect(untitled.content).not.toBe('')
    for (const path of [page.userinfo.img, page.projectimg])
      expect((await srv.app.request(`/site/${path}`)).status, path).toBe(200)
  })

  it('tells an activity taken part in from one still to come', async () => {
    const page = (await centre({ uid: String(ROAD_READER) })).data
    const lines = new Map(page.list.map((e: { id: number; content: string }) => [e.id, e.content]))
    expect(lines.get(BAKING)).toBe(texts.tookPart)
    expect(lines.get(postId('草坪音乐会'))).toBe(texts.signedUp)
  })

  it('gives an empty timeline with its picture for an author without entries', async () => {
    const page = (await centre({ uid: '5' })).data
    expect(page.list).toEqual([])
    expect(page.projectimg).not.toBe('')
  })

  it("gives the caller's own centre without uid, and needs a session for it", async () => {
    expect((await centre({ user_token: await tokenOf(6) })).data.userinfo.id).toBe(6)
    expect((await centre({ uid: '', user_token: await tokenOf(7) })).data.userinfo.id).toBe(7)
    expect((await centre({ user_token: '111' })).code).toBe(401)
    expect((await centre({ uid: '9999' })).code).toBe(codes.notFound)
    expect((await centre({ uid: '1 OR 1=1' })).code).toBe(codes.notFound)
  })

  it('follows an author: 4 before, 200, then 2; again changes nothing', async () => {
    const token = await tokenOf(ROAD_READER)
    const check = () => call('res', 'Home/User/check_care', { care_from_uid: '3', user_token: token })
    const care = () => call('res', 'Home/User/care', { user_token: token, care_from_uid: '3', status: '1' })
    expect((await check()).code).toBe(codes.notFollowing)
    expect(await care()).toMatchObject({ code: 200, msg: texts.followed })
    expect(await care()).toMatchObject({ code: 200 })
    expect((await check()).code).toBe(codes.following)
    expect(
      await count(sql`SELECT count(*) AS n FROM follows WHERE user_id = ${ROAD_READER} AND author_id = 3`),
    ).toBe(1)
  })

  it('tells a special follow, and answers 5 and 3 for oneself', async () => {
    const special = await row(sql<{ user_id: number; author_id: number }>`
      SELECT user_id, author_id FROM follows WHERE special = 1 ORDER BY user_id, author_id`)
    const reply = await call('res', 'Home/User/check_care', {
      care_from_uid: String(special.author_id),
      user_token: await tokenOf(special.user_id),
    })
    expect(reply.code).toBe(codes.followingSpecial)

    const token = await tokenOf(1)
    expect((await call('res', 'Home/User/check_care', { care_from_uid: '1', user_token: token })).code).toBe(
      codes.nothingToShow,
    )
    const self = await call('res', 'Home/User/care', { user_token: token, care_from_uid: '1', status: '1' })
    expect(self).toMatchObject({ code: codes.followSelf, msg: texts.followSelf })
  })

  it.each([
    [{ status: '2' }, codes.badInput],
    [{ care_from_uid: '9999' }, codes.notFound],
    [{ care_from_uid: 'x' }, codes.notFound],
    [{ user_token: '' }, 401],
  ])('refuses a follow with %j', async (change, code) => {
    const before = await count(sql`SELECT count(*) AS n FROM follows`)
    const form = { user_token: await tokenOf(6), care_from_uid: '3', status: '1', ...change }
    expect((await call('res', 'Home/User/care', form)).code).toBe(code)
    expect(await count(sql`SELECT count(*) AS n FROM follows`)).toBe(before)
  })
})

describe('the review of comments', () => {
  it('has no development route: the console approves', async () => {
    expect((await srv.post('req', 'dev/reviewComment', { id: '901', status: '1' })).status).toBe(404)
  })
})
