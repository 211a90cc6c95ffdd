import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import { sql } from '../db/data'
import { testServer } from '../testing'
import { CLI } from './audit'
import { addOperator } from './operators'
import { consoleTab, valueOf } from './testing'

// Each sign-in hashes at the production argon2id cost.
vi.setConfig({ testTimeout: 30_000 })

async function signedIn() {
  const server = await testServer({ seed: true, dev: true })
  const oneTime = await addOperator(server.data, CLI, 'li')
  const tab = consoleTab(server)
  expect((await tab.signIn('li', oneTime)).status).toBe(200)
  expect(
    (await tab.post('/password', { current: oneTime, next: 'seven lanterns over the river' })).status,
  ).toBe(200)
  return { server, tab }
}

type Server = Awaited<ReturnType<typeof signedIn>>['server']

const cityNames = async (server: Server) =>
  (await server.data.all(sql<{ name: string }>`SELECT name FROM cities ORDER BY sort, id`)).map((c) => c.name)

const lastAudit = async (server: Server) =>
  (await server.data.one(sql<{ action: string; target: string; after: string }>`
    SELECT action, target, after FROM audit_log ORDER BY id DESC LIMIT 1`))!

const auditCount = (server: Server) => valueOf(server.data, sql`SELECT count(*) AS n FROM audit_log`)

const png = async (width: number, height: number) =>
  `data:image/png;base64,${(
    await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
      .png()
      .toBuffer()
  ).toString('base64')}`

const post = (over: Record<string, unknown>) => ({
  title: '城市测试',
  channel: 1,
  city: '郑州',
  tags: [],
  body: '<p>正文</p>',
  ...over,
})

describe('a post’s city', () => {
  it('must be one of the cities: a mistyped one is refused beside the field and makes no city', async () => {
    const { server, tab } = await signedIn()
    const before = await cityNames(server)
    const cover = await png(40, 30)
    for (const city of ['<b>x</b>郑州', '开封']) {
      const answer = await tab.post('/posts', post({ city, cover }))
      expect(answer.status).toBe(400)
      expect(answer.body.fields).toEqual({ city: '没有这个城市，请从列表中选择，或先添加城市' })
    }
    const created = await tab.post('/posts', post({ cover }))
    expect(created.status).toBe(200)
    // A change to an unknown city is refused as well, and the post keeps its city.
    const moved = await tab.post(`/posts/${created.body.id}`, post({ city: '开封' }))
    expect(moved.body.fields).toEqual({ city: expect.any(String) })
    expect(await cityNames(server)).toEqual(before)
  })

  it('can move to a city once that city has been added', async () => {
    const { server, tab } = await signedIn()
    const created = await tab.post('/posts', post({ cover: await png(40, 30) }))
    expect((await tab.post('/cities', { name: '开封' })).status).toBe(200)
    expect((await tab.post(`/posts/${created.body.id}`, post({ city: '开封' }))).status).toBe(200)
    const feed = await server.post('req', 'Index/index', { city: '开封', pageid: '1' })
    expect(feed.body.data.map((r: { id: number }) => r.id)).toEqual([created.body.id])
  })
})

describe('adding a city', () => {
  it('adds it last, audited, and lists it with its posts', async () => {
    const { server, tab } = await signedIn()
    const added = await tab.post('/cities', { name: '  洛阳 ' })
    expect(added.status, added.text).toBe(200)
    expect(added.body).toMatchObject({ changed: true, name: '洛阳' })
    expect((await cityNames(server)).at(-1)).toBe('洛阳')
    const row = await lastAudit(server)
    expect(row).toMatchObject({ action: 'city.create', target: `city:${added.body.id}` })
    expect(JSON.parse(row.after)).toMatchObject({ name: '洛阳' })

    const list = await tab.get('/cities?sort=posts&dir=desc')
    expect(list.status).toBe(200)
    expect(list.body.rows[0]).toMatchObject({ name: expect.any(String), posts: expect.any(Number) })
    expect(list.body.rows.find((c: { name: string }) => c.name === '洛阳')).toMatchObject({ posts: 0 })
    expect(list.body.total).toBe((await cityNames(server)).length)
  })

  it.each([
    ['markup', '<b>x</b>郑州', '城市名称只能包含文字，不能有符号或标记'],
    ['an invisible sign', '郑\u200b州', '城市名称只能包含文字，不能有符号或标记'],
    ['a direction override', '\u202e州郑', '城市名称只能包含文字，不能有符号或标记'],
    ['digits', '郑州2', '城市名称只能包含文字，不能有符号或标记'],
    ['blanks only', '\u3000 ', '请填写城市'],
    ['a name too long', '很'.repeat(17), '城市名称不能超过16个字'],
    ['a city that exists', '郑州', '已有这个城市'],
    ['one that exists, composed otherwise', 'Sa\u0303o Paulo', '已有这个城市'],
  ])('refuses %s beside the field and records nothing', async (_, name, message) => {
    const { server, tab } = await signedIn()
    if (name.startsWith('Sa')) await tab.post('/cities', { name: 'São Paulo' })
    const before = await cityNames(server)
    const rows = await auditCount(server)
    const answer = await tab.post('/cities', { name })
    expect(answer.status).toBe(400)
    expect(answer.body.fields).toEqual({ name: message })
    expect(await cityNames(server)).toEqual(before)
    expect(await auditCount(server)).toBe(rows)
  })

  it.each(['乌鲁木齐', '香格里拉·迪庆', 'Saint-Denis', 'New York'])('takes %s', async (name) => {
    const { tab } = await signedIn()
    expect((await tab.post('/cities', { name })).status).toBe(200)
  })
})

describe('a picture for a body', () => {
  it('goes through the picture pipeline and is served under the content base, audited', async () => {
    const { server, tab } = await signedIn()
    const answer = await tab.post('/pictures', { picture: await png(2400, 1200) })
    expect(answer.status, answer.text).toBe(200)
    // Scaled to the pipeline's bound, the size told so the body can hold it.
    expect(answer.body).toMatchObject({ changed: true, width: 1600, height: 800 })
    expect(answer.body.path).toMatch(/^bodies\/[0-9a-f]{16}\.jpg$/)
    const served = await server.app.request(`/pictures/${answer.body.path}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(await lastAudit(server)).toMatchObject({
      action: 'picture.upload',
      target: `picture:${answer.body.path}`,
    })
  })

  it.each([
    ['nothing', ''],
    ['text posing as a picture', `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}`],
  ])('refuses %s beside the field', async (_, picture) => {
    const { tab } = await signedIn()
    const answer = await tab.post('/pictures', { picture })
    expect(answer.status).toBe(400)
    expect(answer.body.fields).toEqual({ picture: '图片格式错误，请上传PNG或JPEG图片' })
  })
})
