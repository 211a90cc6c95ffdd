// The event day's tests: a development server with the demo activities, users who sign up (paying
// through the payment stand-in), and the clock the rules read, moved by the tests.
import { vi } from 'vitest'
import { issueToken } from '../auth'
import type { Form } from '../core'
import { sql } from '../db/data'
import { seedOrders } from '../db/seed/orders'
import { clock } from '../sms'
import { testServer, type TestServer } from '../testing'

/** 2025-03-03 00:00 China time; the demo activities' times count from it. */
export const ANCHOR = Date.UTC(2025, 2, 2, 16) / 1000
export const NOW = ANCHOR + 10 * 3600

/** The demo activities by what they are (server/db/seed/orders.ts). */
export const PAID = 2001 // 39 yuan, 50 places, in 6 days
export const FREE = 2003 // 30 places
export const INCOME = 2004 // members only, earns 200
export const FULL = 2005 // 88 yuan, 3 of 3 taken by 201, 202, 203 (paid)
export const FULL_FREE = 2008 // 2 of 2 taken by 201, 202
export const ONGOING = 2006 // started a day ago

/** Demo accounts: non-members 2, 4, 6, 8; members 1, 3, 5, 7. */
export const MEMBER = 7

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Reply = { code: number; msg: string; data: any }

/** The time the rules read, in Unix seconds; `at(t)` moves it. */
export function mockClock(start = NOW) {
  let now = start
  vi.spyOn(clock, 'now').mockImplementation(() => now * 1000)
  return {
    get now() {
      return now
    },
    at(t: number) {
      now = t
    },
    pass(seconds: number) {
      now += seconds
    },
  }
}

export type EventDay = Awaited<ReturnType<typeof eventDay>>

export async function eventDay(opts: { file?: boolean; server?: TestServer } = {}) {
  const srv = opts.server ?? (await testServer({ seed: ['accounts', 'content'], dev: true, file: opts.file }))
  if (opts.server === undefined) await seedOrders(srv.data, ANCHOR)
  const data = srv.data
  const tokens = new Map<number, string>()
  const token = async (userId: number) => {
    if (!tokens.has(userId)) tokens.set(userId, await issueToken(data, userId))
    return tokens.get(userId)!
  }
  const post = async (path: string, form: Form = {}): Promise<Reply> => {
    const res = await srv.post('res', path, form)
    if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status}`)
    return res.body as Reply
  }
  const as = async (userId: number, path: string, artId: number, form: Form = {}) =>
    post(path, { user_token: await token(userId), art_id: String(artId), ...form })
  const person = { name: '王小明', tel: '13911112222' }
  /** A sign-up without payment (free, price 0, or income at its earnings). */
  const signUp = (userId: number, artId: number, money = '0') =>
    as(userId, 'Home/Order/order_mfhd_pay', artId, { ...person, money, payment: '3' })
  /** An order at the price; paid through the WeChat Pay stand-in unless `pay` is false. */
  const signUpPaid = async (userId: number, artId: number, money: string, pay = true) => {
    const order = await as(userId, 'Home/Order/order_act_pay', artId, { ...person, money, payment: '2' })
    if (order.code !== 200 || !pay) return order
    const d = order.data as Record<string, string>
    return post('dev/pay/wechat', {
      apiKey: d.appid!,
      orderId: d.prepayid!,
      mchId: d.partnerid!,
      nonceStr: d.noncestr!,
      timeStamp: d.timestamp!,
      package: d.package!,
      sign: d.sign!,
    })
  }
  const ticket = (userId: number, artId: number) => as(userId, 'Home/Ticket/mine', artId)
  const cancel = (userId: number, artId: number) => as(userId, 'Home/Ticket/cancel', artId)
  const join = (userId: number, artId: number) => as(userId, 'Home/Waitlist/join', artId)
  const leave = (userId: number, artId: number) => as(userId, 'Home/Waitlist/leave', artId)
  const status = async (userId: number, artId: number) =>
    (await as(userId, 'Home/Waitlist/status', artId)).data
  const signups = async (artId: number) =>
    (await data.one(sql<{ n: number }>`SELECT count(*) AS n FROM signups WHERE article_id = ${artId}`))!.n
  /** What the SMS of the development server said, in order. */
  const texts = () => srv.logs.filter((l) => l.startsWith('sms ') && !l.includes(' code '))
  return {
    srv,
    data,
    token,
    post,
    as,
    signUp,
    signUpPaid,
    ticket,
    cancel,
    join,
    leave,
    status,
    signups,
    texts,
  }
}
