import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../auth'
import { beanRules, beanTotal } from '../beans'
import type { Form } from '../core'
import { sql } from '../db/data'
import { seedOrders } from '../db/seed/orders'
import { parseOrderString, rsa2Sign, rsa2Verify, signedText } from '../payments/alipay'
import { paymentsOf } from '../payments/gateway'
import { standInKeys } from '../payments/standin'
import { HOLD_SECONDS, oneYearAfter } from '../payments/settle'
import { NOTIFY_PATHS } from '../payments/settings'
import { wechatSign, wechatSignMatches } from '../payments/wechat'
import { clock } from '../sms'
import { testServer } from '../testing'
import { codes, texts } from './orders'

const ANCHOR = Date.UTC(2025, 2, 2, 16) / 1000 // 2025-03-03 00:00 China time, a Monday
const NOW = ANCHOR + 10 * 3600
let now = NOW
beforeEach(() => {
  now = NOW
  vi.spyOn(clock, 'now').mockImplementation(() => now * 1000)
})
afterEach(() => vi.restoreAllMocks())

const PAID = 2001 // 39 yuan, 50 places, upcoming
const ZERO = 2002 // paid kind, price 0
const FREE = 2003
const INCOME = 2004 // earns 200
const FULL = 2005 // 88 yuan, 3 of 3 places taken
const STARTED = 2006
const ENDED = 2007
const NON_MEMBER = 6
const MEMBER = 7 // LV2 until 2030-12-31

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = { code: number; msg: string; data: any }

async function harness(opts: { dev?: boolean; file?: boolean } = {}) {
  const srv = await testServer({ seed: ['accounts', 'content'], dev: opts.dev ?? true, file: opts.file })
  await seedOrders(srv.data, ANCHOR)
  const data = srv.data
  const post = async (base: 'req' | 'res', path: string, form: Form = {}): Promise<Reply> => {
    const res = await srv.post(base, path, form)
    expect(res.status, path).toBe(200)
    return res.body as Reply
  }
  const tokens = new Map<number, string>()
  const token = async (userId: number) => {
    if (!tokens.has(userId)) tokens.set(userId, await issueToken(srv.data, userId))
    return tokens.get(userId) as string
  }
  const signup = async (userId: number, path: string, form: Form) =>
    post('res', `Home/Order/${path}`, {
      user_token: await token(userId),
      name: '王小明',
      tel: '13911112222',
      ...form,
    })
  const actPay = (userId: number, artId: number, money: string, payment = '2') =>
    signup(userId, 'order_act_pay', { art_id: String(artId), money, payment })
  const free = (userId: number, artId: number, money: string) =>
    signup(userId, 'order_mfhd_pay', { art_id: String(artId), money, payment: '3' })
  const vipOrder = async (userId: number, money: string, method = '2') =>
    post('res', 'Home/Order/order_pay', {
      user_token: await token(userId),
      pay_method: method,
      pay_money: money,
    })
  /** The WeChat Pay sheet's "pay": the seven fields under the plug-in's names, to the stand-in service. */
  const payWeChat = (d: Record<string, string>) =>
    post('res', 'dev/pay/wechat', {
      apiKey: d.appid!,
      orderId: d.prepayid!,
      mchId: d.partnerid!,
      nonceStr: d.noncestr!,
      timeStamp: d.timestamp!,
      package: d.package!,
      sign: d.sign!,
    })
  const payAlipay = (orderInfo: string) => post('res', 'dev/pay/alipay', { orderInfo })
  const signups = async (artId: number) =>
    (await data.one(sql<{ n: number }>`SELECT count(*) AS n FROM signups WHERE article_id = ${artId}`))!.n
  const signupOf = (artId: number, userId: number) =>
    data.one(sql<{ name: string; tel: string; order_id: number | null }>`
      SELECT * FROM signups WHERE article_id = ${artId} AND user_id = ${userId}`)
  const lastOrder = () =>
    // The demo's paid orders are not the test's.
    data.one(sql<{
      id: number
      out_trade_no: string
      status: string
      amount_cents: number
      trade_no: string | null
    }>`
      SELECT * FROM orders WHERE substr(out_trade_no, 1, 6) <> 'QMDEMO' ORDER BY id DESC LIMIT 1`)
  const member = (userId: number) =>
    data.one(
      sql<{ vip: number; vip_end_at: number | null }>`SELECT vip, vip_end_at FROM users WHERE id = ${userId}`,
    )
  const statusOf = async (orderId: number) =>
    (await data.one(sql<{ status: string }>`SELECT status FROM orders WHERE id = ${orderId}`))?.status
  const statuses = async (userId: number) =>
    (
      await data.all(sql<{ status: string }>`SELECT status FROM orders WHERE user_id = ${userId} ORDER BY id`)
    ).map((r) => r.status)
  const keys = (await standInKeys(srv.data))!
  return {
    srv,
    data,
    keys,
    post,
    token,
    actPay,
    free,
    vipOrder,
    payWeChat,
    payAlipay,
    signups,
    signupOf,
    lastOrder,
    member,
    statusOf,
    statuses,
  }
}

type H = Awaited<ReturnType<typeof harness>>

/** A WeChat Pay notification for an order, signed with the given key (the real one unless forged). */
function wechatNotification(
  h: H,
  o: { out_trade_no: string; amount_cents: number },
  extra: Form = {},
  key?: string,
) {
  const keys = h.keys
  const fields: Form = {
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    appid: keys.wechatAppId,
    mch_id: keys.wechatMchId,
    nonce_str: 'n0nce',
    out_trade_no: o.out_trade_no,
    transaction_id: '4200000000000001',
    total_fee: String(o.amount_cents),
    time_end: '20250303120000',
    ...extra,
  }
  return { ...fields, sign: wechatSign(fields, key ?? keys.wechatApiKey) }
}

function alipayNotification(h: H, o: { out_trade_no: string }, extra: Form = {}, privateKey?: string) {
  const keys = h.keys
  const fields: Form = {
    notify_time: '2025-03-03 12:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: keys.alipayAppId,
    sign_type: 'RSA2',
    trade_no: '2025030322001400000001',
    out_trade_no: o.out_trade_no,
    total_amount: '39.00',
    trade_status: 'TRADE_SUCCESS',
    ...extra,
  }
  return {
    ...fields,
    sign: rsa2Sign(signedText(fields, ['sign', 'sign_type']), privateKey ?? keys.alipayPrivateKey),
  }
}

describe('sign-ups refused by the state of the activity', () => {
  it.each<[string, number, 'order_act_pay' | 'order_mfhd_pay', string, number, string]>([
    ['full', FULL, 'order_act_pay', '88', 2, texts.closed.full],
    ['started', STARTED, 'order_act_pay', '199', 3, texts.closed.started],
    ['ended', ENDED, 'order_act_pay', '159', 5, texts.closed.ended],
    ['full, without payment', 2008, 'order_mfhd_pay', '0', 2, texts.closed.full],
    ['ended, income', 2009, 'order_mfhd_pay', '150', 5, texts.closed.ended],
  ])(
    '%s: code and text from the real state, no order, no sign-up',
    async (_, artId, path, money, code, msg) => {
      const h = await harness()
      const before = await h.signups(artId)
      const reply = await (path === 'order_act_pay'
        ? h.actPay(MEMBER, artId, money)
        : h.free(MEMBER, artId, money))
      expect(reply).toMatchObject({ code, msg })
      expect(await h.signups(artId)).toBe(before)
      expect(await h.lastOrder()).toBeUndefined()
    },
  )

  it('refuses a second sign-up with 6 on both endpoints', async () => {
    const h = await harness()
    expect(await h.free(NON_MEMBER, FREE, '0')).toMatchObject({ code: 200, msg: texts.signedUp })
    expect(await h.free(NON_MEMBER, FREE, '0')).toMatchObject({ code: 6, msg: texts.closed.signedUp })
    expect(await h.signups(FREE)).toBe(1)
    // A participant of the full activity asking again is told they are signed up, not that it is full.
    expect(await h.actPay(201, FULL, '88')).toMatchObject({ code: 6 })
  })

  it('counts a place as taken while another user can still pay for it', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE articles SET people_sum = 4 WHERE id = ${FULL}`)
    expect((await h.actPay(NON_MEMBER, FULL, '88')).code).toBe(200)
    expect(await h.actPay(MEMBER, FULL, '88')).toMatchObject({ code: 2 })
    // The user holding it may order again; that replaces the earlier order instead of holding two.
    expect((await h.actPay(NON_MEMBER, FULL, '88', '1')).code).toBe(200)
    now += HOLD_SECONDS + 1
    expect((await h.actPay(MEMBER, FULL, '88')).code).toBe(200)
  })
})

describe('the server is the judge of the price', () => {
  it.each([
    ['a lower price', '1'],
    ['a higher price', '40'],
    ['no amount', ''],
    ['a negative amount', '-39'],
    ['a float trick', '38.999'],
    ['an amount with a unit', '39元'],
  ])('refuses a paid order at %s and makes no order', async (_, money) => {
    const h = await harness()
    expect(await h.actPay(NON_MEMBER, PAID, money)).toMatchObject({
      code: codes.wrongAmount,
      msg: texts.wrongAmount,
    })
    expect(await h.lastOrder()).toBeUndefined()
  })

  it.each(['39', '39.0', '39.00'])('takes the price as %s and keeps the price on record', async (money) => {
    const h = await harness()
    expect((await h.actPay(NON_MEMBER, PAID, money)).code).toBe(200)
    expect((await h.lastOrder())!).toMatchObject({ amount_cents: 3900, status: 'pending' })
  })

  it('charges an activity without a price of its own its list price, as its detail shows', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE articles SET price_cents = NULL, cost_cents = 4500 WHERE id = ${PAID}`)
    expect((await h.free(NON_MEMBER, PAID, '0')).code).toBe(codes.mustPay)
    expect((await h.actPay(NON_MEMBER, PAID, '39')).code).toBe(codes.wrongAmount)
    expect((await h.actPay(NON_MEMBER, PAID, '45')).code).toBe(200)
  })

  it('refuses a free sign-up for an activity that costs money, whatever amount is sent', async () => {
    const h = await harness()
    for (const money of ['0', '39', ''])
      expect(await h.free(NON_MEMBER, PAID, money)).toMatchObject({ code: codes.mustPay, msg: texts.mustPay })
    expect(await h.signups(PAID)).toBe(0)
  })

  it('signs up without payment for a free activity and a paid one whose price is 0, with the beans', async () => {
    const h = await harness()
    for (const artId of [FREE, ZERO]) {
      expect(await h.free(NON_MEMBER, artId, '0')).toMatchObject({ code: 200, msg: texts.signedUp })
      expect(await h.signupOf(artId, NON_MEMBER)).toMatchObject({
        name: '王小明',
        tel: '13911112222',
        order_id: null,
      })
    }
    expect(await beanTotal(h.data, NON_MEMBER)).toBe(2 * beanRules.signup.coin)
    expect(await h.free(MEMBER, FREE, '5')).toMatchObject({ code: codes.wrongAmount })
    expect(await h.actPay(MEMBER, ZERO, '0')).toMatchObject({ code: codes.badInput, msg: texts.freeActivity })
  })

  it('lets only members sign up for an income activity, at the earnings shown', async () => {
    const h = await harness()
    expect(await h.free(NON_MEMBER, INCOME, '200')).toMatchObject({
      code: codes.membersOnly,
      msg: texts.membersOnly,
    })
    expect(await h.free(MEMBER, INCOME, '150')).toMatchObject({ code: codes.wrongAmount })
    expect(await h.actPay(MEMBER, INCOME, '200')).toMatchObject({ code: codes.badInput })
    expect(await h.free(MEMBER, INCOME, '200')).toMatchObject({ code: 200 })
    // A lapsed membership is none.
    await h.data.run(sql`UPDATE users SET vip = 2, vip_end_at = ${now - 1} WHERE id = ${NON_MEMBER}`)
    expect((await h.free(NON_MEMBER, INCOME, '200')).code).toBe(codes.membersOnly)
    expect(await h.signups(INCOME)).toBe(1)
  })

  it.each<[string, Form, number, string]>([
    ['an empty name', { name: '' }, codes.badInput, texts.checkInfo],
    ['a phone number that breaks the rule', { tel: '1391111222' }, codes.badInput, texts.checkInfo],
    ['an unknown activity', { art_id: '999999' }, codes.notFound, texts.noActivity],
    ['an information post', { art_id: '1x' }, codes.notFound, texts.noActivity],
    ['no payment type', { payment: '3' }, codes.badInput, texts.badPayment],
    ['no session', { user_token: '111' }, 401, '请先登录'],
  ])('refuses %s', async (_, form, code, msg) => {
    const h = await harness()
    const reply = await h.post('res', 'Home/Order/order_act_pay', {
      user_token: await h.token(NON_MEMBER),
      art_id: String(PAID),
      money: '39',
      payment: '2',
      name: '王小明',
      tel: '13911112222',
      ...form,
    })
    expect(reply).toMatchObject({ code, msg })
    expect(await h.lastOrder()).toBeUndefined()
  })
})

describe('paying through the payment stand-in service', () => {
  it('WeChat Pay: signed fields, paid by the service, settled by its notification', async () => {
    const h = await harness()
    const reply = await h.actPay(NON_MEMBER, PAID, '39', '2')
    expect(reply.code).toBe(200)
    expect(Object.keys(reply.data).sort()).toEqual(
      ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
    )
    expect(wechatSignMatches(reply.data, paymentsOf(h.data).wechatPay!.keys.apiKey)).toBe(true)
    expect(JSON.stringify(reply)).not.toContain(paymentsOf(h.data).wechatPay!.keys.apiKey)
    // Ordered is not paid.
    expect(await h.signups(PAID)).toBe(0)

    expect(await h.payWeChat(reply.data)).toMatchObject({ code: 200 })
    expect(await h.signupOf(PAID, NON_MEMBER)).toMatchObject({
      name: '王小明',
      order_id: (await h.lastOrder())!.id,
    })
    expect((await h.lastOrder())!).toMatchObject({ status: 'paid', trade_no: expect.any(String) })
    expect(await beanTotal(h.data, NON_MEMBER)).toBe(beanRules.signup.coin)
    // The sheet cannot pay the same order twice.
    expect((await h.payWeChat(reply.data)).code).toBe(409)
    expect(await h.signups(PAID)).toBe(1)
  })

  it('Alipay: a complete order string signed RSA2, paid by the service', async () => {
    const h = await harness()
    const reply = await h.actPay(NON_MEMBER, PAID, '39', '1')
    expect(typeof reply.data).toBe('string')
    const fields = parseOrderString(reply.data)!
    expect(fields).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8' })
    expect(JSON.parse(fields.biz_content!)).toMatchObject({
      total_amount: '39.00',
      out_trade_no: (await h.lastOrder())!.out_trade_no,
    })
    expect(rsa2Verify(signedText(fields), fields.sign!, h.keys.alipayAppPublicKey)).toBe(true)
    expect(reply.data).not.toContain('PRIVATE')

    expect(await h.payAlipay(reply.data)).toMatchObject({ code: 200 })
    expect((await h.signupOf(PAID, NON_MEMBER))?.order_id).toBe((await h.lastOrder())!.id)
  })

  it('refuses to pay what the server did not sign', async () => {
    const h = await harness()
    const wx = (await h.actPay(NON_MEMBER, PAID, '39', '2')).data
    expect((await h.payWeChat({ ...wx, prepayid: 'wx-made-up' })).code).toBe(400)
    expect(
      (await h.payWeChat({ ...wx, sign: wx.sign.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')) }))
        .code,
    ).toBe(400)
    const ali: string = (await h.actPay(MEMBER, PAID, '39', '1')).data
    expect((await h.payAlipay(ali.replace('39.00', '0.01'))).code).toBe(400)
    expect((await h.payAlipay('not an order')).code).toBe(400)
    expect(await h.signups(PAID)).toBe(0)
  })

  it('an order never notified stays unpaid and gives nothing', async () => {
    const h = await harness()
    await h.actPay(NON_MEMBER, PAID, '39', '2')
    await h.vipOrder(NON_MEMBER, '99', '1')
    now += 7 * 86400
    expect(await h.signups(PAID)).toBe(0)
    expect(await h.member(NON_MEMBER)).toEqual({ vip: 0, vip_end_at: null })
    expect(await h.statuses(NON_MEMBER)).toEqual(['pending', 'pending'])
  })

  it('an expired order can no longer be paid at the service', async () => {
    const h = await harness()
    const wx = (await h.actPay(NON_MEMBER, PAID, '39', '2')).data
    const ali = (await h.actPay(MEMBER, PAID, '39', '1')).data
    now += HOLD_SECONDS + 1
    expect((await h.payWeChat(wx)).code).toBe(410)
    expect((await h.payAlipay(ali)).code).toBe(410)
    expect(await h.signups(PAID)).toBe(0)
  })

  it('answers pages of this server\u2019s own origin only', async () => {
    const h = await harness()
    const wx = (await h.actPay(NON_MEMBER, PAID, '39', '2')).data
    const form = {
      apiKey: wx.appid,
      orderId: wx.prepayid,
      mchId: wx.partnerid,
      nonceStr: wx.noncestr,
      timeStamp: wx.timestamp,
      package: wx.package,
      sign: wx.sign,
    }
    const other = { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }
    const refused = await h.srv.post('res', 'dev/pay/wechat', form, { headers: other })
    expect(refused.body.code).toBe(403)
    expect(
      (await h.srv.post('res', 'dev/pay/alipay', { orderInfo: 'x' }, { headers: other })).body.code,
    ).toBe(403)
    expect(await h.signups(PAID)).toBe(0)
  })

  it('outside development: no stand-in routes, WeChat Pay unavailable', async () => {
    const h = await harness({ dev: false })
    expect(await h.actPay(NON_MEMBER, PAID, '39', '2')).toMatchObject({ code: codes.unavailable })
    expect((await h.srv.post('res', 'dev/pay/wechat', {})).status).toBe(404)
    expect((await h.srv.post('res', 'dev/pay/alipay', {})).status).toBe(404)
  })
})

describe('payment notifications', () => {
  const wx = NOTIFY_PATHS.wechat
  const ali = NOTIFY_PATHS.alipay

  it('refuses forged notifications and changes nothing', async () => {
    const h = await harness()
    await h.actPay(NON_MEMBER, PAID, '39', '2')
    const order = (await h.lastOrder())!
    const forged: [string, Form][] = [
      ['signed with another key', wechatNotification(h, order, {}, 'f'.repeat(32))],
      ['with a changed amount', { ...wechatNotification(h, order), total_fee: '1' }],
      ['signed over a lower amount', wechatNotification(h, order, { total_fee: '1' })],
      ['for another merchant', wechatNotification(h, order, { mch_id: '1234567890' })],
      ['for an unknown order', wechatNotification(h, { out_trade_no: 'QM-none', amount_cents: 3900 })],
      ['unsigned', (({ sign: _, ...rest }) => rest)(wechatNotification(h, order))],
    ]
    for (const [what, form] of forged) {
      expect((await h.post('res', wx, form)).code, what).not.toBe(200)
    }
    // An Alipay notification for a WeChat Pay order.
    expect((await h.post('res', ali, alipayNotification(h, order))).code).not.toBe(200)
    expect((await h.lastOrder())!.status).toBe('pending')
    expect(await h.signups(PAID)).toBe(0)
  })

  it('refuses an Alipay notification signed with another key or for another amount', async () => {
    const h = await harness()
    await h.actPay(NON_MEMBER, PAID, '39', '1')
    const order = (await h.lastOrder())!
    const { generateKeyPairSync } = await import('node:crypto')
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    })
    expect((await h.post('res', ali, alipayNotification(h, order, {}, String(other)))).code).toBe(400)
    expect((await h.post('res', ali, alipayNotification(h, order, { total_amount: '3.90' }))).code).toBe(400)
    expect((await h.post('res', ali, { ...alipayNotification(h, order), trade_no: 'other' })).code).toBe(400)
    // A trade not paid yet is acknowledged and settles nothing.
    expect(
      (await h.post('res', ali, alipayNotification(h, order, { trade_status: 'WAIT_BUYER_PAY' }))).code,
    ).toBe(200)
    expect((await h.lastOrder())!.status).toBe('pending')
    expect((await h.post('res', ali, alipayNotification(h, order))).code).toBe(200)
    expect((await h.lastOrder())!.status).toBe('paid')
  })

  it('a repeated notification changes nothing', async () => {
    const h = await harness()
    await h.actPay(NON_MEMBER, PAID, '39', '2')
    const order = (await h.lastOrder())!
    const note = wechatNotification(h, order)
    expect((await h.post('res', wx, note)).code).toBe(200)
    const paid = (await h.lastOrder())!
    now += 3600
    expect((await h.post('res', wx, note)).code).toBe(200)
    expect(
      (await h.post('res', wx, wechatNotification(h, order, { transaction_id: '4200000000000002' }))).code,
    ).toBe(200)
    expect((await h.lastOrder())!).toEqual(paid)
    expect(await h.signups(PAID)).toBe(1)
    expect(await beanTotal(h.data, NON_MEMBER)).toBe(beanRules.signup.coin)

    await h.vipOrder(MEMBER, '199', '2')
    const vip = (await h.lastOrder())!
    // The transaction of the sign-up cannot pay another order.
    expect((await h.post('res', wx, wechatNotification(h, vip))).code).toBe(400)
    expect((await h.lastOrder())!.status).toBe('pending')
    const vipNote = wechatNotification(h, vip, { transaction_id: '4200000000000003' })
    expect((await h.post('res', wx, vipNote)).code).toBe(200)
    const extended = await h.member(MEMBER)
    expect((await h.post('res', wx, vipNote)).code).toBe(200)
    expect(await h.member(MEMBER)).toEqual(extended)
  })

  it('a second paid order for the same sign-up is marked for a refund, not signed up twice', async () => {
    const h = await harness()
    const first = (await h.actPay(NON_MEMBER, PAID, '39', '2')).data
    const second = (await h.actPay(NON_MEMBER, PAID, '39', '2')).data
    expect((await h.payWeChat(second)).code).toBe(200)
    expect((await h.payWeChat(first)).code).toBe(200)
    expect(await h.statuses(NON_MEMBER)).toEqual(['refund', 'paid'])
    expect(await h.signups(PAID)).toBe(1)
    expect(h.srv.logs.some((l) => l.includes('refund due'))).toBe(true)
  })

  it('records a second transaction for a settled order as money to give back, once', async () => {
    const h = await harness()
    await h.actPay(NON_MEMBER, PAID, '39', '2')
    const order = (await h.lastOrder())!
    expect((await h.post('res', wx, wechatNotification(h, order))).code).toBe(200)
    const twice = wechatNotification(h, order, { transaction_id: '4200000000000009' })
    const refunds = () =>
      h.data.all(sql`SELECT order_id, payment, trade_no, amount_cents, refunded_at FROM refunds`)
    for (let i = 0; i < 2; i++) {
      // Acknowledged, so the service stops sending; recorded the first time only.
      expect((await h.post('res', wx, twice)).code).toBe(200)
      expect(await refunds()).toEqual([
        {
          order_id: order.id,
          payment: 2,
          trade_no: '4200000000000009',
          amount_cents: 3900,
          refunded_at: null,
        },
      ])
    }
    expect((await h.lastOrder())!).toMatchObject({ status: 'paid', trade_no: '4200000000000001' })
    expect(await h.signups(PAID)).toBe(1)
    expect(h.srv.logs.filter((l) => l.includes('second transaction'))).toHaveLength(1)
    // That transaction cannot pay another order either.
    await h.vipOrder(MEMBER, '199', '2')
    expect(
      (
        await h.post(
          'res',
          wx,
          wechatNotification(h, (await h.lastOrder())!, { transaction_id: '4200000000000009' }),
        )
      ).code,
    ).toBe(400)
    expect((await h.lastOrder())!.status).toBe('pending')
  })

  it('honours a payment made within the hold, though the activity started meanwhile', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE articles SET start_time = ${NOW + 60} WHERE id = ${PAID}`)
    await h.actPay(NON_MEMBER, PAID, '39', '2')
    now += 120
    expect((await h.post('res', wx, wechatNotification(h, (await h.lastOrder())!))).code).toBe(200)
    expect(await h.signupOf(PAID, NON_MEMBER)).toBeDefined()
  })

  it('marks a payment that arrives after the hold, when the place is gone, for a refund', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE articles SET people_sum = 4 WHERE id = ${FULL}`)
    await h.actPay(NON_MEMBER, FULL, '88', '2')
    const late = (await h.lastOrder())!
    now += HOLD_SECONDS + 60
    expect((await h.payWeChat((await h.actPay(MEMBER, FULL, '88', '2')).data)).code).toBe(200)
    expect((await h.post('res', wx, wechatNotification(h, late))).code).toBe(200)
    expect(await h.signupOf(FULL, NON_MEMBER)).toBeUndefined()
    expect(await h.statusOf(late.id)).toBe('refund')
    expect(await h.signups(FULL)).toBe(4)
  })
})

describe('membership', () => {
  it('lists the plans first to last with their yearly price as shown', async () => {
    const h = await harness()
    expect(
      (await h.post('res', 'Home/User/vipmeal', { user_token: await h.token(NON_MEMBER) })).data,
    ).toEqual([
      { id: 1, vip_lev: 1, money: '99' },
      { id: 2, vip_lev: 2, money: '199' },
      { id: 3, vip_lev: 3, money: '399' },
    ])
  })

  it('sells a non-member the first plan only, and refuses a price no plan has', async () => {
    const h = await harness()
    expect(await h.vipOrder(NON_MEMBER, '199')).toMatchObject({
      code: codes.membersOnly,
      msg: texts.firstPlanOnly,
    })
    expect(await h.vipOrder(NON_MEMBER, '1')).toMatchObject({ code: codes.wrongAmount, msg: texts.wrongPlan })
    expect(await h.vipOrder(NON_MEMBER, '')).toMatchObject({ code: codes.wrongAmount })
    expect(await h.vipOrder(NON_MEMBER, '99', '3')).toMatchObject({ code: codes.badInput })
    expect(await h.lastOrder()).toBeUndefined()
    expect((await h.vipOrder(NON_MEMBER, '99.00')).code).toBe(200)
    expect((await h.vipOrder(MEMBER, '399')).code).toBe(200)
  })

  it('refuses a member a plan below the running level, so a purchase never lowers it', async () => {
    const h = await harness()
    const before = await h.member(MEMBER)
    expect(before?.vip).toBe(2)
    expect(await h.vipOrder(MEMBER, '99')).toMatchObject({ code: codes.belowLevel, msg: texts.belowLevel(2) })
    expect(texts.belowLevel(2)).toBe('您已是LV2会员，不能购买更低等级的套餐')
    expect(await h.lastOrder()).toBeUndefined()
    expect(await h.member(MEMBER)).toEqual(before)
    // The same level renews and a higher one upgrades; a lapsed membership is no level.
    expect((await h.vipOrder(MEMBER, '199')).code).toBe(200)
    expect((await h.vipOrder(MEMBER, '399')).code).toBe(200)
    await h.data.run(sql`UPDATE users SET vip = 3, vip_end_at = ${NOW - 1} WHERE id = 201`)
    expect((await h.vipOrder(201, '99')).code).toBe(200)
  })

  it('gives back a cheaper plan paid after a higher one began, and keeps the higher level', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE users SET vip = 1, vip_end_at = ${NOW + 86400} WHERE id = 201`)
    const cheap = await h.vipOrder(201, '99', '1')
    const cheapOrder = (await h.lastOrder())!
    // The higher order closes the cheaper one, and is paid first.
    expect((await h.payAlipay((await h.vipOrder(201, '399', '1')).data)).code).toBe(200)
    const upgraded = await h.member(201)
    expect(upgraded?.vip).toBe(3)
    // The closed order's string was still payable at the service.
    expect((await h.payAlipay(cheap.data)).code).toBe(200)
    expect(await h.member(201)).toEqual(upgraded)
    expect(await h.statusOf(cheapOrder.id)).toBe('refund')
  })

  it.each<[string, number, number | null, number]>([
    ['a non-member: one year from now', NON_MEMBER, null, 1],
    ['a member: one year from the current end', MEMBER, Date.UTC(2030, 11, 31, 15, 59, 59) / 1000, 3],
    ['a lapsed member: one year from now', 201, NOW - 86400, 1],
  ])('%s', async (_, userId, end, level) => {
    const h = await harness()
    if (userId === 201) await h.data.run(sql`UPDATE users SET vip = 3, vip_end_at = ${end} WHERE id = 201`)
    const money = userId === MEMBER ? '399' : '99'
    const reply = await h.vipOrder(userId, money, '1')
    expect((await h.payAlipay(reply.data)).code).toBe(200)
    const from = Math.max(NOW, end ?? 0)
    expect(await h.member(userId)).toEqual({ vip: level, vip_end_at: oneYearAfter(from) })
  })

  it('runs out of this week\u2019s quota, holds it for an open order, and opens again next week', async () => {
    const h = await harness()
    await h.data.run(sql`UPDATE vip_settings SET weekly_quota = 1`)
    const quota = async (userId: number) =>
      h.post('req', 'user/getVipSet', { user_token: await h.token(userId) })
    expect((await quota(NON_MEMBER)).code).toBe(200)
    const order = await h.vipOrder(NON_MEMBER, '99', '2')
    // Held for its buyer only.
    expect((await quota(NON_MEMBER)).code).toBe(200)
    expect(await quota(MEMBER)).toMatchObject({ code: codes.quotaUsed, msg: texts.quotaUsed })
    expect(await h.vipOrder(MEMBER, '199')).toMatchObject({ code: codes.quotaUsed })
    expect((await h.payWeChat(order.data)).code).toBe(200)
    now += HOLD_SECONDS + 1
    expect((await quota(MEMBER)).code).toBe(codes.quotaUsed)
    expect((await quota(NON_MEMBER)).code).toBe(codes.quotaUsed)
    expect((await h.post('req', 'user/getVipSet', {})).code).toBe(codes.quotaUsed)
    // Next Monday, China time.
    now = ANCHOR + 7 * 86400
    expect((await quota(MEMBER)).code).toBe(200)
  })
  it('sells the last membership of the week once when two processes take orders for it at once', async () => {
    const h = await harness({ file: true })
    const second = await h.srv.another()
    await h.data.run(sql`UPDATE vip_settings SET weekly_quota = 1`)
    const buyers = Array.from({ length: 8 }, (_, n) => 301 + n)
    for (const id of buyers)
      await h.data.run(sql`INSERT INTO users (id, phone, created_at) VALUES (${id}, ${`1380000${id}0`}, 0)`)
    const forms = await Promise.all(
      buyers.map(async (id) => ({ user_token: await h.token(id), pay_method: '2', pay_money: '99' })),
    )
    // Connections open before, so that the orders meet in the database rather than in connecting.
    await Promise.all([h.data, second.data].flatMap((db) => forms.map(() => db.one(sql`SELECT 1 AS up`))))
    const replies = await Promise.all(
      forms.map(
        async (form, n) =>
          (await (n % 2 === 0 ? h.srv : second).post('res', 'Home/Order/order_pay', form)).body as Reply,
      ),
    )
    const sold = replies.filter((r) => r.code === 200)
    expect(sold).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === codes.quotaUsed)).toBe(true)
    const open = await h.data.all(sql`SELECT user_id FROM orders WHERE kind = 'vip' AND status = 'pending'`)
    expect(open).toHaveLength(1)
    await h.srv.close()
  })
})
