import { describe, expect, it } from 'vitest'
import { issueToken } from '../auth'
import { awardBeans, beanRules, beanTotal } from '../beans'
import type { Base, Form } from '../core'
import { sql } from '../db/data'
import { testServer, type TestServer } from '../testing'
import { BAD_PAGE, PAGE_SIZE } from './content'
import { codes, texts } from './discover'

/** A seeded server with the two demo accounts logged in. */
async function harness() {
  const srv = await testServer({ seed: true })
  const post = async (base: Base, path: string, form: Form = {}) => {
    const res = await srv.post(base, path, form)
    expect(res.status).toBe(200)
    return res.body as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
  }
  const as = async (userId: number) => {
    const user_token = await issueToken(srv.data, userId)
    return (path: string, form: Form = {}, base: Base = 'req') => post(base, path, { user_token, ...form })
  }
  return { srv, post, as }
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

/** The status of a picture path of a reply, fetched under the content picture base as the client does. */
const pictureStatus = async (srv: TestServer, path: string) =>
  (await srv.app.request('/pictures/' + path)).status

describe('article/collectLists', () => {
  it('pages the caller’s own collections newest first and ends with an empty page', async () => {
    const { srv, as } = await harness()
    const wanted = ids(
      await srv.data.all(sql<{ id: number }>`
        SELECT ac.article_id AS id FROM article_collects ac JOIN articles a ON a.id = ac.article_id
        WHERE ac.user_id = 6 AND a.status = 1 ORDER BY ac.created_at DESC, ac.article_id DESC`),
    )
    expect(wanted.length).toBeGreaterThan(2 * PAGE_SIZE)
    const six = await as(6)
    const seen: number[] = []
    for (let page = 1; ; page++) {
      const reply = await six('article/collectLists', { pageid: String(page) })
      expect(reply.code).toBe(200)
      if (reply.data.length === 0) break
      expect(reply.data.length).toBeLessThanOrEqual(PAGE_SIZE)
      seen.push(...ids(reply.data))
    }
    expect(seen).toEqual(wanted)
    const [first] = (await six('article/collectLists', { pageid: '1' })).data
    expect(first).toMatchObject({
      channel_id: expect.any(Number),
      img: expect.stringMatching(/^posts\//),
      tag_id: expect.any(Array),
      click_num: expect.any(Number),
      view_num: expect.any(Number),
    })
    // Another account sees its own list, and one that collected nothing an empty one.
    const seven = ids((await (await as(7))('article/collectLists', { pageid: '1' })).data)
    expect(seven.some((id) => seen.includes(id))).toBe(false)
    expect((await (await as(8))('article/collectLists', { pageid: '1' })).data).toEqual([])
  })

  it('leaves out a collected post that is no longer published', async () => {
    const { srv, as } = await harness()
    const before = ids((await (await as(6))('article/collectLists', { pageid: '1' })).data)
    await srv.data.run(sql`UPDATE articles SET status = 0 WHERE id = ${before[0]!}`)
    const after = ids((await (await as(6))('article/collectLists', { pageid: '1' })).data)
    expect(after).not.toContain(before[0])
    expect(after.slice(0, PAGE_SIZE - 1)).toEqual(before.slice(1))
  })

  it.each([['0'], ['-1'], ['abc'], [''], ['1.5'], ['9999999999']])(
    'refuses the page %j as the feed does',
    async (pageid) => {
      const { as } = await harness()
      expect(await (await as(6))('article/collectLists', { pageid })).toMatchObject({
        code: 400,
        msg: BAD_PAGE,
      })
    },
  )
})

describe('beans through the routes', () => {
  it('adds the beans of an event once, however often it is reported', async () => {
    const { srv, as } = await harness()
    const six = await as(6)
    const before = await six('coin/goldLev')
    const records = (await six('coin/record')).data.length
    const now = Math.floor(Date.now() / 1000)
    // The same share counted twice and a payment notification delivered twice.
    expect(await awardBeans(srv.data, 6, 'share', 3, now)).toBe(true)
    expect(await awardBeans(srv.data, 6, 'share', '3', now + 5)).toBe(false)
    expect(await awardBeans(srv.data, 6, 'signup', 2, now)).toBe(true)
    expect(await awardBeans(srv.data, 6, 'signup', 2, now + 9)).toBe(false)
    const after = await six('coin/goldLev')
    expect(after.data.coin_sum).toBe(before.data.coin_sum + beanRules.share.coin + beanRules.signup.coin)
    const list = (await six('coin/record')).data
    expect(list).toHaveLength(records + 2)
    expect(
      list
        .slice(0, 2)
        .map((r: { name: string }) => r.name)
        .sort(),
    ).toEqual([beanRules.share.name, beanRules.signup.name].sort())
  })

  it('answers the total with the ladder in rising order', async () => {
    const { srv, as } = await harness()
    const { data } = await (await as(7))('coin/goldLev')
    expect(data.coin_sum).toBe(await beanTotal(srv.data, 7))
    const thresholds = data.name.map((l: { coin: number }) => l.coin)
    expect(thresholds.length).toBeGreaterThanOrEqual(5)
    expect(thresholds).toEqual([...thresholds].sort((a: number, b: number) => a - b))
    expect(data.name[0]).toEqual({
      coin: expect.any(Number),
      name: expect.any(String),
      describe: expect.any(String),
    })
  })

  it('lists every movement newest first, gains as status 0 and spendings as 1, with a readable time', async () => {
    const { srv, as } = await harness()
    const list = (await (await as(6))('coin/record')).data as {
      status: number
      coin: number
      addtime: string
    }[]
    expect(new Set(list.map((r) => r.status))).toEqual(new Set([0, 1]))
    expect(list.reduce((sum, r) => sum + (r.status === 0 ? r.coin : -r.coin), 0)).toBe(
      await beanTotal(srv.data, 6),
    )
    for (const r of list) expect(r.addtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(list.map((r) => r.addtime)).toEqual([...list.map((r) => r.addtime)].sort().reverse())
  })

  it('ranks by total, equal totals in account order, and leaves out users without beans', async () => {
    const { srv, as } = await harness()
    const list = (await (await as(6))('coin/gold')).data as {
      uid: number
      coin_sum: number
      name: string
      img: string
    }[]
    expect(list.length).toBeGreaterThanOrEqual(12)
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1]!, list[i]!]
      expect(
        a.coin_sum > b.coin_sum || (a.coin_sum === b.coin_sum && a.uid < b.uid),
        `${a.uid} before ${b.uid}`,
      ).toBe(true)
    }
    expect(list.some((r, i) => i > 0 && r.coin_sum === list[i - 1]!.coin_sum)).toBe(true)
    for (const r of list) expect(r.coin_sum).toBe(await beanTotal(srv.data, r.uid))
    for (const r of list) expect(await pictureStatus(srv, r.img), r.img).toBe(200)
    expect(list.map((r) => r.uid)).not.toContain(8)
    // A new award moves a user up past the one just above.
    const six = list.findIndex((r) => r.uid === 6)
    const above = list[six - 1]!
    const gap = above.coin_sum - list[six]!.coin_sum
    for (let k = 0; k * beanRules.share.coin <= gap; k++) await awardBeans(srv.data, 6, 'share', 1000 + k, 0)
    const again = (await (await as(6))('coin/gold')).data as { uid: number }[]
    expect(again.findIndex((r) => r.uid === 6)).toBe(six - 1)
  })
})

describe('follows', () => {
  const authors = (reply: { data: { list: { userInfo: { id: number } }[] } }) =>
    reply.data.list.map((f) => f.userInfo.id)

  it('lists whom the caller follows newest first, and the special ones apart', async () => {
    const { srv, as } = await harness()
    const six = await as(6)
    const all = await six('User/carelist')
    const special = await six('User/tbcarelist')
    const rows = await srv.data.all(sql<{ author_id: number; special: number }>`
      SELECT author_id, special FROM follows WHERE user_id = 6 ORDER BY created_at DESC, author_id DESC`)
    expect(authors(all)).toEqual(rows.map((r) => r.author_id))
    expect(authors(special)).toEqual(rows.filter((r) => r.special === 1).map((r) => r.author_id))
    expect(special.data.list.length).toBeGreaterThan(0)
    expect(all.data.list[0]).toEqual({
      userInfo: {
        id: rows[0]!.author_id,
        img: expect.stringMatching(/^site\/uploads\//),
        name: expect.any(String),
      },
      addtime: expect.any(Number),
      care_from_uid: rows[0]!.author_id,
    })
    for (const f of all.data.list) expect(await pictureStatus(srv, f.userInfo.img), f.userInfo.img).toBe(200)
    expect(await (await as(8))('User/carelist')).toMatchObject({ code: 200, data: { list: [] } })
  })

  it('ends one’s own follow, special or not, and gone from both lists', async () => {
    const { as } = await harness()
    const six = await as(6)
    const [specialAuthor] = authors(await six('User/tbcarelist'))
    const reply = await six('Home/User/qxcare', { care_from_uid: String(specialAuthor) }, 'res')
    expect(reply).toMatchObject({ code: 200, msg: texts.unfollowed })
    expect(authors(await six('User/carelist'))).not.toContain(specialAuthor)
    expect(authors(await six('User/tbcarelist'))).not.toContain(specialAuthor)
    expect(await six('Home/User/qxcare', { care_from_uid: String(specialAuthor) }, 'res')).toMatchObject({
      code: codes.notFound,
    })
  })

  it('refuses to end a follow that is someone else’s, and leaves it in place', async () => {
    const { as } = await harness()
    const six = await as(6)
    const seven = await as(7)
    const sevens = authors(await seven('User/carelist'))
    const sixes = authors(await six('User/carelist'))
    const onlySevens = sevens.find((id) => !sixes.includes(id))
    expect(onlySevens).toBeDefined()
    expect(await six('Home/User/qxcare', { care_from_uid: String(onlySevens) }, 'res')).toMatchObject({
      code: codes.notFound,
      msg: texts.notFollowing,
    })
    expect(authors(await seven('User/carelist'))).toEqual(sevens)
  })

  it.each([[''], ['0'], ['abc'], ['1 OR 1=1']])('refuses the author id %j', async (care_from_uid) => {
    const { as } = await harness()
    expect(await (await as(6))('Home/User/qxcare', { care_from_uid }, 'res')).toMatchObject({
      code: codes.badInput,
    })
  })
})

describe('every discover call needs a login', () => {
  it.each<[Base, string]>([
    ['req', 'article/collectLists'],
    ['req', 'coin/goldLev'],
    ['req', 'coin/record'],
    ['req', 'coin/gold'],
    ['req', 'User/carelist'],
    ['req', 'User/tbcarelist'],
    ['res', 'Home/User/qxcare'],
  ])('%s %s', async (base, path) => {
    const { post } = await harness()
    for (const user_token of [undefined, '111', 'x'.repeat(43)]) {
      const form: Form = { pageid: '1', care_from_uid: '1', ...(user_token ? { user_token } : {}) }
      expect((await post(base, path, form)).code).toBe(401)
    }
  })
})
