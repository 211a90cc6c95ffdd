/*
 * Runs the registration screen in an in-memory app, from its opening to the new user's arrival in
 * main. register fills both fields and submits, so a test registers its replies first and
 * afterwards checks toasts, requests, the stored token and the top window. Several cases pin down
 * where this screen differs from phone login: it leaves the stored token alone on opening, stays
 * silent on a refused registration, never disables its button and sends no navindex.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { fill, memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

/**
 * The params key is added just when given, so a plain opening matches the one behind the login
 * screen's link.
 */
async function openRegistration(token?: unknown, params?: Record<string, unknown>) {
  const app = memoryApp()
  if (token !== undefined) app.prefs.setItem('userToken', JSON.stringify(token))
  await app.open({ name: 'reg_win', page: 'login/reg_win', ...(params === undefined ? {} : { params }) })
  return app
}

const frame = (app: App) => app.el('reg_win', 'reg_frm')

/**
 * The defaults pass both field checks. An immediate reply has been handled by the time this
 * returns.
 */
async function register(app: App, phone = '13912345678', code = '1234') {
  fill(frame(app), '请输入手机号', phone)
  fill(frame(app), '请输入验收码', code)
  tap(frame(app), '注册')
  await app.settle()
}

describe('registration', () => {
  it('leaves the stored token alone when it opens', async () => {
    const app = await openRegistration('a-session')
    // Phone login writes its logged-out marker on opening; here an existing session has to
    // survive.
    expect(app.prefs.getItem('userToken')).toBe('"a-session"')
  })

  // The page shows a reply's own message whatever its code, so the refusal has a toast too; a lost
  // request gets the fixed text.
  it.each([
    ['a sent code', { code: 200, msg: '验证码发送成功', data: '' } as Outcome, '验证码发送成功'],
    [
      'a refusal',
      { code: 429, msg: '验证码发送过于频繁，请42秒后再试', data: '' } as Outcome,
      '验证码发送过于频繁，请42秒后再试',
    ],
    ['no reply', null, '连接服务器失败'],
  ])('shows the message of %s and counts down', async (_label, reply, msg) => {
    const app = await openRegistration()
    if (reply !== null) app.reply('Login/sendPhone', reply)
    fill(frame(app), '请输入手机号', '13912345678')
    tap(frame(app), '发送验收码')
    await app.advance(1000)
    expect(app.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }])
    // The countdown runs in all three cases, the lost request included.
    expect(textOf(frame(app).querySelector('.sms-code-button')!)).toBe('59S后重试')
  })

  // The first number has ten digits, one short; the second is good, so the check goes on to the
  // code.
  it.each([
    ['a malformed number', '1391234567', '1', '手机格式不正确'],
    ['an empty code', '13912345678', '', '验证码不能为空'],
  ])('sends nothing with %s', async (_label, phone, code, msg) => {
    const app = await openRegistration()
    await register(app, phone, code)
    expect(app.requests).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual([msg])
  })

  // Opened without params, the page has no promotion code to pass on, and the form is expected to
  // hold just the phone and the code.
  it.each([
    ['a promotion link', { extension: 'QM000401' }, { extension: 'QM000401' }],
    ['the login screen', undefined, {}],
  ])('sends the promotion code only when opened from %s', async (_label, params, sent) => {
    const app = await openRegistration(undefined, params)
    app.reply('Login/register', { code: 409, msg: '该手机号已注册，请直接登录', data: '' })
    await register(app)
    expect(app.requestsTo('Login/register')[0]?.form).toEqual({
      phone: '13912345678',
      phoneCode: '1234',
      ...sent,
    })
  })

  it('shows nothing for a refused registration, and a connection toast for no reply', async () => {
    const app = await openRegistration()
    app.reply('Login/register', { code: 409, msg: '该手机号已注册，请直接登录', data: '' })
    await register(app)
    expect(app.toasts).toEqual([])
    expect(app.events('sendToken')).toEqual([])

    // Takes over from the refusal for the same endpoint. The refusal left no toast, so the one
    // below belongs to this second try.
    app.reply('Login/register', () => ({ failure: true, kind: 'network', message: 'down' }))
    await register(app)
    expect(app.toasts).toEqual([{ msg: '连接服务器失败，请稍候重试', duration: 2000, location: 'middle' }])
  })

  it('treats a registration reply without a token as a failed call, and logs nobody in', async () => {
    // The marker is seeded because this screen does not write it; the check below can then see
    // that it was not replaced.
    const app = await openRegistration('111')
    // An object cannot serve as a token, even in a reply with code 200.
    app.reply('Login/register', { code: 200, msg: 'ok', data: { access_token: { id: 1 } } })
    // CheckVip would answer if asked, so main staying closed is down to the missing token.
    app.reply('login/CheckVip', { code: 200, msg: 'ok', data: '' })
    await register(app)
    expect(app.toasts).toEqual([{ msg: '连接服务器失败，请稍候重试', duration: 2000, location: 'middle' }])
    expect(app.prefs.getItem('userToken')).toBe('"111"')
    expect(app.requestsTo('login/CheckVip')).toEqual([])
    expect(app.events('sendToken')).toEqual([])
    expect(app.engine.topWindow()).toBe('reg_win')
  })

  it('is never disabled: each tap sends another registration', async () => {
    const app = await openRegistration()
    // The reply never comes, so the first request is still out when the second tap lands.
    app.reply('Login/register', () => new Promise<Outcome>(() => {}))
    await register(app)
    tap(frame(app), '注册')
    await app.settle()
    expect(app.requestsTo('Login/register')).toHaveLength(2)
    expect(frame(app).querySelector<HTMLButtonElement>('.account-submit')?.disabled).toBe(false)
  })

  it('logs the new user in and opens main when CheckVip answers, without navindex', async () => {
    const app = await openRegistration()
    app.reply('Login/register', { code: 200, msg: '注册成功', data: { access_token: 'new-tok' } })
    app.reply('login/CheckVip', { code: 200, msg: 'ok', data: { vip: 0 } })
    await register(app)
    expect(app.prefs.getItem('userToken')).toBe('"new-tok"')
    expect(app.requestsTo('login/CheckVip').map((r) => r.form)).toEqual([{ user_token: 'new-tok' }])
    expect(app.events('sendToken').map((e) => e.extra)).toEqual([{ msg: '发送成功' }])
    expect(app.events('navindex')).toEqual([])
    expect(app.engine.topWindow()).toBe('main')
  })

  it('stays open with the new session when CheckVip gets no reply', async () => {
    const app = await openRegistration()
    app.reply('Login/register', { code: 200, msg: '注册成功', data: { access_token: 'new-tok' } })
    // No CheckVip reply is registered, so main does not open, but the token was stored before that
    // request and stays.
    await register(app)
    expect(app.prefs.getItem('userToken')).toBe('"new-tok"')
    expect(app.engine.topWindow()).toBe('reg_win')
  })

  it('goes back to how it opened on a logout elsewhere', async () => {
    const app = await openRegistration()
    app.reply('Login/sendPhone', { code: 200, msg: '验证码发送成功', data: '' })
    fill(frame(app), '请输入手机号', '13912345678')
    fill(frame(app), '请输入验收码', '77')
    tap(frame(app), '发送验收码')
    // Both fields now hold text and the button is counting, so the reload has something to clear.
    await app.advance(2000)
    app.page('reg_win', 'reg_frm')?.send('loginout', { msg: '登出成功' })
    await app.settle()
    const inputs = [...frame(app).querySelectorAll('input')].map((i) => i.value)
    expect(inputs).toEqual(['', ''])
    expect(textOf(frame(app).querySelector('.sms-code-button')!)).toBe('发送验收码')
    // Three more seconds show that the countdown from before the reload no longer changes the
    // label.
    await app.advance(3000)
    expect(textOf(frame(app).querySelector('.sms-code-button')!)).toBe('发送验收码')
  })

  it('links to the login screen without animation and to WeChat login', async () => {
    const app = await openRegistration()
    tap(frame(app), '登录')
    await app.settle()
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'phone_win',
      page: 'login/phone_win',
      animation: { type: 'none' },
    })
    // The link has put the login window on top, so registration is opened again before the next
    // tap.
    await app.open({ name: 'reg_win', page: 'login/reg_win' })
    tap(frame(app), '微信')
    await app.settle()
    expect(app.engine.topWindow()).toBe('vxlogin_win')
  })
})
