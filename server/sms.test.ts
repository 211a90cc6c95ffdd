import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql, type Db, type Query } from './db/data'
import { freshDb, type TestDb } from './db/testing'
import {
  CODE_TTL_MS,
  KNOWN_DEVICE_MS,
  RESEND_GAP_MS,
  SEND_LIMITS,
  WRONG_LIMITS,
  clientKey,
  codeKey,
  isPhone,
  issueCode,
  knownDevice,
  maskPhone,
  texts,
  useCode,
  verifyCode,
  withdrawCode,
} from './sms'
import { sqliteConnection } from './db/sqlite'

const TEL = '13800000000'
const T0 = 1_700_000_000_000
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const KEY = Buffer.from('k'.repeat(32))

let t: TestDb
let db: Db
beforeEach(async () => {
  t = await freshDb(undefined, { file: true })
  db = t.db
})
afterEach(() => t.close())

const count = (query: Query<{ n: number }>) => db.one(query)

/** A request for a code from `client`, on the device whose cookie holds `device` (none: a stranger's). */
const issue = (tel = TEL, now = T0, client = '198.51.100.1', device?: string) =>
  issueCode(db, tel, { key: KEY, client, device, now })
const sent = async (tel = TEL, now = T0, client?: string, device?: string): Promise<string> => {
  const r = await issue(tel, now, client, device)
  if (!r.ok) throw new Error(r.msg)
  return r.code
}
const check = (code: string | undefined, now: number, tel = TEL, client = '198.51.100.1', device?: string) =>
  verifyCode(db, tel, code, { key: KEY, client, device, now })
const right = expect.objectContaining({ ok: true })
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('phone number rule', () => {
  it.each([
    ['13800000000', true],
    ['14912345678', true],
    ['18999999999', true],
    ['12800000000', false],
    ['19800000000', false],
    ['10800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    [' 13800000000', false],
    ['13800000000 ', false],
    ['+8613800000000', false],
    ['138-0000-0000', false],
    ['1380000000a', false],
    ['', false],
  ])('%j -> %s', async (tel, valid) => {
    expect(isPhone(tel)).toBe(valid)
    expect((await issue(tel)).ok).toBe(valid)
  })

  it('masks all but the first three and last four digits', async () => {
    expect(maskPhone('13812345678')).toBe('138****5678')
  })
})

describe('client addresses as the limits count them', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
    [undefined, ''],
  ])('%j counts as %j', async (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('issuing codes', () => {
  it('issues six digits kept only as an HMAC under the key', async () => {
    const code = await sent()
    expect(code).toMatch(/^\d{6}$/)
    const row = await db.one(sql`SELECT * FROM sms_codes WHERE tel = ${TEL}`)
    expect(JSON.stringify(row)).not.toContain(code)
    expect(await verifyCode(db, TEL, code, { key: Buffer.from('x'.repeat(32)), now: T0 + 1 })).toEqual({
      ok: false,
      msg: texts.wrong,
    })
    expect(await check(code, T0 + 2)).toEqual(right)
  })

  it('refuses a second request for a usable code within a minute, then allows it', async () => {
    await sent()
    expect(await issue(TEL, T0 + RESEND_GAP_MS - 1)).toEqual({ ok: false, msg: texts.tooSoon(1) })
    expect(await issue(TEL, T0 + 15_000)).toEqual({ ok: false, msg: texts.tooSoon(45) })
    expect((await issue('13900000000', T0 + 1)).ok).toBe(true)
    expect((await issue(TEL, T0 + RESEND_GAP_MS)).ok).toBe(true)
  })

  it("lets the owner have a new code at once after someone else's wrong tries burnt it", async () => {
    const code = await sent(TEL, T0, '198.51.100.1')
    for (let i = 1; i <= WRONG_LIMITS.code; i++) await check(wrongOf(code), T0 + i, TEL, '192.0.2.66')
    expect(await check(code, T0 + 10)).toEqual({ ok: false, msg: texts.spent })
    const fresh = await issue(TEL, T0 + 11, '198.51.100.1')
    expect(fresh.ok).toBe(true)
    if (fresh.ok) expect(await check(fresh.code, T0 + 12)).toEqual(right)
  })

  it('lifts the gap for a code that was withdrawn as undelivered, which no longer works', async () => {
    const first = await issue()
    if (!first.ok) throw new Error(first.msg)
    await withdrawCode(db, TEL, first.sentAt)
    expect(await check(first.code, T0 + 1)).toEqual({ ok: false, msg: texts.spent })
    expect((await issue(TEL, T0 + 2)).ok).toBe(true)
  })

  // Each limit: fill it from varied numbers and clients as the limit allows, then the next
  // request is refused, while one that differs in what the limit counts still goes out.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `137${String(i).padStart(8, '0')}`)
  it.each([
    {
      limit: 'one address on one number a day',
      count: SEND_LIMITS.number.perClient,
      nth: (i: number) => ({ tel: TEL, client: '198.51.100.1', at: T0 + i * 2 * MINUTE }),
      msg: texts.numberClientDay,
      // The number itself is not used up: another address still gets a code for it.
      other: { tel: TEL, client: '198.51.100.2' },
    },
    {
      limit: 'a number a day',
      count: SEND_LIMITS.number.day,
      nth: (i: number) => ({ tel: TEL, client: `198.51.100.${i}`, at: T0 + i * 2 * MINUTE }),
      msg: texts.numberDay,
      other: { tel: '13900000000', client: '198.51.100.200' },
    },
    {
      limit: 'a client a minute',
      count: SEND_LIMITS.client.minute,
      nth: (i: number) => ({ tel: numbers(100)[i]!, client: '198.51.100.1', at: T0 + i }),
      msg: texts.clientMinute,
      other: { tel: '13900000000', client: '198.51.100.2' },
    },
    {
      limit: 'a client a day',
      count: SEND_LIMITS.client.day,
      nth: (i: number) => ({ tel: numbers(100)[i]!, client: '2001:db8::1', at: T0 + i * 2 * MINUTE }),
      msg: texts.clientDay,
      other: { tel: '13900000000', client: '2001:db8:0:1::1' },
    },
  ])('holds the limit of $limit', async ({ count, nth, msg, other }) => {
    let last = -1
    for (let i = 0; i < count; i++) {
      const { tel, client, at } = nth(i)
      expect((await issue(tel, at, client)).ok, `request ${i + 1}`).toBe(true)
      last = at
    }
    const next = nth(count)
    expect(last).toBeLessThan(next.at)
    expect(await issue(next.tel, next.at, next.client)).toEqual({ ok: false, msg })
    if (other) expect((await issue(other.tel, next.at + 1, other.client)).ok).toBe(true)
    // A rolling day later the same request goes out again.
    expect((await issue(next.tel, next.at + DAY, next.client)).ok).toBe(true)
  })

  it('keeps counting rows only for a day', async () => {
    for (const [i, tel] of numbers(5).entries()) await sent(tel, T0 + i)
    await sent(TEL, T0 + DAY + 10)
    expect(await count(sql`SELECT count(*) AS n FROM sms_sends`)).toEqual({ n: 1 })
  })
})

describe('verifying codes', () => {
  it('accepts the right code once, then refuses it as spent', async () => {
    const code = await sent()
    expect(await check(code, T0 + 1000)).toEqual(right)
    expect(await check(code, T0 + 2000)).toEqual({ ok: false, msg: texts.spent })
  })

  it('expires five minutes after sending', async () => {
    const code = await sent()
    expect(await check(code, T0 + CODE_TTL_MS)).toEqual({ ok: false, msg: texts.expired })
    const code2 = await sent(TEL, T0 + CODE_TTL_MS)
    expect(await check(code2, T0 + 2 * CODE_TTL_MS - 1)).toEqual(right)
  })

  it('spends the code on the fifth wrong try, so the right one no longer works', async () => {
    const code = await sent()
    for (let i = 1; i < WRONG_LIMITS.code; i++)
      expect(await check(wrongOf(code), T0 + i)).toEqual({ ok: false, msg: texts.wrong })
    expect(await check(wrongOf(code), T0 + 5)).toEqual({ ok: false, msg: texts.tooManyWrong })
    expect(await check(code, T0 + 6, TEL, '198.51.100.2')).toEqual({ ok: false, msg: texts.spent })
  })

  it('leaves the code for the next tap when the step after the check refuses', async () => {
    const code = await sent()
    const refused = await useCode(db, TEL, code, () => ({ spend: false, value: 'refused' }), {
      key: KEY,
      now: T0 + 1,
    })
    expect(refused).toMatchObject({ ok: true, value: 'refused' })
    expect(await check(code, T0 + 2)).toEqual(right)
  })

  it.each([
    ['no code was sent', '13900000000', '123456', texts.noCode],
    ['the code is empty', TEL, '', texts.emptyCode],
    ['the code is missing', TEL, undefined, texts.emptyCode],
    ['the number is malformed', '1380000000', '123456', texts.badPhone],
  ])('refuses when %s', async (_, tel, code, msg) => {
    await sent()
    expect(await check(code, T0 + 1, tel)).toEqual({ ok: false, msg })
  })

  it("one number's code does not open another number", async () => {
    const code = await sent()
    expect(await check(code, T0 + 1, '13900000000')).toEqual({ ok: false, msg: texts.noCode })
    await sent('13900000000')
    expect((await check(code, T0 + 2, '13900000000')).ok).toBe(false)
  })
})

/**
 * A device made known for `tel` the way its owner makes it: a code asked for from `client`, given
 * back right. Answers the key its cookie then holds.
 */
async function ownerAt(tel: string, client: string, now: number): Promise<string> {
  const code = await sent(tel, now, client)
  const answer = await check(code, now + 1, tel, client)
  if (!answer.ok) throw new Error(answer.msg)
  return answer.device
}

/** Spends `n` wrong tries on `tel` from `client`, asking for a fresh code whenever one is burnt. */
async function wrongTries(
  tel: string,
  client: string,
  n: number,
  from: number,
  device?: string,
): Promise<number> {
  let t = from
  let code = await sent(tel, t, client, device)
  for (let i = 0; i < n; i++) {
    t += 1000
    const answer = await check(wrongOf(code), t, tel, client, device)
    if (answer.ok || (answer.msg !== texts.wrong && answer.msg !== texts.tooManyWrong))
      throw new Error(`try ${i + 1}: ${answer.ok ? 'right' : answer.msg}`)
    if (answer.msg === texts.tooManyWrong && i + 1 < n) {
      t += RESEND_GAP_MS
      code = await sent(tel, t, client, device)
    }
  }
  return t
}

describe("no one address can lock another person's number out for the day", () => {
  const attacker = '192.0.2.66'
  const owner = '198.51.100.20'

  it('sends: ten codes 61 s apart from one address get three out, and the owner still gets one', async () => {
    const outcomes = []
    for (let i = 0; i < 10; i++) outcomes.push(await issue(TEL, T0 + i * 61_000, attacker))
    expect(outcomes.filter((o) => o.ok)).toHaveLength(SEND_LIMITS.number.perClient)
    expect(outcomes.at(-1)).toEqual({ ok: false, msg: texts.numberClientDay })
    // The owner, on an address the number has never seen, asks an hour later and logs in.
    const code = await sent(TEL, T0 + 60 * MINUTE, owner)
    expect(await check(code, T0 + 61 * MINUTE, TEL, owner)).toEqual(right)
  })

  it("sends: strangers together use up the day only from four addresses, and never the owner's device", async () => {
    const device = await ownerAt(TEL, owner, T0 - 2 * DAY)
    let t = T0
    for (let a = 0; a < 4; a++) {
      for (let i = 0; i < SEND_LIMITS.number.perClient; i++, t += 2 * MINUTE)
        await issue(TEL, t, `192.0.2.${a}`)
    }
    // Three addresses took 9 of the 10; the fourth took the last one.
    expect(await count(sql`SELECT count(*) AS n FROM sms_sends WHERE known = 0`)).toEqual({
      n: SEND_LIMITS.number.day,
    })
    expect(await issue(TEL, t, '198.51.100.99')).toEqual({ ok: false, msg: texts.numberDay })
    // The address the owner logged in from two days ago is a stranger's now; the device is not.
    expect(await issue(TEL, t, owner)).toEqual({ ok: false, msg: texts.numberDay })
    const code = await sent(TEL, t + 1, owner, device)
    expect(await check(code, t + 2, TEL, owner, device)).toEqual(right)
  })

  it('wrong tries: one address spends five on a number and is refused, while the owner logs in', async () => {
    const t = await wrongTries(TEL, attacker, WRONG_LIMITS.clientNumberDay, T0)
    const next = await sent(TEL, t + RESEND_GAP_MS, attacker)
    expect(await check(wrongOf(next), t + RESEND_GAP_MS + 1, TEL, attacker)).toEqual({
      ok: false,
      msg: texts.wrongLimit,
    })
    const code = await sent(TEL, t + 2 * RESEND_GAP_MS, owner)
    expect(await check(code, t + 2 * RESEND_GAP_MS + 1, TEL, owner)).toEqual(right)
  })

  it('wrong tries: two addresses leave the owner in; three lock out only devices the number does not know', async () => {
    const device = await ownerAt(TEL, owner, T0 - 2 * DAY)
    let t = T0
    for (const a of ['192.0.2.1', '192.0.2.2'])
      t = (await wrongTries(TEL, a, WRONG_LIMITS.clientNumberDay, t)) + RESEND_GAP_MS
    const fresh = '198.51.100.77'
    let code = await sent(TEL, t, fresh)
    expect(await check(code, t + 1, TEL, fresh)).toEqual(right)
    t = (await wrongTries(TEL, '192.0.2.3', WRONG_LIMITS.clientNumberDay, t + RESEND_GAP_MS)) + RESEND_GAP_MS
    // Strangers have made 15: a new device is refused even the right code ...
    code = await sent(TEL, t, '198.51.100.78')
    expect(await check(code, t + 1, TEL, '198.51.100.78')).toEqual({ ok: false, msg: texts.wrongLimit })
    // ... and the owner's device, whose tries no stranger can spend, gets in.
    expect(await check(code, t + 2, TEL, owner, device)).toEqual(right)
  })

  it('a device is known for 30 days after its last right code, for its number only, then a stranger again', async () => {
    const device = await ownerAt(TEL, owner, T0)
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await knownDevice(db, TEL, device, T0 + KNOWN_DEVICE_MS)).not.toBeNull()
    expect(await knownDevice(db, TEL, device, T0 + KNOWN_DEVICE_MS + 2)).toBeNull()
    expect(await knownDevice(db, '13900000000', device, T0 + 3)).toBeNull()
    // The address the code was given from is known for nothing.
    expect(await count(sql`SELECT count(*) AS n FROM sms_known_devices`)).toEqual({ n: 1 })
  })

  it("a right code keeps the device's keys, and adds one for a number it was a stranger to", async () => {
    const device = await ownerAt(TEL, owner, T0)
    const again = await check(
      await sent(TEL, T0 + 2 * MINUTE, owner, device),
      T0 + 2 * MINUTE + 1,
      TEL,
      owner,
      device,
    )
    expect(again).toEqual({ ok: true, device })
    // One tablet, a family's numbers: each gets a key of its own, the newest first, four at most.
    let cookie = device
    const tels = ['13900000001', '13900000002', '13900000003', '13900000004']
    for (const [i, tel] of tels.entries()) {
      const t = T0 + (3 + i) * MINUTE
      const answer = await check(await sent(tel, t, owner, cookie), t + 1, tel, owner, cookie)
      if (!answer.ok) throw new Error(answer.msg)
      expect(answer.device.endsWith(`.${cookie.split('.').slice(0, 3).join('.')}`)).toBe(true)
      cookie = answer.device
    }
    const at = T0 + 10 * MINUTE
    expect(cookie.split('.')).toHaveLength(4)
    const known = await Promise.all(tels.map((tel) => knownDevice(db, tel, cookie, at)))
    expect(known.map((k) => k !== null)).toEqual([true, true, true, true])
    // The oldest key made way: the first number's device is a stranger again.
    expect(await knownDevice(db, TEL, cookie, at)).toBeNull()
    // A key that is known for one number is no key for another, nor is one made up.
    expect(await knownDevice(db, '13900000009', device, at)).toBeNull()
    expect(await knownDevice(db, TEL, 'A'.repeat(43), at)).toBeNull()
  })
})

describe("a neighbour on the owner's address", () => {
  const home = '198.51.100.30'

  it("cannot make the owner's right code fail by spending the address's wrong tries or sends", async () => {
    const device = await ownerAt(TEL, home, T0 - DAY / 2)
    let t = T0
    // The neighbour guesses codes of other numbers until the address is refused, ...
    const tels = Array.from({ length: 4 }, (_, i) => `1370000010${i}`)
    for (const tel of tels) {
      const code = await sent(tel, t, home)
      for (let i = 0; i < WRONG_LIMITS.clientNumberDay; i++) await check(wrongOf(code), ++t, tel, home)
    }
    expect(await check('000000', ++t, tels[0]!, home)).toEqual({ ok: false, msg: texts.wrongLimit })
    // ... and asks for codes until the address has none left for the day.
    t += MINUTE
    for (let i = 0; (await issue(`1360000${String(i).padStart(4, '0')}`, t, home)).ok; i++) t += 7 * 1000
    expect(await issue('13500000000', t, home)).toEqual({ ok: false, msg: texts.clientDay })
    // The owner, at home on the same address, gets a code and logs in.
    const code = await sent(TEL, t + 1, home, device)
    expect(await check(code, t + 2, TEL, home, device)).toEqual(right)
  })

  it("cannot replace the owner's live code, nor spend it with wrong tries", async () => {
    const device = await ownerAt(TEL, home, T0 - DAY)
    const code = await sent(TEL, T0, home, device)
    // A minute on, a stranger's request waits until the owner's code is no longer usable.
    expect(await issue(TEL, T0 + RESEND_GAP_MS + 1, home)).toEqual({
      ok: false,
      msg: texts.tooSoon(Math.ceil((CODE_TTL_MS - RESEND_GAP_MS - 1) / 1000)),
    })
    for (let i = 1; i <= WRONG_LIMITS.clientNumberDay; i++)
      expect(await check(wrongOf(code), T0 + RESEND_GAP_MS + 1 + i, TEL, home)).toEqual({
        ok: false,
        msg: texts.wrong,
      })
    expect(await check(code, T0 + 2 * RESEND_GAP_MS, TEL, home, device)).toEqual(right)
  })

  it("cannot keep the owner waiting: the owner's device replaces a stranger's code at once", async () => {
    const device = await ownerAt(TEL, home, T0 - DAY)
    await sent(TEL, T0, home)
    const code = await sent(TEL, T0 + 1000, home, device)
    expect(await check(code, T0 + 2000, TEL, home, device)).toEqual(right)
    // The owner's own codes keep their minute's gap.
    await sent(TEL, T0 + 3000, home, device)
    expect(await issue(TEL, T0 + 4000, home, device)).toEqual({ ok: false, msg: texts.tooSoon(59) })
  })
})

describe('the server-wide ceiling', () => {
  const numbers = (n: number, prefix = '137') =>
    Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(8, '0')}`)

  /** Twelve addresses send five codes each within a minute: the general pool of the minute is full. */
  async function floodTheMinute(at: number): Promise<void> {
    const tels = numbers(SEND_LIMITS.overall.minute)
    for (const [i, tel] of tels.entries())
      expect((await issue(tel, at + i, `192.0.2.${Math.floor(i / 5)}`)).ok).toBe(true)
  }

  it('past the general pool, a new caller still gets a code; a flooding address does not', async () => {
    await floodTheMinute(T0)
    const t = T0 + 100
    expect(await issue('13900000001', t, '192.0.2.0')).toEqual({ ok: false, msg: texts.busy })
    const first = await issue('13900000002', t + 1, '198.51.100.5')
    expect(first.ok).toBe(true)
    if (first.ok) expect(await check(first.code, t + 2, '13900000002', '198.51.100.5')).toEqual(right)
    // Only the first code of its day: asking again while the pool is full is refused.
    expect(await issue('13900000003', t + 3, '198.51.100.5')).toEqual({ ok: false, msg: texts.busy })
    // A minute on, the general pool takes everyone again.
    expect((await issue('13900000001', T0 + MINUTE + 60, '192.0.2.0')).ok).toBe(true)
  })

  it("when new addresses fill their pool too, an owner's known device still gets a code", async () => {
    const device = await ownerAt(TEL, '198.51.100.20', T0 - 2 * DAY)
    await floodTheMinute(T0)
    const tels = numbers(SEND_LIMITS.newcomers.minute + 1, '135')
    for (const [i, tel] of tels.entries()) {
      expect(await issue(tel, T0 + 100 + i, `203.0.113.${i}`)).toEqual(
        i < SEND_LIMITS.newcomers.minute
          ? expect.objectContaining({ ok: true })
          : { ok: false, msg: texts.busy },
      )
    }
    const code = await sent(TEL, T0 + 200, '198.51.100.20', device)
    expect(await check(code, T0 + 201, TEL, '198.51.100.20', device)).toEqual(right)
    // An owner's device for another number is no owner's here.
    expect(await issue('13600000000', T0 + 202, '198.51.100.20', device)).toEqual({
      ok: false,
      msg: texts.busy,
    })
  })

  it('after a day of the general pool, every new caller of the day still gets one code', async () => {
    const tels = numbers(SEND_LIMITS.overall.day)
    for (let i = 0; i < SEND_LIMITS.overall.day; i++) {
      // Forty addresses of fifty codes each, spread over the day under the minute limits.
      expect((await issue(tels[i]!, T0 + i * 40_000, `192.0.${Math.floor(i / 50)}.1`)).ok).toBe(true)
    }
    const t = T0 + DAY - 1
    expect(await issue('13900000001', t - 10, '192.0.39.1')).toEqual({ ok: false, msg: texts.clientDay })
    expect(await issue('13900000001', t - 5, '192.0.2.77')).toMatchObject({ ok: true })
    expect(await issue('13900000002', t - 4, '192.0.2.77')).toEqual({ ok: false, msg: texts.busy })
    expect(await db.all(sql`SELECT pool, count(*) AS n FROM sms_sends GROUP BY pool ORDER BY pool`)).toEqual([
      { pool: 'general', n: SEND_LIMITS.overall.day },
      { pool: 'newcomer', n: 1 },
    ])
  })
})

describe('guessing a code over a day', () => {
  /**
   * An attacker who asks for a code whenever the server lets them, from a new address each time,
   * and guesses until the code is spent. Answers "wrong" or "too many" are guesses the server
   * compared against the code; each has one chance in a million.
   */
  async function attackForADay(): Promise<number> {
    let compared = 0
    let code = ''
    for (let t = T0, n = 0; t < T0 + DAY; t += MINUTE, n++) {
      const ip = `192.0.${n % 250}.${Math.floor(n / 250)}`
      const got = await issue(TEL, t, ip)
      if (got.ok) code = got.code
      for (let i = 0; i < WRONG_LIMITS.code; i++) {
        const answer = await check(wrongOf(code), t + i + 1, TEL, ip)
        if (!answer.ok && (answer.msg === texts.wrong || answer.msg === texts.tooManyWrong)) compared++
      }
    }
    return compared
  }

  it('compares at most 15 guesses of strangers a day for one number, across resends and callers', async () => {
    // At most 15 chances in a million: 0.0015 % a day.
    const compared = await attackForADay()
    expect(compared).toBeGreaterThan(0)
    expect(compared).toBeLessThanOrEqual(WRONG_LIMITS.strangersDay)
    // A day of requests, each its own transaction: thousands of round trips on PostgreSQL.
  }, 60_000)

  it('compares at most 20 a day with the known devices, and takes them again a day later', async () => {
    const owner = '198.51.100.20'
    const device = await ownerAt(TEL, owner, T0 - 2 * DAY)
    const other = await ownerAt(TEL, '198.51.100.21', T0 - DAY - MINUTE)
    let t = T0
    for (const a of ['192.0.2.1', '192.0.2.2', '192.0.2.3'])
      t = (await wrongTries(TEL, a, 5, t)) + RESEND_GAP_MS
    t = (await wrongTries(TEL, owner, 5, t, device)) + RESEND_GAP_MS
    expect(await count(sql`SELECT count(*) AS n FROM sms_wrong_tries`)).toEqual({
      n: WRONG_LIMITS.numberDay,
    })
    // The day is used up for everyone, the right code too, also on another known device.
    const code = await sent(TEL, t, owner, device)
    expect(await check(code, t + 1, TEL, '198.51.100.21', other)).toEqual({
      ok: false,
      msg: texts.wrongLimit,
    })
    const later = await sent(TEL, t + DAY, '198.51.100.9')
    expect(await check(later, t + DAY + 1, TEL, '198.51.100.9')).toEqual(right)
  })

  it('lets one caller use up no more than 15 wrong tries a day, across numbers', async () => {
    const tels = ['13700000001', '13700000002', '13700000003', '13700000004']
    const codes: string[] = []
    for (const tel of tels) codes.push(await sent(tel, T0, '192.0.2.1'))
    let refusedAt = -1
    for (let i = 0; i < 20 && refusedAt < 0; i++) {
      const k = Math.floor(i / 5)
      const answer = await check(wrongOf(codes[k]!), T0 + 1 + i, tels[k]!, '192.0.2.1')
      if (!answer.ok && answer.msg === texts.wrongLimit) refusedAt = i
    }
    expect(refusedAt).toBe(WRONG_LIMITS.clientDay)
    // Another caller, such as the owner of the fourth number, still gets to try.
    expect(await check(codes[3]!, T0 + 100, tels[3]!, '198.51.100.1')).toEqual(right)
  })
})

describe('the code key', () => {
  it('is generated once and kept only when asked, and an installed key is never stored', async () => {
    expect(await codeKey(db, { create: false })).toBeNull()
    const made = await codeKey(db, { create: true })
    expect(made).toHaveLength(32)
    expect((await codeKey(db, { create: true }))?.equals(made!)).toBe(true)
  })

  it('a copy of the database of a server with its own key gives no live code away', async () => {
    const code = await sent()
    const row = (await db.one(sql<{ code_mac: string; sent_at: number }>`SELECT * FROM sms_codes`))!
    if (db.engine === 'sqlite') {
      // Everything an attacker has: the row and every other byte of the file.
      expect(sqliteConnection(db).serialize().includes(KEY)).toBe(false)
    }
    const stored = String(row.code_mac)
    const guesses = [code, `${TEL}:${code}`, `${TEL}\n${row.sent_at}\n${code}`]
    for (const guess of guesses) expect(createHash('sha256').update(guess).digest('hex')).not.toBe(stored)
    // Without the key, a server on the copy cannot check the code either.
    const copy = t.reopen()
    expect(await verifyCode(copy, TEL, code, { now: T0 + 1 })).toEqual({ ok: false, msg: texts.noCode })
  })
})

describe('two servers on one database', () => {
  it('never both pass the checks for one number or one address', async () => {
    const servers = [db, t.reopen()]
    const sameNumber = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        issueCode(servers[i % 2]!, TEL, { key: KEY, client: `192.0.2.${i}`, now: T0 }),
      ),
    )
    expect(sameNumber.filter((r) => r.ok)).toHaveLength(1)
    // One address asking for many numbers at once gets its minute's limit, no more.
    const oneAddress = await Promise.all(
      Array.from({ length: 3 * SEND_LIMITS.client.minute }, (_, i) =>
        issueCode(servers[i % 2]!, `1370000${String(i).padStart(4, '0')}`, {
          key: KEY,
          client: '198.51.100.9',
          now: T0 + 1000,
        }),
      ),
    )
    expect(oneAddress.filter((r) => r.ok)).toHaveLength(SEND_LIMITS.client.minute)
    // The wrong tries of one code from both servers at once: it burns after its five, never later.
    const code = sameNumber.find((r) => r.ok)!
    if (!code.ok) throw new Error('no code')
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        verifyCode(servers[i % 2]!, TEL, wrongOf(code.code), {
          key: KEY,
          client: '203.0.113.5',
          now: T0 + 2000 + i,
        }),
      ),
    )
    expect(answers.filter((a) => !a.ok && a.msg === texts.tooManyWrong)).toHaveLength(1)
    expect(await verifyCode(db, TEL, code.code, { key: KEY, now: T0 + 3000 })).toEqual({
      ok: false,
      msg: texts.spent,
    })
  })
})
