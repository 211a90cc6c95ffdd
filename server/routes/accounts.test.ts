import type { RawBuilder } from 'kysely'
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Base, Form } from '../core'
import { sql, syncIdentities } from '../db/data'
import { testEngine } from '../db/testing'
import { DEVICE_COOKIE, SEND_LIMITS, WRONG_LIMITS, clock, texts as smsTexts } from '../sms'
import type { SmsGateway } from '../sms-gateway'
import { TEST_CLIENT, testServer, type Caller, type TestServerOptions } from '../testing'
import type { WeChatService } from '../wechat'
import { codes, texts } from './accounts'

const T0 = Date.UTC(2025, 0, 1)
let now = T0
beforeEach(() => {
  now = T0
  vi.spyOn(clock, 'now').mockImplementation(() => now)
})
afterEach(() => {
  vi.restoreAllMocks()
})
const later = (ms: number) => {
  now += ms
}

type Reply = { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any

/** A server (dev mode unless told) with helpers that go through the HTTP routes only. */
async function harness(opts: TestServerOptions = {}) {
  const srv = await testServer({ dev: true, ...opts })
  // The test's own phone keeps the device cookie the server gives it, as a browser does; a caller
  // from another address is another device.
  let device: string | undefined
  const post = async (base: Base, path: string, form: Form = {}, caller?: Caller): Promise<Reply> => {
    const own = caller === undefined
    const sent = own && device !== undefined ? { headers: { cookie: `${DEVICE_COOKIE}=${device}` } } : caller
    const res = await srv.post(base, path, form, sent)
    if (own)
      device = new RegExp(`${DEVICE_COOKIE}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')?.[1] ?? device
    expect(res.status).toBe(200)
    return res.body as Reply
  }
  const codeFor = async (tel: string): Promise<string> => {
    expect((await post('req', 'Login/sendPhone', { tel })).code).toBe(200)
    const box = await post('req', 'dev/smsOutbox', { tel })
    return box.data.code
  }
  const register = async (phone: string): Promise<string> => {
    const reply = await post('req', 'Login/register', { phone, phoneCode: await codeFor(phone) })
    expect(reply.code).toBe(200)
    later(61_000)
    return reply.data.access_token
  }
  const login = async (phone: string): Promise<string> => {
    const reply = await post('req', 'Login/login', { phone, phoneCode: await codeFor(phone) })
    expect(reply).toMatchObject({ code: 200, data: { access_token: expect.any(String) } })
    later(61_000)
    return reply.data.access_token
  }
  const me = async (token: string) => (await post('res', 'Home/User/userinfo', { user_token: token })).data
  const userCount = async () => (await srv.data.one(sql<{ n: number }>`SELECT count(*) AS n FROM users`))!.n
  /** What the WeChat plug-in holds after authorising the identity with the stand-in. */
  const weChat = async (identity: Form): Promise<{ access_token: string; openid: string }> => {
    const authorised = await post('req', 'dev/wxAuthorize', identity)
    expect(authorised.code).toBe(200)
    const exchanged = await post('res', 'Home/Login/wxAccessToken', { code: authorised.data.code })
    expect(exchanged.code).toBe(200)
    return { access_token: exchanged.data.access_token, openid: exchanged.data.openid }
  }
  return { srv, post, codeFor, register, login, me, userCount, weChat }
}

const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS code requests', () => {
  it.each<[Base, string]>([
    ['req', 'Login/sendPhone'],
    ['res', 'Home/Login/sendPhone'],
  ])('%s %s checks the number and allows one request a minute per number', async (base, path) => {
    const { post } = await harness()
    expect(await post(base, path, { tel: '13800001111' })).toMatchObject({ code: 200, msg: smsTexts.sent })
    expect(await post(base, path, { tel: '12800001111' })).toMatchObject({
      code: 400,
      msg: smsTexts.badPhone,
    })
    expect(await post(base, path, {})).toMatchObject({ code: 400, msg: smsTexts.badPhone })
    later(59_000)
    expect(await post(base, path, { tel: '13800001111' })).toMatchObject({
      code: 429,
      msg: smsTexts.tooSoon(1),
    })
    expect((await post(base, path, { tel: '13800002222' })).code).toBe(200)
    later(1_000)
    expect((await post(base, path, { tel: '13800001111' })).code).toBe(200)
  })

  it('shares the one-a-minute limit between both request routes', async () => {
    const { post } = await harness()
    expect((await post('req', 'Login/sendPhone', { tel: '13800001111' })).code).toBe(200)
    expect((await post('res', 'Home/Login/sendPhone', { tel: '13800001111' })).code).toBe(429)
  })

  it('in development writes the code to the log with the number masked, and to the outbox', async () => {
    const { srv, post } = await harness()
    await post('req', 'Login/sendPhone', { tel: '13812345678' })
    const box = await post('req', 'dev/smsOutbox', { tel: '13812345678' })
    expect(box.data.code).toMatch(/^\d{6}$/)
    expect(srv.logs).toEqual([`sms 138****5678 code ${box.data.code}`])
    expect((await post('req', 'dev/smsOutbox', { tel: '13900000000' })).code).toBe(404)
  })

  it('without development mode and without a gateway says the service is unavailable, and sends nothing', async () => {
    const srv = await testServer({ dev: false })
    const sent = await srv.post('req', 'Login/sendPhone', { tel: '13812345678' })
    expect(sent.body).toEqual({ code: codes.unavailable, msg: smsTexts.unavailable, data: '' })
    expect(await srv.data.one(sql`SELECT count(*) AS n FROM sms_codes`)).toEqual({ n: 0 })
    const box = await srv.post('req', 'dev/smsOutbox', { tel: '13812345678' })
    expect(box.status).toBe(404)
    expect(srv.logs).toEqual([])
  })

  it('sends through the gateway it has, under the key from its settings', async () => {
    const delivered: [string, string][] = []
    const gateway: SmsGateway = {
      sendCode: (tel, code) => (delivered.push([tel, code]), Promise.resolve(true)),
    }
    const h = await harness({ dev: false, sms: gateway, smsKey: Buffer.from('s'.repeat(32)), seed: true })
    expect(await h.post('req', 'Login/sendPhone', { tel: '13800000000' })).toMatchObject({ code: 200 })
    expect(delivered.map(([tel]) => tel)).toEqual(['13800000000'])
    const login = await h.post('req', 'Login/login', { phone: '13800000000', phoneCode: delivered[0]![1] })
    expect(login.code).toBe(200)
    // A production server keeps no key of its own in the database.
    expect(await h.srv.data.one(sql`SELECT count(*) AS n FROM server_keys`)).toEqual({ n: 0 })
  })

  it('tells a code the gateway did not take, and lets the number ask again at once', async () => {
    let up = false
    const gateway: SmsGateway = {
      sendCode: () => (up ? Promise.resolve(true) : Promise.reject(new Error('down'))),
    }
    const h = await harness({ dev: false, sms: gateway, smsKey: Buffer.from('s'.repeat(32)) })
    expect(await h.post('req', 'Login/sendPhone', { tel: '13800001111' })).toMatchObject({
      code: codes.unavailable,
      msg: smsTexts.notDelivered,
    })
    expect(h.srv.logs).toEqual(['sms 138****1111 not delivered'])
    up = true
    expect((await h.post('req', 'Login/sendPhone', { tel: '13800001111' })).code).toBe(200)
  })

  it('sends one client no more than its limit a minute, to however many numbers, in parallel too', async () => {
    const { post } = await harness()
    const tels = Array.from({ length: 300 }, (_, i) => `137${String(i).padStart(8, '0')}`)
    const replies = await Promise.all(tels.map((tel) => post('req', 'Login/sendPhone', { tel })))
    const sent = replies.filter((r) => r.code === 200)
    expect(sent).toHaveLength(SEND_LIMITS.client.minute)
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.msg))).toEqual(
      new Set([smsTexts.clientMinute]),
    )
    // Another client is not held up by it.
    expect((await post('req', 'Login/sendPhone', { tel: '13900000000' }, { ip: '198.51.100.7' })).code).toBe(
      200,
    )
  })

  it('sends no more than the general and the newcomers pool a minute, whoever asks', async () => {
    const { post } = await harness()
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post('req', 'Login/sendPhone', { tel: `137${String(i).padStart(8, '0')}` }, { ip: `198.51.${i}.1` }),
      ),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(
      SEND_LIMITS.overall.minute + SEND_LIMITS.newcomers.minute,
    )
    expect(replies.find((r) => r.code !== 200)).toMatchObject({ code: 429, msg: smsTexts.busy })
  })

  it("lets no one address use up another person's number, by sends or by wrong tries", async () => {
    const h = await harness({ seed: true })
    const phone = '13800000000'
    const attacker = { ip: '192.0.2.66' }
    const codes: number[] = []
    for (let i = 0; i < 10; i++) {
      codes.push((await h.post('req', 'Login/sendPhone', { tel: phone }, attacker)).code)
      // Each code it asks for, it burns with wrong tries.
      for (let k = 0; k < 5; k++) {
        await h.post('req', 'Login/login', { phone, phoneCode: '000000' }, attacker)
      }
      later(61_000)
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(SEND_LIMITS.number.perClient)
    // A second address does the same.
    const second = { ip: '2001:db8:77::1' }
    for (let i = 0; i < 10; i++) {
      await h.post('req', 'Login/sendPhone', { tel: phone }, second)
      await h.post('req', 'Login/login', { phone, phoneCode: '000000' }, second)
      later(61_000)
    }
    // The owner, from an address the number has never seen, logs in.
    const owner = { ip: '198.51.100.30' }
    expect((await h.post('req', 'Login/sendPhone', { tel: phone }, owner)).code).toBe(200)
    const box = await h.post('req', 'dev/smsOutbox', { tel: phone })
    expect((await h.post('req', 'Login/login', { phone, phoneCode: box.data.code }, owner)).code).toBe(200)
  })

  it("gives the owner a new code at once after someone else's wrong tries spent theirs", async () => {
    const h = await harness({ seed: true })
    const code = await h.codeFor('13800000000')
    const attacker = { ip: '192.0.2.66' }
    for (let i = 0; i < 5; i++) {
      await h.post('req', 'Login/login', { phone: '13800000000', phoneCode: wrongOf(code) }, attacker)
    }
    later(1_000)
    const fresh = await h.codeFor('13800000000')
    expect((await h.post('req', 'Login/login', { phone: '13800000000', phoneCode: fresh })).code).toBe(200)
  })
})

describe('the development outbox', () => {
  const tel = '13812345678'
  const own = 'http://127.0.0.1:8080'
  it.each<[string, Record<string, string>, boolean]>([
    ['a page of another site', { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, false],
    ['another site that names no fetch site', { origin: 'https://evil.test', host: '127.0.0.1:8080' }, false],
    ['a sandboxed page', { origin: 'null', host: '127.0.0.1:8080' }, false],
    ['another port of this machine', { origin: 'http://127.0.0.1:5173', host: '127.0.0.1:8080' }, false],
    [
      'a page of its own origin',
      { origin: own, host: '127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    ['its own origin by name', { origin: 'http://localhost:8080', host: 'localhost:8080' }, true],
    ['a tool that is no web page', {}, true],
  ])('answers %s: %s', async (_, headers, answers) => {
    const h = await harness()
    await h.post('req', 'Login/sendPhone', { tel })
    const reply = await h.post('req', 'dev/smsOutbox', { tel }, { headers })
    if (answers) expect(reply).toMatchObject({ code: 200, data: { code: expect.stringMatching(/^\d{6}$/) } })
    else expect(reply).toEqual({ code: codes.forbidden, msg: texts.ownOriginOnly, data: '' })
  })

  it('takes the same care on the WeChat stand-in routes', async () => {
    const h = await harness()
    const cross = { headers: { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' } }
    for (const path of ['dev/wxAuthorize', 'dev/wxUserinfo']) {
      expect(await h.post('req', path, { unionid: 'demo-unionid-0001' }, cross)).toMatchObject({
        code: codes.forbidden,
      })
    }
  })
})

describe('phone login and registration', () => {
  it('registers a new number, then refuses to register it again and logs it in', async () => {
    const h = await harness()
    const token = await h.register('13800001111')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = await h.me(token)
    expect(user).toMatchObject({ name: '', vip: 0, status: 0, money: '0.00', weixin: '' })
    expect(user.extension).not.toBe('')

    const code = await h.codeFor('13800001111')
    const again = await h.post('req', 'Login/register', { phone: '13800001111', phoneCode: code })
    expect(again).toMatchObject({ code: 409, msg: texts.registered, data: '' })
    // The holder of the code is told, and may log in with the same code.
    const second = await h.post('req', 'Login/login', { phone: '13800001111', phoneCode: code })
    expect(second.code).toBe(200)
    expect(second.data.access_token).not.toBe(token)
    expect((await h.me(second.data.access_token)).id).toBe(user.id)
    expect(await h.userCount()).toBe(1)
  })

  it('counts a registration through a promotion link for the promoter, and ignores a code of nobody', async () => {
    const h = await harness({ seed: true })
    const promoter = (await h.srv.data.one(sql<{ id: number; extension: string }>`
      SELECT id, extension FROM users WHERE phone = '13400000401'`))!
    const promoted = async () =>
      (await h.srv.data.one(sql<{ n: number }>`
        SELECT count(*) AS n FROM promotions WHERE promoter_id = ${promoter.id}`))!.n
    const before = await promoted()
    for (const [phone, extension] of [
      ['13800002221', promoter.extension],
      ['13800002222', 'QM999999'],
      ['13800002223', ''],
    ] as const) {
      const reply = await h.post('req', 'Login/register', {
        phone,
        phoneCode: await h.codeFor(phone),
        extension,
      })
      expect(reply.code, phone).toBe(200)
    }
    expect(await promoted()).toBe(before + 1)
    const joined = await h.srv.data.all(sql<{ phone: string }>`
      SELECT u.phone FROM promotions p JOIN users u ON u.id = p.user_id WHERE p.promoter_id = ${promoter.id}`)
    expect(joined.map((r) => r.phone)).toContain('13800002221')
  })

  it('refuses to log in an unknown number and leaves its code for registration', async () => {
    const h = await harness()
    const code = await h.codeFor('13800001111')
    const refused = await h.post('req', 'Login/login', { phone: '13800001111', phoneCode: code })
    expect(refused).toMatchObject({ code: 404, msg: texts.notRegistered, data: '' })
    expect((await h.post('req', 'Login/register', { phone: '13800001111', phoneCode: code })).code).toBe(200)
  })

  it('tells whether a number has an account only to the holder of its code', async () => {
    const h = await harness({ seed: true })
    const users = await h.userCount()
    // A registered number and an unknown one, each with a code sent, tried with a wrong code.
    const answers: Reply[] = []
    for (const phone of ['13800000000', '13700009999']) {
      const wrong = wrongOf(await h.codeFor(phone))
      for (const path of ['Login/login', 'Login/register']) {
        answers.push(await h.post('req', path, { phone, phoneCode: wrong }))
      }
    }
    expect(answers).toEqual(Array(4).fill({ code: 400, msg: smsTexts.wrong, data: '' }))
    expect(await h.userCount()).toBe(users)
  })

  it.each<[string, Form, string]>([
    ['a malformed number', { phone: '1380000111', phoneCode: '123456' }, smsTexts.badPhone],
    ['a number with a country code', { phone: '+8613800001111', phoneCode: '123456' }, smsTexts.badPhone],
    ['an empty code', { phone: '13800001111', phoneCode: '' }, smsTexts.emptyCode],
    ['no fields', {}, smsTexts.badPhone],
  ])('refuses %s on login and registration', async (_, form, msg) => {
    const h = await harness()
    for (const path of ['Login/login', 'Login/register']) {
      expect(await h.post('req', path, form)).toMatchObject({ code: 400, msg, data: '' })
    }
    expect(await h.userCount()).toBe(0)
  })

  describe('the code', () => {
    const PHONE = '13800001111'
    let h: Awaited<ReturnType<typeof harness>>
    beforeEach(async () => {
      h = await harness()
      await h.register(PHONE)
    })
    const tryLogin = (phoneCode: string) => h.post('req', 'Login/login', { phone: PHONE, phoneCode })

    it('expires five minutes after it was sent', async () => {
      const code = await h.codeFor(PHONE)
      later(5 * 60_000 - 1)
      expect((await tryLogin(code)).code).toBe(200)
      const late = await h.codeFor(PHONE)
      later(5 * 60_000)
      expect(await tryLogin(late)).toMatchObject({ code: 400, msg: smsTexts.expired, data: '' })
    })

    it('is spent by one successful login', async () => {
      const code = await h.codeFor(PHONE)
      expect((await tryLogin(code)).code).toBe(200)
      expect(await tryLogin(code)).toMatchObject({ code: 400, msg: smsTexts.spent, data: '' })
    })

    it('is spent by five wrong tries, after which the right one is refused', async () => {
      const code = await h.codeFor(PHONE)
      for (let i = 0; i < 4; i++) expect(await tryLogin(wrongOf(code))).toMatchObject({ msg: smsTexts.wrong })
      expect(await tryLogin(wrongOf(code))).toMatchObject({ code: 400, msg: smsTexts.tooManyWrong })
      expect(await tryLogin(code)).toMatchObject({ code: 400, msg: smsTexts.spent, data: '' })
    })

    it("keeps counting strangers' wrong tries across resends, and leaves the owner's device in", async () => {
      let compared = 0
      for (let round = 0; round < 5; round++) {
        const code = await h.codeFor(PHONE)
        for (let i = 0; i < 5; i++) {
          const reply = await h.post(
            'req',
            'Login/login',
            { phone: PHONE, phoneCode: wrongOf(code) },
            { ip: `192.0.2.${round}` },
          )
          if (reply.msg === smsTexts.wrong || reply.msg === smsTexts.tooManyWrong) compared++
        }
        later(61_000)
      }
      expect(compared).toBe(WRONG_LIMITS.strangersDay)
      const code = await h.codeFor(PHONE)
      const stranger = { ip: '198.51.100.50' }
      expect(await h.post('req', 'Login/login', { phone: PHONE, phoneCode: code }, stranger)).toMatchObject({
        code: 400,
        msg: smsTexts.wrongLimit,
      })
      // The number registered on the test's own phone: its owner still logs in.
      expect((await tryLogin(code)).code).toBe(200)
    })
  })
})

describe("a neighbour on the owner's address", () => {
  const OWNER = '13800003333'

  it("cannot make the owner's right code fail, and the owner still gets a code", async () => {
    const h = await harness()
    await h.register(OWNER)
    later(61_000)
    // The same address, another device: a housemate behind the same router.
    const neighbour = { ip: TEST_CLIENT }
    for (let n = 0; n < 4; n++) {
      const tel = `1370000200${n}`
      expect((await h.post('req', 'Login/sendPhone', { tel }, neighbour)).code).toBe(200)
      for (let i = 0; i < WRONG_LIMITS.clientNumberDay; i++)
        await h.post('req', 'Login/login', { phone: tel, phoneCode: '000000' }, neighbour)
    }
    for (let i = 0; i < SEND_LIMITS.number.perClient; i++, later(61_000))
      await h.post('req', 'Login/sendPhone', { tel: OWNER }, neighbour)
    const refused = await h.post('req', 'Login/login', { phone: OWNER, phoneCode: '000000' }, neighbour)
    expect(refused).toMatchObject({ code: 400, msg: smsTexts.wrongLimit })
    // The owner's phone, on the same address, asks for a code and logs in with it.
    const code = await h.codeFor(OWNER)
    expect((await h.post('req', 'Login/login', { phone: OWNER, phoneCode: code })).code).toBe(200)
  })

  it('is told apart by a cookie of the site itself, which no script can read', async () => {
    const h = await harness()
    const code = await h.codeFor(OWNER)
    const res = await h.srv.post('req', 'Login/register', { phone: OWNER, phoneCode: code })
    expect(res.body.code).toBe(200)
    const cookie = res.headers.get('set-cookie') ?? ''
    expect(cookie).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]{43};`))
    for (const part of ['Max-Age=2592000', 'Path=/', 'HttpOnly', 'SameSite=Strict'])
      expect(cookie.split('; ')).toContain(part)
    expect(cookie).not.toMatch(/Secure/)
    // A wrong code sets none.
    const wrong = await h.srv.post('req', 'Login/login', { phone: OWNER, phoneCode: '000000' })
    expect(wrong.headers.get('set-cookie')).toBeNull()
  })
})

describe('sessions', () => {
  it('end at logout: the old token answers 401 on userinfo', async () => {
    const h = await harness({ seed: true })
    const token = await h.login('13800000000')
    const other = await h.login('13800000000')
    expect(await h.post('req', 'Login/logout', { user_token: token })).toMatchObject({ code: 200 })
    expect(await h.post('res', 'Home/User/userinfo', { user_token: token })).toEqual({
      code: 401,
      msg: expect.any(String),
      data: '',
    })
    expect((await h.me(other)).id).toBe(6)
    expect((await h.post('req', 'Login/logout', { user_token: token })).code).toBe(401)
    expect((await h.post('req', 'Login/logout', { user_token: '111' })).code).toBe(401)
  })

  it('end after 30 days without use', async () => {
    const h = await harness({ seed: true })
    const token = await h.login('13800000000')
    later(29 * 24 * 3600_000)
    expect((await h.me(token)).id).toBe(6)
    later(30 * 24 * 3600_000)
    expect((await h.post('res', 'Home/User/userinfo', { user_token: token })).code).toBe(401)
  })

  it('do not accept a token whose session began in 1970', async () => {
    const h = await harness({ seed: true })
    const token = 'A'.repeat(43)
    await h.srv.data.run(sql`
      INSERT INTO user_tokens (token_hash, user_id, created_at, last_used_at)
      VALUES (${createHash('sha256').update(token).digest('hex')}, 6, 0, 0)`)
    expect((await h.post('res', 'Home/User/userinfo', { user_token: token })).code).toBe(401)
  })
})

describe('tokens on every route that takes one', () => {
  const routes: [Base, string, Form][] = [
    ['req', 'login/CheckVip', {}],
    ['res', 'Home/User/userinfo', {}],
    ['res', 'Home/User/checkWxBd', {}],
    ['res', 'Home/User/BdWx', { nickname: 'x', unionid: 'union-forged' }],
  ]

  it('answers 401 without data for any token it did not issue', async () => {
    const h = await harness({ seed: true })
    const real = await h.login('13900000001')
    const hash = createHash('sha256').update(real).digest('hex')
    const flipped = (real[0] === 'A' ? 'B' : 'A') + real.slice(1)
    const forged: (string | undefined)[] = [
      undefined,
      '',
      '111',
      'x'.repeat(43),
      hash,
      flipped,
      real.slice(1),
    ]
    for (const [base, path, form] of routes) {
      for (const token of forged) {
        const body = await h.post(base, path, token === undefined ? form : { ...form, user_token: token })
        expect(body, `${path} with ${String(token)}`).toEqual({
          code: 401,
          msg: expect.any(String),
          data: '',
        })
      }
    }
    expect(await h.srv.data.one(sql`SELECT count(*) AS n FROM users WHERE unionid = 'union-forged'`)).toEqual(
      {
        n: 0,
      },
    )
  })

  it("answers each caller with their own record, never another user's", async () => {
    const h = await harness({ seed: true })
    const tokens = { 1: await h.login('13900000001'), 6: await h.login('13800000000') }
    for (const [id, token] of Object.entries(tokens)) {
      expect((await h.me(token)).id).toBe(Number(id))
      const proof = await h.weChat({ nickname: 'n', unionid: `u-${id}` })
      const bind = await h.post('res', 'Home/User/BdWx', {
        user_token: token,
        nickname: 'n',
        unionid: `u-${id}`,
        ...proof,
      })
      expect(bind.code).toBe(200)
    }
    const owner = (unionid: string) => h.srv.data.one(sql`SELECT id FROM users WHERE unionid = ${unionid}`)
    expect(await owner('u-1')).toEqual({ id: 1 })
    expect(await owner('u-6')).toEqual({ id: 6 })
  })
})

describe('user information', () => {
  it('gives the whole record of a demo author and the membership from the clock', async () => {
    const h = await harness({ seed: true })
    const token = await h.login('13900000001')
    expect(await h.me(token)).toEqual({
      id: 1,
      img: 'uploads/avatar/1.webp',
      name: '林知秋',
      vip: 3,
      vipendtime: '2030-12-31',
      status: 1,
      money: '128.80',
      sex: 2,
      city: '北京市',
      weixin: '',
      email: '',
      extension: 'QM000001',
    })
    expect((await h.post('req', 'login/CheckVip', { user_token: token })).data).toEqual({
      vip: 3,
      vipendtime: '2030-12-31',
    })
    now = Date.UTC(2030, 11, 31, 16) // the first moment of 2031-01-01 in China
    expect(await h.me(await h.login('13900000001'))).toMatchObject({ vip: 0, vipendtime: '2030-12-31' })
  })

  it('shows a non-member as vip 0', async () => {
    const h = await harness({ seed: true })
    expect(await h.me(await h.login('13800000000'))).toMatchObject({ id: 6, vip: 0, vipendtime: '' })
  })
})

describe('the WeChat token exchange', () => {
  it('trades an authorisation code once, for a token that tells the identity', async () => {
    const h = await harness()
    const { data } = await h.post('req', 'dev/wxAuthorize', {
      nickname: '小周',
      sex: '1',
      city: '成都',
      unionid: 'u-1',
    })
    const exchanged = await h.post('res', 'Home/Login/wxAccessToken', { code: data.code })
    expect(exchanged).toMatchObject({
      code: 200,
      data: { access_token: expect.any(String), openid: expect.any(String) },
    })
    const again = await h.post('res', 'Home/Login/wxAccessToken', { code: data.code })
    expect(again).toEqual({ code: 400, msg: texts.wxBadCode, data: '' })
    const info = await h.post('req', 'dev/wxUserinfo', exchanged.data)
    expect(info.data).toEqual({
      nickname: '小周',
      sex: 1,
      city: '成都',
      unionid: 'u-1',
      openid: exchanged.data.openid,
    })
  })

  it.each([
    ['an unknown code', 'no-such-code'],
    ['no code', ''],
    ['an oversized code', 'c'.repeat(129)],
  ])('refuses %s', async (_, code) => {
    const h = await harness()
    expect(await h.post('res', 'Home/Login/wxAccessToken', { code })).toEqual({
      code: 400,
      msg: texts.wxBadCode,
      data: '',
    })
  })

  it('outside development without the identity service says WeChat login is unavailable', async () => {
    const h = await harness({ dev: false, seed: true })
    for (const [path, form] of [
      ['Home/Login/wxAccessToken', { code: 'c' }],
      ['Home/Login/loginWx', { unionid: 'demo-unionid-0001', access_token: 't', openid: 'o' }],
    ] as const) {
      expect(await h.post('res', path, form)).toEqual({ code: 503, msg: texts.wxUnavailable, data: '' })
    }
    expect((await h.srv.post('req', 'dev/wxAuthorize', { unionid: 'demo-unionid-0001' })).status).toBe(404)
  })

  it('speaks to the identity service it is given, which alone decides', async () => {
    const service: WeChatService = {
      exchangeCode: (code) =>
        Promise.resolve(
          code === 'good'
            ? { ok: true, accessToken: 'tok', openid: 'oid', expiresIn: 7200 }
            : { ok: false, reason: 'unavailable' },
        ),
      userInfo: (token, openid) =>
        Promise.resolve(
          token === 'tok' && openid === 'oid'
            ? {
                ok: true,
                identity: {
                  openid,
                  unionid: 'demo-unionid-0001',
                  nickname: '微信小李',
                  sex: 2,
                  city: '武汉',
                },
              }
            : { ok: false, reason: 'invalid' },
        ),
    }
    const h = await harness({ dev: false, seed: true, wechat: service })
    expect((await h.post('res', 'Home/Login/wxAccessToken', { code: 'good' })).data).toEqual({
      access_token: 'tok',
      openid: 'oid',
      expires_in: 7200,
    })
    expect(await h.post('res', 'Home/Login/wxAccessToken', { code: 'bad' })).toMatchObject({
      code: 503,
      msg: texts.wxServiceDown,
    })
    const form = { nickname: '', sex: '', city: '', unionid: 'demo-unionid-0001' }
    expect(
      (await h.post('res', 'Home/Login/loginWx', { ...form, access_token: 'tok', openid: 'oid' })).code,
    ).toBe(201)
    expect(
      (await h.post('res', 'Home/Login/loginWx', { ...form, access_token: 'tok', openid: 'other' })).code,
    ).toBe(403)
  })
})

describe('WeChat login and phone binding', () => {
  const WX = { nickname: '微信昵称', sex: '2', city: '南京', unionid: 'union-new' }
  type H = Awaited<ReturnType<typeof harness>>
  const bind = async (h: H, tel: string, proof: Form, wx: Form = WX, code?: string) =>
    h.post('res', 'Home/Login/loginWxBd', {
      tel,
      phoneCode: code ?? (await h.codeFor(tel)),
      unionid: wx.unionid ?? '',
      _id: wx.unionid ?? '',
      nickname: wx.nickname ?? '',
      sex: wx.sex ?? '',
      city: wx.city ?? '',
      ...proof,
    })

  it('asks for a phone for an unknown union id, then logs it in with 201 once bound', async () => {
    const h = await harness()
    const proof = await h.weChat(WX)
    const first = await h.post('res', 'Home/Login/loginWx', { ...WX, ...proof })
    expect(first).toMatchObject({ code: 200, data: { unionid: 'union-new' } })
    expect(first.data.access_token).toBeUndefined()
    expect(await h.userCount()).toBe(0)

    const bound = await bind(h, '13800001111', proof)
    expect(bound.code).toBe(200)
    const created = await h.me(bound.data.access_token)
    expect(created).toMatchObject({ name: '微信昵称', sex: 2, city: '南京', weixin: '微信昵称' })

    const again = await h.post('res', 'Home/Login/loginWx', { ...WX, ...(await h.weChat(WX)) })
    expect(again).toMatchObject({ code: 201, data: { access_token: expect.any(String) } })
    expect((await h.me(again.data.access_token)).id).toBe(created.id)
    expect(await h.userCount()).toBe(1)
  })

  it('holds a WeChat nickname to the nickname rule, and its city to the text rule, on every way it is written', async () => {
    const h = await harness({ seed: true })
    const wx = { ...WX, nickname: '<img src=x onerror=alert(1)>', city: '\u202E南京\u200B ' }
    const created = await bind(h, '13800001111', await h.weChat(wx), wx)
    expect(await h.me(created.data.access_token)).toMatchObject({
      name: '<img src',
      weixin: '<img src',
      city: '南京',
    })
    // Filling the empty nickname of an account that binds its number.
    const filled = { ...WX, nickname: '\u202E满小周\u200B', unionid: 'union-other' }
    expect(await h.srv.data.run(sql`UPDATE users SET nickname = '' WHERE phone = '13800000000'`)).toBe(1)
    const linked = await bind(h, '13800000000', await h.weChat(filled), filled)
    expect(await h.me(linked.data.access_token)).toMatchObject({ name: '满小周', weixin: '满小周' })
    // Binding from the profile.
    const token = await h.register('13800002222')
    const profile = { nickname: '一二三四五六七八九十', unionid: 'union-third' }
    await h.post('res', 'Home/User/BdWx', { user_token: token, ...profile, ...(await h.weChat(profile)) })
    expect(await h.me(token)).toMatchObject({ weixin: '一二三四五六七八' })
  })

  it('binds nothing to a disabled account: the phone account keeps no WeChat, the WeChat account no number', async () => {
    const h = await harness({ seed: true })
    const row = (where: RawBuilder<unknown>) =>
      h.srv.data.one(sql`SELECT phone, unionid, wx_nickname, nickname, city FROM users WHERE ${where}`)
    const disabledPhone = '13800003333'
    const byPhone = (tel: string) => sql`phone = ${tel}`
    const byWx = sql`unionid = 'demo-unionid-0001'`
    await h.register(disabledPhone)
    await h.srv.data.run(sql`UPDATE users SET nickname = '', disabled = 1 WHERE phone = ${disabledPhone}`)
    const before = await row(byPhone(disabledPhone))
    const refusal = { code: 403, msg: texts.disabled, data: '' }
    expect(await bind(h, disabledPhone, await h.weChat(WX))).toEqual(refusal)
    expect(await row(byPhone(disabledPhone))).toEqual(before)

    const known = { nickname: '微信小李', sex: '2', city: '武汉', unionid: 'demo-unionid-0001' }
    await h.srv.data.run(sql`UPDATE users SET disabled = 1 WHERE unionid = 'demo-unionid-0001'`)
    const wxBefore = await row(byWx)
    expect(await bind(h, '13800004444', await h.weChat(known), known)).toEqual(refusal)
    expect(await row(byWx)).toEqual(wxBefore)
    expect(await row(byPhone('13800004444'))).toBeUndefined()
  })

  it('refuses to log in a known union id without proof of it', async () => {
    const h = await harness({ seed: true })
    const known = { nickname: '微信小李', sex: '2', city: '武汉', unionid: 'demo-unionid-0001' }
    const someoneElse = await h.weChat({ ...known, unionid: 'union-attacker' })
    const tries: [string, Form, string][] = [
      ['nothing but the union id', known, texts.wxNoProof],
      ['a made-up token', { ...known, access_token: 'forged', openid: 'oForged' }, texts.wxNoProof],
      ["another identity's token", { ...known, ...someoneElse }, texts.wxMismatch],
      ['a token for another openid', { ...known, ...someoneElse, openid: 'oDemo' }, texts.wxNoProof],
    ]
    for (const [label, form, msg] of tries) {
      const reply = await h.post('res', 'Home/Login/loginWx', form)
      expect(reply, label).toEqual({ code: 403, msg, data: '' })
    }
    expect(await h.srv.data.one(sql`SELECT count(*) AS n FROM user_tokens`)).toEqual({ n: 0 })
  })

  it('refuses a WeChat token that has run out', async () => {
    const h = await harness({ seed: true })
    const proof = await h.weChat({ unionid: 'demo-unionid-0001' })
    later(2 * 3600_000)
    expect(
      await h.post('res', 'Home/Login/loginWx', { unionid: 'demo-unionid-0001', ...proof }),
    ).toMatchObject({
      code: 403,
      msg: texts.wxNoProof,
    })
  })

  it('refuses a login without a union id with a code that is neither 200 nor 201', async () => {
    const h = await harness()
    const reply = await h.post('res', 'Home/Login/loginWx', { ...WX, unionid: '' })
    expect(reply).toMatchObject({ code: 400, data: '' })
  })

  it('binds nothing for a union id the call cannot prove, and leaves the code for the next tap', async () => {
    const h = await harness({ seed: true })
    const mine = await h.weChat({ ...WX, unionid: 'union-attacker' })
    const code = await h.codeFor('13800000000')
    for (const proof of [{}, mine]) {
      expect((await bind(h, '13800000000', proof, { ...WX, unionid: 'union-victim' }, code)).code).toBe(403)
    }
    expect(await h.srv.data.one(sql`SELECT unionid FROM users WHERE phone = '13800000000'`)).toEqual({
      unionid: null,
    })
    const bound = await bind(h, '13800000000', mine, { ...WX, unionid: 'union-attacker' }, code)
    expect(bound.code).toBe(200)
  })

  it('links the union id to the account of a known number, keeping what the user set', async () => {
    const h = await harness({ seed: true })
    const before = await h.userCount()
    const linked = await bind(h, '13900000002', await h.weChat(WX))
    expect(linked.code).toBe(200)
    expect(await h.me(linked.data.access_token)).toMatchObject({
      id: 2,
      name: '周远山',
      sex: 1,
      city: '上海市',
      weixin: '微信昵称',
    })
    expect(await h.userCount()).toBe(before)
    expect((await h.post('res', 'Home/Login/loginWx', { ...WX, ...(await h.weChat(WX)) })).code).toBe(201)
  })

  it('sends a WeChat account without a number to binding, which gives it the number', async () => {
    const h = await harness()
    await h.srv.data.run(
      sql`INSERT INTO users (id, nickname, unionid, created_at) VALUES (40, '', 'union-new', 0)`,
    )
    await syncIdentities(h.srv.data)
    const proof = await h.weChat(WX)
    expect((await h.post('res', 'Home/Login/loginWx', { ...WX, ...proof })).code).toBe(200)
    const bound = await bind(h, '13800001111', proof)
    expect(await h.me(bound.data.access_token)).toMatchObject({ id: 40, name: '微信昵称' })
    expect(await h.userCount()).toBe(1)
  })

  it('fills empty profile fields of a known number from what WeChat says, not from the form', async () => {
    const h = await harness()
    await h.register('13800001111')
    const proof = await h.weChat(WX)
    const linked = await bind(h, '13800001111', proof, { ...WX, nickname: '改过的', city: '别处' })
    expect(await h.me(linked.data.access_token)).toMatchObject({ name: '微信昵称', sex: 2, city: '南京' })
  })

  it.each<[string, string, string, string]>([
    ['the union id belongs to another account', '13900000003', 'demo-unionid-0001', texts.wxTaken],
    ['the number already has another WeChat', '13800000002', 'union-other', texts.phoneHasOtherWx],
  ])('refuses when %s and changes nothing', async (_, tel, unionid, msg) => {
    const h = await harness({ seed: true })
    const snapshot = () => h.srv.data.all(sql`SELECT id, phone, unionid, nickname FROM users ORDER BY id`)
    const before = await snapshot()
    const code = await h.codeFor(tel)
    const proof = await h.weChat({ ...WX, unionid })
    expect(await bind(h, tel, proof, { ...WX, unionid }, code)).toMatchObject({ code: 409, msg, data: '' })
    expect(await snapshot()).toEqual(before)
  })

  it('a refused binding does not spend the code: the next tap with the same code works', async () => {
    const h = await harness({ seed: true })
    const code = await h.codeFor('13900000003')
    const taken = await h.weChat({ ...WX, unionid: 'demo-unionid-0001' })
    expect((await bind(h, '13900000003', taken, { ...WX, unionid: 'demo-unionid-0001' }, code)).code).toBe(
      409,
    )
    const own = await h.weChat({ ...WX, unionid: 'union-own' })
    expect((await bind(h, '13900000003', own, { ...WX, unionid: 'union-own' }, code)).code).toBe(200)
  })

  it('refuses a wrong or missing code and creates nothing', async () => {
    const h = await harness()
    const proof = await h.weChat(WX)
    const code = await h.codeFor('13800001111')
    expect(await bind(h, '13800001111', proof, WX, wrongOf(code))).toMatchObject({
      code: 400,
      msg: smsTexts.wrong,
    })
    expect(await bind(h, '13800001111', proof, WX, '')).toMatchObject({ code: 400, msg: smsTexts.emptyCode })
    expect(await bind(h, '1380000111', proof, WX, code)).toMatchObject({ code: 400, msg: smsTexts.badPhone })
    expect(await h.userCount()).toBe(0)
    expect((await h.post('res', 'Home/Login/loginWx', { ...WX, ...proof })).code).toBe(200)
  })
})

describe('WeChat binding from the profile', () => {
  it('reports 2 only once bound, and binds the proven union id to the caller', async () => {
    const h = await harness()
    const token = await h.register('13800001111')
    const check = () => h.post('res', 'Home/User/checkWxBd', { user_token: token })
    expect((await check()).code).not.toBe(2)
    const proof = await h.weChat({ nickname: '小微', unionid: 'u-1' })
    const bound = await h.post('res', 'Home/User/BdWx', {
      user_token: token,
      nickname: '小微',
      unionid: 'u-1',
      ...proof,
    })
    expect(bound.code).toBe(200)
    expect((await check()).code).toBe(2)
    expect(await h.me(token)).toMatchObject({ weixin: '小微' })
    expect(
      (await h.post('res', 'Home/Login/loginWx', { unionid: 'u-1', ...(await h.weChat({ unionid: 'u-1' })) }))
        .code,
    ).toBe(201)
  })

  // SQLite lets one writer in at a time by itself; on PostgreSQL the union id's lock does it.
  it.skipIf(testEngine() !== 'postgres')(
    'binds a union id that the profile and a phone binding claim at once to one account, refusing the other',
    async () => {
      const h = await harness()
      const unionid = 'union-race'
      const token = await h.register('13600000000')
      const a = (await h.srv.data.one(sql<{ id: number }>`SELECT id FROM users WHERE phone = '13600000000'`))!
      const tel = '13700000000'
      const code = await h.codeFor(tel)
      const [fromProfile, fromPhone] = [await h.weChat({ unionid }), await h.weChat({ unionid })]
      // Another connection holds the caller's row, so the profile's binding stops at its write, after
      // its checks; the phone binding comes meanwhile.
      let release = () => {}
      let holding = () => {}
      const rowHeld = new Promise<void>((resolve) => (holding = resolve))
      const holder = h.srv.data.locked([], async (tx) => {
        await tx.run(sql`UPDATE users SET nickname = nickname WHERE id = ${a.id}`)
        holding()
        await new Promise<void>((resolve) => (release = resolve))
      })
      await rowHeld
      const profile = h.post('res', 'Home/User/BdWx', { user_token: token, unionid, ...fromProfile })
      while (!(await h.srv.data.one(sql`SELECT 1 AS waiting FROM pg_locks WHERE NOT granted`)))
        await new Promise((resolve) => setTimeout(resolve, 5))
      const phone = h.post('res', 'Home/Login/loginWxBd', { tel, phoneCode: code, unionid, ...fromPhone })
      // Unheld, the phone binding would finish now and the profile's write then break the unique key.
      await Promise.race([phone, new Promise((resolve) => setTimeout(resolve, 300))])
      release()
      await holder
      expect(await profile).toMatchObject({ code: 200 })
      expect(await phone).toMatchObject({ code: 409, msg: texts.wxTaken })
      expect(await h.srv.data.all(sql`SELECT id FROM users WHERE unionid = ${unionid}`)).toEqual([
        { id: a.id },
      ])
    },
  )

  it('does not bind an unused union id to a caller who cannot prove it', async () => {
    const h = await harness({ seed: true })
    const token = await h.login('13800000000')
    const mine = await h.weChat({ unionid: 'union-attacker' })
    for (const proof of [{}, { access_token: 'forged', openid: 'o' }, mine]) {
      const reply = await h.post('res', 'Home/User/BdWx', {
        user_token: token,
        nickname: 'x',
        unionid: 'union-victim',
        ...proof,
      })
      expect(reply.code).toBe(403)
    }
    expect(await h.srv.data.one(sql`SELECT count(*) AS n FROM users WHERE unionid = 'union-victim'`)).toEqual(
      {
        n: 0,
      },
    )
  })

  it.each<[string, string | null, string, string]>([
    ['the union id is bound to another account', null, 'demo-unionid-0001', texts.wxTaken],
    ['the caller already has another WeChat', 'union-mine', 'union-else', texts.userHasOtherWx],
    ['the union id is empty', null, '', texts.noUnionid],
  ])('refuses when %s', async (_, earlier, unionid, msg) => {
    const h = await harness({ seed: true })
    const token = await h.login('13800000000')
    const bdWx = async (id: string) =>
      h.post('res', 'Home/User/BdWx', {
        user_token: token,
        nickname: 'a',
        unionid: id,
        ...(await h.weChat({ unionid: id || 'x' })),
      })
    if (earlier) expect((await bdWx(earlier)).code).toBe(200)
    const reply = await bdWx(unionid)
    expect(reply).toMatchObject({ msg, data: '' })
    expect(reply.code).not.toBe(200)
    const owners = await h.srv.data.all(
      sql`SELECT id, unionid FROM users WHERE unionid IS NOT NULL ORDER BY id`,
    )
    expect(owners).toEqual([
      ...(earlier ? [{ id: 6, unionid: earlier }] : []),
      { id: 8, unionid: 'demo-unionid-0001' },
    ])
  })
})
