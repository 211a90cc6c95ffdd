import type { RawBuilder } from 'kysely'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { UPLOAD_LIMITS, type Ctx, type Envelope, type Form } from '../core'
import { likeText, sql, type Db } from '../db/data'
import { todayAnchor } from '../db/seed/content'
import { freshDb, type TestDb } from '../db/testing'
import { databasePictures } from '../pictureStore'
import { TOO_FAST, WRITE_RATES } from '../rates'
import { clock } from '../sms'
import { testServer } from '../testing'
import { MAX_PICTURE_BYTES } from '../uploads'
import { approvePublication, centre, codes, limits, refuseWithdrawal, texts, withdrawalKeys } from './centre'

// The seed's times follow the real day; the routes' clock starts there and is moved by the tests.
let now = Date.now()
beforeEach(() => {
  now = Date.now()
  vi.spyOn(clock, 'now').mockImplementation(() => now)
})
afterEach(() => vi.restoreAllMocks())

type Reply = { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

/** The seeded server, with a session for each demo user asked for. */
async function harness() {
  const srv = await testServer({ seed: true })
  const tokens = new Map<number, string>()
  const tokenOf = async (id: number) => {
    if (!tokens.has(id)) tokens.set(id, await issueToken(srv.data, id))
    return tokens.get(id) as string
  }
  const post = async (path: string, form: Form = {}): Promise<Reply> => {
    const res = await srv.post('res', path, form)
    expect(res.status).toBe(200)
    return res.body as Reply
  }
  const as = async (id: number, path: string, form: Form = {}) =>
    post(path, { user_token: await tokenOf(id), ...form })
  const me = async (id: number) => (await as(id, 'Home/User/userinfo')).data
  const one = <T>(query: RawBuilder<T>) => srv.data.one(query)
  const count = async (query: RawBuilder<{ n: number }>) => (await srv.data.one(query))!.n
  return { srv, post, as, me, one, count, tokenOf }
}

/** The users whose balance is not the sum of their movements in and out. */
const balancesOff = (db: Db) =>
  db.all(sql`
    SELECT u.id, u.money_cents FROM users u LEFT JOIN balance_movements m ON m.user_id = u.id
    GROUP BY u.id, u.money_cents
    HAVING u.money_cents <> COALESCE(SUM(CASE m.status WHEN 1 THEN m.amount_cents ELSE -m.amount_cents END), 0)`)

const pngOf = (width: number, height: number, fill = (i: number) => (i * 37) % 256): Buffer => {
  const png = new PNG({ width, height })
  for (let i = 0; i < png.data.length; i++) png.data[i] = fill(i)
  return PNG.sync.write(png)
}
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

// A JPEG's first segments (start of image, JFIF header) and its end: what a renamed .jpg starts with.
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')
const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>1</script></svg>',
)

/** A PNG whose header claims a picture far wider than any phone takes. */
function claimsHugeSize(): Buffer {
  const png = Buffer.from(pngOf(2, 2))
  png.writeUInt32BE(100_000, 16)
  return png
}

describe('personal data editors', () => {
  it.each<[string, string, Form, Partial<Reply>, Record<string, unknown>]>([
    [
      'nickname of 8 Chinese characters',
      'Home/User/nickname',
      { name: '一二三四五六七八' },
      { code: 200 },
      { name: '一二三四五六七八' },
    ],
    ['empty nickname', 'Home/User/nickname', { name: '' }, { code: 200 }, { name: '' }],
    [
      'nickname of 9 characters',
      'Home/User/nickname',
      { name: '一二三四五六七八九' },
      { code: 400, msg: texts.nicknameTooLong },
      { name: '周小满' },
    ],
    [
      'nickname of 5 emoji (10 code units)',
      'Home/User/nickname',
      { name: '😀😀😀😀😀' },
      { code: 400, msg: texts.nicknameTooLong },
      { name: '周小满' },
    ],
    [
      'nickname with a line break',
      'Home/User/nickname',
      { name: '周\n小满' },
      { code: 400, msg: texts.nicknameBad },
      { name: '周小满' },
    ],
    [
      'nickname with a right-to-left override',
      'Home/User/nickname',
      { name: '\u202E满小周' },
      { code: 400, msg: texts.nicknameBad },
      { name: '周小满' },
    ],
    [
      'nickname with a zero-width space',
      'Home/User/nickname',
      { name: '周\u200B小满' },
      { code: 400, msg: texts.nicknameBad },
      { name: '周小满' },
    ],
    ['nickname with an emoji', 'Home/User/nickname', { name: '小满❤️' }, { code: 200 }, { name: '小满❤️' }],
    ['sex 1', 'Home/User/sex', { sex: '1' }, { code: 200 }, { sex: 1 }],
    ['sex 0', 'Home/User/sex', { sex: '0' }, { code: 400, msg: texts.sexBad }, { sex: 2 }],
    ['sex 3', 'Home/User/sex', { sex: '3' }, { code: 400, msg: texts.sexBad }, { sex: 2 }],
    ['no sex', 'Home/User/sex', {}, { code: 400, msg: texts.sexBad }, { sex: 2 }],
    ['e-mail', 'Home/User/email', { email: 'a@b.c' }, { code: 200 }, { email: 'a@b.c' }],
    [
      'e-mail with a host of three letters',
      'Home/User/email',
      { email: 'abc@abc' },
      { code: 200 },
      { email: 'abc@abc' },
    ],
    [
      'e-mail with a one-letter host',
      'Home/User/email',
      { email: 'abc@a' },
      { code: 400, msg: texts.emailBad },
      { email: 'zhouxiaoman@example.com' },
    ],
    [
      'e-mail with a dot in the name',
      'Home/User/email',
      { email: 'a.b@c.d' },
      { code: 400, msg: texts.emailBad },
      { email: 'zhouxiaoman@example.com' },
    ],
    [
      'e-mail with a space',
      'Home/User/email',
      { email: 'ab@cd.ef gh' },
      { code: 400, msg: texts.emailBad },
      { email: 'zhouxiaoman@example.com' },
    ],
    [
      'e-mail too long',
      'Home/User/email',
      { email: `ab@cd.${'e'.repeat(limits.email)}` },
      { code: 400, msg: texts.emailTooLong },
      { email: 'zhouxiaoman@example.com' },
    ],
    ['region of the list', 'Home/User/editaddress', { city: '鞍山市' }, { code: 200 }, { city: '鞍山市' }],
    [
      'region without its ending',
      'Home/User/editaddress',
      { city: '鞍山' },
      { code: 400, msg: texts.cityBad },
      { city: '郑州市' },
    ],
    [
      'region not in the list',
      'Home/User/editaddress',
      { city: '火星市' },
      { code: 400, msg: texts.cityBad },
      { city: '郑州市' },
    ],
  ])('%s', async (_label, path, form, reply, after) => {
    const { as, me } = await harness()
    expect(await as(401, path, form)).toMatchObject(reply)
    expect(await me(401)).toMatchObject(after)
  })

  it.each([
    'Home/User/nickname',
    'Home/User/sex',
    'Home/User/email',
    'Home/User/editaddress',
    'Home/User/userimg',
  ])('%s needs a session', async (path) => {
    const { post } = await harness()
    expect((await post(path, { user_token: '111' })).code).toBe(401)
    expect((await post(path, { user_token: 'x'.repeat(43) })).code).toBe(401)
  })
})

describe('avatar upload', () => {
  it('keeps the re-encoded picture under a name of its own and makes it the avatar; the previous upload goes', async () => {
    const { srv, as, me, count } = await harness()
    const first = await as(401, 'Home/User/userimg', { file_img: dataUrl(pngOf(60, 60)) })
    expect(first).toMatchObject({ code: 200, msg: texts.avatarChanged })
    // Drawn anew from its pixels; with transparent ones it stays a PNG.
    expect(first.data).toMatch(/^uploads\/avatar\/401-[0-9a-f]{16}\.png$/)
    expect((await me(401)).img).toBe(first.data)
    const served = await srv.app.request(`/site/${first.data}`)
    expect(served.headers.get('content-type')).toBe('image/png')
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 60, 60])

    const second = await as(401, 'Home/User/userimg', { file_img: dataUrl(pngOf(40, 40)) })
    expect(second.data).not.toBe(first.data)
    expect(
      await count(
        sql`SELECT count(*) AS n FROM pictures WHERE ${likeText(sql.ref('path'), 'uploads/avatar/401-%')}`,
      ),
    ).toBe(1)
    // The demo avatar it replaced first is not an upload and stays for whoever else shows it.
    expect(await count(sql`SELECT count(*) AS n FROM pictures WHERE path = 'uploads/avatar/401.webp'`)).toBe(
      1,
    )
  })

  it.each<[string, string, string]>([
    ['a JPEG with no picture in it', dataUrl(JPEG), texts.avatarBad],
    ['an SVG called a PNG', dataUrl(SVG), texts.avatarBad],
    ['an SVG as what it is', dataUrl(SVG, 'image/svg+xml'), texts.avatarBad],
    ['a truncated PNG', dataUrl(pngOf(60, 60).subarray(0, 80)), texts.avatarBad],
    [
      'a PNG with a damaged checksum',
      dataUrl(Buffer.from(pngOf(8, 8).map((b, i) => (i === 29 ? b ^ 1 : b)))),
      texts.avatarBad,
    ],
    ['a PNG claiming 100000 pixels of width', dataUrl(claimsHugeSize()), texts.pictureTooBig],
    ['base64 that is not base64', 'data:image/png;base64,iVBOR!!w0KGgo=', texts.avatarBad],
    ['a path instead of a picture', 'uploads/avatar/1.svg', texts.avatarBad],
    ['nothing', '', texts.avatarBad],
  ])('refuses %s and changes nothing', async (_label, fileImg, msg) => {
    const { as, me, count } = await harness()
    const pictures = await count(sql`SELECT count(*) AS n FROM pictures`)
    expect(await as(401, 'Home/User/userimg', { file_img: fileImg })).toMatchObject({ code: 400, msg })
    expect((await me(401)).img).toBe('uploads/avatar/401.webp')
    expect(await count(sql`SELECT count(*) AS n FROM pictures`)).toBe(pictures)
  })

  it('answers a body over the upload limit with the picture message, and changes nothing', async () => {
    const { srv, me, tokenOf } = await harness()
    const huge = dataUrl(pngOf(1000, 1000, () => Math.floor(Math.random() * 256)))
    expect(huge.length).toBeGreaterThan(UPLOAD_LIMITS.body)
    for (const [path, form] of [
      ['Home/User/userimg', { file_img: huge }],
      ['Home/User/mypublishAdd', { content: '大图', fileimg: huge }],
    ] as const) {
      const res = await srv.post('res', path, { user_token: await tokenOf(401), ...form })
      expect(res, path).toMatchObject({ status: 200, body: { code: 400, msg: texts.pictureTooBig } })
    }
    expect((await me(401)).img).toBe('uploads/avatar/401.webp')
  })

  it('refuses a picture just over the size limit by its length, before decoding', async () => {
    const { as } = await harness()
    const bytes = Buffer.concat([pngOf(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)])
    expect(await as(401, 'Home/User/userimg', { file_img: dataUrl(bytes) })).toMatchObject({
      code: 400,
      msg: texts.pictureTooBig,
    })
  })
})

describe('wallet', () => {
  it('lists the movements newest first, both signs, and "暂无数据" for none', async () => {
    const { as } = await harness()
    const { data } = await as(401, 'Home/User/balancemx')
    expect(data.list.map((m: { status: number; money: string }) => [m.status, m.money])).toEqual([
      [1, '1038.00'],
      [0, '100.00'],
      [1, '50.00'],
      [1, '300.00'],
    ])
    expect(await as(402, 'Home/User/balancemx')).toMatchObject({ code: 200, data: '暂无数据' })
  })

  it('takes a withdrawal off the balance and writes its movement in the same step', async () => {
    const { as, me, one } = await harness()
    expect((await me(401)).money).toBe('1288.00')
    const reply = await as(401, 'Home/User/putforward', { put_money: '100', put_yhk: '6222020200000000360' })
    expect(reply).toMatchObject({ code: 200, msg: texts.withdrawn, data: { money: '1188.00' } })
    expect((await me(401)).money).toBe('1188.00')
    expect((await as(401, 'Home/User/balancemx')).data.list[0]).toMatchObject({
      status: 0,
      money: '100.00',
      name: '提现（尾号0360）',
    })
    expect(
      await one(sql`SELECT amount_cents, card, status FROM withdrawals ORDER BY id DESC LIMIT 1`),
    ).toEqual({
      amount_cents: 10000,
      card: '6222020200000000360',
      status: 0,
    })
    // A plus sign is part of how the client may send the amount.
    expect(
      (await as(401, 'Home/User/putforward', { put_money: '+20', put_yhk: '4111111111111111' })).code,
    ).toBe(200)
    expect((await me(401)).money).toBe('1168.00')
  })

  it.each<[string, string, string, number, string]>([
    ['a negative amount', '-20', '4111111111111111', codes.badInput, texts.amountBad],
    ['zero', '0', '4111111111111111', codes.badInput, texts.amountBad],
    ['zero as two digits', '00', '4111111111111111', codes.badInput, texts.amountBad],
    ['an amount not ending in 0', '15', '4111111111111111', codes.badInput, texts.amountBad],
    ['a decimal amount', '1.50', '4111111111111111', codes.badInput, texts.amountBad],
    ['a ten-digit amount', '1000000000', '4111111111111111', codes.badInput, texts.amountBad],
    ['more than the balance', '1290', '4111111111111111', codes.balanceTooLow, texts.balanceTooLow],
    ['a card failing the check', '100', '4111111111111112', codes.badInput, texts.cardBad],
    ['a card with spaces', '100', '4111 1111 1111 1111', codes.badInput, texts.cardBad],
    ['a card too short to be one', '100', '18', codes.badInput, texts.cardBad],
    ['no card', '100', '', codes.badInput, texts.cardBad],
  ])('refuses %s and changes nothing', async (_label, amount, card, code, msg) => {
    const { as, me, count } = await harness()
    const movements = await count(sql`SELECT count(*) AS n FROM balance_movements`)
    expect(await as(401, 'Home/User/putforward', { put_money: amount, put_yhk: card })).toMatchObject({
      code,
      msg,
    })
    expect((await me(401)).money).toBe('1288.00')
    expect(await count(sql`SELECT count(*) AS n FROM balance_movements`)).toBe(movements)
    expect(await count(sql`SELECT count(*) AS n FROM withdrawals WHERE status = 0 AND user_id = 401`)).toBe(0)
  })

  it('lets the balance run down to zero and no further', async () => {
    const { as, me } = await harness()
    const card = '4111111111111111'
    expect((await as(401, 'Home/User/putforward', { put_money: '1280', put_yhk: card })).code).toBe(200)
    expect((await as(401, 'Home/User/putforward', { put_money: '10', put_yhk: card })).code).toBe(
      codes.balanceTooLow,
    )
    expect((await me(401)).money).toBe('8.00')
  })
})

describe('promotion', () => {
  it('counts and lists the users who joined with the code, newest first, with their membership', async () => {
    const { as } = await harness()
    const { data } = await as(401, 'Home/User/extension')
    expect(data.extension_sum).toBe(5)
    expect(data.list.map((u: { id: number; vip: number }) => [u.id, u.vip])).toEqual([
      [405, 2],
      [406, 0],
      [407, 0],
      // 408's membership has lapsed.
      [408, 0],
      [409, 3],
    ])
    const anchor = todayAnchor(now)
    expect(data.list[0]).toMatchObject({ name: '阿青', img: 'uploads/avatar/405.webp' })
    expect(data.list[0].extensiontime).toBe(anchor - 3 * 86400 + 11 * 3600 + 57 * 60 + 58)
    expect(await as(402, 'Home/User/extension')).toMatchObject({ code: 200, data: '暂无数据' })
  })
})

describe('publications', () => {
  const picture = dataUrl(pngOf(30, 20))

  it('go from writing to review, are changed during it, and wait seven days after approval', async () => {
    const { srv, as, count } = await harness()
    expect((await as(401, 'Home/User/mypublish')).code).toBe(codes.write)

    expect(await as(401, 'Home/User/mypublishAdd', { content: '新的发布', fileimg: picture })).toMatchObject({
      code: 200,
      msg: texts.published,
    })
    const review = await as(401, 'Home/User/mypublish')
    expect(review).toMatchObject({ code: codes.change, data: { content: '新的发布', state: '审核中' } })
    const firstImg = review.data.img as string
    expect(firstImg).toMatch(/^uploads\/publish\/401-[0-9a-f]{16}\.png$/)

    // One at a time: a second publication during the review is refused.
    expect(await as(401, 'Home/User/mypublishAdd', { content: '再来一条', fileimg: '' })).toMatchObject({
      code: codes.conflict,
      msg: texts.oneAtATime,
    })
    expect(await count(sql`SELECT count(*) AS n FROM publications WHERE user_id = 401`)).toBe(3)

    // A change without a picture keeps the current one.
    expect((await as(401, 'Home/User/mypublishEdit', { content: '改过的发布', fileimg: '' })).code).toBe(200)
    expect((await as(401, 'Home/User/mypublish')).data).toMatchObject({
      content: '改过的发布',
      img: firstImg,
    })
    // A new picture replaces it, and the old one is no longer kept.
    expect((await as(401, 'Home/User/mypublishEdit', { content: '改过的发布', fileimg: picture })).code).toBe(
      200,
    )
    const secondImg = (await as(401, 'Home/User/mypublish')).data.img
    expect(secondImg).not.toBe(firstImg)
    expect(await count(sql`SELECT count(*) AS n FROM pictures WHERE path = ${firstImg}`)).toBe(0)
    expect(await count(sql`SELECT count(*) AS n FROM pictures WHERE path = ${secondImg}`)).toBe(1)

    // The review approves it: shown, not changeable, no new one for seven days.
    const approvedAt = Math.floor(now / 1000)
    await srv.data.run(
      sql`UPDATE publications SET status = 1, reviewed_at = ${approvedAt} WHERE user_id = 401 AND status = 0`,
    )
    expect(await as(401, 'Home/User/mypublish')).toMatchObject({
      code: codes.view,
      data: { state: '已通过审核', next_time: approvedAt + 7 * 86400 },
    })
    expect((await as(401, 'Home/User/mypublishEdit', { content: 'x', fileimg: '' })).msg).toBe(
      texts.nothingToChange,
    )
    now += 7 * 86400 * 1000 - 1000
    expect(await as(401, 'Home/User/mypublishAdd', { content: '太早了', fileimg: '' })).toMatchObject({
      code: codes.conflict,
      msg: texts.sevenDays,
    })
    now += 1000
    expect((await as(401, 'Home/User/mypublish')).code).toBe(codes.write)
    expect((await as(401, 'Home/User/mypublishAdd', { content: '第二条', fileimg: '' })).code).toBe(200)
    expect((await as(401, 'Home/User/mypublish')).data).toMatchObject({ content: '第二条', img: 'null' })
    expect(await count(sql`SELECT count(*) AS n FROM publications WHERE user_id = 401`)).toBe(4)
  })

  it.each<[number, number, Record<string, unknown>]>([
    [402, codes.change, { state: '审核中', img: 'uploads/publish/402-demo-1.webp' }],
    [403, codes.view, { state: '已通过审核', img: 'null' }],
    [404, codes.change, { state: '未通过审核' }],
  ])('demo user %i is in state %i', async (user, code, data) => {
    const { as } = await harness()
    expect(await as(user, 'Home/User/mypublish')).toMatchObject({ code, data })
  })

  it('sends a rejected publication back to review when it is changed', async () => {
    const { as } = await harness()
    expect((await as(404, 'Home/User/mypublishEdit', { content: '修改后的内容', fileimg: '' })).code).toBe(
      200,
    )
    expect((await as(404, 'Home/User/mypublish')).data).toMatchObject({
      state: '审核中',
      img: 'uploads/publish/404-demo-1.webp',
    })
  })

  it.each<[string, Form, string]>([
    ['empty content', { content: '', fileimg: '' }, texts.contentEmpty],
    ['content of spaces', { content: '   ', fileimg: '' }, texts.contentEmpty],
    ['content too long', { content: '字'.repeat(limits.content + 1), fileimg: '' }, texts.contentTooLong],
    ['a JPEG with no picture in it', { content: '好', fileimg: dataUrl(JPEG) }, texts.pictureBad],
    [
      'a picture address instead of a picture',
      { content: '好', fileimg: 'file:///sdcard/a.png' },
      texts.pictureBad,
    ],
  ])('refuses %s', async (_label, form, msg) => {
    const { as, count } = await harness()
    expect(await as(401, 'Home/User/mypublishAdd', form)).toMatchObject({ code: codes.badInput, msg })
    expect(await as(402, 'Home/User/mypublishEdit', form)).toMatchObject({ code: codes.badInput, msg })
    expect(await count(sql`SELECT count(*) AS n FROM publications WHERE status = 0`)).toBe(1)
  })
})

describe('success road', () => {
  it("gives the caller's own road without uid, and anyone's with it", async () => {
    const { as, post, one } = await harness()
    const own = await as(401, 'Home/User/successrow', { uid: '' })
    expect(own).toMatchObject({ code: 200, data: { projectimg: 'uploads/centre/road-empty.svg' } })
    type Step = { promx_title: string; art_info: any } // eslint-disable-line @typescript-eslint/no-explicit-any
    const [first, second] = own.data.list as { title: string; info: Step[] }[]
    expect([first!.title, second!.title]).toEqual(['起步：从一场活动开始', '成长：成为城市合伙人'])
    expect(first!.info.map((s) => s.promx_title)).toEqual([
      '注册成为 Quillmark 用户',
      '第一次报名活动',
      '读到一篇好资讯',
    ])
    expect(first!.info[0]!.art_info).toBe('暂无数据')
    // Linked steps carry the post their channel opens: an activity, an information post.
    const postOf = (id: number) => one(sql`SELECT id, title, channel_id FROM articles WHERE id = ${id}`)
    expect(first!.info[1]!.art_info).toEqual(await postOf(first!.info[1]!.art_info.id))
    expect(first!.info[1]!.art_info.channel_id).toBe(2)
    expect(first!.info[2]!.art_info).toEqual(await postOf(first!.info[2]!.art_info.id))
    expect(first!.info[2]!.art_info.channel_id).toBe(1)
    // A step whose post waits for review has no post to open.
    expect(second!.info[1]).toMatchObject({ promx_title: '年度合伙人分享会', art_info: '暂无数据' })
    expect(
      await one(
        sql`SELECT a.status FROM articles a JOIN success_steps s ON s.article_id = a.id WHERE s.title = ${'年度合伙人分享会'}`,
      ),
    ).toEqual({ status: 0 })
    expect(own.data.list[0].info[0].promx_addtime).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    expect((await post('Home/User/successrow', { uid: '401' })).data).toEqual(own.data)
    expect((await as(401, 'Home/User/successrow', { uid: '403' })).data).toEqual({
      projectimg: 'uploads/centre/road-empty.svg',
      list: [],
    })
  })

  it.each<[string, Form, number]>([
    ['no uid and no session', { uid: '' }, 401],
    ['an unknown user', { uid: '9999' }, codes.notFound],
    ['a uid that is not a number', { uid: '401 OR 1=1' }, codes.notFound],
  ])('refuses %s', async (_label, form, code) => {
    const { post } = await harness()
    expect((await post('Home/User/successrow', form)).code).toBe(code)
  })
})

describe('feedback and the site texts', () => {
  it('keeps feedback and refuses an empty or overlong one', async () => {
    const { as, one } = await harness()
    expect(await as(402, 'Home/User/suggest', { content: '希望增加夜间模式' })).toMatchObject({
      code: 200,
      msg: texts.submitted,
    })
    expect(await one(sql`SELECT user_id, content FROM feedback WHERE user_id = 402`)).toEqual({
      user_id: 402,
      content: '希望增加夜间模式',
    })
    expect((await as(402, 'Home/User/suggest', { content: '' })).msg).toBe(texts.contentEmpty)
    expect((await as(402, 'Home/User/suggest', { content: 'x'.repeat(limits.content + 1) })).msg).toBe(
      texts.contentTooLong,
    )
  })

  it('answers the about text and the agreement', async () => {
    const { post } = await harness()
    expect((await post('Home/User/about', { user_token: '' })).data).toMatchObject({
      img: 'uploads/centre/about.webp',
      title: expect.any(String),
      content: expect.stringContaining('<p>'),
      contact: expect.any(String),
      tel: expect.any(String),
    })
    expect((await post('Home/user/serviceshow', { user_token: '' })).data.content).toContain('<h3>')
  })
})

describe('centre demo data', () => {
  it('keeps every balance equal to the sum of its movements', async () => {
    const { srv } = await harness()
    expect(await balancesOff(srv.data)).toEqual([])
  })

  it("gives 401's footprints of each kind: pictures with and without one, activities with and without an evaluation", async () => {
    const { srv } = await harness()
    // What the timeline is drawn from: picture entries, and sign-ups of published activities.
    const rows = await srv.data.all(sql<{ kind: string }>`
      SELECT CASE WHEN img = '' THEN 'picture without' ELSE 'picture with' END AS kind
      FROM picture_entries WHERE user_id = 401
      UNION
      SELECT CASE WHEN e.content IS NULL THEN 'activity without' ELSE 'activity with' END AS kind
      FROM signups s JOIN articles a ON a.id = s.article_id AND a.status = 1
      LEFT JOIN evaluations e ON e.user_id = s.user_id AND e.article_id = s.article_id
      WHERE s.user_id = 401`)
    expect(new Set(rows.map((r) => r.kind))).toEqual(
      new Set(['picture with', 'picture without', 'activity with', 'activity without']),
    )
  })

  it('has users with and without sex, e-mail and WeChat, each with an avatar picture', async () => {
    const { me, count } = await harness()
    // The accounts seed's user 8 is the one with WeChat bound.
    const users = await Promise.all([401, 402, 403, 8].map(me))
    expect(users.map((u) => [u.sex, u.email !== '', u.weixin !== ''])).toEqual([
      [2, true, false],
      [1, false, false],
      [0, false, false],
      [2, false, true],
    ])
    expect(
      await count(
        sql`SELECT count(*) AS n FROM users u WHERE u.id BETWEEN 401 AND 499
         AND NOT EXISTS (SELECT 1 FROM pictures p WHERE p.scope = 'account' AND p.path = u.img)`,
      ),
    ).toBe(0)
  })
})

describe('one user served by two processes at once', () => {
  let t: TestDb
  let processes: Ctx[]
  let userId: number
  let token: string
  const ctxOf = (db: Db): Ctx => ({ db, pictures: databasePictures(db), dev: false, log: () => {} })
  const route = (path: string) => centre.routes.find((r) => r.path === path)!.handle
  beforeEach(async () => {
    t = await freshDb(undefined, { file: true })
    processes = [ctxOf(t.db), ctxOf(t.reopen())]
    // Twenty yuan, come in as a movement like every balance.
    ;({ id: userId } = (await t.db.one(sql<{ id: number }>`
      INSERT INTO users (phone, created_at, money_cents) VALUES ('13800000001', 0, 2000) RETURNING id`))!)
    await t.db.run(sql`INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
      VALUES (${userId}, 1, 2000, '活动奖励', 0)`)
    token = await issueToken(t.db, userId)
  })
  afterEach(() => t.close())

  it('moves money once: withdrawals against the balance and refusals giving it back, on both', async () => {
    const putforward = route('Home/User/putforward')
    const tap = (n: number) =>
      putforward({ user_token: token, put_money: '10', put_yhk: '4111111111111111' }, processes[n % 2]!)
    const first = await Promise.all(Array.from({ length: 8 }, (_, n) => tap(n)))
    expect(first.filter((r) => r.code === 200)).toHaveLength(2)
    expect(
      first.filter((r) => r.code !== 200 && r.code !== codes.balanceTooLow && r.code !== TOO_FAST),
    ).toEqual([])
    const ids = await t.db.all(sql<{ id: number }>`SELECT id FROM withdrawals WHERE user_id = ${userId}`)

    // A minute on, finance refuses both, each twice over the two processes, while the user asks again.
    now += 61_000
    const refusal = async (db: Db, id: number) =>
      db.locked(await withdrawalKeys(db, id), (tx) => refuseWithdrawal(tx, id, '卡号有误'))
    const [refusals, second] = await Promise.all([
      Promise.allSettled(ids.flatMap(({ id }) => processes.map((p) => refusal(p.db, id)))),
      Promise.all(Array.from({ length: 3 }, (_, n) => tap(n))),
    ])
    expect(refusals.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    for (const r of refusals) if (r.status === 'rejected') expect(r.reason).toMatchObject({ status: 409 })
    const taken = second.filter((r) => r.code === 200).length
    expect(
      await t.db.one(sql`
        SELECT money_cents AS money,
          (SELECT count(*) FROM withdrawals WHERE user_id = ${userId}) AS withdrawals,
          (SELECT count(*) FROM withdrawals WHERE user_id = ${userId} AND status = 2) AS refused
        FROM users WHERE id = ${userId}`),
    ).toEqual({ money: 2000 - taken * 1000, withdrawals: 2 + taken, refused: 2 })
    expect(await balancesOff(t.db)).toEqual([])
  })

  it('writes one publication of many taps at once, and holds a change while the review approves it', async () => {
    const add = route('Home/User/mypublishAdd')
    // As many taps as the minute's rate lets through, over both processes.
    const taps = await Promise.all(
      Array.from({ length: WRITE_RATES.publication.minute }, (_, n) =>
        add({ user_token: token, content: '同一条', fileimg: '' }, processes[n % 2]!),
      ),
    )
    expect(taps.filter((r) => r.code === 200)).toHaveLength(1)
    expect(taps.filter((r) => r.code !== 200)).toEqual(
      Array(WRITE_RATES.publication.minute - 1).fill(expect.objectContaining({ code: codes.conflict })),
    )
    const rows = await t.db.all(sql<{ id: number }>`SELECT id FROM publications WHERE user_id = ${userId}`)
    expect(rows).toHaveLength(1)
    const { id } = rows[0]!

    // The review approves it; the user's change comes before that approval is committed.
    let editing: Promise<Envelope> | undefined
    await processes[1]!.db.locked([`publication:${id}`], async (tx) => {
      await approvePublication(tx, id)
      editing = Promise.resolve(
        route('Home/User/mypublishEdit')(
          { user_token: token, content: '改过的', fileimg: '' },
          processes[0]!,
        ),
      )
      await new Promise((resolve) => setTimeout(resolve, 200))
    })
    // It waits for the approval and finds nothing left to change, and the timeline shows what was approved.
    expect(await editing).toMatchObject({ code: codes.conflict, msg: texts.nothingToChange })
    expect(
      await t.db.one(sql`
        SELECT p.status, p.content, e.content AS shown FROM publications p
        LEFT JOIN picture_entries e ON e.id = p.picture_entry_id WHERE p.id = ${id}`),
    ).toEqual({ status: 1, content: '同一条', shown: '同一条' })
  })
})
