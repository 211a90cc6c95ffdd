/*
 * Drives the three sign-up screens in an in-memory app and checks what they show, what they send
 * and how they take each reply. openSignup scripts replies that work, lets a test replace or hold
 * some of them, and then opens the window. From there a test fills fields or taps, and compares
 * the page, the recorded requests, toasts and plug-in calls, and the stored keys. Each openSignup
 * call builds its own app, so counts start from zero even inside a loop.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../engine/memory'
import type { Outcome } from '../engine/types'
import { ACTION_FAILED } from './failure'
import { fill, heldReplies, memoryApp, tap, textOf } from './testing'

type App = ReturnType<typeof memoryApp>
/**
 * The letter builds both the window name and the page path: 'B' opens activeB with
 * indexpage/activeB_win. The tests use B as the paid screen, C as the free one and D as the income
 * one.
 */
type Screen = 'B' | 'C' | 'D'

const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
/**
 * The three amounts differ so that a test can tell which one a screen took: 39 is the total, 59
 * the list price, 200 the earnings. A test's own fields win because they are spread last.
 */
const activity = (fields: Record<string, unknown> = {}) =>
  ok({
    id: 2001,
    notice: '<p><strong>报名须知</strong>：请准时到场。</p>',
    h_coin: 39,
    cost: 59,
    earnings: 200,
    ...fields,
  })
const realName = ok({ aut_name: '张明远', aut_tel: '13700000204', aut_card: '410105199003071234' })
const weChatParams = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: 1700000000,
  sign: 'C380BEC2BFD727A4B6845133519F3AD6',
}

/**
 * The order matters. Setup runs after the default replies, so its reply for the same path replaces
 * the default, and before the opening, because the page sends its requests once it is ready. The
 * token must be stored by then too: the page reads it once, while it is built.
 */
async function openSignup(screen: Screen, setup: (app: App) => void = () => {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok-1'))
  app.reply('Index/activity', activity())
  app.reply('Home/User/authenticationSelect', realName)
  app.reply('Home/User/userinfo', ok({ vip: 2, name: '会员小王' }))
  setup(app)
  await app.open({ name: `active${screen}`, page: `indexpage/active${screen}_win`, params: { _id: 2001 } })
  return app
}

const frame = (app: App, screen: Screen) => app.el(`active${screen}`, `active${screen}_frm`)
const button = (app: App, screen: Screen) =>
  frame(app, screen).querySelector<HTMLButtonElement>('.signup-go')!
/**
 * A disabled button fires no click event, so calling this while the button still waits shows that
 * a tap then sends nothing.
 */
const signUp = async (app: App, screen: Screen) => {
  button(app, screen).click()
  await app.settle()
}
const input = (app: App, screen: Screen, placeholder: string) =>
  frame(app, screen).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!
/**
 * Both order paths are gathered, so an empty list proves that neither a paid order nor one without
 * payment went out.
 */
const orders = (app: App) => [
  ...app.requestsTo('Home/Order/order_act_pay'),
  ...app.requestsTo('Home/Order/order_mfhd_pay'),
]
/**
 * Stored values are JSON text. An absent key gives undefined, which keeps it apart from a stored
 * null.
 */
const stored = (app: App, key: string) => {
  const raw = app.prefs.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}
const isOpen = (app: App, win: string) => app.page(win) !== null

describe('sign-up screens: what they show', () => {
  it('loads the activity and the real-name record together, and fills the paid screen', async () => {
    const app = await openSignup('B')
    expect(app.requestsTo('Index/activity').map((r) => r.form)).toEqual([{ id: '2001', user_token: 'tok-1' }])
    expect(app.requestsTo('Home/User/authenticationSelect').map((r) => r.form)).toEqual([
      { user_token: 'tok-1' },
    ])
    // The level is asked for only where the kind is members-only, and the paid screen is not.
    expect(app.requestsTo('Home/User/userinfo')).toEqual([])
    const el = frame(app, 'B')
    expect(el.querySelector('.signup-notes strong')?.textContent).toBe('报名须知')
    expect(el.querySelector('.signup-price')?.textContent).toBe('39  ￥')
    expect(textOf(el.querySelector('.signup-list-price')!)).toBe('原价:59￥')
    expect(textOf(el.querySelector('.signup-total')!)).toBe('合计 ：39元')
    expect(input(app, 'B', '请输入姓名').value).toBe('张明远')
    expect(input(app, 'B', '请输入联系方式').value).toBe('13700000204')
    // The id is stored only once the activity was accepted with its total; the failure cases below
    // rely on that.
    expect(stored(app, 'artId')).toBe(2001)
    expect([...el.querySelectorAll<HTMLElement>('.payment-row')].map(textOf)).toEqual([
      '支付宝支付',
      '微信支付',
    ])
    expect(el.querySelector('.payment-row.chosen')?.textContent).toContain('支付宝支付')
    tap(el, '微信支付')
    await app.settle()
    expect(el.querySelector('.payment-row.chosen')?.textContent).toContain('微信支付')
  })

  it('shows the earnings on the income screen, without a list price, and asks for the user', async () => {
    const app = await openSignup('D')
    const el = frame(app, 'D')
    expect([...el.querySelectorAll<HTMLElement>('.signup-heading')].map(textOf)).toEqual([
      '活动说明 :',
      '活动收益 :',
      '用户信息 :',
    ])
    expect(el.querySelector('.signup-price')?.textContent).toBe('200  ￥')
    // The reply does carry a cost of 59 here: it is the income kind's listPrice flag that keeps
    // the line empty.
    expect(textOf(el.querySelector('.signup-list-price')!)).toBe('')
    expect(textOf(el.querySelector('.signup-total')!)).toBe('收益 ：200元')
    expect(app.requestsTo('Home/User/userinfo').map((r) => r.form)).toEqual([{ user_token: 'tok-1' }])
    expect(stored(app, 'vip')).toBe(2)
  })

  it('keeps the notes as rich text and the record as plain text', async () => {
    const app = await openSignup('C', (a) => {
      a.reply('Index/activity', activity({ notice: '<ul><li>第一步</li></ul>', h_coin: 0 }))
      a.reply('Home/User/authenticationSelect', ok({ aut_name: '<b>李</b>', aut_tel: '' }))
    })
    const el = frame(app, 'C')
    expect(el.querySelector('.signup-notes li')?.textContent).toBe('第一步')
    // The value goes into an input, so the tags stay visible characters, while the notes above
    // went through RichText and became elements.
    expect(input(app, 'C', '请输入姓名').value).toBe('<b>李</b>')
    expect(el.querySelector('.payment-rows')).toBeNull()
  })

  // Each case ends in the same early return of loadActivity: either the reply yields no activity,
  // or the activity has no total. Nothing is stored and the button never becomes ready.
  it.each<[string, Outcome | null]>([
    ['no reply', null],
    ['another code', { code: 404, msg: '活动不存在', data: '' }],
    ['a record without its total', activity({ h_coin: null })],
    ['a list in place of the record', ok([1, 2])],
  ])('after %s the screen stays as it started and cannot sign up', async (_, reply) => {
    const app = await openSignup('B', (a) => {
      // An older id is stored first, so that a write after a bad reply would show as a change from
      // 17.
      a.prefs.setItem('artId', JSON.stringify(17))
      if (reply === null) a.reply('Index/activity', () => Promise.reject(new Error('offline')))
      else a.reply('Index/activity', reply)
    })
    const el = frame(app, 'B')
    expect(el.querySelector('.signup-price')?.textContent).toBe('  ￥')
    expect(textOf(el.querySelector('.signup-total')!)).toBe('合计 ：元')
    expect(stored(app, 'artId')).toBe(17)
    expect(button(app, 'B').disabled).toBe(true)
    await signUp(app, 'B')
    expect(orders(app)).toEqual([])
  })

  it('does not overwrite what the person typed before the real-name record came', async () => {
    const held = heldReplies()
    const app = await openSignup('B', (a) =>
      a.reply('Home/User/authenticationSelect', () => held.script('rn')),
    )
    // Typing comes before the release on purpose: prefill fills only a field that is still empty
    // when the record arrives. The name therefore stays as typed, while the untouched phone field
    // is filled.
    fill(frame(app, 'B'), '请输入姓名', '王小明')
    held.release('rn', realName)
    await app.settle()
    expect(input(app, 'B', '请输入姓名').value).toBe('王小明')
    expect(input(app, 'B', '请输入联系方式').value).toBe('13700000204')
  })
})

describe('sign-up screens: before anything is sent', () => {
  it('waits for its own activity reply, then orders this screen\u2019s activity, not the one stored last', async () => {
    const held = heldReplies()
    const app = await openSignup('B', (a) => {
      // Three ids are in play: 17 stored before the opening, 99 stored after the reply, and 2001
      // from the reply itself. The order must carry 2001, so it cannot come from storage.
      a.prefs.setItem('artId', JSON.stringify(17))
      a.reply('Index/activity', () => held.script('activity'))
      a.reply('Home/Order/order_act_pay', { code: 6, msg: '已报名', data: '' })
    })
    expect(button(app, 'B').disabled).toBe(true)
    await signUp(app, 'B')
    expect(orders(app)).toEqual([])
    held.release('activity', activity())
    await app.settle()
    // Another detail screen stores its id meanwhile.
    app.prefs.setItem('artId', JSON.stringify(99))
    await signUp(app, 'B')
    expect(app.requestsTo('Home/Order/order_act_pay').map((r) => r.form.art_id)).toEqual(['2001'])
  })

  it.each<[string, string, string]>([
    ['an empty name', '', '13700000204'],
    ['a 10-digit phone number', '张明远', '1370000020'],
    ['a phone number with a space', '张明远', '137 0000 0204'],
  ])('refuses %s with a check toast at the bottom', async (_, name, tel) => {
    const app = await openSignup('B')
    // The record has filled both fields by now, so an emptied name stays empty. Were the record
    // still on its way, prefill would fill the name in again.
    fill(frame(app, 'B'), '请输入姓名', name)
    fill(frame(app, 'B'), '请输入联系方式', tel)
    await signUp(app, 'B')
    expect(app.toasts).toEqual([{ msg: '请认真核对信息', duration: 2000, location: 'bottom' }])
    expect(orders(app)).toEqual([])
  })

  // Only the empty string is refused. The name is not trimmed, neither for the check nor for the
  // order, so three blanks are sent as three blanks.
  it('takes a name of blanks', async () => {
    const app = await openSignup('C', (a) => {
      a.reply('Index/activity', activity({ h_coin: 0 }))
      a.reply('Home/Order/order_mfhd_pay', { code: 2, msg: '', data: '' })
    })
    fill(frame(app, 'C'), '请输入姓名', '   ')
    await signUp(app, 'C')
    expect(app.requestsTo('Home/Order/order_mfhd_pay').map((r) => r.form.name)).toEqual(['   '])
  })

  // The total is kept as text from the reply to the order. Turning it into a number on the way
  // would send '39.00' as '39'.
  it.each<[string, unknown, string]>([
    ['a number', 39, '39'],
    ['a text with decimals', '39.00', '39.00'],
    ['a fraction', 39.5, '39.5'],
  ])('sends the total exactly as shown: %s', async (_, hCoin, money) => {
    const app = await openSignup('B', (a) => {
      a.reply('Index/activity', activity({ h_coin: hCoin }))
      a.reply('Home/Order/order_act_pay', { code: 2, msg: '', data: '' })
    })
    expect(frame(app, 'B').querySelector('.signup-total strong')?.textContent).toBe(money)
    await signUp(app, 'B')
    expect(app.requestsTo('Home/Order/order_act_pay').map((r) => r.form)).toEqual([
      { user_token: 'tok-1', payment: '1', money, art_id: '2001', name: '张明远', tel: '13700000204' },
    ])
  })

  // The test for zero is numeric, so '0.00' counts as 0, yet the money field still carries the
  // text '0.00' as it came.
  it.each<[Screen, unknown]>([
    ['B', 0],
    ['B', '0.00'],
    ['C', 0],
  ])(
    'active%s with a total of %j signs up without payment, whichever row is chosen',
    async (screen, hCoin) => {
      const app = await openSignup(screen, (a) => {
        a.reply('Index/activity', activity({ h_coin: hCoin }))
        a.reply('Home/Order/order_mfhd_pay', { code: 6, msg: '', data: '' })
      })
      // The chosen row must not matter: the zero total is tested before the payment choice is
      // looked at, so the order goes out with payment '3'.
      if (screen === 'B') tap(frame(app, 'B'), '微信支付')
      await signUp(app, screen)
      expect(app.requestsTo('Home/Order/order_act_pay')).toEqual([])
      expect(app.requestsTo('Home/Order/order_mfhd_pay').map((r) => r.form)).toEqual([
        {
          user_token: 'tok-1',
          payment: '3',
          money: String(hCoin),
          art_id: '2001',
          name: '张明远',
          tel: '13700000204',
        },
      ])
    },
  )

  it('the free screen answers a total other than 0 with "请选择支付方式"', async () => {
    // The default total of 39 is kept here. It is not zero and this screen has no payment rows, so
    // signUp falls through to its last toast.
    const app = await openSignup('C')
    await signUp(app, 'C')
    expect(app.toasts).toEqual([{ msg: '请选择支付方式', duration: 2000, location: 'middle' }])
    expect(orders(app)).toEqual([])
  })
})

describe('the income screen checks membership with its own user reply', () => {
  it('refuses a non-member before checking the participant', async () => {
    // The level arrives as the text '0', which must count as no membership. The name is emptied as
    // well, so a single toast shows that membership is checked first and ends the attempt.
    const app = await openSignup('D', (a) => a.reply('Home/User/userinfo', ok({ vip: '0' })))
    fill(frame(app, 'D'), '请输入姓名', '')
    await signUp(app, 'D')
    expect(app.toasts).toEqual([{ msg: '只有会员才能报名', duration: 2000, location: 'bottom' }])
    expect(orders(app)).toEqual([])
  })

  // The stored level and the reply contradict each other in both rows, so the outcome tells which
  // of them was used.
  it.each<[string, number, number, boolean]>([
    ['stored member, not a member any more', 2, 0, false],
    ['stored non-member, a member now', 0, 3, true],
  ])('%s: the reply decides, and the button waits for it', async (_, storedVip, replyVip, signsUp) => {
    const held = heldReplies()
    const app = await openSignup('D', (a) => {
      a.prefs.setItem('vip', JSON.stringify(storedVip))
      a.reply('Home/User/userinfo', () => held.script('user'))
      a.reply('Home/Order/order_mfhd_pay', { code: 6, msg: '', data: '' })
    })
    expect(button(app, 'D').disabled).toBe(true)
    await signUp(app, 'D')
    expect(orders(app)).toEqual([])
    held.release('user', ok({ vip: replyVip }))
    await app.settle()
    expect(stored(app, 'vip')).toBe(replyVip)
    await signUp(app, 'D')
    // The button is enabled in both rows once the reply is in. A level of 0 is refused by the tap,
    // not by a disabled button.
    expect(app.requestsTo('Home/Order/order_mfhd_pay').length).toBe(signsUp ? 1 : 0)
    if (signsUp) expect(app.requestsTo('Home/Order/order_mfhd_pay')[0]?.form.money).toBe('200')
  })

  // None of these answers gives a usable level, so the screen falls back to the stored 2. It must
  // still set some level, or the button would wait forever.
  it.each<[string, ScriptedAnswer]>([
    ['no reply', { failure: true, kind: 'network', message: 'offline' }],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html><body>500</body></html>' } }],
    ['a body that is not JSON', { raw: { status: 200, body: '{"code":200,' } }],
    ['a server failure without a record', { code: 500, msg: '', data: '' }],
    // Its level is no answer: the server failed.
    ['a server failure that names a level', { code: 500, msg: '', data: { vip: 0 } }],
  ])('a member whose user request fails (%s) signs up on the level stored at login', async (_, failed) => {
    const app = await openSignup('D', (a) => {
      a.prefs.setItem('vip', JSON.stringify(2))
      a.reply('Home/User/userinfo', failed)
      a.reply('Home/Order/order_mfhd_pay', { code: 6, msg: '', data: '' })
    })
    await signUp(app, 'D')
    expect(app.toasts.map((t) => t.msg)).toEqual(['已报名'])
    expect(app.requestsTo('Home/Order/order_mfhd_pay').length).toBe(1)
    // The key is written only from a user reply that was taken, so the 0 in the last case does not
    // replace the stored 2.
    expect(stored(app, 'vip')).toBe(2)
  })
})

describe('order replies', () => {
  it.each<[number, string]>([
    [2, '活动人数已满'],
    [3, '活动已开始不能报名'],
    [5, '活动已结束'],
    [6, '已报名'],
  ])('refusal %i: its toast for 5000 ms at the bottom, the window stays', async (code, msg) => {
    // Both order paths must treat the refusals alike. Screen B with its total of 39 takes the paid
    // path; screen C needs a total of 0 to send an order at all.
    for (const [screen, path] of [
      ['B', 'Home/Order/order_act_pay'],
      ['C', 'Home/Order/order_mfhd_pay'],
    ] as const) {
      const app = await openSignup(screen, (a) => {
        if (screen === 'C') a.reply('Index/activity', activity({ h_coin: 0 }))
        a.reply(path, { code, msg: 'server text', data: '' })
      })
      await signUp(app, screen)
      // The wording comes from the code alone: the reply's own 'server text' must not appear.
      expect(app.toasts).toEqual([{ msg, duration: 5000, location: 'bottom' }])
      expect(app.events()).toEqual([])
      // The clock moves on by the toast's full duration, so a close put off until then would be
      // noticed too.
      await app.advance(5000)
      expect(isOpen(app, `active${screen}`)).toBe(true)
      expect(button(app, screen).disabled).toBe(false)
    }
  })

  it.each<[string, Outcome]>([
    ['an expired session', { code: 401, msg: '登录已失效，请重新登录', data: '' }],
    [
      'a price the server does not take',
      { code: 409, msg: '报名金额与活动价格不符，请返回刷新后重试', data: '' },
    ],
    ['a code 1', { code: 1, msg: '报名失败', data: { appid: 'x' } }],
    ['a server failing without words', { code: 500, msg: '', data: '' }],
  ])(
    'any other code is no acceptance: %s says so as every failed action does and ends the attempt',
    async (_, reply) => {
      // One screen covers both paths, since the total picks the path: 39 goes to order_act_pay, 0
      // to order_mfhd_pay.
      for (const path of ['Home/Order/order_act_pay', 'Home/Order/order_mfhd_pay'] as const) {
        const app = await openSignup('B', (a) => {
          if (path === 'Home/Order/order_mfhd_pay') a.reply('Index/activity', activity({ h_coin: 0 }))
          a.reply(path, reply)
        })
        tap(frame(app, 'B'), '微信支付')
        await signUp(app, 'B')
        // The server's words are shown when there are some. An empty msg is falsy, so the shared
        // failure text takes its place.
        const said = (reply as { msg: string }).msg || ACTION_FAILED
        expect(app.toasts).toEqual([{ msg: said, duration: 2000, location: 'middle' }])
        expect(app.pluginCalls).toEqual([])
        expect(app.events()).toEqual([])
        await app.advance(5000)
        expect(isOpen(app, 'activeB')).toBe(true)
      }
    },
  )

  // An accepted order is not enough: a single missing or empty field must stop the payment before
  // the plug-in opens.
  it.each<[string, unknown]>([
    ['no data', ''],
    ['a field missing', { ...weChatParams, sign: undefined }],
    ['a field empty', { ...weChatParams, prepayid: '' }],
  ])('a 200 with %s never reaches the WeChat Pay plug-in', async (_, data) => {
    const app = await openSignup('B', (a) => a.reply('Home/Order/order_act_pay', ok(data)))
    tap(frame(app, 'B'), '微信支付')
    await signUp(app, 'B')
    expect(app.pluginCalls).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual(['支付信息有误，请稍后重试'])
  })

  it('hands the seven WeChat Pay fields to the plug-in under its own names', async () => {
    const app = await openSignup('B', (a) => {
      a.reply('Home/Order/order_act_pay', ok(weChatParams))
      a.plugin('wechatPay.payOrder', () => ({ status: false }))
    })
    tap(frame(app, 'B'), '微信支付')
    await signUp(app, 'B')
    // The names change on the way: appid becomes apiKey, prepayid becomes orderId and partnerid
    // becomes mchId. The numeric timestamp is handed over as text.
    expect(app.pluginCalls).toEqual([
      {
        name: 'wechatPay.payOrder',
        given: {
          apiKey: weChatParams.appid,
          orderId: weChatParams.prepayid,
          mchId: weChatParams.partnerid,
          nonceStr: weChatParams.noncestr,
          timeStamp: '1700000000',
          package: 'Sign=WXPay',
          sign: weChatParams.sign,
        },
      },
    ])
  })

  it('hands the Alipay order string over unchanged; only 9000 is success', async () => {
    const orderInfo = 'app_id=2021&biz_content=%7B%7D&sign=abc%3D'
    // The success code comes as text and the others as numbers, so the result must be recognised
    // when it is the string '9000'. Alipay is the row chosen at the start, so no tap on a row is
    // needed.
    for (const [code, paid] of [
      [6001, false],
      ['9000', true],
      [4000, false],
    ] as const) {
      const app = await openSignup('B', (a) => {
        a.reply('Home/Order/order_act_pay', ok(orderInfo))
        a.plugin('alipay.payOrder', () => ({ code }))
      })
      await signUp(app, 'B')
      expect(app.pluginCalls).toEqual([{ name: 'alipay.payOrder', given: { orderInfo } }])
      expect(app.toasts.length).toBe(paid ? 1 : 0)
    }
  })
})

describe('one order at a time', () => {
  it('a second tap while the order is out, or while the plug-in is open, sends nothing', async () => {
    const held = heldReplies()
    // Holding the order reply and the plug-in result separately lets the test tap during each of
    // the two waits.
    const app = await openSignup('B', (a) => {
      a.reply('Home/Order/order_act_pay', () => held.script('order'))
      a.plugin('wechatPay.payOrder', () => held.script('pay'))
    })
    tap(frame(app, 'B'), '微信支付')
    await signUp(app, 'B')
    expect(button(app, 'B').getAttribute('aria-busy')).toBe('true')
    await signUp(app, 'B')
    expect(app.requestsTo('Home/Order/order_act_pay').length).toBe(1)
    held.release('order', ok(weChatParams))
    await app.settle()
    // The order is answered but the plug-in is still open. The attempt lasts until the payment
    // ends, so this tap must not send a second order.
    await signUp(app, 'B')
    expect(app.requestsTo('Home/Order/order_act_pay').length).toBe(1)
    expect(app.pluginCalls.length).toBe(1)
    // Cancelled in the plug-in: the screen may try again.
    held.release('pay', { status: false } as unknown as Outcome)
    await app.settle()
    expect(button(app, 'B').disabled).toBe(false)
    await signUp(app, 'B')
    expect(app.requestsTo('Home/Order/order_act_pay').length).toBe(2)
  })

  it('a failed order request says so each time and lets the person tap again', async () => {
    const app = await openSignup('B', (a) =>
      a.reply('Home/Order/order_act_pay', () => Promise.reject(new Error('offline'))),
    )
    fill(frame(app, 'B'), '请输入姓名', '王小明')
    await signUp(app, 'B')
    await signUp(app, 'B')
    // Two requests show that a failed one releases the button; otherwise the second tap would be
    // lost.
    expect(app.requestsTo('Home/Order/order_act_pay').length).toBe(2)
    expect(app.toasts.map((t) => t.msg)).toEqual([ACTION_FAILED, ACTION_FAILED])
    expect(input(app, 'B', '请输入姓名').value).toBe('王小明')
  })
})
