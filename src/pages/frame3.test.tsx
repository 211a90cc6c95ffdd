/*
 * Runs the me tab inside the in-memory app and checks what a user or another window would notice:
 * the card's text, the windows opened, the requests sent, the stored keys and the broadcasts. A
 * test builds its own app through `openMe`, which stores a token and scripts the user-info reply
 * before the page opens, so no state passes between tests. From there it taps an entry or sends an
 * event, calls `settle` so that pending replies and redraws finish, and then reads the result. The
 * logout tests also move the app's clock by hand, because part of that work waits on a timer.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../engine/memory'
import type { Outcome } from '../engine/types'
import { ACTION_FAILED } from '../shell/failure'
import { settings } from '../shell/settings'
import { memoryApp, tap, textOf } from '../shell/testing'

type App = ReturnType<typeof memoryApp>

/**
 * `fields` is spread last, so a case overrides just what it names. The defaults describe a
 * non-member with status 0.
 */
const record = (fields: Record<string, unknown>): Outcome => ({
  code: 200,
  msg: 'ok',
  data: { img: 'uploads/avatar/6.svg', name: '演示用户', vip: 0, vipendtime: '', status: 0, ...fields },
})

// The tab on its own: it does not care which window holds it.
async function openMe(reply: ScriptedAnswer | null, token: unknown = 'me-token') {
  // The token and the reply must be in place before `open`: the page reads the token once during
  // set-up and asks for the record as soon as it is ready. A null `reply` leaves the path
  // unscripted, which stands for a call that brings no record.
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify(token))
  if (reply !== null) app.reply('Home/User/userinfo', reply)
  await app.open({ name: 'me', page: 'frame3' })
  return app
}

/**
 * Queried afresh on each call, so it still finds the right element after a refill or a reload.
 */
const card = (app: App) => app.el('me').querySelector<HTMLElement>('.user-card')!
/** What the card says, piece by piece. */
const cardSays = (app: App) =>
  [
    ...card(app).querySelectorAll<HTMLElement>('.user-card-name, .user-card-lv, .user-card-expiry, button'),
  ].map(textOf)
/**
 * Opening the tab is itself traced as `openWin`, so this gives `me` as long as nothing else has
 * been opened.
 */
const lastOpened = (app: App) => app.trace.filter((e) => e.type === 'openWin').at(-1)

describe('me tab: the card', () => {
  it.each([
    ['vip 0', { vip: 0 }, ['演示用户', '成为会员']],
    ['vip "0" as text', { vip: '0' }, ['演示用户', '成为会员']],
    ['vip 0 without a name', { vip: 0, name: '' }, ['暂无昵称', '成为会员']],
    ['vip 1', { vip: 1, vipendtime: '2030-12-31' }, ['演示用户', 'LV1', '2030-12-31 到期', '续费会员']],
    [
      'vip "3" without a name',
      { vip: '3', vipendtime: '2029-06-30', name: '' },
      ['暂无昵称', 'LV3', '2029-06-30 到期', '续费会员'],
    ],
  ])('shows %s', async (_label, fields, says) => {
    const app = await openMe(record(fields))
    expect(cardSays(app)).toEqual(says)
    // A member's card has four pieces (name, level, expiry, button) and a non-member's has two, so
    // a length of 4 identifies the rows where the badge must be present.
    expect(card(app).querySelector('.member-badge') !== null).toBe(says.length === 4)
    // Comparing the whole list also proves that the card asked exactly once, and that the token
    // was parsed from its JSON text and not sent with quotes.
    expect(app.requestsTo('Home/User/userinfo').map((r) => r.form)).toEqual([{ user_token: 'me-token' }])
  })

  it('shows the avatar under the site base, prefixed once', async () => {
    const app = await openMe(record({}))
    expect(card(app).querySelector('img')?.getAttribute('src')).toBe(`${settings.resUrl}uploads/avatar/6.svg`)
  })

  it('fills the card from a reply with any code, and stays empty without data', async () => {
    // The 401 still carries a readable record, and the card takes it whatever the code is.
    const refused = await openMe({ code: 401, msg: '请先登录', data: { name: '旧名字', vip: 0 } })
    expect(cardSays(refused)).toEqual(['旧名字', '成为会员'])
    // Two ways to end up without a record: data that is an empty string, and no scripted reply.
    // Neither raises a toast, since the page reports a failed load in a line of its own below the
    // card.
    for (const reply of [{ code: 401, msg: '请先登录', data: '' } as Outcome, null]) {
      const app = await openMe(reply)
      expect(card(app).classList.contains('empty')).toBe(true)
      expect(textOf(card(app))).toBe('')
      expect(app.toasts).toEqual([])
    }
  })

  it('opens the membership window from either card button', async () => {
    // The two values give the button different labels, so it is found by its class and not by its
    // text.
    for (const vip of [0, 2]) {
      const app = await openMe(record({ vip }))
      card(app).querySelector<HTMLButtonElement>('.user-card-button')?.click()
      await app.settle()
      expect(lastOpened(app)).toMatchObject({ name: 'member_win', page: 'my/member_win' })
    }
  })
})

describe('me tab: events', () => {
  it.each(['CropPhoto', 'sendToken', 'nickout', 'nickname', 'success'])(
    'reloads itself on %s, reading the token again',
    async (event) => {
      const app = await openMe(record({}))
      // Kept for an identity check: a reload puts a new page object in place of this one, while a
      // refill leaves it.
      const before = app.page('me')
      // Changed before the event is sent. The second request can carry `next-token` only if the
      // page's set-up ran again, because the token is not read anywhere else.
      app.prefs.setItem('userToken', JSON.stringify('next-token'))
      before?.send(event, { msg: 'x' })
      await app.settle()
      expect(app.page('me')).not.toBe(before)
      expect(app.requestsTo('Home/User/userinfo').map((r) => r.form.user_token)).toEqual([
        'me-token',
        'next-token',
      ])
    },
  )

  it('refills the card on delToken without reloading, and ignores loginout', async () => {
    const app = await openMe(record({ name: '甲' }))
    const before = app.page('me')
    // Scripted after opening, so the first card says 甲 and only a second call can bring 乙.
    app.reply('Home/User/userinfo', record({ name: '乙' }))
    before?.send('delToken')
    await app.settle()
    expect(app.page('me')).toBe(before)
    expect(cardSays(app)).toEqual(['乙', '成为会员'])

    // The request count stays at two, one from opening and one from `delToken`, which shows that
    // `loginout` triggers no call.
    before?.send('loginout', { msg: '登出成功' })
    await app.settle()
    expect(app.page('me')).toBe(before)
    expect(app.requestsTo('Home/User/userinfo')).toHaveLength(2)
  })
})

describe('me tab: entries', () => {
  it.each([
    ['我的足迹', 'footprint_win', 'my/footprint_win'],
    ['我的推广', 'extension_win', 'my/extension_win'],
    ['我的收支', 'expenditure_win', 'my/expenditure_win'],
    ['个人资料', 'personal_win', 'my/personal_win'],
    ['意见与反馈', 'feedback_win', 'my/feedback_win'],
    ['检查更新', 'jiancha', 'my/jiancha'],
    ['关于我们', 'aboutus_win', 'my/aboutus_win'],
  ])('"%s" opens window %s', async (label, name, page) => {
    const app = await openMe(record({}))
    tap(app.el('me'), label)
    await app.settle()
    expect(lastOpened(app)).toMatchObject({ name, page })
  })

  // Status 0 must route the same way as a number and as text; 1 and 2 share the other window.
  it.each([
    [0, 'realname_win', 'my/realname_win'],
    ['0', 'realname_win', 'my/realname_win'],
    [1, 'authentication_win', 'my/real/authentication_win'],
    [2, 'authentication_win', 'my/real/authentication_win'],
  ])('routes status %j to %s, asking the server again', async (status, name, page) => {
    // The card says certified; the fresh answer is the one that counts.
    const app = await openMe(record({ status: 1 }))
    app.reply('Home/User/userinfo', record({ status }))
    tap(app.el('me'), '实名认证')
    await app.settle()
    expect(app.requestsTo('Home/User/userinfo')).toHaveLength(2)
    expect(lastOpened(app)).toMatchObject({ name, page })
  })

  // The third row matters most: its data holds a usable status 0, yet the failing code must keep
  // it from routing anywhere.
  it.each<[string, ScriptedAnswer | null, string]>([
    ['no reply', null, ACTION_FAILED],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html>500</html>' } }, ACTION_FAILED],
    ['a server failure naming a status', { code: 500, msg: '', data: { status: 0 } }, ACTION_FAILED],
    ['an expired session', { code: 401, msg: '登录已失效，请重新登录', data: '' }, '登录已失效，请重新登录'],
  ])(
    'the real-name entry opens nothing after %s, says so, and may be tapped again',
    async (_l, answer, said) => {
      const app = await openMe(answer)
      tap(app.el('me'), '实名认证')
      await app.settle()
      expect(app.requestsTo('Home/User/userinfo')).toHaveLength(2)
      expect(lastOpened(app)).toMatchObject({ name: 'me' })
      // Two calls failed here, the card's and the tap's, but only the tap raises a toast.
      expect(app.toasts.map((t) => t.msg)).toEqual([said])
      app.reply('Home/User/userinfo', record({ status: 0 }))
      tap(app.el('me'), '实名认证')
      await app.settle()
      expect(lastOpened(app)).toMatchObject({ name: 'realname_win' })
    },
  )
})

describe('me tab: logout', () => {
  const panel = (app: App) => app.el('me').querySelector<HTMLElement>('.qm-confirm')

  it('asks first; "取消" only hides the panel', async () => {
    const app = await openMe(record({}))
    expect(panel(app)).toBeNull()
    tap(app.el('me'), '退出登录')
    await app.settle()
    // `textOf` runs the question and the two button labels together.
    expect(textOf(panel(app)!)).toBe('确认退出登录？取消确定')
    tap(panel(app)!, '取消')
    await app.settle()
    expect(panel(app)).toBeNull()
    expect(app.prefs.getItem('userToken')).toBe('"me-token"')
    // Goes well past the 500 ms logout delay, so a timer started by mistake would show up in the
    // events.
    await app.advance(1000)
    expect(app.events()).toEqual([])
    expect(app.requestsTo('Login/logout')).toEqual([])
  })

  it('empties the store at once, then opens the login window and broadcasts loginout 500 ms later', async () => {
    const app = await openMe(record({ name: '甲' }))
    // Keys beside the token, to show that the whole store is emptied and not the token alone.
    for (const [key, value] of [
      ['citys', '北京市'],
      ['vip', 1],
      ['arr', [1700000000]],
      ['FBImg', 'blob:x'],
    ] as const) {
      app.prefs.setItem(key, JSON.stringify(value))
    }
    app.local.setItem('hotelHistory', '北京市,')
    // The server's answer to the logout never comes: nothing waits for it.
    app.reply('Login/logout', () => new Promise<Outcome>(() => {}))
    tap(app.el('me'), '退出登录')
    await app.settle()
    tap(panel(app)!, '确定')
    await app.settle()
    // The request still carries the token although the store is empty by now: the page holds its
    // own copy from set-up.
    expect(app.requestsTo('Login/logout').map((r) => r.form)).toEqual([{ user_token: 'me-token' }])
    expect(app.prefs.keys()).toEqual([])
    expect(panel(app)).toBeNull()
    expect(app.events()).toEqual([])

    // 499 ms and then 1 ms bracket the delay: nothing has opened just before 500, and both the
    // window and the broadcast are there at 500.
    await app.advance(499)
    expect(app.engine.windowNames()).toEqual(['me'])
    await app.advance(1)
    expect(lastOpened(app)).toMatchObject({
      name: 'login',
      page: 'login/phone_win',
      animation: { type: 'push', subType: 'from_right', duration: 300 },
    })
    expect(app.events().map((e) => [e.event, e.extra])).toEqual([['loginout', { msg: '登出成功' }]])
    // The login screen then marks the session as ended, and nothing else is left.
    expect(app.prefs.entries()).toEqual([['userToken', '"111"']])
    // The tab does not follow the logout: it keeps the previous card until the next login.
    expect(cardSays(app)).toEqual(['甲', '成为会员'])
  })

  it('asks the server to end no session when there is none', async () => {
    // 111 in place of a token means that nobody is logged in. Logging out then skips the server
    // call but still broadcasts `loginout`.
    const app = await openMe(record({}), 111)
    tap(app.el('me'), '退出登录')
    await app.settle()
    tap(panel(app)!, '确定')
    await app.advance(500)
    expect(app.requestsTo('Login/logout')).toEqual([])
    expect(app.events('loginout')).toHaveLength(1)
  })
})
