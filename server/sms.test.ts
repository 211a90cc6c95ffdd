import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from './db/migrate'
import { openDb } from './db/open'
import {
  CODE_TTL_MS,
  RESEND_GAP_MS,
  SEND_LIMITS,
  WRONG_LIMITS,
  clientKey,
  codeKey,
  isPhone,
  issueCode,
  maskPhone,
  texts,
  useCode,
  verifyCode,
  withdrawCode,
} from './sms'

const TEL = '13800000000'
const T0 = 1_700_000_000_000
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
const KEY = Buffer.from('k'.repeat(32))

let db: Database.Database
beforeEach(() => {
  db = new Database(':memory:')
  migrate(db)
})

const issue = (tel = TEL, now = T0, client = '198.51.100.1') => issueCode(db, tel, { key: KEY, client, now })
const sent = (tel = TEL, now = T0, client?: string): string => {
  const r = issue(tel, now, client)
  if (!r.ok) throw new Error(r.msg)
  return r.code
}
const check = (code: string | undefined, now: number, tel = TEL, client = '198.51.100.1') =>
  verifyCode(db, tel, code, { key: KEY, client, now })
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
  ])('%j -> %s', (tel, valid) => {
    expect(isPhone(tel)).toBe(valid)
    expect(issue(tel).ok).toBe(valid)
  })

  it('masks all but the first three and last four digits', () => {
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
  ])('%j counts as %j', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('issuing codes', () => {
  it('issues six digits kept only as an HMAC under the key', () => {
    const code = sent()
    expect(code).toMatch(/^\d{6}$/)
    const row = db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(TEL) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
    expect(verifyCode(db, TEL, code, { key: Buffer.from('x'.repeat(32)), now: T0 + 1 })).toEqual({
      ok: false,
      msg: texts.wrong,
    })
    expect(check(code, T0 + 2)).toEqual({ ok: true })
  })

  it('refuses a second request for a usable code within a minute, then allows it', () => {
    sent()
    expect(issue(TEL, T0 + RESEND_GAP_MS - 1)).toEqual({ ok: false, msg: texts.tooSoon(1) })
    expect(issue(TEL, T0 + 15_000)).toEqual({ ok: false, msg: texts.tooSoon(45) })
    expect(issue('13900000000', T0 + 1).ok).toBe(true)
    expect(issue(TEL, T0 + RESEND_GAP_MS).ok).toBe(true)
  })

  it("lets the owner have a new code at once after someone else's wrong tries burnt it", () => {
    const code = sent(TEL, T0, '198.51.100.1')
    for (let i = 1; i <= WRONG_LIMITS.code; i++) check(wrongOf(code), T0 + i, TEL, '192.0.2.66')
    expect(check(code, T0 + 10)).toEqual({ ok: false, msg: texts.spent })
    const fresh = issue(TEL, T0 + 11, '198.51.100.1')
    expect(fresh.ok).toBe(true)
    if (fresh.ok) expect(check(fresh.code, T0 + 12)).toEqual({ ok: true })
  })

  it('lifts the gap for a code that was withdrawn as undelivered, which no longer works', () => {
    const first = issue()
    if (!first.ok) throw new Error(first.msg)
    withdrawCode(db, TEL, first.sentAt)
    expect(check(first.code, T0 + 1)).toEqual({ ok: false, msg: texts.spent })
    expect(issue(TEL, T0 + 2).ok).toBe(true)
  })

  // Each limit: fill it from varied numbers and clients as the limit allows, then the next
  // request is refused, while one that differs in what the limit counts still goes out.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `137${String(i).padStart(8, '0')}`)
  it.each([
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
    {
      limit: 'all callers a minute',
      count: SEND_LIMITS.overall.minute,
      nth: (i: number) => ({ tel: numbers(100)[i]!, client: `198.51.${i}.1`, at: T0 + i }),
      msg: texts.busy,
      other: null,
    },
  ])('holds the limit of $limit', ({ count, nth, msg, other }) => {
    let last = -1
    for (let i = 0; i < count; i++) {
      const { tel, client, at } = nth(i)
      expect(issue(tel, at, client).ok, `request ${i + 1}`).toBe(true)
      last = at
    }
    const next = nth(count)
    expect(last).toBeLessThan(next.at)
    expect(issue(next.tel, next.at, next.client)).toEqual({ ok: false, msg })
    if (other) expect(issue(other.tel, next.at + 1, other.client).ok).toBe(true)
    // A rolling day later the same request goes out again.
    expect(issue(next.tel, next.at + DAY, next.client).ok).toBe(true)
  })

  it('holds the limit of all callers a day', () => {
    const tels = numbers(SEND_LIMITS.overall.day + 1)
    for (let i = 0; i < SEND_LIMITS.overall.day; i++) {
      // Spread over the day, under the minute limit, each from its own client.
      expect(issue(tels[i]!, T0 + i * 40_000, `c${i}`).ok).toBe(true)
    }
    expect(issue(tels[SEND_LIMITS.overall.day]!, T0 + DAY - 1, 'c-last')).toEqual({
      ok: false,
      msg: texts.busy,
    })
  })

  it('keeps counting rows only for a day', () => {
    for (const [i, tel] of numbers(5).entries()) sent(tel, T0 + i)
    sent(TEL, T0 + DAY + 10)
    expect(db.prepare('SELECT count(*) AS n FROM sms_sends').get()).toEqual({ n: 1 })
  })
})

describe('verifying codes', () => {
  it('accepts the right code once, then refuses it as spent', () => {
    const code = sent()
    expect(check(code, T0 + 1000)).toEqual({ ok: true })
    expect(check(code, T0 + 2000)).toEqual({ ok: false, msg: texts.spent })
  })

  it('expires five minutes after sending', () => {
    const code = sent()
    expect(check(code, T0 + CODE_TTL_MS)).toEqual({ ok: false, msg: texts.expired })
    const code2 = sent(TEL, T0 + CODE_TTL_MS)
    expect(check(code2, T0 + 2 * CODE_TTL_MS - 1)).toEqual({ ok: true })
  })

  it('spends the code on the fifth wrong try, so the right one no longer works', () => {
    const code = sent()
    for (let i = 1; i < WRONG_LIMITS.code; i++)
      expect(check(wrongOf(code), T0 + i)).toEqual({ ok: false, msg: texts.wrong })
    expect(check(wrongOf(code), T0 + 5)).toEqual({ ok: false, msg: texts.tooManyWrong })
    expect(check(code, T0 + 6)).toEqual({ ok: false, msg: texts.spent })
  })

  it('leaves the code for the next tap when the step after the check refuses', () => {
    const code = sent()
    const refused = useCode(db, TEL, code, () => ({ spend: false, value: 'refused' }), {
      key: KEY,
      now: T0 + 1,
    })
    expect(refused).toEqual({ ok: true, value: 'refused' })
    expect(check(code, T0 + 2)).toEqual({ ok: true })
  })

  it.each([
    ['no code was sent', '13900000000', '123456', texts.noCode],
    ['the code is empty', TEL, '', texts.emptyCode],
    ['the code is missing', TEL, undefined, texts.emptyCode],
    ['the number is malformed', '1380000000', '123456', texts.badPhone],
  ])('refuses when %s', (_, tel, code, msg) => {
    sent()
    expect(check(code, T0 + 1, tel)).toEqual({ ok: false, msg })
  })

  it("one number's code does not open another number", () => {
    const code = sent()
    expect(check(code, T0 + 1, '13900000000')).toEqual({ ok: false, msg: texts.noCode })
    sent('13900000000')
    expect(check(code, T0 + 2, '13900000000').ok).toBe(false)
  })
})

describe('guessing a code over a day', () => {
  /**
   * An attacker who asks for a code whenever the server lets them, from a new address each time,
   * and guesses until the code is spent. Answers "wrong" or "too many" are guesses the server
   * compared against the code; each has one chance in a million.
   */
  function attackForADay(): number {
    let compared = 0
    let code = ''
    for (let t = T0, n = 0; t < T0 + DAY; t += MINUTE, n++) {
      const ip = `192.0.${n % 250}.${Math.floor(n / 250)}`
      const got = issue(TEL, t, ip)
      if (got.ok) code = got.code
      for (let i = 0; i < WRONG_LIMITS.code; i++) {
        const answer = check(wrongOf(code), t + i + 1, TEL, ip)
        if (!answer.ok && (answer.msg === texts.wrong || answer.msg === texts.tooManyWrong)) compared++
      }
    }
    return compared
  }

  it('compares at most 20 guesses a day for one number, across resends and callers', () => {
    // At most 20 chances in a million: 0.002 % a day.
    const compared = attackForADay()
    expect(compared).toBeGreaterThan(0)
    expect(compared).toBeLessThanOrEqual(20)
  })

  it('refuses every try, the right code too, once the day is used up, and takes them again a day later', () => {
    let tries = 0
    let t = T0
    while (tries < WRONG_LIMITS.numberDay) {
      const code = sent(TEL, t, `192.0.2.${tries}`)
      for (let i = 0; i < WRONG_LIMITS.code && tries < WRONG_LIMITS.numberDay; i++, tries++) {
        check(wrongOf(code), t + 1 + i, TEL, `192.0.2.${tries}`)
      }
      t += 2 * MINUTE
    }
    const code = sent(TEL, t, '198.51.100.9')
    expect(check(code, t + 1, TEL, '198.51.100.9')).toEqual({ ok: false, msg: texts.wrongLimit })
    const later = sent(TEL, t + DAY, '198.51.100.9')
    expect(check(later, t + DAY + 1, TEL, '198.51.100.9')).toEqual({ ok: true })
  })

  it('lets one caller use up no more than 15 wrong tries a day, across numbers', () => {
    const tels = ['13700000001', '13700000002', '13700000003', '13700000004']
    const codes = tels.map((tel) => sent(tel, T0, '192.0.2.1'))
    let refusedAt = -1
    for (let i = 0; i < 20 && refusedAt < 0; i++) {
      const k = Math.floor(i / 5)
      const answer = check(wrongOf(codes[k]!), T0 + 1 + i, tels[k]!, '192.0.2.1')
      if (!answer.ok && answer.msg === texts.wrongLimit) refusedAt = i
    }
    expect(refusedAt).toBe(WRONG_LIMITS.clientDay)
    // Another caller, such as the owner of the fourth number, still gets to try.
    expect(check(codes[3]!, T0 + 100, tels[3]!, '198.51.100.1')).toEqual({ ok: true })
  })
})

describe('the code key', () => {
  it('is generated once and kept only when asked, and an installed key is never stored', () => {
    expect(codeKey(db, { create: false })).toBeNull()
    const made = codeKey(db, { create: true })
    expect(made).toHaveLength(32)
    expect(codeKey(db, { create: true })?.equals(made!)).toBe(true)
  })

  it('a copy of the database of a server with its own key gives no live code away', () => {
    const code = sent()
    const copy = new Database(db.serialize())
    const row = copy.prepare('SELECT * FROM sms_codes').get() as Record<string, string | number>
    // Everything an attacker has: the row and every other byte of the file.
    expect(copy.serialize().includes(KEY)).toBe(false)
    const stored = String(row.code_mac)
    const guesses = [code, `${TEL}:${code}`, `${TEL}\n${row.sent_at}\n${code}`]
    for (const guess of guesses) expect(createHash('sha256').update(guess).digest('hex')).not.toBe(stored)
    // Without the key, the copy's server cannot check the code either.
    expect(verifyCode(copy, TEL, code, { now: T0 + 1 })).toEqual({ ok: false, msg: texts.noCode })
  })
})

describe('two servers on one database file', () => {
  let dir: string
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('do not both pass the gap check for one number', () => {
    dir = mkdtempSync(join(tmpdir(), 'qm-sms-'))
    const file = join(dir, 'shared.db')
    const first = openDb(file)
    migrate(first)
    const second = openDb(file)
    second.pragma('busy_timeout = 0')
    // The second server asks while the first is between its check and its write: the first
    // server's first read is where the second one gets in.
    let secondGot: { ok: boolean } | 'locked' | null = null
    const racing = new Proxy(first, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown
        if (prop !== 'prepare' || typeof value !== 'function') {
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
        }
        return (sql: string) => {
          const statement = target.prepare(sql)
          if (secondGot !== null || !/^\s*SELECT/i.test(sql)) return statement
          const get = statement.get.bind(statement)
          return Object.assign(Object.create(statement) as object, {
            get: (...args: unknown[]) => {
              if (secondGot === null) {
                try {
                  secondGot = issueCode(second, TEL, { key: KEY, now: T0 })
                } catch {
                  secondGot = 'locked'
                }
              }
              return get(...args)
            },
          })
        }
      },
    })
    const firstGot = issueCode(racing, TEL, { key: KEY, now: T0 })
    expect(firstGot.ok).toBe(true)
    expect(secondGot === 'locked' || (secondGot as { ok: boolean } | null)?.ok === false).toBe(true)
    expect(first.prepare('SELECT count(*) AS n FROM sms_sends').get()).toEqual({ n: 1 })
    first.close()
    second.close()
  })
})
