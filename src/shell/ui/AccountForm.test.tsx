/*
 * Runs each way of logging in through its screen on a memory engine and checks which member level
 * is left in the preferences. A road scripts the reply of its own endpoint, opens its page and
 * taps its button; the test scripts login/CheckVip before that, because the login itself asks it.
 * Each app starts with another account's token and level 3, so a level left over would show.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { fill, memoryApp, tap } from '../testing'

type App = ReturnType<typeof memoryApp>

const session = (token: string): Outcome => ({ code: 200, msg: '登录成功', data: { access_token: token } })

/** Number and code into the form of the screen, and its button. */
async function submit(app: App, el: HTMLElement, button: string) {
  fill(el, '请输入手机号', '13812345678')
  fill(el, '请输入验收码', '1234')
  tap(el, button)
  await app.settle()
}

interface Road {
  road: string
  login(app: App): Promise<void>
}

const roads: Road[] = [
  {
    road: 'phone login',
    login: async (app) => {
      app.reply('Login/login', session('new-tok'))
      await app.open({ name: 'login', page: 'login/phone_win' })
      await submit(app, app.el('login', 'phone_frm'), '登录')
    },
  },
  {
    road: 'registration',
    login: async (app) => {
      app.reply('Login/register', session('new-tok'))
      await app.open({ name: 'reg_win', page: 'login/reg_win' })
      await submit(app, app.el('reg_win', 'reg_frm'), '注册')
    },
  },
  {
    road: 'WeChat login of a known account',
    login: async (app) => {
      app.plugin('wechat.isInstalled', () => ({ installed: true }))
      app.plugin('wechat.auth', () => ({ status: true, code: 'c' }))
      app.plugin('wechat.getToken', () => ({ status: true, accessToken: 'at', openId: 'o' }))
      app.plugin('wechat.getUserInfo', () => ({ nickname: '小周', sex: 1, city: '成都', unionid: 'u' }))
      // This road's login succeeds with code 201, where the other three answer 200.
      app.reply('Home/Login/loginWx', { code: 201, msg: '', data: { access_token: 'new-tok' } })
      await app.open({ name: 'vxlogin_win', page: 'login/vxlogin_win' })
      tap(app.el('vxlogin_win', 'vxlogin_frm'), '微信一键登录')
      await app.settle()
    },
  },
  {
    road: 'phone binding after a WeChat login',
    login: async (app) => {
      app.reply('Home/Login/loginWxBd', session('new-tok'))
      await app.open({ name: 'phonebind', page: 'login/phonebind', params: { _id: 'u', unionids: 'u' } })
      await submit(app, app.el('phonebind'), '绑定手机号')
    },
  },
]

/** An app where another account, a member of level 3, was logged in before. */
function afterAnotherMember() {
  const app = memoryApp()
  // Preferences hold JSON text, so the token is stored with its quotes and the level as the text
  // 3.
  app.prefs.setItem('userToken', JSON.stringify('old-tok'))
  app.prefs.setItem('vip', JSON.stringify(3))
  return app
}

describe('every login road stores the member level the login learns', () => {
  it.each(roads.map((r) => [r.road, r] as const))('%s: the level CheckVip answers', async (_road, r) => {
    const app = afterAnotherMember()
    app.reply('login/CheckVip', { code: 200, msg: 'ok', data: { vip: 2, vipendtime: '2030-12-31' } })
    await r.login(app)
    // The one request carries the new token: CheckVip asked with old-tok would be asked about the
    // account before.
    expect(app.requestsTo('login/CheckVip').map((c) => c.form)).toEqual([{ user_token: 'new-tok' }])
    expect(app.prefs.getItem('userToken')).toBe('"new-tok"')
    expect(app.prefs.getItem('vip')).toBe('2')
  })

  it.each(roads.map((r) => [r.road, r] as const))(
    '%s: no level of the account before, when CheckVip cannot say',
    async (_road, r) => {
      // No reply at all and a refusal both leave no level to write, so the 3 must already be gone:
      // storeToken removes it before it writes the new token.
      for (const check of [
        { failure: true, kind: 'network', message: 'offline' } as Outcome,
        { code: 401, msg: '请先登录', data: '' } as Outcome,
      ]) {
        const app = afterAnotherMember()
        app.reply('login/CheckVip', check)
        await r.login(app)
        expect(app.prefs.getItem('userToken')).toBe('"new-tok"')
        expect(app.prefs.getItem('vip')).toBeNull()
      }
    },
  )

  it('keeps no level answered for a token that is no longer the stored one', async () => {
    const app = afterAnotherMember()
    let answer: (o: Outcome) => void = () => {}
    // Holds the CheckVip reply back, so that the store can change between the request and its
    // answer.
    app.reply('login/CheckVip', () => new Promise<Outcome>((resolve) => (answer = resolve)))
    await roads[0]!.login(app)
    // Logged out meanwhile (the me tab empties the store).
    app.page('login', 'phone_frm')?.prefs.clear()
    // checkVip compares the stored token with new-tok once the reply arrives; the store has been
    // emptied by now, so level 2 is dropped.
    answer({ code: 200, msg: 'ok', data: { vip: 2 } })
    await app.settle()
    expect(app.prefs.getItem('vip')).toBeNull()
  })
})
