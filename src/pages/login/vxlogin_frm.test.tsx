/*
 * Drives the WeChat login frame in an in-memory app whose plug-ins and server replies are
 * scripted. A test opens the window, scripts the answers, taps a button, lets the app settle and
 * then compares what was recorded: plug-in calls, requests, toasts, dialogs, events or window
 * openings. The first group follows the plug-in chain, the second what the page makes of the
 * server's code. Scripts for the chain have to be in place before the tap, since the tap starts
 * it.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { settings } from '../../shell/settings'
import { memoryApp, tap } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

const identity = { nickname: '小周', sex: 1, city: '成都', unionid: 'union-42' }

/** A WeChat that is installed and says yes at every step. */
function wechatSaysYes(app: App) {
  // The values are linked so that a test can follow them: 'auth-code' must turn up in the getToken
  // call, and 'wx-at' with 'wx-open' in both the getUserInfo call and the server request.
  app.plugin('wechat.isInstalled', () => ({ installed: true }))
  app.plugin('wechat.auth', () => ({ status: true, code: 'auth-code' }))
  app.plugin('wechat.getToken', () => ({ status: true, accessToken: 'wx-at', openId: 'wx-open' }))
  app.plugin('wechat.getUserInfo', () => ({ status: true, ...identity }))
}

async function openWeChatLogin() {
  const app = memoryApp()
  await app.open({ name: 'vxlogin_win', page: 'login/vxlogin_win' })
  return app
}

/**
 * The login page lives in the frame inside the window, so taps go to the frame's element and not
 * to the window's.
 */
const frame = (app: App) => app.el('vxlogin_win', 'vxlogin_frm')

async function tapLogin(app: App) {
  tap(frame(app), '微信一键登录')
  await app.settle()
}

describe('WeChat login: the plug-in chain', () => {
  it('hands the app id (and no secret) to the exchange, and the identity with its proof to the server', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    await tapLogin(app)
    // toEqual on the whole list checks the order and the arguments at once; an additional
    // argument, such as a secret, would fail it.
    expect(app.pluginCalls).toEqual([
      { name: 'wechat.isInstalled', given: undefined },
      { name: 'wechat.auth', given: { apiKey: settings.wechatAppId } },
      { name: 'wechat.getToken', given: { apiKey: settings.wechatAppId, code: 'auth-code' } },
      { name: 'wechat.getUserInfo', given: { accessToken: 'wx-at', openId: 'wx-open' } },
    ])
    // The form records the number 1 for sex as the text '1', and the proof sits beside the
    // identity in one flat object.
    expect(app.requestsTo('Home/Login/loginWx').map((r) => r.form)).toEqual([
      {
        nickname: '小周',
        sex: '1',
        city: '成都',
        unionid: 'union-42',
        access_token: 'wx-at',
        openid: 'wx-open',
      },
    ])
  })

  it('alerts when WeChat is not installed and goes no further', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    // This script replaces the one wechatSaysYes has just set, so it must come after it.
    app.plugin('wechat.isInstalled', () => ({ installed: false }))
    await tapLogin(app)
    expect(app.dialogs.map((d) => [d.kind, d.options])).toEqual([
      ['alert', { msg: '当前设备未安装微信客户端' }],
    ])
    // The later steps would all have said yes, so a single recorded call proves that the page
    // itself stopped.
    expect(app.pluginCalls.map((c) => c.name)).toEqual(['wechat.isInstalled'])
    expect(app.requests).toEqual([])
  })

  // The last column counts the calls up to and including the refused one: isInstalled and auth
  // make 2, and getToken makes 3.
  it.each([
    ['authorisation is refused', 'wechat.auth', { status: false }, 2],
    ['the token exchange fails', 'wechat.getToken', { status: false }, 3],
  ])('stops silently when %s', async (_label, step, answer, calls) => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    app.plugin(step, () => answer)
    await tapLogin(app)
    expect(app.pluginCalls).toHaveLength(calls)
    expect(app.requests).toEqual([])
    expect(app.toasts).toEqual([])
    expect(app.dialogs).toEqual([])
  })

  it('starts the whole chain again on every tap', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    // Code 500 is neither 200 nor 201, so the login window stays open and the second tap still
    // finds its button.
    app.reply('Home/Login/loginWx', { code: 500, msg: 'x', data: '' })
    await tapLogin(app)
    await tapLogin(app)
    expect(app.pluginCalls.filter((c) => c.name === 'wechat.isInstalled')).toHaveLength(2)
    expect(app.requestsTo('Home/Login/loginWx')).toHaveLength(2)
  })
})

describe('WeChat login: the server answer', () => {
  it('logs a known account in with 201, and tells the app only once CheckVip has answered', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    // A placeholder until CheckVip is requested; the scripted reply then puts the promise's
    // resolver here, and the test decides when the answer arrives.
    let answerCheck: (o: Outcome) => void = () => {}
    app.reply('Home/Login/loginWx', { code: 201, msg: '登录成功', data: { access_token: 'wx-session' } })
    app.reply('login/CheckVip', () => new Promise<Outcome>((r) => (answerCheck = r)))
    await tapLogin(app)
    // Preferences hold JSON text, which is why the quotation marks belong to the expected string.
    expect(app.prefs.getItem('userToken')).toBe('"wx-session"')
    expect(app.requestsTo('login/CheckVip').map((r) => r.form)).toEqual([{ user_token: 'wx-session' }])
    // CheckVip is still pending here, although the token is already stored.
    expect(app.events('sendToken')).toEqual([])

    answerCheck({ code: 200, msg: 'ok', data: {} })
    await app.settle()
    // The order matters in this list: sendToken goes out before navindex.
    expect(app.events().map((e) => [e.event, e.extra])).toEqual([
      ['sendToken', undefined],
      ['navindex', undefined],
    ])
    expect(app.engine.topWindow()).toBe('main')
  })

  // CheckVip is left unscripted, which the page sees as a failure. The token was stored before
  // that request, so it is there while events and window stay untouched.
  it('does nothing more after 201 when CheckVip gets no reply', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    app.reply('Home/Login/loginWx', { code: 201, msg: '登录成功', data: { access_token: 'wx-session' } })
    await tapLogin(app)
    expect(app.prefs.getItem('userToken')).toBe('"wx-session"')
    expect(app.events()).toEqual([])
    expect(app.engine.topWindow()).toBe('vxlogin_win')
  })

  it('opens the phone binding with the identity for 200, without logging in', async () => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    // The reply's token differs from WeChat's 'wx-at', so the parameters below show which of the
    // two is handed on.
    app.reply('Home/Login/loginWx', { code: 200, msg: '请绑定手机号', data: { access_token: 'not-this' } })
    await tapLogin(app)
    expect(app.prefs.getItem('userToken')).toBeNull()
    expect(app.events()).toEqual([])
    // Unlike the request form, the window parameters keep sex as the number 1. The unionid travels
    // twice, as _id and as unionids.
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'phonebind',
      page: 'login/phonebind',
      params: {
        _id: 'union-42',
        nicknames: '小周',
        sexs: 1,
        citys: '成都',
        unionids: 'union-42',
        access_token: 'wx-at',
        openid: 'wx-open',
      },
    })
  })

  it.each([
    [
      'a refusal',
      { code: 400, msg: '微信信息不完整', data: '' } as Outcome,
      [{ msg: '微信登陆失败', duration: 2000, location: 'bottom' }],
    ],
    ['no reply', null, []],
  ])('tells %s as the screen says', async (_label, reply, toasts) => {
    const app = await openWeChatLogin()
    wechatSaysYes(app)
    // A null row leaves the path unscripted, which stands for a server that gives no reply.
    if (reply !== null) app.reply('Home/Login/loginWx', reply)
    await tapLogin(app)
    expect(app.toasts).toEqual(toasts)
    expect(app.engine.topWindow()).toBe('vxlogin_win')
  })

  it('leads to the phone login without animation', async () => {
    const app = await openWeChatLogin()
    tap(frame(app), '手机')
    await app.settle()
    // The last openWin entry is the one the tap caused; toMatchObject compares just the fields
    // named here.
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'phone_win',
      animation: { type: 'none' },
    })
  })
})
