import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { ACTION_FAILED } from '../../shell/failure'
import { settings } from '../../shell/settings'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
/**
 * Four plans, one more than the screen shows, so the cut to three is visible in the tests.
 */
const plans = [
  { id: 1, vip_lev: 1, money: '99' },
  { id: 2, vip_lev: 2, money: '199' },
  { id: 3, vip_lev: 3, money: '399' },
  { id: 4, vip_lev: 4, money: '999' },
]
const user = (vip: unknown) => ok({ vip, name: '会员小王', img: 'uploads/avatar/7.svg' })
const weChatParams = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx2014102720093955',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1700000000',
  sign: 'SIGN',
}

/**
 * The default is a level 2 member with sales open. The order is refused by default, so a test that
 * only looks at the sent price reaches no payment plug-in and can pay again afterwards.
 */
async function openMember(setup: (app: App) => void = () => {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok-7'))
  app.reply('user/getVipSet', ok(''))
  app.reply('Home/User/userinfo', user(2))
  app.reply('Home/User/vipmeal', ok(plans))
  app.reply('Home/Order/order_pay', { code: 2, msg: '会员已达本周限制', data: '' })
  // Runs after the defaults, so its replies replace them, and before the window opens, because the
  // screen sends its requests at once.
  setup(app)
  await app.open({ name: 'member_win', page: 'my/member_win' })
  return app
}

const el = (app: App) => app.el('member_win', 'member_frm')
const rows = (app: App) => [...el(app).querySelectorAll<HTMLButtonElement>('.member-plan')]
/**
 * -1 when no row is marked, so a lost mark cannot pass for the first row.
 */
const marked = (app: App) => rows(app).findIndex((r) => r.classList.contains('chosen'))
const payButton = (app: App) => el(app).querySelector<HTMLButtonElement>('.member-pay-button')
/**
 * With no pay button this does nothing, which lets the same steps run for the case without one.
 */
const pay = async (app: App) => {
  payButton(app)?.click()
  await app.settle()
}
const tapRow = async (app: App, i: number) => {
  rows(app)[i]?.click()
  await app.settle()
}
const paidMoney = (app: App) => app.requestsTo('Home/Order/order_pay').map((r) => r.form.pay_money)

describe('membership screen: what it shows', () => {
  it('asks the quota, the user and the plans in that order, and shows the first three plans', async () => {
    const app = await openMember()
    expect(app.requests.map((r) => r.path)).toEqual([
      'user/getVipSet',
      'Home/User/userinfo',
      'Home/User/vipmeal',
    ])
    expect(app.requests.map((r) => r.form)).toEqual([
      { user_token: 'tok-7' },
      { user_token: 'tok-7' },
      { user_token: 'tok-7' },
    ])
    expect(rows(app).map(textOf)).toEqual(['LV1一年99元', 'LV2一年199元', 'LV3一年399元'])
    // An LV2 member starts on LV2: the server sells no plan below the running level.
    expect(marked(app)).toBe(1)
    expect(el(app).querySelector('.member-avatar')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/avatar/7.svg`,
    )
    expect(textOf(el(app).querySelector('.member-head')!)).toBe('会员小王激活会员享受VIP服务')
    expect(payButton(app)?.textContent).toBe('立即支付')
    expect(el(app).querySelector('.payment-row.chosen')?.textContent).toContain('支付宝支付')
  })

  // A null reply means the request itself fails. A null label means no pay button at all, which
  // differs from the sold-out button of the second case.
  it.each<[string, Outcome | null, string | null]>([
    ['code 200', ok(''), '立即支付'],
    ['another code', { code: 2, msg: '', data: '' }, '会员已达本周限制，敬请期待下周开放名额！'],
    ['no reply', null, null],
  ])('the pay area after a quota reply with %s', async (_, reply, label) => {
    const app = await openMember((a) => {
      if (reply === null) a.reply('user/getVipSet', () => Promise.reject(new Error('offline')))
      else a.reply('user/getVipSet', reply)
    })
    expect(payButton(app)?.textContent ?? null).toBe(label)
    await pay(app)
    // The sold-out button is clicked as well, and must send no order.
    expect(app.requestsTo('Home/Order/order_pay').length).toBe(label === '立即支付' ? 1 : 0)
  })
})

describe('the marked plan is the paid plan', () => {
  // The level comes as the text "0", which is truthy in JavaScript; it must still count as no
  // membership.
  it('a non-member sees and pays the first plan, whatever row is tapped', async () => {
    const app = await openMember((a) => a.reply('Home/User/userinfo', user('0')))
    await tapRow(app, 2)
    expect(marked(app)).toBe(0)
    await pay(app)
    expect(paidMoney(app)).toEqual(['99'])
  })

  it.each<[string, unknown, number, string]>([
    ['a non-member', 0, 0, '99'],
    ['an LV1 member', 1, 0, '99'],
    ['an LV2 member', '2', 1, '199'],
    ['an LV3 member', 3, 2, '399'],
    ['a level above every plan shown', 5, 0, '99'],
  ])('%s starts on the lowest plan the server sells them, and pays it', async (_l, vip, row, money) => {
    const app = await openMember((a) => a.reply('Home/User/userinfo', user(vip)))
    expect(marked(app)).toBe(row)
    await pay(app)
    expect(paidMoney(app)).toEqual([money])
  })

  it('a member whose user reply fails chooses on the level stored at login, and is told the reply failed', async () => {
    const app = await openMember((a) => {
      a.prefs.setItem('vip', JSON.stringify(2))
      a.reply('Home/User/userinfo', { code: 500, msg: '', data: { vip: 0 } })
    })
    expect(rows(app).map((r) => r.getAttribute('aria-disabled'))).toEqual(['false', 'false', 'false'])
    expect(marked(app)).toBe(1)
    expect(textOf(el(app).querySelector('.member-head')!)).toContain('会员信息加载失败，点击重试')
    await tapRow(app, 2)
    await pay(app)
    expect(paidMoney(app)).toEqual(['399'])
    expect(JSON.parse(app.prefs.getItem('vip') ?? 'null')).toBe(2)
  })

  it('a member marks and pays the row tapped last', async () => {
    const app = await openMember()
    await tapRow(app, 2)
    await tapRow(app, 1)
    expect(marked(app)).toBe(1)
    await pay(app)
    // `pay_method` "1" is the untouched default, and the price is that of the second row, not of
    // the third row tapped before it.
    expect(app.requestsTo('Home/Order/order_pay').map((r) => r.form)).toEqual([
      { user_token: 'tok-7', pay_method: '1', pay_money: '199' },
    ])
  })

  // The stored level 0 applies while the user reply is held: the tap on row 2 is remembered, but
  // row 0 stays marked and 99 is paid. When level 3 arrives, the remembered tap takes effect, so
  // mark and price both move to row 2 and 399.
  it('a member whose user reply comes after the plans: the mark and the price move together', async () => {
    const held = heldReplies()
    const app = await openMember((a) => {
      a.prefs.setItem('vip', JSON.stringify(0))
      a.reply('Home/User/userinfo', () => held.script('user'))
    })
    await tapRow(app, 2)
    expect(marked(app)).toBe(0)
    await pay(app)
    expect(paidMoney(app)).toEqual(['99'])
    held.release('user', user(3))
    await app.settle()
    expect(marked(app)).toBe(2)
    await pay(app)
    expect(paidMoney(app)).toEqual(['99', '399'])
    // The level of the reply also replaces the stored one.
    expect(JSON.parse(app.prefs.getItem('vip') ?? 'null')).toBe(3)
  })

  it('without a plan reply no order is sent', async () => {
    const app = await openMember((a) =>
      a.reply('Home/User/vipmeal', () => Promise.reject(new Error('offline'))),
    )
    expect(rows(app)).toEqual([])
    // The quota reply allows the sale, so the button is drawn, but without a plan there is no
    // price and it stays disabled.
    expect(payButton(app)?.disabled).toBe(true)
    await pay(app)
    expect(app.requestsTo('Home/Order/order_pay')).toEqual([])
  })
})

describe('membership order', () => {
  it.each<[string, Outcome]>([
    ['a refusal', { code: 2, msg: '会员已达本周限制，敬请期待下周开放名额！', data: weChatParams }],
    ['an expired session', { code: 401, msg: '登录已失效，请重新登录', data: '' }],
    ['no reply', { failure: true, kind: 'timeout', message: 'slow' }],
    ['a server failure without words', { code: 500, msg: '', data: weChatParams }],
  ])('goes to no plug-in after %s, says why, and takes the next tap', async (_, reply) => {
    const app = await openMember((a) => a.reply('Home/Order/order_pay', reply))
    tap(el(app), '微信支付')
    await pay(app)
    expect(app.pluginCalls).toEqual([])
    const said = 'msg' in reply && reply.msg !== '' ? reply.msg : ACTION_FAILED
    expect(app.toasts).toEqual([{ msg: said, duration: 2000, location: 'middle' }])
    expect(app.events()).toEqual([])
    expect(payButton(app)?.disabled).toBe(false)
  })

  it('one order at a time, and another after the payment was cancelled', async () => {
    const held = heldReplies()
    const app = await openMember((a) => {
      a.reply('Home/Order/order_pay', ok(weChatParams))
      // The payment is held open, so the second tap falls into a running attempt.
      a.plugin('wechatPay.payOrder', () => held.script('pay'))
    })
    tap(el(app), '微信支付')
    await pay(app)
    await pay(app)
    expect(app.requestsTo('Home/Order/order_pay').length).toBe(1)
    // `status: false` is the plug-in's answer for a payment that did not go through; the cast is
    // needed because held replies are typed as outcomes.
    held.release('pay', { status: false } as unknown as Outcome)
    await app.settle()
    expect(app.events()).toEqual([])
    await pay(app)
    // The count rises to 2 only if the cancelled payment has freed the button.
    expect(app.requestsTo('Home/Order/order_pay').length).toBe(2)
  })
})
