/*
 * Tests the page that binds a phone number to a WeChat identity: the form it sends, the login that
 * follows a 200, its messages, and the back key. An in-memory app opens the page with the identity
 * as parameters; `bind` fills both fields and taps the button. Replies are scripted after opening,
 * as these tests expect no request before a tap.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { fill, memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

// As the WeChat login opens it: the union id under both `_id` and `unionids`, and the exchange's proof.
const params = {
  _id: 'union-7',
  nicknames: '阿木',
  sexs: 2,
  citys: '西安',
  unionids: 'union-7',
  access_token: 'wx-at',
  openid: 'wx-open',
}

/**
 * Scripts no reply, so a request counts as lost unless the test adds one.
 */
async function openBinding() {
  const app = memoryApp()
  await app.open({ name: 'phonebind', page: 'login/phonebind', params })
  return app
}

const view = (app: App) => app.el('phonebind')

/**
 * The defaults pass the page's own checks, so a test overrides just the value it wants refused.
 * The fields are found by their placeholders.
 */
async function bind(app: App, phone = '15012345678', code = '8642') {
  fill(view(app), '请输入手机号', phone)
  fill(view(app), '请输入验收码', code)
  tap(view(app), '绑定手机号')
  await app.settle()
}

describe('phone binding', () => {
  it('sends the union id as both unionid and _id, with the rest of the identity and its proof', async () => {
    const app = await openBinding()
    app.reply('Home/Login/loginWxBd', { code: 400, msg: '验证码错误', data: '' })
    await bind(app)
    // The parameters are renamed on the way, `sexs` to `sex` for example, and the number 2 is sent
    // as the text '2'.
    expect(app.requestsTo('Home/Login/loginWxBd').map((r) => r.form)).toEqual([
      {
        tel: '15012345678',
        phoneCode: '8642',
        unionid: 'union-7',
        _id: 'union-7',
        nickname: '阿木',
        sex: '2',
        city: '西安',
        access_token: 'wx-at',
        openid: 'wx-open',
      },
    ])
    // A refused binding shows nothing and logs nobody in.
    expect(app.toasts).toEqual([])
    // The token is what makes a login, so its absence shows that the refusal stored none.
    expect(app.prefs.getItem('userToken')).toBeNull()
  })

  it('logs in on 200 and opens main at once, without navindex and without waiting for CheckVip', async () => {
    const app = await openBinding()
    app.reply('Home/Login/loginWxBd', { code: 200, msg: '注册成功', data: { access_token: 'bound-tok' } })
    // This promise never settles, so a login that waited for it would never reach `main`.
    app.reply('login/CheckVip', () => new Promise<Outcome>(() => {}))
    await bind(app)
    // Stored as JSON, hence the inner quotes.
    expect(app.prefs.getItem('userToken')).toBe('"bound-tok"')
    expect(app.events('sendToken').map((e) => e.extra)).toEqual([{ msg: '发送成功' }])
    // Asked on the side, for the member level alone.
    expect(app.requestsTo('login/CheckVip').map((r) => r.form)).toEqual([{ user_token: 'bound-tok' }])
    expect(app.events('navindex')).toEqual([])
    expect(app.engine.topWindow()).toBe('main')
  })

  // The first number differs from the accepted 15012345678 in its second digit alone, and each row
  // has one wrong value, so the toast can be traced to it.
  it.each([
    ['a malformed number', '19012345678', '1', '手机格式不正确'],
    ['an empty code', '15012345678', '', '验证码不能为空'],
  ])('sends nothing with %s', async (_label, phone, code, msg) => {
    const app = await openBinding()
    await bind(app, phone, code)
    // Both checks run on the phone, before anything is sent.
    expect(app.requests).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual([msg])
  })

  it.each([
    ['binding', '连接服务器失败，请稍候重试'],
    ['code', '连接服务器失败'],
  ])('tells a lost %s request with its connection toast', async (what, msg) => {
    // With no reply scripted, either request ends as a lost connection; the two differ in their
    // words.
    const app = await openBinding()
    if (what === 'binding') await bind(app)
    else {
      fill(view(app), '请输入手机号', '15012345678')
      tap(view(app), '发送验收码')
      await app.settle()
    }
    expect(app.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }])
  })

  it('shows the message of every code reply', async () => {
    const app = await openBinding()
    app.reply('Login/sendPhone', { code: 429, msg: '验证码发送过于频繁，请30秒后再试', data: '' } as Outcome)
    fill(view(app), '请输入手机号', '15012345678')
    tap(view(app), '发送验收码')
    // Moves the clock by one second, which takes the countdown to 59. It runs although the server
    // refused with 429.
    await app.advance(1000)
    expect(app.toasts.map((t) => t.msg)).toEqual(['验证码发送过于频繁，请30秒后再试'])
    expect(textOf(view(app).querySelector('.sms-code-button')!)).toBe('59S后重试')
  })

  // Buttons count from 1: 确定 is 1 and quits, 取消 is 2 and stays.
  it.each([
    [2, false],
    [1, true],
  ])('answers the back key with the quit prompt; button %i quits: %s', async (button, quits) => {
    const app = memoryApp()
    // Puts a window beneath, so an ordinary back would have somewhere to go; the prompt must come
    // instead.
    await app.open({ name: 'vxlogin_win', page: 'login/vxlogin_win' })
    await app.open({ name: 'phonebind', page: 'login/phonebind', params })
    await app.back()
    expect(app.dialogs.map((d) => [d.kind, d.options])).toEqual([
      ['confirm', { title: '提示', msg: '是否退出应用', buttons: ['确定', '取消'] }],
    ])
    app.dialogs[0]?.answer(button)
    await app.settle()
    expect(app.appClosed).toBe(quits)
    // After 取消 both windows are still open, in their old order.
    if (!quits) expect(app.engine.windowNames()).toEqual(['vxlogin_win', 'phonebind'])
  })
})
