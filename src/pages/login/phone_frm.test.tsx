/*
 * Drives the phone login screen through an in-memory app: fields are found by placeholder, buttons
 * by label, and the results read back from toasts, requests, stored keys and windows. Each test
 * opens its own app and registers replies before the tap that needs them; an endpoint without a
 * reply acts as a lost request. The first group covers the session reset and the code countdown,
 * the second the login request and what follows it. app.advance moves the clock, while app.settle
 * lets pending work finish.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { fill, memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

/**
 * Code 200 is what the page takes as success; any other code goes down its refusal path.
 */
const ok = (data: unknown = '', msg = 'ok'): Outcome => ({ code: 200, msg, data })

/**
 * Seeds the token before the window opens, because the page overwrites userToken as soon as it is
 * ready. Tokens are kept as JSON, so a string sits in prefs with its quotes, which is why checks
 * read '"111"'.
 */
async function openLogin(token?: unknown) {
  const app = memoryApp()
  if (token !== undefined) app.prefs.setItem('userToken', JSON.stringify(token))
  await app.open({ name: 'login', page: 'login/phone_win' })
  return app
}

/**
 * The form lives in a frame inside the window, so both names are needed. It is looked up anew at
 * each use, since reopening the window may replace the element.
 */
const frame = (app: App) => app.el('login', 'phone_frm')
const codeButton = (app: App) => frame(app).querySelector<HTMLButtonElement>('.sms-code-button')!
const loginButton = (app: App) => frame(app).querySelector<HTMLButtonElement>('.account-submit')!

/**
 * A reply the test settles by hand: hand promise to app.reply, look at the screen while the
 * request is out, then call resolve. The Promise executor runs synchronously, so the real resolver
 * has replaced the empty one before the return reads it.
 */
function deferred() {
  let resolve: (outcome: Outcome) => void = () => {}
  const promise = new Promise<Outcome>((r) => (resolve = r))
  return { promise, resolve }
}

describe('phone login: session and code', () => {
  it('ends any session when it becomes ready', async () => {
    // The old token gives way to the logged-out marker, and no sendToken goes out, as nobody has
    // logged in.
    const app = await openLogin('a-real-token')
    expect(app.prefs.getItem('userToken')).toBe('"111"')
    expect(app.events('sendToken')).toEqual([])
  })

  it('counts down from 59 one per second after a send, then reads "获取验证码"', async () => {
    const app = await openLogin()
    app.reply('Login/sendPhone', ok('', '验证码发送成功'))
    fill(frame(app), '请输入手机号', '13812345678')
    expect(textOf(codeButton(app))).toBe('发送验收码')
    tap(frame(app), '发送验收码')
    await app.settle()
    expect(app.requestsTo('Login/sendPhone').map((r) => r.form)).toEqual([{ tel: '13812345678' }])
    expect(app.toasts.at(-1)).toEqual({ msg: '验证码发送成功', duration: 2000, location: 'middle' })

    // One reading before any time passes and 62 after it, one per second: the first label, then 59
    // down to 0 (60 readings), then the resend text twice, 63 in all. The repeated last label
    // shows that the countdown has stopped.
    const seen: string[] = [textOf(codeButton(app))]
    for (let i = 0; i < 62; i++) {
      await app.advance(1000)
      seen.push(textOf(codeButton(app)))
    }
    const expected = ['发送验收码', ...Array.from({ length: 60 }, (_, i) => `${59 - i}S后重试`)]
    expect(seen).toEqual([...expected, '获取验证码', '获取验证码'])
  })

  it('ignores taps while counting, but still tells a malformed number first', async () => {
    const app = await openLogin()
    app.reply('Login/sendPhone', ok())
    fill(frame(app), '请输入手机号', '13812345678')
    tap(frame(app), '发送验收码')
    // Five ticks take the label through 59, 58, 57 and 56 to 55.
    await app.advance(5000)
    tap(frame(app), '55S后重试')
    await app.settle()
    expect(app.requestsTo('Login/sendPhone')).toHaveLength(1)
    expect(textOf(codeButton(app))).toBe('55S后重试')

    // Ten digits, one short. The number is checked before the countdown, so the toast appears
    // although the button is still counting.
    fill(frame(app), '请输入手机号', '1381234567')
    tap(frame(app), '55S后重试')
    await app.settle()
    expect(app.toasts.at(-1)?.msg).toBe('手机格式不正确')
    expect(app.requestsTo('Login/sendPhone')).toHaveLength(1)
  })

  it('runs one countdown when a new code is asked for in the last second', async () => {
    const app = await openLogin()
    app.reply('Login/sendPhone', ok())
    fill(frame(app), '请输入手机号', '13812345678')
    tap(frame(app), '发送验收码')
    // Sixty ticks bring the label to 0; the tick that restores the resend text is still a second
    // away, so the first countdown has not ended when this tap sends a second request.
    await app.advance(60_000)
    expect(textOf(codeButton(app))).toBe('0S后重试')
    tap(frame(app), '0S后重试')
    await app.settle()
    expect(app.requestsTo('Login/sendPhone')).toHaveLength(2)
    // A leftover first timer would make the label skip numbers or end early; a single one gives
    // 59, 58, 57.
    const seen: string[] = []
    for (let i = 0; i < 3; i++) {
      await app.advance(1000)
      seen.push(textOf(codeButton(app)))
    }
    expect(seen).toEqual(['59S后重试', '58S后重试', '57S后重试'])
  })

  // A null reply registers nothing, which the page sees as a failed call. The refusal expects no
  // toast, because this page shows the message of a code reply just for code 200.
  it.each([
    ['a refusal', { code: 429, msg: '验证码发送过于频繁', data: '' } as Outcome, []],
    ['no reply', null, [{ msg: '连接服务器失败', duration: 2000, location: 'middle' }]],
  ])('on %s of the code request it still counts down', async (_label, reply, toasts) => {
    const app = await openLogin()
    if (reply !== null) app.reply('Login/sendPhone', reply)
    fill(frame(app), '请输入手机号', '13812345678')
    tap(frame(app), '发送验收码')
    await app.advance(1000)
    expect(app.toasts).toEqual(toasts)
    // The label is the same in both cases: the countdown does not depend on how the request ends.
    expect(textOf(codeButton(app))).toBe('59S后重试')
  })

  it('asks for no code with a malformed number', async () => {
    const app = await openLogin()
    fill(frame(app), '请输入手机号', '+8613812345678')
    tap(frame(app), '发送验收码')
    // Two seconds pass so that a countdown started by mistake would show in the label.
    await app.advance(2000)
    expect(app.requests).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual(['手机格式不正确'])
    expect(textOf(codeButton(app))).toBe('发送验收码')
  })
})

describe('phone login: logging in', () => {
  // Each case breaks one field and leaves the other good, so the toast can come from one check
  // alone.
  it.each([
    ['a malformed number', '12812345678', '1234', '手机格式不正确'],
    ['an empty code', '13812345678', '', '验证码不能为空'],
  ])('sends nothing with %s', async (_label, phone, code, msg) => {
    const app = await openLogin()
    fill(frame(app), '请输入手机号', phone)
    fill(frame(app), '请输入验收码', code)
    tap(frame(app), '登录')
    await app.settle()
    expect(app.requests).toEqual([])
    expect(app.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }])
    // The early returns have to clear the busy flag too, or the button would stay disabled after
    // the first mistake.
    expect(loginButton(app).disabled).toBe(false)
  })

  it.each([
    ['a login', ok({ access_token: 'tok-1' }, '登录成功'), []],
    ['a refusal', { code: 400, msg: '验证码错误', data: '' } as Outcome, ['验证码错误']],
    ['no reply', null, ['连接服务器失败，请稍候重试']],
  ])('is disabled while its request is out and enabled again after %s', async (_label, reply, toasts) => {
    const app = await openLogin()
    const pending = deferred()
    // The login reply waits for the test, and CheckVip below never answers, so even the successful
    // case stays on this screen, where the button can still be read.
    app.reply('Login/login', () => pending.promise)
    app.reply('login/CheckVip', () => new Promise<Outcome>(() => {}))
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '0000')
    tap(frame(app), '登录')
    await app.settle()
    expect(loginButton(app).disabled).toBe(true)
    tap(frame(app), '登录')
    await app.settle()
    expect(app.requestsTo('Login/login')).toHaveLength(1)

    // The null case resolves to a failure object, as a network error gives, because this endpoint
    // already has a pending reply to settle.
    pending.resolve(reply ?? { failure: true, kind: 'network', message: 'down' })
    await app.settle()
    expect(loginButton(app).disabled).toBe(false)
    expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
    // The code travels as text, so '0000' keeps its zeros.
    expect(app.requestsTo('Login/login')[0]?.form).toEqual({ phone: '13812345678', phoneCode: '0000' })
  })

  // All four arrive with code 200; what fails is finding a usable token in the data. The list is
  // turned down although its first item holds one.
  it.each([
    ['no data', null],
    ['a token that is null', { access_token: null }],
    ['an empty token', { access_token: '' }],
    ['a list', [{ access_token: 'tok' }]],
  ])('treats a login reply holding %s as a failed call: toast, "111" kept, no login', async (_l, data) => {
    const app = await openLogin()
    app.reply('Login/login', ok(data))
    app.reply('login/CheckVip', ok())
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '1')
    tap(frame(app), '登录')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['连接服务器失败，请稍候重试'])
    expect(app.prefs.getItem('userToken')).toBe('"111"')
    expect(app.requestsTo('login/CheckVip')).toEqual([])
    expect(app.events('sendToken')).toEqual([])
    expect(loginButton(app).disabled).toBe(false)
  })

  it('stores a token sent as a number as its text', async () => {
    const app = await openLogin()
    app.reply('Login/login', ok({ access_token: 12345 }))
    app.reply('login/CheckVip', ok())
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '1')
    tap(frame(app), '登录')
    await app.settle()
    expect(app.requestsTo('login/CheckVip').map((r) => r.form)).toEqual([{ user_token: '12345' }])
    // With main on top, the number has counted as a good token and the login has run to its end.
    expect(app.engine.topWindow()).toBe('main')
  })

  it('keeps "111" after a refused login', async () => {
    const app = await openLogin()
    app.reply('Login/login', { code: 404, msg: '该手机号未注册，请先注册', data: '' })
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '1')
    tap(frame(app), '登录')
    await app.settle()
    // The marker written on opening is still there, since a refusal returns before any token is
    // stored.
    expect(app.prefs.getItem('userToken')).toBe('"111"')
    expect(app.events('sendToken')).toEqual([])
  })

  it('stores the token, tells the app at once, and goes home when CheckVip answers', async () => {
    const app = await openLogin()
    // Holding CheckVip open splits the login in two: what happens once the token is known, and
    // what waits for the answer.
    const check = deferred()
    app.reply('Login/login', ok({ access_token: 'tok-9' }))
    app.reply('login/CheckVip', () => check.promise)
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '246810')
    tap(frame(app), '登录')
    await app.settle()
    expect(app.prefs.getItem('userToken')).toBe('"tok-9"')
    expect(app.requestsTo('login/CheckVip').map((r) => r.form)).toEqual([{ user_token: 'tok-9' }])
    expect(app.events('sendToken').map((e) => e.extra)).toEqual([{ msg: '发送成功' }])
    expect(app.events('navindex')).toEqual([])
    expect(app.engine.topWindow()).toBe('login')

    // Whatever it says: only the arrival counts.
    check.resolve({ code: 401, msg: '请先登录', data: '' })
    await app.settle()
    expect(app.events('navindex')).toHaveLength(1)
    // Both kinds of entry come from one trace, so its last two prove the order: navindex goes out
    // before main opens.
    const sends = app.trace.filter((e) => e.type === 'send' || e.type === 'openWin').slice(-2)
    expect(sends).toMatchObject([
      { type: 'send', event: 'navindex' },
      { type: 'openWin', name: 'main', page: 'main' },
    ])
    expect(app.engine.topWindow()).toBe('main')
    expect(app.engine.groupIndex('main', 'group')).toBe(0)
  })

  it('leaves the user logged in on the login screen when CheckVip gets no reply', async () => {
    const app = await openLogin()
    app.reply('Login/login', ok({ access_token: 'tok-2' }))
    fill(frame(app), '请输入手机号', '13812345678')
    fill(frame(app), '请输入验收码', '1')
    tap(frame(app), '登录')
    await app.settle()
    // CheckVip was asked but has no reply registered, so the login stops there. The token and
    // sendToken came earlier and stand; navindex and main would have come later.
    expect(app.requestsTo('login/CheckVip')).toHaveLength(1)
    expect(app.prefs.getItem('userToken')).toBe('"tok-2"')
    expect(app.events('sendToken')).toHaveLength(1)
    expect(app.events('navindex')).toEqual([])
    expect(app.engine.topWindow()).toBe('login')
    expect(app.toasts).toEqual([])
  })

  it('opens registration and WeChat login', async () => {
    const app = await openLogin()
    tap(frame(app), '注册')
    await app.settle()
    expect(app.engine.topWindow()).toBe('reg_win')
    expect(app.engine.frameNames('reg_win')).toEqual(['reg_frm'])
    // Puts the login window back on top for the next tap.
    app.engine.closeWin('reg_win')
    tap(frame(app), '微信')
    await app.settle()
    expect(app.engine.topWindow()).toBe('vxlogin_win')
    expect(app.engine.frameNames('vxlogin_win')).toEqual(['vxlogin_frm'])
  })

  it('starts idle again when opened anew', async () => {
    const app = await openLogin()
    app.reply('Login/sendPhone', ok())
    fill(frame(app), '请输入手机号', '13812345678')
    tap(frame(app), '发送验收码')
    await app.advance(3000)
    await app.open({ name: 'login', page: 'login/phone_win' })
    expect(textOf(codeButton(app))).toBe('发送验收码')
    // Two more seconds show that no timer of the earlier page still changes the label.
    await app.advance(2000)
    expect(textOf(codeButton(app))).toBe('发送验收码')
  })
})
