import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Base, Form } from '../core'
import { clock, texts as smsTexts } from '../sms'
import { testServer } from '../testing'
import { texts } from './accounts'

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

/** A dev-mode server with helpers that go through the HTTP routes only. */
function harness(opts: { seed?: boolean } = {}) {
  const srv = testServer({ dev: true, ...opts })
  const post = async (base: Base, path: string, form: Form = {}) => {
    const res = await srv.post(base, path, form)
    expect(res.status).toBe(200)
    return res.body as { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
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
  const userCount = () => (srv.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n
  return { srv, post, codeFor, register, login, me, userCount }
}

const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS code requests', () => {
  it.each<[Base, string]>([
    ['req', 'Login/sendPhone'],
    ['res', 'Home/Login/sendPhone'],
  ])('%s %s checks the number and allows one request a minute per number', async (base, path) => {
    const { post } = harness()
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
    const { post } = harness()
    expect((await post('req', 'Login/sendPhone', { tel: '13800001111' })).code).toBe(200)
    expect((await post('res', 'Home/Login/sendPhone', { tel: '13800001111' })).code).toBe(429)
  })

  it('in development writes the code to the log with the number masked, and to the outbox', async () => {
    const { srv, post } = harness()
    await post('req', 'Login/sendPhone', { tel: '13812345678' })
    const box = await post('req', 'dev/smsOutbox', { tel: '13812345678' })
    expect(box.data.code).toMatch(/^\d{6}$/)
    expect(srv.logs).toEqual([`sms 138****5678 code ${box.data.code}`])
    expect((await post('req', 'dev/smsOutbox', { tel: '13900000000' })).code).toBe(404)
  })

  it('outside development has no outbox route and logs no code', async () => {
    const srv = testServer({ dev: false })
    const sent = await srv.post('req', 'Login/sendPhone', { tel: '13812345678' })
    expect(sent.body.code).toBe(200)
    const box = await srv.post('req', 'dev/smsOutbox', { tel: '13812345678' })
    expect(box.status).toBe(404)
    expect(typeof box.body).toBe('string')
    expect(srv.logs).toEqual([])
  })
})

describe('phone login and registration', () => {
  it('registers a new number, then refuses to register it again and logs it in', async () => {
    const h = harness()
    const token = await h.register('13800001111')
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const user = await h.me(token)
    expect(user).toMatchObject({ name: '', vip: 0, status: 0, money: '0.00', weixin: '' })
    expect(user.extension).not.toBe('')

    const again = await h.post('req', 'Login/register', {
      phone: '13800001111',
      phoneCode: await h.codeFor('13800001111'),
    })
    expect(again).toMatchObject({ code: 409, msg: texts.registered, data: '' })
    later(61_000)
    const second = await h.login('13800001111')
    expect(second).not.toBe(token)
    expect((await h.me(second)).id).toBe(user.id)
    expect(h.userCount()).toBe(1)
  })

  it('refuses to log in an unknown number and leaves its code for registration', async () => {
    const h = harness()
    const code = await h.codeFor('13800001111')
    const refused = await h.post('req', 'Login/login', { phone: '13800001111', phoneCode: code })
    expect(refused).toMatchObject({ code: 404, msg: texts.notRegistered, data: '' })
    expect((await h.post('req', 'Login/register', { phone: '13800001111', phoneCode: code })).code).toBe(200)
  })

  it.each<[string, Form, string]>([
    ['a malformed number', { phone: '1380000111', phoneCode: '123456' }, smsTexts.badPhone],
    ['a number with a country code', { phone: '+8613800001111', phoneCode: '123456' }, smsTexts.badPhone],
    ['an empty code', { phone: '13800001111', phoneCode: '' }, smsTexts.emptyCode],
    ['no fields', {}, smsTexts.badPhone],
  ])('refuses %s on login and registration', async (_, form, msg) => {
    const h = harness()
    for (const path of ['Login/login', 'Login/register']) {
      expect(await h.post('req', path, form)).toMatchObject({ code: 400, msg, data: '' })
    }
    expect(h.userCount()).toBe(0)
  })

  describe('the code', () => {
    const PHONE = '13800001111'
    let h: ReturnType<typeof harness>
    beforeEach(async () => {
      h = harness()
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
    const h = harness({ seed: true })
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
    expect(h.srv.db.prepare("SELECT count(*) AS n FROM users WHERE unionid = 'union-forged'").get()).toEqual({
      n: 0,
    })
  })

  it("answers each caller with their own record, never another user's", async () => {
    const h = harness({ seed: true })
    const tokens = { 1: await h.login('13900000001'), 6: await h.login('13800000000') }
    for (const [id, token] of Object.entries(tokens)) {
      expect((await h.me(token)).id).toBe(Number(id))
      const bind = await h.post('res', 'Home/User/BdWx', {
        user_token: token,
        nickname: 'n',
        unionid: `u-${id}`,
      })
      expect(bind.code).toBe(200)
    }
    const owner = h.srv.db.prepare('SELECT id FROM users WHERE unionid = ?')
    expect(owner.get('u-1')).toEqual({ id: 1 })
    expect(owner.get('u-6')).toEqual({ id: 6 })
  })
})

describe('user information', () => {
  it('gives the whole record of a demo author and the membership from the clock', async () => {
    const h = harness({ seed: true })
    const token = await h.login('13900000001')
    expect(await h.me(token)).toEqual({
      id: 1,
      img: 'uploads/avatar/1.svg',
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
    expect(await h.me(token)).toMatchObject({ vip: 0, vipendtime: '2030-12-31' })
  })

  it('shows a non-member as vip 0', async () => {
    const h = harness({ seed: true })
    expect(await h.me(await h.login('13800000000'))).toMatchObject({ id: 6, vip: 0, vipendtime: '' })
  })
})

describe('WeChat login and phone binding', () => {
  const WX = { nickname: '微信昵称', sex: '2', city: '南京', unionid: 'union-new' }
  const bind = async (h: ReturnType<typeof harness>, tel: string, wx: Form = WX, code?: string) =>
    h.post('res', 'Home/Login/loginWxBd', {
      tel,
      phoneCode: code ?? (await h.codeFor(tel)),
      unionid: wx.unionid ?? '',
      _id: wx.unionid ?? '',
      nickname: wx.nickname ?? '',
      sex: wx.sex ?? '',
      city: wx.city ?? '',
    })

  it('asks for a phone for an unknown union id, then logs it in with 201 once bound', async () => {
    const h = harness()
    const first = await h.post('res', 'Home/Login/loginWx', WX)
    expect(first).toMatchObject({ code: 200, data: { unionid: 'union-new' } })
    expect(first.data.access_token).toBeUndefined()
    expect(h.userCount()).toBe(0)

    const bound = await bind(h, '13800001111')
    expect(bound.code).toBe(200)
    const created = await h.me(bound.data.access_token)
    expect(created).toMatchObject({ name: '微信昵称', sex: 2, city: '南京', weixin: '微信昵称' })

    const again = await h.post('res', 'Home/Login/loginWx', WX)
    expect(again).toMatchObject({ code: 201, data: { access_token: expect.any(String) } })
    expect((await h.me(again.data.access_token)).id).toBe(created.id)
    expect(h.userCount()).toBe(1)
  })

  it('refuses a login without a union id with a code that is neither 200 nor 201', async () => {
    const h = harness()
    const reply = await h.post('res', 'Home/Login/loginWx', { ...WX, unionid: '' })
    expect(reply).toMatchObject({ code: 400, data: '' })
  })

  it('links the union id to the account of a known number, keeping what the user set', async () => {
    const h = harness({ seed: true })
    const before = h.userCount()
    const linked = await bind(h, '13900000002', { ...WX, sex: '2', city: '南京' })
    expect(linked.code).toBe(200)
    expect(await h.me(linked.data.access_token)).toMatchObject({
      id: 2,
      name: '周远山',
      sex: 1,
      city: '上海市',
      weixin: '微信昵称',
    })
    expect(h.userCount()).toBe(before)
    expect((await h.post('res', 'Home/Login/loginWx', WX)).code).toBe(201)
  })

  it('sends a WeChat account without a number to binding, which gives it the number', async () => {
    const h = harness()
    h.srv.db
      .prepare("INSERT INTO users (id, nickname, unionid, created_at) VALUES (40, '', 'union-new', 0)")
      .run()
    expect((await h.post('res', 'Home/Login/loginWx', WX)).code).toBe(200)
    const bound = await bind(h, '13800001111')
    expect(await h.me(bound.data.access_token)).toMatchObject({ id: 40, name: '微信昵称' })
    expect(h.userCount()).toBe(1)
    expect((await h.post('res', 'Home/Login/loginWx', WX)).code).toBe(201)
  })

  it('fills empty profile fields of a known number from WeChat', async () => {
    const h = harness()
    await h.register('13800001111')
    const linked = await bind(h, '13800001111')
    expect(await h.me(linked.data.access_token)).toMatchObject({ name: '微信昵称', sex: 2, city: '南京' })
  })

  it.each<[string, string, string, string]>([
    ['the union id belongs to another account', '13900000003', 'demo-unionid-0001', texts.wxTaken],
    ['the number already has another WeChat', '13800000002', 'union-other', texts.phoneHasOtherWx],
  ])('refuses when %s and changes nothing', async (_, tel, unionid, msg) => {
    const h = harness({ seed: true })
    const snapshot = () =>
      h.srv.db.prepare('SELECT id, phone, unionid, nickname FROM users ORDER BY id').all()
    const before = snapshot()
    expect(await bind(h, tel, { ...WX, unionid })).toMatchObject({ code: 409, msg, data: '' })
    expect(snapshot()).toEqual(before)
  })

  it('refuses a wrong or missing code and creates nothing', async () => {
    const h = harness()
    const code = await h.codeFor('13800001111')
    expect(await bind(h, '13800001111', WX, wrongOf(code))).toMatchObject({ code: 400, msg: smsTexts.wrong })
    expect(await bind(h, '13800001111', WX, '')).toMatchObject({ code: 400, msg: smsTexts.emptyCode })
    expect(await bind(h, '1380000111', WX, code)).toMatchObject({ code: 400, msg: smsTexts.badPhone })
    expect(h.userCount()).toBe(0)
    expect((await h.post('res', 'Home/Login/loginWx', WX)).code).toBe(200)
  })
})

describe('WeChat binding from the profile', () => {
  it('reports 2 only once bound, and binds the union id to the caller', async () => {
    const h = harness()
    const token = await h.register('13800001111')
    const check = () => h.post('res', 'Home/User/checkWxBd', { user_token: token })
    expect((await check()).code).not.toBe(2)
    const bound = await h.post('res', 'Home/User/BdWx', {
      user_token: token,
      nickname: '小微',
      unionid: 'u-1',
    })
    expect(bound.code).toBe(200)
    expect((await check()).code).toBe(2)
    expect(await h.me(token)).toMatchObject({ weixin: '小微' })
    expect((await h.post('res', 'Home/Login/loginWx', { unionid: 'u-1' })).code).toBe(201)
  })

  it.each<[string, string | null, string, string]>([
    ['the union id is bound to another account', null, 'demo-unionid-0001', texts.wxTaken],
    ['the caller already has another WeChat', 'union-mine', 'union-else', texts.userHasOtherWx],
    ['the union id is empty', null, '', texts.noUnionid],
  ])('refuses when %s', async (_, earlier, unionid, msg) => {
    const h = harness({ seed: true })
    const token = await h.login('13800000000')
    if (earlier) {
      const first = await h.post('res', 'Home/User/BdWx', {
        user_token: token,
        nickname: 'a',
        unionid: earlier,
      })
      expect(first.code).toBe(200)
    }
    const reply = await h.post('res', 'Home/User/BdWx', { user_token: token, nickname: 'b', unionid })
    expect(reply).toMatchObject({ msg, data: '' })
    expect(reply.code).not.toBe(200)
    const owners = h.srv.db
      .prepare('SELECT id, unionid FROM users WHERE unionid IS NOT NULL ORDER BY id')
      .all()
    expect(owners).toEqual([
      ...(earlier ? [{ id: 6, unionid: earlier }] : []),
      { id: 8, unionid: 'demo-unionid-0001' },
    ])
  })
})
