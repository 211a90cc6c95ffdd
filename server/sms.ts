import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'

/** Milliseconds clock; tests replace `now` to move time instead of sleeping. */
export const clock = { now: (): number => Date.now() }

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_GAP_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5

/** Mainland mobile number: 1, then 3-8, then nine digits; nothing trimmed. */
const PHONE = /^1[3-8]\d{9}$/

export const isPhone = (tel: string | undefined): tel is string => tel !== undefined && PHONE.test(tel)

/** 138****0000: enough to tell numbers apart in a log without writing them out. */
export const maskPhone = (tel: string): string =>
  tel.length >= 7 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****'

export const texts = {
  badPhone: '手机格式不正确',
  sent: '验证码发送成功',
  tooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  emptyCode: '验证码不能为空',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const

export type SmsResult = { ok: true } | { ok: false; msg: string }
export type IssueResult = { ok: true; code: string } | { ok: false; msg: string }

interface CodeRow {
  code_hash: string
  salt: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  spent: number
}

const hashCode = (salt: string, code: string): Buffer =>
  createHash('sha256').update(salt).update(':').update(code).digest()

/**
 * Creates a fresh six-digit code for `tel`, replacing any earlier one, unless a code was
 * sent to the same number less than a minute ago. Delivering the code is the caller's job.
 */
export function issueCode(db: Database, tel: string, now = clock.now()): IssueResult {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE tel = ?').get(tel) as
    { sent_at: number } | undefined
  if (last && now - last.sent_at < RESEND_GAP_MS) {
    const wait = Math.ceil((RESEND_GAP_MS - (now - last.sent_at)) / 1000)
    return { ok: false, msg: texts.tooSoon(wait) }
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  db.prepare(
    `INSERT INTO sms_codes (tel, code_hash, salt, sent_at, expires_at, wrong_tries, spent)
     VALUES (?, ?, ?, ?, ?, 0, 0)
     ON CONFLICT(tel) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0, spent = 0`,
  ).run(tel, hashCode(salt, code).toString('hex'), salt, now, now + CODE_TTL_MS)
  return { ok: true, code }
}

/**
 * Checks `code` against the last code sent to `tel`. A right code is spent at once; a wrong
 * one counts, and the fifth wrong try spends the code so it cannot be guessed further.
 */
export function verifyCode(
  db: Database,
  tel: string,
  code: string | undefined,
  now = clock.now(),
): SmsResult {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  if (!code) return { ok: false, msg: texts.emptyCode }
  const check = db.transaction((): SmsResult => {
    const row = db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined
    if (!row) return { ok: false, msg: texts.noCode }
    if (row.spent) return { ok: false, msg: texts.spent }
    if (now >= row.expires_at) return { ok: false, msg: texts.expired }
    const expected = Buffer.from(row.code_hash, 'hex')
    if (timingSafeEqual(expected, hashCode(row.salt, code))) {
      db.prepare('UPDATE sms_codes SET spent = 1 WHERE tel = ?').run(tel)
      return { ok: true }
    }
    const tries = row.wrong_tries + 1
    const spent = tries >= MAX_WRONG_TRIES ? 1 : 0
    db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent = ? WHERE tel = ?').run(tries, spent, tel)
    return { ok: false, msg: spent ? texts.tooManyWrong : texts.wrong }
  })
  return check.immediate()
}

/**
 * Development outbox: the last code per number, in memory only, so no code is ever
 * written to disk. Filled only by servers in development mode.
 */
const outboxes = new WeakMap<Database, Map<string, { code: string; sentAt: number }>>()

export function putInOutbox(db: Database, tel: string, code: string, now = clock.now()): void {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new Map()))
  box.set(tel, { code, sentAt: now })
}

export function readOutbox(db: Database, tel: string): { code: string; sentAt: number } | undefined {
  return outboxes.get(db)?.get(tel)
}
