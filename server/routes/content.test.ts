import { describe, expect, it } from 'vitest'
import type { Form } from '../core'
import { sql, type Db } from '../db/data'
import { seedAll } from '../db/seed'
import { posts } from '../db/seed/content'
import { freshDb } from '../db/testing'
import { testServer } from '../testing'
import { FIELD_TOO_LONG } from '../app'
import {
  BAD_CHANNEL,
  BAD_CITY,
  BAD_PAGE,
  EMPTY_SEARCH,
  PAGE_SIZE,
  SEARCH_MAX_CHARS,
  SEARCH_TOO_LONG,
  savePost,
} from './content'

// The content seed alone: other areas add posts of their own.
const srv = await testServer({ seed: ['accounts', 'content'] })

async function call(path: string, form: Form = {}) {
  const res = await srv.post('req', path, form)
  expect(res.status).toBe(200)
  return res.body as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function rows(path: string, form: Form = {}) {
  const reply = await call(path, form)
  expect(reply.code, reply.msg).toBe(200)
  expect(Array.isArray(reply.data)).toBe(true)
  return reply.data as Record<string, any>[] // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Ids of the published demo posts matching `keep`, newest first as the seed lists them. */
const demoIds = (keep: (p: (typeof posts)[number]) => boolean) =>
  posts.flatMap((p, i) => (!p.hidden && keep(p) ? [i + 1] : []))

const hiddenIds = posts.flatMap((p, i) => (p.hidden ? [i + 1] : []))

describe('Index/index: the home feed of a city', () => {
  const zhengzhou = demoIds((p) => p.city === '郑州')

  it('pages the city newest first: full pages, a partial last one, then an empty list', async () => {
    expect(zhengzhou.length % PAGE_SIZE).not.toBe(0)
    const last = Math.ceil(zhengzhou.length / PAGE_SIZE)
    const seen: number[] = []
    for (let page = 1; page <= last + 1; page++) {
      const items = await rows('Index/index', { city: '郑州', pageid: String(page) })
      const want = page < last ? PAGE_SIZE : page === last ? zhengzhou.length % PAGE_SIZE : 0
      expect(items, `page ${page}`).toHaveLength(want)
      seen.push(...items.map((i) => i.id))
    }
    expect(seen).toEqual(zhengzhou)
    const times = (await rows('Index/index', { city: '郑州', pageid: '1' })).map((i) => i.addtime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('shows only the asked city and never a post waiting for review', async () => {
    expect(hiddenIds.length).toBeGreaterThan(0)
    const beijing = await rows('Index/index', { city: '北京', pageid: '1' })
    expect(beijing.map((i) => i.id)).toEqual(demoIds((p) => p.city === '北京'))
    expect(beijing.every((i) => i.city === '北京')).toBe(true)
    const everything = []
    for (let page = 1; page <= 4; page++)
      everything.push(...(await rows('Index/index', { city: '郑州', pageid: String(page) })))
    expect(everything.map((i) => i.id)).not.toEqual(expect.arrayContaining(hiddenIds))
  })

  it('answers an empty list for a listed city without posts and for a city the server does not know', async () => {
    expect(await rows('Index/index', { city: '深圳', pageid: '1' })).toEqual([])
    expect(await rows('Index/index', { city: '乌鲁木齐', pageid: '1' })).toEqual([])
  })

  it('carries the fields the feed draws, the picture as a relative path and the tags in order', async () => {
    const [first] = await rows('Index/index', { city: '郑州', pageid: '1' })
    const demo = posts[first!.id - 1]!
    expect(first).toMatchObject({
      id: 1,
      channel_id: 2,
      title: demo.title,
      img: 'posts/1.webp',
      activity_type: 0,
      city: '郑州',
    })
    expect(first!.tag_id.map((t: { tag_name: string }) => t.tag_name)).toEqual(demo.tags)
    expect(typeof first!.click_num).toBe('number')
    expect(typeof first!.view_num).toBe('number')
    const picture = await srv.app.request(`/pictures/${first!.img}`)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/webp')
  })
})

describe('refusals of bad paging fields', () => {
  const cases: [string, Form][] = [
    ['missing', {}],
    ['empty', { pageid: '' }],
    ['zero', { pageid: '0' }],
    ['negative', { pageid: '-1' }],
    ['a fraction', { pageid: '1.5' }],
    ['an exponent', { pageid: '1e3' }],
    ['text', { pageid: 'abc' }],
    ['padded', { pageid: ' 1' }],
    ['SQL', { pageid: '1 OR 1=1' }],
    ['huge', { pageid: '99999999999999999999' }],
  ]

  it.each(cases)('Index/index refuses a page number that is %s', async (_name, form) => {
    expect(await call('Index/index', { city: '郑州', ...form })).toEqual({
      code: 400,
      msg: BAD_PAGE,
      data: '',
    })
  })

  it.each(cases)('column/colArticle refuses a page number that is %s', async (_name, form) => {
    expect(await call('column/colArticle', { Classid: '1', ...form })).toEqual({
      code: 400,
      msg: BAD_PAGE,
      data: '',
    })
  })

  it.each<[string, Form]>([
    ['missing', {}],
    ['empty', { city: '' }],
    ['blank', { city: '  ' }],
  ])('Index/index refuses a city that is %s', async (_name, form) => {
    expect(await call('Index/index', { pageid: '1', ...form })).toMatchObject({ code: 400, msg: BAD_CITY })
  })

  it.each<[string, Form]>([
    ['missing', {}],
    ['zero', { Classid: '0' }],
    ['text', { Classid: 'activity' }],
  ])('column/colArticle refuses a Classid that is %s', async (_name, form) => {
    expect(await call('column/colArticle', { pageid: '1', ...form })).toMatchObject({
      code: 400,
      msg: BAD_CHANNEL,
    })
  })

  it('takes a city name as data, not as SQL', async () => {
    expect(await rows('Index/index', { city: "郑州' OR '1'='1", pageid: '1' })).toEqual([])
  })
})

describe('column/columnList and column/colArticle: the channel tab', () => {
  it('lists six channels with id and column_name, the activity channel as id 2', async () => {
    const channels = await rows('column/columnList')
    expect(channels).toHaveLength(6)
    expect(channels.map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6])
    expect(channels.every((c) => typeof c.column_name === 'string' && c.column_name !== '')).toBe(true)
  })

  it('carries the post id as aid and no id, across all cities of the channel', async () => {
    const items = [
      ...(await rows('column/colArticle', { Classid: '2', pageid: '1' })),
      ...(await rows('column/colArticle', { Classid: '2', pageid: '2' })),
    ]
    expect(items.map((i) => i.aid)).toEqual(demoIds((p) => p.channel === 2).slice(0, 2 * PAGE_SIZE))
    for (const item of items) {
      expect(item).not.toHaveProperty('id')
      expect(item.channel_id).toBe(2)
      expect(item).toMatchObject({ title: posts[item.aid - 1]!.title, img: `posts/${item.aid}.webp` })
    }
    expect(new Set(items.map((i) => i.city)).size).toBeGreaterThan(1)
  })

  it('pages a channel to its end and then answers an empty list', async () => {
    const want = demoIds((p) => p.channel === 1)
    expect(want.length).toBeGreaterThan(PAGE_SIZE)
    const pages = []
    for (let page = 1; page <= 3; page++)
      pages.push(await rows('column/colArticle', { Classid: '1', pageid: String(page) }))
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, want.length - PAGE_SIZE, 0])
    expect(pages.flat().map((i) => i.aid)).toEqual(want)
  })

  it('answers an empty list for a channel that does not exist', async () => {
    expect(await rows('column/colArticle', { Classid: '99', pageid: '1' })).toEqual([])
  })
})

describe('Index/search and article/hotTag', () => {
  const titles = (items: Record<string, unknown>[]) => items.map((i) => i.title as string)

  it('finds posts whose title contains the text, newest first, with the feed fields', async () => {
    const found = await rows('Index/search', { tag_name: '咖啡' })
    const want = demoIds((p) => p.title.includes('咖啡'))
    expect(want.length).toBeGreaterThan(1)
    expect(found.map((i) => i.id)).toEqual(want)
    expect(found[0]).toMatchObject({ img: `posts/${want[0]}.webp`, tag_id: expect.any(Array) })
  })

  it('finds every post tagged with a hot tag, also where the title lacks it', async () => {
    const tags = await rows('article/hotTag')
    expect(tags.length).toBeGreaterThan(0)
    expect(tags[0]).toEqual({ id: expect.any(Number), tag_name: '周末好去处' })
    for (const { tag_name } of tags) {
      const found = await rows('Index/search', { tag_name })
      const want = demoIds((p) => p.tags.includes(tag_name) || p.title.includes(tag_name))
      expect(
        found.map((i) => i.id),
        tag_name,
      ).toEqual(want)
      expect(
        found.some((i) => !i.title.includes(tag_name)),
        tag_name,
      ).toBe(true)
    }
  })

  it('matches the LIKE wildcards only as themselves', async () => {
    expect(titles(await rows('Index/search', { tag_name: '%' }))).toEqual(
      posts.filter((p) => p.title.includes('%')).map((p) => p.title),
    )
    expect(await rows('Index/search', { tag_name: '_' })).toEqual([])
    expect(await rows('Index/search', { tag_name: '郑%' })).toEqual([])
  })

  it('answers an empty list when nothing matches and leaves hidden posts out', async () => {
    expect(await rows('Index/search', { tag_name: '火星移民' })).toEqual([])
    const hidden = posts.find((p) => p.hidden)!
    expect(await rows('Index/search', { tag_name: hidden.title })).toEqual([])
  })

  it.each<Form>([{}, { tag_name: '' }, { tag_name: '   ' }])('refuses the search form %j', async (form) => {
    expect(await call('Index/search', form)).toEqual({ code: 400, msg: EMPTY_SEARCH, data: '' })
  })

  it('takes a term of up to 100 characters and refuses a longer one with a message, not an error', async () => {
    // Characters as typed: 100 CJK characters are 300 bytes and 100 UTF-16 units, an emoji two units.
    expect(await rows('Index/search', { tag_name: '咖'.repeat(SEARCH_MAX_CHARS) })).toEqual([])
    expect(await rows('Index/search', { tag_name: '😀'.repeat(SEARCH_MAX_CHARS) })).toEqual([])
    for (const tag_name of ['咖'.repeat(SEARCH_MAX_CHARS + 1), 'a'.repeat(5000)]) {
      expect(await call('Index/search', { tag_name })).toEqual({ code: 400, msg: SEARCH_TOO_LONG, data: '' })
    }
    // The term that once made the database give up: refused by the form's field limit first.
    const reply = await call('Index/search', { tag_name: 'x'.repeat(50_000) })
    expect(reply.code).toBe(400)
    expect(reply.msg).toBe(FIELD_TOO_LONG)
  })
})

describe('Index/search: what matches, and the tags of every post found', () => {
  /** A published post of channel 1 with the given tags, in that order; its id. */
  async function addPost(db: Db, title: string, tags: string[], addtime: number): Promise<number> {
    const { id } = (await db.one(sql<{ id: number }>`
      INSERT INTO articles (channel_id, title, addtime, status) VALUES (1, ${title}, ${addtime}, 1) RETURNING id`))!
    for (const [sort, name] of tags.entries()) {
      await db.run(sql`INSERT INTO tags (tag_name) VALUES (${name}) ON CONFLICT DO NOTHING`)
      await db.run(sql`INSERT INTO article_tags (article_id, tag_id, sort)
        SELECT ${id}, id, ${sort} FROM tags WHERE tag_name = ${name}`)
    }
    return id
  }

  it('matches ASCII letters in either case and every other letter only as itself, in titles and tags', async () => {
    const own = await testServer({ seed: ['accounts', 'content'] })
    await addPost(own.data, 'Zebracafe 开业', [], 1)
    await addPost(own.data, 'Éclairage 讲座', [], 2)
    await addPost(own.data, '周五夜场', ['Vinylnight'], 3)
    const found = async (tag_name: string) =>
      ((await own.post('req', 'Index/search', { tag_name })).body.data as { title: string }[]).map(
        (i) => i.title,
      )
    const cases: [string, string[]][] = [
      ['zebracafe', ['Zebracafe 开业']],
      ['ZEBRACAFE 开', ['Zebracafe 开业']],
      ['éclairage', []],
      ['Éclairage', ['Éclairage 讲座']],
      ['vinylNIGHT', ['周五夜场']],
    ]
    for (const [term, titles] of cases) expect(await found(term), term).toEqual(titles)
    await own.close()
  })

  it('gives each of many posts its own tags in their order, and a post without tags none', async () => {
    const own = await testServer({ seed: ['accounts', 'content'] })
    // More than a page and more than one query's worth of posts; the tags' order is not their ids'.
    const made = []
    for (let i = 0; i < 105; i++) {
      const tags = i === 50 ? [] : [`批量乙${i % 2}`, `批量甲${i % 3}`]
      made.push({ id: await addPost(own.data, `批量标签${i}`, tags, 1000 + i), tags })
    }
    const items = (await own.post('req', 'Index/search', { tag_name: '批量标签' })).body.data as {
      id: number
      tag_id: { id: number; tag_name: string }[]
    }[]
    expect(items.map((i) => i.id)).toEqual(made.map((m) => m.id).reverse())
    for (const item of items)
      expect(
        item.tag_id.map((t) => t.tag_name),
        String(item.id),
      ).toEqual(made.find((m) => m.id === item.id)!.tags)
    await own.close()
  })
})

describe("the editors' posts", () => {
  it('makes a new tag once when two processes save posts that bring it at the same time', async () => {
    const t = await freshDb(undefined, { file: true })
    await seedAll(t.db, ['accounts', 'content'])
    const other = t.reopen()
    const save = (db: Db, title: string) =>
      db.locked([], (tx) =>
        savePost(
          tx,
          null,
          { title, channel: 1, city: '郑州', tags: ['同时新建', '亲子'], body: '<p>正文</p>' },
          'covers/0123456789abcdef.png',
          (html) => html,
        ),
      )
    const saved = await Promise.all([
      save(t.db, '甲'),
      save(other, '乙'),
      save(t.db, '丙'),
      save(other, '丁'),
    ])
    const tags = await t.db.all(sql<{ id: number }>`SELECT id FROM tags WHERE tag_name = '同时新建'`)
    expect(tags).toHaveLength(1)
    for (const { id } of saved)
      expect(
        await t.db.all(sql<{ tag_id: number }>`
          SELECT tag_id FROM article_tags WHERE article_id = ${id} ORDER BY sort`),
      ).toEqual([{ tag_id: tags[0]!.id }, expect.objectContaining({ tag_id: expect.any(Number) })])
    await t.close()
  })
})

describe('Index/slideshow: banners', () => {
  it('links each banner to a published post, with the channel of that post', async () => {
    const banners = await rows('Index/slideshow')
    expect(banners.length).toBeGreaterThan(1)
    for (const b of banners) {
      expect(b.path).toMatch(/^banners\/\d+\.webp$/)
      const post = posts[b.art_id - 1]!
      expect(post.hidden).toBeFalsy()
      expect(b.channel.channel_id).toBe(post.channel)
      expect((await srv.app.request(`/pictures/${b.path}`)).status).toBe(200)
    }
    const kinds = banners.map((b) => b.channel.channel_id === 2)
    expect(kinds).toContain(true)
    expect(kinds).toContain(false)
  })

  it('leaves out a banner whose post was withdrawn', async () => {
    const own = await testServer({ seed: ['accounts', 'content'] })
    const before = (await own.post('req', 'Index/slideshow')).body.data
    await own.data.run(sql`UPDATE articles SET status = 0 WHERE id = ${before[0].art_id}`)
    const after = (await own.post('req', 'Index/slideshow')).body.data
    expect(after.map((b: { id: number }) => b.id)).toEqual(before.slice(1).map((b: { id: number }) => b.id))
  })
})

describe('Index/news: notices', () => {
  it('lists every notice newest first, with content and addtime, for any token or none', async () => {
    const notices = await rows('Index/news', { user_token: '' })
    expect(notices.length).toBeGreaterThanOrEqual(2)
    const times = notices.map((n) => n.addtime)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(new Set(times).size).toBe(times.length)
    for (const n of notices)
      expect(n).toEqual({ id: expect.any(Number), content: expect.any(String), addtime: expect.any(Number) })
    // Inserted out of time order, so id order is not the answer.
    expect(notices.map((n) => n.id)).not.toEqual([...notices.map((n) => n.id)].sort((a, b) => a - b))
    expect(await rows('Index/news', { user_token: 'whatever' })).toEqual(notices)
  })

  it('answers an empty list when there are no notices', async () => {
    const own = await testServer()
    expect((await own.post('req', 'Index/news')).body).toEqual({ code: 200, msg: 'ok', data: [] })
  })
})

describe('paths', () => {
  it.each([
    ['req', 'index/index'],
    ['req', 'Index/Index'],
    ['req', 'Article/hotTag'],
    ['req', 'Column/columnList'],
    ['req', 'column/collist'],
    ['res', 'Index/index'],
  ] as const)('%s %s is not a route', async (base, path) => {
    const res = await srv.post(base, path, { city: '郑州', pageid: '1' })
    expect(res.status).toBe(404)
  })

  it('answers the routes without fields with an empty form', async () => {
    for (const path of ['Index/slideshow', 'article/hotTag', 'column/columnList']) {
      expect((await call(path)).code, path).toBe(200)
    }
  })
})
