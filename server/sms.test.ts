import { readFileSync } from 'node:fs'
import Database from 'better-sqlite3'
import { beforeEach, describe, expect, it } from 'vitest'
import {
  CODE_TTL_MS,
  RESEND_GAP_MS,
  isPhone,
  issueCode,
  maskPhone,
  putInOutbox,
  readOutbox,
  texts,
  verifyCode,
} from './sms'

const schema = readFileSync(new URL('./db/migrations/001_accounts.sql', import.meta.url), 'utf8')
const TEL = '13800000000'
const T0 = 1_700_000_000_000

let db: Database.Database
beforeEach(() => {
  db = new Database(':memory:')
  db.exec(schema)
})

const sent = (tel = TEL, now = T0): string => {
  const r = issueCode(db, tel, now)
  if (!r.ok) throw new Error(r.msg)
  return r.code
}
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
    expect(issueCode(db, tel, T0).ok).toBe(valid)
  })

  it('masks all but the first three and last four digits', () => {
    expect(maskPhone('13812345678')).toBe('138****5678')
  })
})

describe('issuing codes', () => {
  it('issues six digits and keeps only a salted hash', () => {
    const code = sent()
    expect(code).toMatch(/^\d{6}$/)
    const row = db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(TEL) as Record<string, unknown>
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('refuses a second request for the same number within a minute, then allows it', () => {
    sent()
    const again = issueCode(db, TEL, T0 + RESEND_GAP_MS - 1)
    expect(again).toEqual({ ok: false, msg: texts.tooSoon(1) })
    expect(issueCode(db, TEL, T0 + 15_000)).toEqual({ ok: false, msg: texts.tooSoon(45) })
    expect(issueCode(db, '13900000000', T0 + 1).ok).toBe(true)
    expect(issueCode(db, TEL, T0 + RESEND_GAP_MS).ok).toBe(true)
  })

  it('a new code replaces the old one and resets its wrong tries', () => {
    const first = sent()
    for (let i = 0; i < 4; i++) verifyCode(db, TEL, wrongOf(first), T0 + 1)
    let second = sent(TEL, T0 + RESEND_GAP_MS)
    // Guard against the one-in-a-million repeat, which would make the old code "work".
    while (second === first) {
      db.prepare('DELETE FROM sms_codes').run()
      second = sent(TEL, T0 + RESEND_GAP_MS)
    }
    expect(verifyCode(db, TEL, first, T0 + RESEND_GAP_MS + 1)).toEqual({ ok: false, msg: texts.wrong })
    expect(verifyCode(db, TEL, second, T0 + RESEND_GAP_MS + 2)).toEqual({ ok: true })
  })
})

describe('verifying codes', () => {
  it('accepts the right code once, then refuses it as spent', () => {
    const code = sent()
    expect(verifyCode(db, TEL, code, T0 + 1000)).toEqual({ ok: true })
    expect(verifyCode(db, TEL, code, T0 + 2000)).toEqual({ ok: false, msg: texts.spent })
  })

  it('expires five minutes after sending', () => {
    const code = sent()
    expect(verifyCode(db, TEL, code, T0 + CODE_TTL_MS)).toEqual({ ok: false, msg: texts.expired })
    const code2 = sent(TEL, T0 + CODE_TTL_MS)
    expect(verifyCode(db, TEL, code2, T0 + 2 * CODE_TTL_MS - 1)).toEqual({ ok: true })
  })

  it('spends the code on the fifth wrong try, so the right one no longer works', () => {
    const code = sent()
    const wrong = wrongOf(code)
    for (let i = 1; i <= 4; i++)
      expect(verifyCode(db, TEL, wrong, T0 + i)).toEqual({ ok: false, msg: texts.wrong })
    expect(verifyCode(db, TEL, wrong, T0 + 5)).toEqual({ ok: false, msg: texts.tooManyWrong })
    expect(verifyCode(db, TEL, code, T0 + 6)).toEqual({ ok: false, msg: texts.spent })
  })

  it('still accepts the right code after four wrong tries', () => {
    const code = sent()
    for (let i = 1; i <= 4; i++) verifyCode(db, TEL, wrongOf(code), T0 + i)
    expect(verifyCode(db, TEL, code, T0 + 5)).toEqual({ ok: true })
  })

  it.each([
    ['no code was sent', '13900000000', '123456', texts.noCode],
    ['the code is empty', TEL, '', texts.emptyCode],
    ['the code is missing', TEL, undefined, texts.emptyCode],
    ['the number is malformed', '1380000000', '123456', texts.badPhone],
  ])('refuses when %s', (_, tel, code, msg) => {
    sent()
    expect(verifyCode(db, tel, code, T0 + 1)).toEqual({ ok: false, msg })
  })

  it("one number's code does not open another number", () => {
    const code = sent()
    const OTHER = '13900000000'
    while (sent(OTHER) === code) db.prepare('DELETE FROM sms_codes WHERE tel = ?').run(OTHER)
    expect(verifyCode(db, OTHER, code, T0 + 1)).toEqual({ ok: false, msg: texts.wrong })
  })
})

describe('development outbox', () => {
  it('keeps the last code per number and per database', () => {
    putInOutbox(db, TEL, '111111', T0)
    putInOutbox(db, TEL, '222222', T0 + 1)
    expect(readOutbox(db, TEL)).toEqual({ code: '222222', sentAt: T0 + 1 })
    expect(readOutbox(db, '13900000000')).toBeUndefined()
    expect(readOutbox(new Database(':memory:'), TEL)).toBeUndefined()
  })
})
