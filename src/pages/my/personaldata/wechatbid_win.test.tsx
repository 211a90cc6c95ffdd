/*
 * Tests the WeChat binding window, first the state it shows and then the binding run. A check
 * request decides the button on opening; a tap then walks through four plug-in calls and ends in
 * one bind request. wechatSaysYes makes all four calls succeed, so a test changes just the step it
 * is about. The vv event marks success and is expected to be absent when a binding fails.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../../engine/types'
import { memoryApp, tap, textOf } from '../../../shell/testing'

type App = ReturnType<typeof memoryApp>

/**
 * Code 2 means bound; the state tests show that other codes, 200 among them, count as not bound.
 */
const boundReply: Outcome = { code: 2, msg: '已绑定微信', data: { weixin: '微信小李' } }
const unboundReply: Outcome = { code: 1, msg: '未绑定微信', data: '' }

/**
 * The values reappear further on: c1 goes into the token call, at and oid into the user info call,
 * and u-9 into the bind request.
 */
function wechatSaysYes(app: App) {
  app.plugin('wechat.isInstalled', () => ({ installed: true }))
  app.plugin('wechat.auth', () => ({ status: true, code: 'c1' }))
  app.plugin('wechat.getToken', () => ({ status: true, accessToken: 'at', openId: 'oid' }))
  app.plugin('wechat.getUserInfo', () => ({
    status: true,
    nickname: '小李',
    sex: 2,
    city: '武汉',
    unionid: 'u-9',
  }))
}

/**
 * The check reply must be in place before opening, because the window asks for its state at once.
 * With null it gets no reply.
 */
async function openBinding(check: Outcome | null) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  if (check !== null) app.reply('Home/User/checkWxBd', check)
  await app.open({ name: 'wechatbid_win', page: 'my/personaldata/wechatbid_win' })
  return app
}

const buttons = (app: App) =>
  [...app.el('wechatbid_win').querySelectorAll('.wechatbid-button')].map((b) => textOf(b as HTMLElement))

describe('WeChat binding: state', () => {
  // Without a reply no button appears at all, so a user whose state is unknown cannot start a
  // binding.
  it.each([
    ['bound (code 2)', boundReply, ['已绑定']],
    ['not bound (any other code)', unboundReply, ['一键绑定']],
    ['not bound (code 200)', { code: 200, msg: '', data: '' } as Outcome, ['一键绑定']],
    ['no reply', null, []],
  ])('shows the button for %s', async (_label, reply, shown) => {
    const app = await openBinding(reply)
    expect(app.requestsTo('Home/User/checkWxBd').map((r) => r.form)).toEqual([{ user_token: 'me-token' }])
    expect(buttons(app)).toEqual(shown)
    expect(textOf(app.el('wechatbid_win').querySelector('.qm-header-title')!)).toBe('微信绑定')
  })

  it('does nothing when "已绑定" is tapped', async () => {
    const app = await openBinding(boundReply)
    // The plug-in steps would succeed here, so the empty call list shows that the tap started
    // nothing.
    wechatSaysYes(app)
    tap(app.el('wechatbid_win'), '已绑定')
    await app.settle()
    expect(app.pluginCalls).toEqual([])
  })

  it('closes its window with the back button', async () => {
    const app = await openBinding(boundReply)
    app.el('wechatbid_win').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual([])
  })
})

describe('WeChat binding: binding', () => {
  it('binds with the nickname, union id and proof, says so, and reloads into the new state', async () => {
    const app = await openBinding(unboundReply)
    wechatSaysYes(app)
    // Binding also switches the answer to the state check, so the page turns to 已绑定 only by asking
    // again after the bind.
    app.reply('Home/User/BdWx', () => {
      app.reply('Home/User/checkWxBd', boundReply)
      return { code: 200, msg: '绑定成功', data: '' }
    })
    tap(app.el('wechatbid_win'), '一键绑定')
    await app.settle()
    // The plug-in is configured with the app id: this screen hands it nothing.
    expect(app.pluginCalls.map((c) => [c.name, c.given])).toEqual([
      ['wechat.isInstalled', undefined],
      ['wechat.auth', {}],
      ['wechat.getToken', { code: 'c1' }],
      ['wechat.getUserInfo', { accessToken: 'at', openId: 'oid' }],
    ])
    expect(app.requestsTo('Home/User/BdWx').map((r) => r.form)).toEqual([
      { user_token: 'me-token', nickname: '小李', unionid: 'u-9', access_token: 'at', openid: 'oid' },
    ])
    expect(app.toasts).toEqual([{ msg: '绑定成功', duration: 3000, location: 'bottom' }])
    expect(app.events('vv')).toHaveLength(1)
    // One check comes from opening and one from the reload after success.
    expect(app.requestsTo('Home/User/checkWxBd')).toHaveLength(2)
    expect(buttons(app)).toEqual(['已绑定'])
  })

  it('tells a refused binding by its message, not as a success, and stays unbound', async () => {
    const app = await openBinding(unboundReply)
    wechatSaysYes(app)
    app.reply('Home/User/BdWx', { code: 409, msg: '该微信已绑定其他账号', data: '' })
    tap(app.el('wechatbid_win'), '一键绑定')
    await app.settle()
    expect(app.toasts).toEqual([{ msg: '该微信已绑定其他账号', duration: 2000, location: 'middle' }])
    expect(app.events('vv')).toEqual([])
    expect(buttons(app)).toEqual(['一键绑定'])
  })

  // Each case breaks one step and leaves the others working. A missing client is told in a dialog,
  // a refused authorisation in a toast, and the last two end silently.
  it.each([
    ['WeChat is missing', 'wechat.isInstalled', { installed: false }, [], ['当前设备未安装微信客户端']],
    [
      'authorisation is refused',
      'wechat.auth',
      { status: false },
      [{ msg: '微信授权绑定失败', duration: 1500, location: 'middle' }],
      [],
    ],
    ['the token exchange fails', 'wechat.getToken', { status: false }, [], []],
    ['the user info is empty', 'wechat.getUserInfo', { status: false }, [], []],
  ])('binds nothing when %s', async (_label, step, answer, toasts, alerts) => {
    const app = await openBinding(unboundReply)
    wechatSaysYes(app)
    // Registered after wechatSaysYes, so this answer replaces the successful one for the step.
    app.plugin(step, () => answer)
    tap(app.el('wechatbid_win'), '一键绑定')
    await app.settle()
    expect(app.requestsTo('Home/User/BdWx')).toEqual([])
    expect(app.toasts).toEqual(toasts)
    expect(app.dialogs.map((d) => (d.options as { msg: string }).msg)).toEqual(alerts)
    expect(app.events('vv')).toEqual([])
    expect(buttons(app)).toEqual(['一键绑定'])
  })

  it('shows nothing when the binding gets no reply', async () => {
    const app = await openBinding(unboundReply)
    wechatSaysYes(app)
    tap(app.el('wechatbid_win'), '一键绑定')
    await app.settle()
    // The request did go out, so the silence comes from the missing reply and not from an earlier
    // step.
    expect(app.requestsTo('Home/User/BdWx')).toHaveLength(1)
    expect(app.toasts).toEqual([])
    expect(app.events('vv')).toEqual([])
  })
})
