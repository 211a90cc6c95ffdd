import { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clock } from '../sms'
import { TEST_CLIENT, testServer, type TestServer } from '../testing'
import { CLI } from './audit'
import { API_PREFIX, consoleApi } from './http'
import { DEVICE_COOKIE, KNOWN_MS, SIGNIN_LIMITS } from './limits'
import { addOperator, resetOperator, setOperatorDisabled } from './operators'
import { consoleRoutes } from './routes'
import { announceDemoOperator } from './demo'
import { sql } from '../db/data'
import { databasePictures } from '../pictureStore'
import { CONSOLE_IDLE_S, CONSOLE_MAX_S } from './sessions'
import { consoleTab, loggedDemoPassword, OWN_ORIGIN, valueOf } from './testing'

// Each sign-in hashes at the production argon2id cost, on purpose: a loaded machine needs the room.
vi.setConfig({ testTimeout: 30_000 })

const MINUTE = 60 * 1000
let now = Date.UTC(2026, 4, 1, 2, 0, 0)

beforeEach(() => {
  now = Date.UTC(2026, 4, 1, 2, 0, 0)
  vi.spyOn(clock, 'now').mockImplementation(() => now)
})
afterEach(() => vi.restoreAllMocks())

/** A server without demo data and one operator with a password of their own. */
async function withOperator(
  name = 'alice',
  password = 'a long password 1',
  options: Parameters<typeof testServer>[0] = {},
) {
  const server = await testServer(options)
  const oneTime = await addOperator(server.data, CLI, name)
  const tab = consoleTab(server)
  expect((await tab.signIn(name, oneTime)).status).toBe(200)
  expect((await tab.post('/password', { current: oneTime, next: password })).status).toBe(200)
  await tab.post('/signout')
  return { server, name, password }
}

/** Another operator with a password of their own on the same server. */
async function withOperatorOn(server: TestServer, name: string, password: string) {
  const oneTime = await addOperator(server.data, CLI, name)
  const tab = consoleTab(server)
  expect((await tab.signIn(name, oneTime, { ip: '192.0.2.200' })).status).toBe(200)
  expect(
    (await tab.post('/password', { current: oneTime, next: password }, { ip: '192.0.2.200' })).status,
  ).toBe(200)
}

const auditActions = async (server: TestServer) =>
  (
    await server.data.all(
      sql<{ actor: string; action: string }>`SELECT actor, action FROM audit_log ORDER BY id`,
    )
  ).map((r) => `${r.actor} ${r.action}`)

const passwordHash = (server: TestServer) => valueOf(server.data, sql`SELECT password_hash FROM operators`)
const auditCount = (server: TestServer) => valueOf(server.data, sql`SELECT count(*) AS n FROM audit_log`)

describe('the demo operator of a development start', () => {
  it('signs in with the logged one-time password, must change it first, then reaches the console', async () => {
    const server = await testServer({ seed: true, dev: true })
    const password = loggedDemoPassword(server.logs)
    const tab = consoleTab(server)

    const signIn = await tab.signIn('demo', password)
    expect(signIn.status).toBe(200)
    expect(signIn.body.operator).toMatchObject({ name: 'demo', mustChange: true })
    // Until the password is the operator's own, only the session routes answer.
    expect((await tab.get('/overview')).body.error).toBe('password_change_required')
    expect((await tab.get('/session')).status).toBe(200)

    const changed = await tab.post('/password', { current: password, next: 'correct horse battery' })
    expect(changed.status).toBe(200)
    expect(changed.body.operator.mustChange).toBe(false)
    expect((await tab.get('/overview')).status).toBe(200)

    await tab.post('/signout')
    expect((await consoleTab(server).signIn('demo', password)).status).toBe(401)
    expect((await consoleTab(server).signIn('demo', 'correct horse battery')).status).toBe(200)
    expect(await auditActions(server)).toEqual([
      'seed operator.add',
      'demo session.signin',
      'demo operator.password',
      'demo session.signout',
      'demo session.signin',
    ])
  })

  it('is told once per database: by the start that made it, never by a restart or a second process', async () => {
    const first = await testServer({ seed: true, dev: true })
    const password = loggedDemoPassword(first.logs)
    // A restart on the same database, or a second process beside the first, tells no other password.
    const again = async () => {
      const logs: string[] = []
      await announceDemoOperator(first.data, (l) => logs.push(l))
      return logs
    }
    const restart = await again()
    expect(() => loggedDemoPassword(restart)).toThrow()
    expect(restart.join('\n')).toMatch(
      /written to the log of the start that made it .*operator -- reset demo/,
    )
    expect((await consoleTab(first).signIn('demo', password)).status).toBe(200)

    const tab = consoleTab(first)
    await tab.signIn('demo', password)
    expect((await tab.post('/password', { current: password, next: 'my very own password' })).status).toBe(
      200,
    )
    expect((await again()).join('\n')).toMatch(/the password its operator chose/)
    expect((await consoleTab(first).signIn('demo', 'my very own password')).status).toBe(200)
  })

  it('gets one new one-time password on a database seeded before, however many processes start', async () => {
    const server = await testServer({ seed: true, dev: true })
    // As a database seeded before the telling was kept: the operator, and no record of a password told.
    await server.data.run(sql`DELETE FROM announcements`)
    const logs: string[][] = [[], [], []]
    await Promise.all(logs.map((log) => announceDemoOperator(server.data, (l) => log.push(l))))
    const told = logs.flatMap((log) => {
      try {
        return [loggedDemoPassword(log)]
      } catch {
        return []
      }
    })
    expect(told).toHaveLength(1)
    expect((await consoleTab(server).signIn('demo', told[0]!)).status).toBe(200)
  })

  it('is not announced outside development mode', async () => {
    const server = await testServer({ seed: true })
    expect(server.logs.join('\n')).not.toMatch(/password/)
  })
})

describe('sign-in', () => {
  it('answers a wrong password and an unknown name alike, and sets no cookie', async () => {
    const { server } = await withOperator()
    for (const [name, password] of [
      ['alice', 'not the password'],
      ['nobody', 'a long password 1'],
    ] as const) {
      const tab = consoleTab(server)
      const answer = await tab.signIn(name, password)
      expect(answer.status).toBe(401)
      expect(answer.body).toEqual({ error: 'wrong', message: '用户名或密码错误' })
      expect(answer.headers.get('set-cookie')).toBeNull()
    }
  })

  it('takes the name in any case and says beside the field what is missing', async () => {
    const { server, password } = await withOperator()
    expect((await consoleTab(server).signIn('  ALICE ', password)).status).toBe(200)
    const empty = await consoleTab(server).signIn('', '')
    expect(empty.status).toBe(400)
    expect(empty.body.fields).toEqual({ name: '请输入用户名', password: '请输入密码' })
  })

  it('sets the session cookie HttpOnly, SameSite=Strict, for /console only, Secure over https', async () => {
    const { server, password } = await withOperator()
    const answer = await consoleTab(server).signIn('alice', password)
    const [cookie = '', device = ''] = answer.headers.getSetCookie()
    expect(cookie).toMatch(/^qm_console=[A-Za-z0-9_-]{43};/)
    // The device cookie beside it lasts as long as the device is known; the session's ends with the browser.
    expect(device).toMatch(/^qm_console_device=[A-Za-z0-9_-]{43};/)
    expect(device).toMatch(/; Max-Age=2592000(;|$)/)
    for (const set of [cookie, device]) {
      expect(set).toMatch(/; HttpOnly/)
      expect(set).toMatch(/; SameSite=Strict/)
      expect(set).toMatch(/; Path=\/console(;|$)/)
      expect(set).not.toMatch(/Secure/)
    }
    expect(cookie).not.toMatch(/Max-Age|Expires/)

    const https = new Hono().route(
      '/console/api',
      consoleApi(
        { db: server.data, pictures: databasePictures(server.data), dev: false, log: () => {} },
        consoleRoutes,
        {
          origin: 'https://ops.example.test',
        },
      ),
    )
    const res = await https.request('/console/api/signin', {
      method: 'POST',
      headers: { origin: 'https://ops.example.test', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'alice', password }),
    })
    expect(res.status).toBe(200)
    expect(res.headers.getSetCookie()).toEqual([
      expect.stringMatching(/; Secure/),
      expect.stringMatching(/; Secure/),
    ])
  })

  it('refuses a disabled operator with the right password, and disabling ends their sessions at once', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    await setOperatorDisabled(server.data, CLI, 'alice', true)
    expect((await tab.get('/overview')).status).toBe(401)
    const again = await consoleTab(server).signIn('alice', password)
    expect(again.status).toBe(403)
    expect(again.body.message).toBe('该账号已停用')
  })
})

describe('sign-in limits', () => {
  const wrong = (server: TestServer, name: string, ip: string) =>
    consoleTab(server).signIn(name, 'wrong password!', { ip })

  /** A sign-in from a browser that holds `device` (its device cookie); answers the cookie it is given. */
  async function signInOn(
    server: TestServer,
    name: string,
    password: string,
    { ip = TEST_CLIENT, device }: { ip?: string; device?: string } = {},
  ) {
    const headers: Record<string, string> = {
      origin: OWN_ORIGIN,
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/json',
    }
    if (device !== undefined) headers.cookie = `${DEVICE_COOKIE}=${device}`
    const res = await server.app.request(
      `${API_PREFIX}/signin`,
      { method: 'POST', headers, body: JSON.stringify({ name, password }) },
      { incoming: { socket: { remoteAddress: ip } } },
    )
    const given = new RegExp(`${DEVICE_COOKIE}=([^;,]+)`).exec(res.headers.get('set-cookie') ?? '')?.[1]
    return { status: res.status, device: given }
  }

  it.each([
    {
      what: 'one account from one address, in 15 minutes',
      tries: SIGNIN_LIMITS.pair[0].tries,
      name: () => 'alice',
      ip: () => '198.51.100.7',
    },
    {
      what: 'one address across names, in 15 minutes',
      tries: SIGNIN_LIMITS.client[0].tries,
      name: (i: number) => `guess${i}`,
      ip: () => '198.51.100.7',
    },
    {
      what: 'one IPv6 /64 across its addresses',
      tries: SIGNIN_LIMITS.client[0].tries,
      name: (i: number) => `guess${i}`,
      ip: (i: number) => `2001:db8:1:2::${(i + 1).toString(16)}`,
    },
  ])(
    'holds $what, the right password included, until the window passes; elsewhere the operator signs in',
    async ({ tries, name, ip }) => {
      const { server, password } = await withOperator()
      for (let i = 0; i < tries; i++) expect((await wrong(server, name(i), ip(i))).status).toBe(401)
      const held = await consoleTab(server).signIn('alice', password, { ip: ip(tries) })
      expect(held.status).toBe(429)
      expect(held.body.message).toBe('尝试次数过多，请15分钟后再试')
      expect((await consoleTab(server).signIn('alice', password, { ip: '192.0.2.99' })).status).toBe(200)
      now += 15 * MINUTE + 1000
      expect((await consoleTab(server).signIn('alice', password, { ip: ip(tries) })).status).toBe(200)
    },
  )

  it('holds an account at 20 a day from strangers, spread over addresses and time; its own address and device go on', async () => {
    const { server, password } = await withOperator()
    // The operator's browser, and the address it signed in from (withOperator's).
    const { device } = await signInOn(server, 'alice', password)
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/)
    for (let i = 0; i < SIGNIN_LIMITS.name[0].tries; i++) {
      expect((await wrong(server, 'alice', `198.51.100.${i + 1}`)).status).toBe(401)
      now += 16 * MINUTE
    }
    // A new browser at a new address is held: the price of the slow rate.
    expect((await signInOn(server, 'alice', password, { ip: '192.0.2.99' })).status).toBe(429)
    // The operator's own address, a new browser on it.
    expect((await signInOn(server, 'alice', password)).status).toBe(200)
    // The operator's own browser, anywhere.
    expect((await signInOn(server, 'alice', password, { ip: '192.0.2.99', device })).status).toBe(200)
    now += 24 * 60 * MINUTE
    expect((await signInOn(server, 'alice', password, { ip: '192.0.2.99' })).status).toBe(200)
  })

  it("lets no one behind the operator's own address lock the operator's browser out", async () => {
    const { server, password } = await withOperator()
    const office = '198.51.100.40'
    const { device } = await signInOn(server, 'alice', password, { ip: office })
    // A colleague on the same address guesses the operator's name and many others.
    for (let i = 0; i < SIGNIN_LIMITS.client[0].tries; i++)
      await wrong(server, i < SIGNIN_LIMITS.pair[0].tries ? 'alice' : `guess${i}`, office)
    expect((await signInOn(server, 'alice', password, { ip: office })).status).toBe(429)
    const mine = await signInOn(server, 'alice', password, { ip: office, device })
    expect(mine.status).toBe(200)
    // The browser keeps its key.
    expect(mine.device).toBe(device)
  })

  it("holds the operator's browser by its own tries only, and trusts no key that is not the operator's", async () => {
    const { server, password } = await withOperator()
    await withOperatorOn(server, 'bob', 'bob password long')
    const { device } = await signInOn(server, 'alice', password, { ip: '192.0.2.10' })
    const { device: bobs } = await signInOn(server, 'bob', 'bob password long', { ip: '192.0.2.11' })
    for (let i = 0; i < SIGNIN_LIMITS.device[0].tries; i++)
      expect((await signInOn(server, 'alice', 'wrong password!', { device })).status).toBe(401)
    expect((await signInOn(server, 'alice', password, { device, ip: '192.0.2.12' })).status).toBe(429)
    // Another browser of the operator's own address is not held by those tries.
    expect((await signInOn(server, 'alice', password, { ip: '192.0.2.10' })).status).toBe(200)
    // Bob's key and a made-up one make a stranger of their holder, who gets a key of its own.
    for (const key of [bobs!, 'A'.repeat(43)]) {
      for (let i = 0; i < SIGNIN_LIMITS.pair[0].tries; i++)
        expect(
          (await signInOn(server, 'alice', 'wrong password!', { device: key, ip: '198.51.100.60' })).status,
        ).toBe(401)
      const held = await signInOn(server, 'alice', password, { device: key, ip: '198.51.100.60' })
      expect(held.status).toBe(429)
      now += 15 * MINUTE + 1000
      const fresh = await signInOn(server, 'alice', password, { device: key, ip: '198.51.100.60' })
      expect(fresh.status).toBe(200)
      expect(fresh.device).not.toBe(key)
    }
  })

  it('forgets a device and an address 30 days after their last sign-in', async () => {
    const { server, password } = await withOperator()
    const { device } = await signInOn(server, 'alice', password, { ip: '192.0.2.10' })
    now += KNOWN_MS + 1000
    for (let i = 0; i < SIGNIN_LIMITS.name[0].tries; i++) await wrong(server, 'alice', `198.51.100.${i + 1}`)
    expect((await signInOn(server, 'alice', password, { ip: '192.0.2.10', device })).status).toBe(429)
  })

  it('counts each caller a configured proxy forwards for on its own, and nothing forwarded from elsewhere', async () => {
    const { server, password } = await withOperator('alice', 'a long password 1', {
      trustedProxies: ['10.0.0.0/8'],
    })
    const from = (peer: string, client: string) => ({
      ip: peer,
      headers: {
        origin: OWN_ORIGIN,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
        'x-forwarded-for': client,
      },
    })
    const tries = SIGNIN_LIMITS.client[0].tries
    for (let i = 0; i < tries; i++) {
      const answer = await consoleTab(server).signIn(
        `guess${i}`,
        'wrong password!',
        from('10.0.0.2', '198.51.100.7'),
      )
      expect(answer.status).toBe(401)
    }
    // The guesser behind the proxy is held; the operator behind the same proxy is not.
    expect(
      (await consoleTab(server).signIn('bob', 'wrong password!', from('10.0.0.2', '198.51.100.7'))).status,
    ).toBe(429)
    expect((await consoleTab(server).signIn('alice', password, from('10.0.0.2', '192.0.2.99'))).status).toBe(
      200,
    )
    // A peer that is no configured proxy is the caller, whatever it forwards.
    for (let i = 0; i < tries; i++)
      await consoleTab(server).signIn(
        `other${i}`,
        'wrong password!',
        from('203.0.113.9', `198.51.100.${i + 20}`),
      )
    expect(
      (await consoleTab(server).signIn('alice', password, from('203.0.113.9', '192.0.2.99'))).status,
    ).toBe(429)
  })

  it('lets no more tries through side by side than one after another', async () => {
    const { server } = await withOperator()
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => wrong(server, 'alice', '198.51.100.7')),
    )
    const statuses = answers.map((a) => a.status)
    expect(statuses.filter((s) => s === 401)).toHaveLength(SIGNIN_LIMITS.pair[0].tries)
    expect(statuses.filter((s) => s === 429)).toHaveLength(12 - SIGNIN_LIMITS.pair[0].tries)
  })

  it('counts no try for a right password, and a reset clears the count', async () => {
    const { server, password } = await withOperator()
    for (let i = 0; i < SIGNIN_LIMITS.pair[0].tries + 3; i++)
      expect((await consoleTab(server).signIn('alice', password)).status).toBe(200)
    for (let i = 0; i < SIGNIN_LIMITS.pair[0].tries; i++) await wrong(server, 'alice', TEST_CLIENT)
    expect((await consoleTab(server).signIn('alice', password)).status).toBe(429)
    const oneTime = await resetOperator(server.data, CLI, 'alice')
    expect((await consoleTab(server).signIn('alice', oneTime)).status).toBe(200)
  })

  it('counts a wrong current password of a password change as a wrong sign-in from there', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    for (let i = 0; i < SIGNIN_LIMITS.pair[0].tries; i++) {
      const answer = await tab.post('/password', { current: `wrong ${i}`, next: 'another long password' })
      expect(answer.body.fields).toEqual({ current: '当前密码错误' })
    }
    expect((await tab.post('/password', { current: password, next: 'another long password' })).status).toBe(
      429,
    )
    expect((await consoleTab(server).signIn('alice', password)).status).toBe(429)
  })
})

describe('sessions', () => {
  it('end after idling, but not while in use', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    for (let i = 0; i < 4; i++) {
      now += (CONSOLE_IDLE_S - 60) * 1000
      expect((await tab.get('/overview')).status).toBe(200)
    }
    now += (CONSOLE_IDLE_S + 1) * 1000
    const lapsed = await tab.get('/overview')
    expect(lapsed.status).toBe(401)
    expect(lapsed.body.error).toBe('signed_out')
  })

  it('end a fixed time after the sign-in, however busy', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    const started = now
    while (now + 10 * MINUTE < started + CONSOLE_MAX_S * 1000) {
      now += 10 * MINUTE
      expect((await tab.get('/session')).status).toBe(200)
    }
    now = started + CONSOLE_MAX_S * 1000
    expect((await tab.get('/session')).status).toBe(401)
  })

  it('end on sign-out: the old cookie is refused and cleared', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    const cookie = tab.cookie
    const out = await tab.post('/signout')
    expect(out.status).toBe(200)
    expect(out.headers.get('set-cookie')).toMatch(/^qm_console=;.*Max-Age=0/)
    tab.cookie = cookie
    expect((await tab.get('/session')).status).toBe(401)
  })
})

describe('a password change', () => {
  it('says beside each field what is wrong and changes nothing', async () => {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    const before = await passwordHash(server)
    for (const [body, fields] of [
      [{ current: '', next: 'long enough password' }, { current: '请输入密码' }],
      [{ current: password, next: 'too short' }, { next: '新密码至少需要12个字符' }],
      [{ current: password, next: 'x'.repeat(129) }, { next: '新密码不能超过128个字符' }],
      [{ current: password, next: password }, { next: '新密码不能与当前密码相同' }],
      // Counted in characters, not in UTF-16 units: eleven characters, some outside the BMP.
      [{ current: password, next: '密码😀😀😀😀😀😀😀😀😀' }, { next: '新密码至少需要12个字符' }],
    ] as const) {
      const answer = await tab.post('/password', body)
      expect(answer.status).toBe(400)
      expect(answer.body.fields).toEqual(fields)
    }
    expect(await passwordHash(server)).toBe(before)
  })

  it('ends the other sessions of the operator and keeps this one, with an audit row that holds no secret', async () => {
    const { server, password } = await withOperator()
    const here = consoleTab(server)
    const elsewhere = consoleTab(server)
    await here.signIn('alice', password)
    await elsewhere.signIn('alice', password)
    expect((await here.post('/password', { current: password, next: 'the next long password' })).status).toBe(
      200,
    )
    expect((await here.get('/overview')).status).toBe(200)
    expect((await elsewhere.get('/overview')).status).toBe(401)

    const row = (await server.data.one(sql<Record<string, string>>`
      SELECT * FROM audit_log WHERE action = 'operator.password' ORDER BY id DESC LIMIT 1`))!
    expect(JSON.parse(row.after ?? '')).toMatchObject({ must_change: 0, other_sessions_ended: 1 })
    const hash = (await passwordHash(server)) as string
    const everything = JSON.stringify(await server.data.all(sql`SELECT * FROM audit_log`))
    for (const secret of [password, 'the next long password', hash, here.cookie ?? 'none']) {
      expect(everything).not.toContain(secret)
    }
  })
})

describe('requests from elsewhere', () => {
  /** A signed-in tab and a change it may make (signing out), sent with the given headers. */
  async function attempt(headers: Record<string, string>, noToken = false) {
    const { server, password } = await withOperator()
    const tab = consoleTab(server)
    await tab.signIn('alice', password)
    const rows = await auditCount(server)
    const answer = await tab.post('/signout', {}, { headers, noToken })
    const changed = (await auditCount(server)) !== rows
    return { answer, changed, stillIn: (await tab.get('/session')).status === 200 }
  }
  const json = { 'content-type': 'application/json' }

  it.each([
    { what: 'another origin', headers: { ...json, origin: 'https://evil.example' }, error: 'foreign_origin' },
    {
      what: 'a same-site page of another port',
      headers: { ...json, origin: 'http://localhost:8081', 'sec-fetch-site': 'same-site' },
      error: 'foreign_origin',
    },
    {
      what: 'a cross-site fetch without Origin',
      headers: { ...json, 'sec-fetch-site': 'cross-site' },
      error: 'foreign_origin',
    },
    { what: 'neither Origin nor Sec-Fetch-Site', headers: json, error: 'foreign_origin' },
    {
      what: 'the null origin of a sandboxed frame',
      headers: { ...json, origin: 'null' },
      error: 'foreign_origin',
    },
    {
      what: 'a form post of this origin',
      headers: { origin: OWN_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      error: 'bad_body',
    },
  ])('refuses a POST from $what and changes nothing', async ({ headers, error }) => {
    const { answer, changed, stillIn } = await attempt(headers)
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.body.error).toBe(error)
    expect(changed).toBe(false)
    expect(stillIn).toBe(true)
  })

  it('refuses a POST of its own origin without the session request token, or with another one', async () => {
    const own = { ...json, origin: OWN_ORIGIN, 'sec-fetch-site': 'same-origin' }
    const missing = await attempt(own, true)
    expect(missing.answer.body.error).toBe('request_token')
    expect(missing.changed).toBe(false)
    const other = await attempt({ ...own, 'x-console-token': 'A'.repeat(43) }, true)
    expect(other.answer.body.error).toBe('request_token')
    expect(other.stillIn).toBe(true)
  })

  it('refuses a cross-site sign-in, so no page elsewhere can sign a browser in', async () => {
    const { server, password } = await withOperator()
    const answer = await consoleTab(server).signIn('alice', password, {
      headers: { ...json, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
    })
    expect(answer.status).toBe(403)
    expect(answer.headers.get('set-cookie')).toBeNull()
  })

  it('answers no CORS preflight and allows no other origin to read', async () => {
    const server = await testServer()
    const preflight = await server.app.request('/console/api/signin', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
    const read = await consoleTab(server).get('/session', { headers: { origin: 'https://evil.example' } })
    expect(read.headers.get('access-control-allow-origin')).toBeNull()
    expect(read.headers.get('cache-control')).toBe('no-store')
  })

  it('takes the configured origin, not the Host, when the console sits behind a proxy', async () => {
    const { server, password } = await withOperator()
    const api = new Hono().route(
      '/console/api',
      consoleApi(
        { db: server.data, pictures: databasePictures(server.data), dev: false, log: () => {} },
        consoleRoutes,
        {
          origin: 'https://ops.example.test',
        },
      ),
    )
    const signIn = (origin: string) =>
      api.request('/console/api/signin', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'alice', password }),
      })
    expect((await signIn(OWN_ORIGIN)).status).toBe(403)
    expect((await signIn('https://ops.example.test')).status).toBe(200)
  })
})
