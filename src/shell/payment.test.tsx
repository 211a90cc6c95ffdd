/*
 * Plays each payment or sign-up call site through its own screen in an in-memory app and checks
 * what the person would notice. A road holds the server replies and the taps for one call site,
 * and `expected` holds the outcome it must lead to. Both tables are keyed by `CallSite`, so a new
 * call site does not compile until it has an entry in each. One shared test body runs them all
 * with plug-ins that report success, and a separate test covers an Alipay payment that does not go
 * through.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../engine/types'
import { callSites, type CallSite } from './payment'
import { memoryApp, tap } from './testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const weChatParams = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx2014102720093955',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1700000000',
  sign: 'SIGN',
}
const orderString = 'app_id=2021&sign=abc'

interface Road {
  /** The window and frame of the screen, the window page, and what makes it pay. */
  win: string
  frame: string
  page: string
  params?: Record<string, unknown>
  setup(app: App): void
  go(el: HTMLElement): void
}

/**
 * With `payment` null no payment row is tapped and the form is submitted as it opened.
 */
const signupScreen = (
  screen: 'B' | 'C' | 'D',
  hCoin: number,
  payment: '支付宝支付' | '微信支付' | null,
): Road => ({
  win: `active${screen}`,
  frame: `active${screen}_frm`,
  page: `indexpage/active${screen}_win`,
  params: { _id: 2001 },
  setup(app) {
    app.reply('Index/activity', ok({ id: 2001, notice: '', h_coin: hCoin, cost: 59, earnings: 200 }))
    app.reply('Home/User/authenticationSelect', ok({ aut_name: '张明远', aut_tel: '13700000204' }))
    app.reply('Home/User/userinfo', ok({ vip: 2 }))
    // The shape must fit the payment: `weChatOrder` needs a record with all seven fields,
    // `alipayOrder` a non-empty string. The wrong one ends in the bad-order toast and the plug-in
    // is never asked.
    app.reply('Home/Order/order_act_pay', ok(payment === '微信支付' ? weChatParams : orderString))
    // `signUpWithoutPayment` looks only at the code, so empty data is enough here.
    app.reply('Home/Order/order_mfhd_pay', ok(''))
  },
  go(el) {
    if (payment !== null) tap(el, payment)
    tap(el, '立即报名')
  },
})

const memberScreen = (payment: '支付宝支付' | '微信支付'): Road => ({
  win: 'member_win',
  frame: 'member_frm',
  page: 'my/member_win',
  setup(app) {
    app.reply('user/getVipSet', ok(''))
    app.reply('Home/User/userinfo', ok({ vip: 0, name: '演示用户', img: 'a.svg' }))
    app.reply('Home/User/vipmeal', ok([{ vip_lev: 1, money: '99' }]))
    app.reply('Home/Order/order_pay', ok(payment === '微信支付' ? weChatParams : orderString))
  },
  go(el) {
    tap(el, payment)
    tap(el, '立即支付')
  },
})

const roads: Record<CallSite, Road> = {
  activityWeChat: signupScreen('B', 39, '微信支付'),
  activityAlipay: signupScreen('B', 39, '支付宝支付'),
  signup: signupScreen('C', 0, null),
  incomeSignup: signupScreen('D', 0, null),
  memberWeChat: memberScreen('微信支付'),
  memberAlipay: memberScreen('支付宝支付'),
}

/** Each call site, as the person sees it: [events sent, toast, window closed after ms, opened]. */
const expected: Record<CallSite, [string[], string | null, number | null, string | null]> = {
  activityWeChat: [['success', 'successAA'], '报名成功 5000 bottom', 2000, 'paySuccess_win'],
  activityAlipay: [['success', 'successAA'], '支付成功 2000 middle', 2000, 'paySuccess_win'],
  signup: [['successAA'], '报名成功 5000 bottom', 3000, null],
  incomeSignup: [['successAA'], '报名成功 5000 bottom', 3000, null],
  memberWeChat: [['success 成为会员'], null, null, null],
  memberAlipay: [['success 成为会员'], '支付成功 2000 middle', null, null],
}

describe('the outcome of each call site', () => {
  it.each(Object.keys(roads) as CallSite[])('%s', async (site) => {
    const road = roads[site]
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('tok-1'))
    road.setup(app)
    app.plugin('wechatPay.payOrder', () => ({ status: true }))
    // A number passes because `payWithAlipay` compares the code as a string.
    app.plugin('alipay.payOrder', () => ({ code: 9000 }))
    await app.open({ name: road.win, page: road.page, ...(road.params ? { params: road.params } : {}) })
    road.go(app.el(road.win, road.frame))
    await app.settle()

    const [sentEvents, toast, closeMs, opens] = expected[site]
    // Joins an event's name and its `msg`, dropping a missing one: "success 成为会员" for a
    // membership, plain "success" for a paid sign-up.
    const sent = app
      .events()
      .map((e) => [e.event, (e.extra as { msg?: string } | undefined)?.msg].filter(Boolean).join(' '))
    expect(sent).toEqual(sentEvents)
    expect(app.toasts.map((t) => `${t.msg} ${t.duration} ${t.location}`)).toEqual(
      toast === null ? [] : [toast],
    )

    if (closeMs === null) {
      // Ten seconds is well past the longest closing delay in the table, 3000 ms, so a window
      // still there is one that stays.
      await app.advance(10_000)
      expect(app.page(road.win)).not.toBeNull()
    } else {
      // Pins the delay to the millisecond: for 2000 the window is still there at 1999 and gone one
      // step later.
      await app.advance(closeMs - 1)
      expect(app.page(road.win)).not.toBeNull()
      await app.advance(1)
      expect(app.page(road.win)).toBeNull()
    }
    // Checked only after the clock has moved, since the success window opens in the same timer
    // that closes the sign-up window.
    expect(app.page('paySuccess_win') !== null ? 'paySuccess_win' : null).toBe(opens)
    // The table the screens use says the same.
    expect(callSites[site].closeAfterMs).toBe(closeMs)
  })

  it('Alipay on the paid screen broadcasts success before the plug-in answers, and it stands on a cancel', async () => {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('tok-1'))
    roads.activityAlipay.setup(app)
    let sentBeforeAnswer: string[] = []
    app.plugin('alipay.payOrder', () => {
      // Recorded inside the plug-in call, because the event list read afterwards could not show
      // which came first.
      sentBeforeAnswer = app.events().map((e) => e.event)
      // Any code but 9000 makes `handOver` return before `succeeded`, so no toast appears and no
      // closing timer starts.
      return { code: 6001 }
    })
    await app.open({ name: 'activeB', page: 'indexpage/activeB_win', params: { _id: 2001 } })
    roads.activityAlipay.go(app.el('activeB', 'activeB_frm'))
    await app.settle()
    expect(sentBeforeAnswer).toEqual(['success'])
    expect(app.toasts).toEqual([])
    // Longer than the 2000 ms after which a successful payment would have closed the window.
    await app.advance(5000)
    expect(app.page('activeB')).not.toBeNull()
  })
})
