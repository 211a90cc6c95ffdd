/*
 * Runs the profile editors against an in-memory app with scripted replies. Each test opens an
 * editor window, types or taps, saves, and then checks what left the editor: the request's form,
 * the toasts, the events and whether the window is still open. `settle` has to be awaited after a
 * tap before the effects of a request are checked.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../../engine/types'
import { ACTION_FAILED } from '../../../shell/failure'
import { memoryApp, tap, textOf } from '../../../shell/testing'

type App = ReturnType<typeof memoryApp>

const done: Outcome = { code: 200, msg: '修改成功', data: '' }
/**
 * `fields` is spread last, so a test overrides just what it cares about; without an override the
 * sex is 2.
 */
const user = (fields: Record<string, unknown>): Outcome => ({
  code: 200,
  msg: 'ok',
  data: { img: 'uploads/avatar/401.svg', name: '周小满', sex: 2, city: '', weixin: '', email: '', ...fields },
})

/**
 * Preferences hold JSON text, hence the `stringify`. They and the replies are set before the
 * window opens, because an editor may read the token and send its first request while opening.
 */
async function openEditor(win: string, replies: Record<string, Outcome> = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.prefs.setItem('citys', JSON.stringify('北京'))
  for (const [path, reply] of Object.entries(replies)) app.reply(path, reply)
  await app.open({ name: win, page: `my/personaldata/${win}` })
  return app
}

const type = (app: App, win: string, value: string) => {
  const input = app.el(win).querySelector<HTMLInputElement>('input')!
  input.value = value
  // Setting `value` from a script fires no event, so the editor would not learn of the new text
  // without this one.
  input.dispatchEvent(new Event('input', { bubbles: true }))
}
const save = async (app: App, win: string) => {
  tap(app.el(win), '保存')
  await app.settle()
}
/**
 * The forms of all requests to one path, in a list: an empty list proves that nothing was sent,
 * and a single entry that it was sent once.
 */
const sent = (app: App, path: string) => app.requestsTo(path).map((r) => r.form)
/** The event the editor sent and whether its window is still open. */
const outcome = (app: App, win: string) => ({
  events: app.events().map((e) => [e.event, e.extra]),
  open: app.engine.windowNames().includes(win),
})

describe('nickname editor', () => {
  // The two sides of the limit: 8 characters pass and 9 are refused before any request. There is
  // no lower limit, so the empty text is sent too.
  it.each([
    ['8 Chinese characters', '一二三四五六七八', true],
    ['9 Chinese characters', '一二三四五六七八九', false],
    ['the empty text', '', true],
  ])('%s: sent %s', async (_label, name, sends) => {
    const app = await openEditor('nickname_win', { 'Home/User/nickname': done })
    type(app, 'nickname_win', name)
    await save(app, 'nickname_win')
    if (sends) {
      expect(sent(app, 'Home/User/nickname')).toEqual([{ user_token: 'me-token', name }])
      expect(outcome(app, 'nickname_win')).toEqual({
        events: [['nickname', { msg: '修改成功' }]],
        open: false,
      })
    } else {
      expect(sent(app, 'Home/User/nickname')).toEqual([])
      expect(app.toasts).toEqual([{ msg: '名字不能超过8个字', duration: 2000, location: 'bottom' }])
      expect(outcome(app, 'nickname_win').open).toBe(true)
    }
  })

  it('stays open and says why when the server refuses, or when the call fails', async () => {
    const app = await openEditor('nickname_win', {
      'Home/User/nickname': { code: 400, msg: '昵称不能包含换行等特殊字符', data: '' },
    })
    type(app, 'nickname_win', '周')
    await save(app, 'nickname_win')
    expect(app.toasts.map((t) => t.msg)).toEqual(['昵称不能包含换行等特殊字符'])
    expect(outcome(app, 'nickname_win')).toEqual({ events: [], open: true })

    // No reply is scripted for this app, so the call itself fails and the general failure text
    // appears in place of a server message.
    const failed = await openEditor('nickname_win')
    type(failed, 'nickname_win', '周')
    await save(failed, 'nickname_win')
    expect(failed.toasts).toEqual([{ msg: ACTION_FAILED, duration: 2000, location: 'bottom' }])
    expect(outcome(failed, 'nickname_win')).toEqual({ events: [], open: true })
  })
})

describe('e-mail editor', () => {
  it.each([
    ['abc@abc', true],
    ['a@b.c', true],
    ['abc@a', false],
    ['a.b@c.d', false],
    ['abc.example.com', false],
  ])('%s is sent: %s', async (email, sends) => {
    const app = await openEditor('emailbid_win', { 'Home/User/email': done })
    type(app, 'emailbid_win', email)
    await save(app, 'emailbid_win')
    expect(sent(app, 'Home/User/email')).toEqual(sends ? [{ user_token: 'me-token', email }] : [])
    expect(app.toasts).toEqual(sends ? [] : [{ msg: '邮箱格式错误', duration: 2000, location: 'bottom' }])
    expect(outcome(app, 'emailbid_win').events).toEqual(sends ? [['nickemail', { msg: '修改成功' }]] : [])
  })
})

describe('sex editor', () => {
  // The labels of the rows marked as checked, as a list, so that no mark and more than one mark
  // would both show up in a comparison.
  const marked = (app: App) =>
    [...app.el('amen_sex_win').querySelectorAll('[role="radio"]')]
      .filter((el) => el.getAttribute('aria-checked') === 'true')
      .map((el) => textOf(el as HTMLElement))

  it("starts on the user's own sex, so saving without a tap keeps it", async () => {
    const app = await openEditor('amen_sex_win', {
      'Home/User/userinfo': user({ sex: 2 }),
      'Home/User/sex': done,
    })
    expect(marked(app)).toEqual(['女'])
    await save(app, 'amen_sex_win')
    // The record holds the number 2, but the form carries the text '2'.
    expect(sent(app, 'Home/User/sex')).toEqual([{ user_token: 'me-token', sex: '2' }])
    expect(outcome(app, 'amen_sex_win')).toEqual({ events: [['nicksex', { msg: '修改成功' }]], open: false })
  })

  it('sends the tapped sex', async () => {
    // The record gives the sex as text here and as a number in the test above; the editor has to
    // accept both.
    const app = await openEditor('amen_sex_win', {
      'Home/User/userinfo': user({ sex: '2' }),
      'Home/User/sex': done,
    })
    tap(app.el('amen_sex_win'), '男')
    await app.settle()
    expect(marked(app)).toEqual(['男'])
    await save(app, 'amen_sex_win')
    expect(sent(app, 'Home/User/sex')).toEqual([{ user_token: 'me-token', sex: '1' }])
  })

  // With `null` no user reply is scripted, so the profile fails to load. The editor has to treat
  // that like a sex of 0: nothing is marked, and saving asks for a choice.
  it.each([
    ['a user without a sex', user({ sex: 0 })],
    ['no reply', null],
  ])('marks nothing and sends nothing for %s until a row is tapped', async (_label, reply) => {
    const app = await openEditor('amen_sex_win', {
      ...(reply === null ? {} : { 'Home/User/userinfo': reply }),
      'Home/User/sex': done,
    })
    expect(marked(app)).toEqual([])
    await save(app, 'amen_sex_win')
    expect(sent(app, 'Home/User/sex')).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual(['请选择性别'])
    // The refused save must not block the editor: after a tap on a row the same button sends.
    tap(app.el('amen_sex_win'), '女')
    await save(app, 'amen_sex_win')
    expect(sent(app, 'Home/User/sex')).toEqual([{ user_token: 'me-token', sex: '2' }])
  })
})

describe('region chooser', () => {
  it('sends the name as listed, closes its window and leaves the home city alone', async () => {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    app.prefs.setItem('citys', JSON.stringify('北京'))
    // The refusal is scripted first, to prove that the window closes on acceptance and not on just
    // any reply.
    app.reply('Home/User/editaddress', { code: 400, msg: 'any reply is not enough', data: '' })
    await app.open({ name: 'position_win', page: 'my/personaldata/position_win' })
    const frame = app.el('position_win', 'position_frm')
    // The letters I, O, U and V have no heading, so the joined text skips them.
    expect([...frame.querySelectorAll('.region-letter')].map((h) => h.textContent).join('')).toBe(
      'ABCDEFGHJKLMNPQRSTWXYZ',
    )
    expect(frame.querySelectorAll('.region-row')).toHaveLength(334)
    tap(frame, '鞍山市')
    await app.settle()
    // A refusal keeps the chooser open; the city is sent exactly as listed.
    expect(sent(app, 'Home/User/editaddress')).toEqual([{ user_token: 'me-token', city: '鞍山市' }])
    // Still open after the 400; the same tap is repeated below once the reply is a 200.
    expect(app.engine.windowNames()).toEqual(['position_win'])
    app.reply('Home/User/editaddress', done)
    tap(app.el('position_win', 'position_frm'), '鞍山市')
    await app.settle()
    expect(app.engine.windowNames()).toEqual([])
    expect(app.events().map((e) => e.event)).toEqual(['nickcity'])
    // The city of the profile and the one kept under 'citys' are separate: choosing the first must
    // not overwrite the second.
    expect(app.prefs.getItem('citys')).toBe(JSON.stringify('北京'))
  })
})
