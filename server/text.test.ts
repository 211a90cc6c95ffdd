import { describe, expect, it } from 'vitest'
import { issueToken } from './auth'
import type { Base, Form } from './core'
import { nicknameTexts } from './nickname'
import { ACTIVITY_CHANNEL, saveNotice, savePost, setHotTags, type PostInput } from './routes/content'
import { approveComment } from './routes/interactions'
import { refusalReason, RuleRefusal } from './rules'
import { sql, type Db } from './db/data'
import { testServer } from './testing'
import { textFault, withoutHidden, type TextFault } from './text'

const ONE = {}
const LINES = { lines: true }

describe('the text rule', () => {
  it.each<[string, string, { lines?: boolean }, TextFault | null]>([
    ['Chinese text', '今天的活动很好', ONE, null],
    ['letters, digits, spaces and punctuation', 'Ann 2024, ok!', ONE, null],
    ['spaces inside a text, an ideographic one too', '周\u3000小满', ONE, null],
    ['an emoji with its variation selector', '小满❤️', ONE, null],
    ['a family emoji of joined parts', '👨‍👩‍👧', ONE, null],
    ['a flag', '🇨🇳', ONE, null],
    ['an accent as a combining mark', 'Zoe\u0301', ONE, null],
    ['markup, which is only text', '<b>不</b>', ONE, null],
    ['line breaks in a field of lines', '第一行\n第二行\r\n第三行', LINES, null],
    ['the empty text', '', ONE, 'blank'],
    ['only spaces', '   ', LINES, 'blank'],
    ['only an ideographic space', '\u3000', ONE, 'blank'],
    ['only no-break and thin spaces', '\u00A0\u2009', ONE, 'blank'],
    ['only the Braille blank', '\u2800\u2800', ONE, 'blank'],
    ['only line breaks', '\n\r\n', LINES, 'blank'],
    ['only zero-width spaces', '\u200B\u200B', LINES, 'blank'],
    ['only a right-to-left override', '\u202E', ONE, 'blank'],
    ['a Hangul filler that shows as nothing', '\u3164', ONE, 'blank'],
    ['blanks and invisible characters together', ' \u200B\u3000\u2060 ', LINES, 'blank'],
    ['a line break in a field of one line', '周\n满', ONE, 'hidden'],
    ['a NUL byte', '好\u0000评', LINES, 'hidden'],
    ['a tab, even in a field of lines', '周\t满', LINES, 'hidden'],
    ['DEL', 'a\u007fb', ONE, 'hidden'],
    ['a C1 control', 'a\u0085b', LINES, 'hidden'],
    ['an escape sequence', 'a\u001b[31mb', ONE, 'hidden'],
    ['a right-to-left override inside a text', '\u202E满小周', ONE, 'hidden'],
    ['a left-to-right embedding', 'a\u202Ab', ONE, 'hidden'],
    ['a direction isolate', 'a\u2067b\u2069', LINES, 'hidden'],
    ['a right-to-left mark', 'a\u200Fb', ONE, 'hidden'],
    ['an Arabic letter mark', 'a\u061Cb', ONE, 'hidden'],
    ['a zero-width space inside a text', '周\u200B满', LINES, 'hidden'],
    ['a zero-width non-joiner', '周\u200C满', ONE, 'hidden'],
    ['a joiner between letters', 'a\u200Db', ONE, 'hidden'],
    ['a word joiner', 'a\u2060b', ONE, 'hidden'],
    ['a byte-order mark', '\uFEFFab', ONE, 'hidden'],
    ['a soft hyphen', 'a\u00ADb', ONE, 'hidden'],
    ['a line separator', 'a\u2028b', LINES, 'hidden'],
    ['a paragraph separator', 'a\u2029b', LINES, 'hidden'],
    ['a lone surrogate', 'a\uD800b', ONE, 'hidden'],
    ['a variation selector with nothing before it', '\uFE0Fab', ONE, 'hidden'],
    ['a tag character', 'a\u{E0041}', ONE, 'hidden'],
  ])('%s: %j', (_, text, shape, fault) => {
    expect(textFault(text, shape)).toBe(fault)
  })

  it('drops what it forbids, and a selector left with nothing before it', () => {
    expect(withoutHidden('\u202E周\u200B小\u2066满\u2069')).toBe('周小满')
    expect(withoutHidden('\u200B\uFE0F好')).toBe('好')
    expect(withoutHidden('好\n评', LINES)).toBe('好\n评')
    expect(withoutHidden('👨‍👩‍👧')).toBe('👨‍👩‍👧')
  })
})

const routesServer = await testServer({ seed: true, dev: true })

const idOfPost = async (title: string) =>
  (await routesServer.data.one(
    sql<{ id: number }>`SELECT id FROM articles WHERE title LIKE ${`%${title}%`}`,
  ))!.id
const METRO = String(await idOfPost('地铁6号线'))
const BAKING = String(await idOfPost('亲子烘焙')) // paid, ended; reader 113 signed up and has not evaluated
const ACTIVITY = String(
  (await routesServer.data.one(
    sql<{ id: number }>`SELECT min(id) AS id FROM articles WHERE channel_id = 2 AND status = 1`,
  ))!.id,
)

describe('every route that stores a text refuses what the rule forbids', () => {
  const srv = routesServer
  // A fresh account for every case, so no rate or one-time rule stands in the way.
  let next = 0
  const user = async () => {
    const phone = `1370000${String(9000 + next++)}`
    const { id } = (await srv.data.one(
      sql<{ id: number }>`INSERT INTO users (phone, created_at) VALUES (${phone}, 0) RETURNING id`,
    ))!
    return await issueToken(srv.data, id)
  }

  type Case = [string, Base, string, (text: string) => Form, string, string]
  const cases: Case[] = [
    [
      'a comment',
      'req',
      'message/commentArtcle',
      (content) => ({ art_id: METRO, content }),
      '请输入评论的内容',
      '评论不能包含特殊字符',
    ],
    [
      'an evaluation',
      'res',
      'home/user/selfComment',
      (content) => ({ art_id: BAKING, content }),
      '评价内容不能为空',
      '评价不能包含特殊字符',
    ],
    [
      'feedback',
      'res',
      'Home/User/suggest',
      (content) => ({ content }),
      '内容不能为空',
      '内容不能包含特殊字符',
    ],
    [
      'a publication',
      'res',
      'Home/User/mypublishAdd',
      (content) => ({ content, fileimg: '' }),
      '内容不能为空',
      '内容不能包含特殊字符',
    ],
    ['a nickname', 'res', 'Home/User/nickname', (name) => ({ name }), nicknameTexts.bad, nicknameTexts.bad],
    [
      'an e-mail address',
      'res',
      'Home/User/email',
      (text) => ({ email: `a@b.cn${text}` }),
      '',
      '邮箱格式错误',
    ],
    [
      'a sign-up name',
      'res',
      'Home/Order/order_act_pay',
      (name) => ({ art_id: ACTIVITY, name, tel: '13911112222', money: '88', payment: '1' }),
      '请认真核对信息',
      '请认真核对信息',
    ],
    [
      'a real-name record',
      'res',
      'Home/User/authentication',
      (name) => ({ name, sex: '男', id_card: '410105199003071234', tel: '13911112222', vcode: '123456' }),
      '请完善用户信息',
      '姓名不能包含特殊字符',
    ],
  ]

  it.each(cases)('%s', async (_label, base, path, form, blankMsg, badMsg) => {
    const send = async (text: string, token?: string) =>
      (
        await srv.post(base, path, {
          user_token:
            path === 'home/user/selfComment' ? await issueToken(srv.data, 113) : (token ?? (await user())),
          ...form(text),
        })
      ).body as { code: number; msg: string }
    for (const bad of ['好\u0000评', '周\u202E满', '周\u200B满'])
      expect(await send(bad), JSON.stringify(bad)).toMatchObject({ code: 400, msg: badMsg })
    if (blankMsg !== '') {
      for (const blank of ['\u200B\u202E', '\u3000\u3000'])
        expect(await send(blank), JSON.stringify(blank)).toMatchObject({ code: 400, msg: blankMsg })
    }
  })
})

const consoleServer = await testServer({ seed: true })

describe("the console's text fields refuse what the rule forbids", () => {
  const srv = consoleServer
  const db = srv.data
  const post = (over: Partial<PostInput> = {}): PostInput => ({
    title: '周末活动',
    channel: 1,
    city: '郑州',
    tags: ['亲子'],
    body: '<p>正文</p>',
    ...over,
  })
  const activity = (address: string): PostInput => ({
    ...post({ channel: ACTIVITY_CHANNEL }),
    activity: {
      kind: 1,
      start: '2030-06-01T09:00',
      end: '2030-06-01T12:00',
      address,
      places: '20',
      listPrice: '',
      price: '',
      earnings: '',
      notes: '',
    },
  })
  const waitingComment = async () =>
    (await db.one(sql<{ id: number }>`
      INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
      VALUES ((SELECT min(id) FROM articles), 6, '好', 5, 0, 0) RETURNING id`))!.id
  /** The messages beside the fields of the refusal a change threw. */
  const refusal = async (change: (tx: Db) => unknown): Promise<Record<string, string> | string> => {
    try {
      await srv.data.locked([], async (tx) => {
        await change(tx)
      })
    } catch (err) {
      if (err instanceof RuleRefusal) return err.fields ?? err.message
      throw err
    }
    return 'saved'
  }
  const keep = (html: string) => html
  // A post needs a cover: the path of one stored before; the rule does not read it.
  const cover = 'covers/0123456789abcdef.png'

  it.each<[string, (text: string) => (tx: Db) => unknown, Record<string, string>, Record<string, string>]>([
    [
      'a title',
      (title) => (tx) => savePost(tx, null, post({ title }), null, keep),
      { title: '请填写标题' },
      { title: '标题不能包含特殊字符' },
    ],
    [
      'a city',
      (city) => (tx) => savePost(tx, null, post({ city }), null, keep),
      { city: '请填写城市' },
      { city: '城市名称不能包含特殊字符' },
    ],
    [
      'an activity address',
      (address) => (tx) => savePost(tx, null, activity(address), null, keep),
      { address: '请填写活动地点' },
      { address: '地点不能包含特殊字符' },
    ],
    [
      'a notice',
      (content) => (tx) => saveNotice(tx, null, content),
      { content: '请填写通知内容' },
      { content: '通知不能包含特殊字符' },
    ],
    [
      'a refusal reason',
      (reason) => () => refusalReason(reason),
      { reason: '请填写拒绝原因' },
      { reason: '拒绝原因不能包含特殊字符' },
    ],
  ])('%s', async (_label, change, blank, bad) => {
    for (const text of ['好\u0000评', '周\u202E满', '周\u200B满'])
      expect(await refusal(change(text)), JSON.stringify(text)).toEqual(bad)
    for (const text of ['\u200B\u202E', '\u3000'])
      expect(await refusal(change(text)), JSON.stringify(text)).toEqual(blank)
  })

  it('tags: one of invisible characters is refused, an empty one is no tag', async () => {
    expect(await refusal((tx) => savePost(tx, null, post({ tags: ['亲子', '\u200B'] }), null, keep))).toEqual(
      {
        tags: '标签为1到12个字，最多8个',
      },
    )
    expect(await refusal((tx) => savePost(tx, null, post({ tags: ['周\u202E末'] }), null, keep))).toEqual({
      tags: '标签为1到12个字，最多8个',
    })
    expect(await refusal((tx) => savePost(tx, null, post({ tags: ['亲子', ''] }), cover, keep))).toBe('saved')
    expect(await refusal((tx) => setHotTags(tx, ['亲子', '\u3000']))).toEqual({
      tags: '热门标签为1到12个字，不能重复，最多20个',
    })
    expect(await refusal((tx) => setHotTags(tx, ['a\u200Bb']))).toEqual({
      tags: '热门标签为1到12个字，不能重复，最多20个',
    })
  })

  it("a comment's reply: a forbidden character is refused, a blank one is no reply", async () => {
    const refusedAsync = async (
      change: (tx: Db) => Promise<unknown>,
    ): Promise<Record<string, string> | string> => {
      try {
        await srv.data.locked([], change)
      } catch (err) {
        if (err instanceof RuleRefusal) return err.fields ?? err.message
        throw err
      }
      return 'saved'
    }
    const first = await waitingComment()
    expect(await refusedAsync((tx) => approveComment(tx, first, '谢谢\u202E'))).toEqual({
      reply: '回复不能包含特殊字符',
    })
    const id = await waitingComment()
    expect(await refusedAsync((tx) => approveComment(tx, id, '\u200B\u3000'))).toBe('saved')
    expect(await db.one(sql`SELECT status, xt_content FROM comments WHERE id = ${id}`)).toEqual({
      status: 1,
      xt_content: null,
    })
  })
})
