import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { isIPv6 } from 'node:net'
import type { Database } from 'better-sqlite3'

/** Milliseconds clock; tests replace `now` to move time instead of sleeping. */
export const clock = { now: (): number => Date.now() }

export const CODE_TTL_MS = 5 * 60 * 1000
/** While a code is still usable, the next one for the same number waits this long. */
export const RESEND_GAP_MS = 60 * 1000
const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** Codes sent, counted over a rolling minute and a rolling day (docs/security.md). */
export const SEND_LIMITS = {
  number: { day: 10 },
  client: { minute: 10, day: 50 },
  overall: { minute: 60, day: 2000 },
} as const

/**
 * Wrong tries. Five spend a code. Across resends a number takes at most 20 wrong tries a rolling
 * day, from all callers together: with a million possible codes, guessing succeeds with a chance
 * of at most 20 / 1,000,000 = 0.002 % a day. One caller address takes at most 15 a day, so a single
 * caller cannot use up a number's tries (and lock its owner out) on its own.
 */
export const WRONG_LIMITS = { code: 5, numberDay: 20, clientDay: 15 } as const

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
  numberDay: '该手机号今日获取验证码次数已达上限，请明天再试',
  clientMinute: '获取验证码过于频繁，请稍后再试',
  clientDay: '当前网络获取验证码次数已达上限，请明天再试',
  busy: '短信服务繁忙，请稍后再试',
  unavailable: '短信服务暂不可用',
  notDelivered: '短信发送失败，请稍后再试',
  emptyCode: '验证码不能为空',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  spent: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
  wrongLimit: '验证码错误次数已达上限，请明天再试',
} as const

/**
 * The caller's address as the limits count it: an IPv4 address as it is (also when it comes
 * IPv4-mapped), an IPv6 address by its /64, which one subscriber usually holds whole.
 */
export function clientKey(ip: string | undefined): string {
  if (ip === undefined || ip === '') return ''
  const address = ip.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped?.[1] !== undefined) return mapped[1]
  if (!isIPv6(address)) return address
  const [head = '', tail] = address.toLowerCase().split('::')
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

// --- the key codes are kept under -------------------------------------------------------------

const installedKeys = new WeakMap<Database, Buffer>()

/** Sets the key codes are kept under for this database (from the server's environment). */
export function installCodeKey(db: Database, key: Buffer): void {
  installedKeys.set(db, key)
}

const STORED_KEY = 'sms-code-key'

/**
 * The key codes are kept under: the installed one, or the one a development server generated
 * and stored in its database (`create`), or none. A production server installs its own and
 * keeps none in the database, so a copy of the database does not give away a live code.
 */
export function codeKey(db: Database, opts: { create: boolean }): Buffer | null {
  const installed = installedKeys.get(db)
  if (installed !== undefined) return installed
  const read = () =>
    (
      db.prepare('SELECT value FROM server_keys WHERE name = ?').get(STORED_KEY) as
        { value: Buffer } | undefined
    )?.value ?? null
  const stored = read()
  if (stored !== null || !opts.create) return stored
  db.prepare('INSERT OR IGNORE INTO server_keys (name, value) VALUES (?, ?)').run(STORED_KEY, randomBytes(32))
  return read()
}

const macOf = (key: Buffer, tel: string, sentAt: number, code: string): Buffer =>
  createHmac('sha256', key).update(`${tel}\n${sentAt}\n${code}`).digest()

// --- issuing ----------------------------------------------------------------------------------

export type IssueResult = { ok: true; code: string; sentAt: number } | { ok: false; msg: string }

interface CodeRow {
  code_mac: string
  sent_at: number
  expires_at: number
  wrong_tries: number
  spent: number
}

type CountTable = 'sms_sends' | 'sms_wrong_tries'

function counter(db: Database, table: CountTable) {
  const byTel = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE tel = ? AND at > ?`)
  const byClient = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE client = ? AND at > ?`)
  const all = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE at > ?`)
  const n = (row: unknown) => (row as { n: number }).n
  return {
    tel: (tel: string, since: number) => n(byTel.get(tel, since)),
    client: (client: string, since: number) => n(byClient.get(client, since)),
    all: (since: number) => n(all.get(since)),
  }
}

/** Rows that no limit looks at any more. */
function prune(db: Database, now: number): void {
  db.prepare('DELETE FROM sms_sends WHERE at <= ?').run(now - DAY_MS)
  db.prepare('DELETE FROM sms_wrong_tries WHERE at <= ?').run(now - DAY_MS)
  db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now - DAY_MS)
}

/** The first send limit a new code for `tel` from `client` would pass, as its message. */
function sendRefusal(db: Database, tel: string, client: string, now: number): string | null {
  const sends = counter(db, 'sms_sends')
  const minute = now - MINUTE_MS
  const day = now - DAY_MS
  if (sends.tel(tel, day) >= SEND_LIMITS.number.day) return texts.numberDay
  if (sends.client(client, minute) >= SEND_LIMITS.client.minute) return texts.clientMinute
  if (sends.client(client, day) >= SEND_LIMITS.client.day) return texts.clientDay
  if (sends.all(minute) >= SEND_LIMITS.overall.minute || sends.all(day) >= SEND_LIMITS.overall.day) {
    return texts.busy
  }
  return null
}

/**
 * Creates a fresh six-digit code for `tel`, replacing any earlier one, within the send limits.
 * The gap between two codes holds only while the last one is usable: a code burnt by someone's
 * wrong tries does not keep its owner waiting. Checks and writes in one immediate transaction,
 * so servers sharing the database cannot both pass the same check. Delivering is the caller's job.
 */
export function issueCode(
  db: Database,
  tel: string,
  opts: { key: Buffer; client?: string; now?: number },
): IssueResult {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  const now = opts.now ?? clock.now()
  const client = clientKey(opts.client)
  const issue = db.transaction((): IssueResult => {
    prune(db, now)
    const last = db.prepare('SELECT sent_at, spent FROM sms_codes WHERE tel = ?').get(tel) as
      { sent_at: number; spent: number } | undefined
    if (last && !last.spent && now - last.sent_at < RESEND_GAP_MS) {
      return { ok: false, msg: texts.tooSoon(Math.ceil((RESEND_GAP_MS - (now - last.sent_at)) / 1000)) }
    }
    const refusal = sendRefusal(db, tel, client, now)
    if (refusal !== null) return { ok: false, msg: refusal }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    db.prepare(
      `INSERT INTO sms_codes (tel, code_mac, sent_at, expires_at, wrong_tries, spent)
       VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT(tel) DO UPDATE SET code_mac = excluded.code_mac, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0, spent = 0`,
    ).run(tel, macOf(opts.key, tel, now, code).toString('hex'), now, now + CODE_TTL_MS)
    db.prepare('INSERT INTO sms_sends (tel, client, at) VALUES (?, ?, ?)').run(tel, client, now)
    return { ok: true, code, sentAt: now }
  })
  return issue.immediate()
}

/** A code that could not be delivered is no code: it cannot be used, and the gap is lifted. */
export function withdrawCode(db: Database, tel: string, sentAt: number): void {
  db.prepare('UPDATE sms_codes SET spent = 1 WHERE tel = ? AND sent_at = ?').run(tel, sentAt)
}

// --- checking ---------------------------------------------------------------------------------

export type CodeUse<T> = { ok: true; value: T } | { ok: false; msg: string }

export interface CheckOptions {
  /** Defaults to the key installed or stored for the database. */
  key?: Buffer | null
  /** The caller's address, for the daily wrong tries of one caller. */
  client?: string
  now?: number
}

/**
 * Checks `code` against the last code sent to `tel`, and for the right code runs `onRight` in
 * the same immediate transaction: the code is spent only when `onRight` says so, so a refusal
 * after the check (a number not registered, a binding in conflict) leaves it for the next tap.
 * A wrong code counts against the code, the number and the caller.
 */
export function useCode<T>(
  db: Database,
  tel: string,
  code: string | undefined,
  onRight: () => { spend: boolean; value: T },
  opts: CheckOptions = {},
): CodeUse<T> {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  if (!code) return { ok: false, msg: texts.emptyCode }
  const now = opts.now ?? clock.now()
  const client = clientKey(opts.client)
  const check = db.transaction((): CodeUse<T> => {
    const key = opts.key === undefined ? codeKey(db, { create: false }) : opts.key
    const row = db.prepare('SELECT * FROM sms_codes WHERE tel = ?').get(tel) as CodeRow | undefined
    if (!row || key === null) return { ok: false, msg: texts.noCode }
    const wrong = counter(db, 'sms_wrong_tries')
    if (
      wrong.tel(tel, now - DAY_MS) >= WRONG_LIMITS.numberDay ||
      wrong.client(client, now - DAY_MS) >= WRONG_LIMITS.clientDay
    ) {
      return { ok: false, msg: texts.wrongLimit }
    }
    if (row.spent) return { ok: false, msg: texts.spent }
    if (now >= row.expires_at) return { ok: false, msg: texts.expired }
    const expected = Buffer.from(row.code_mac, 'hex')
    if (timingSafeEqual(expected, macOf(key, tel, row.sent_at, code))) {
      const { spend, value } = onRight()
      if (spend) db.prepare('UPDATE sms_codes SET spent = 1 WHERE tel = ?').run(tel)
      return { ok: true, value }
    }
    const tries = row.wrong_tries + 1
    const burnt = tries >= WRONG_LIMITS.code
    db.prepare('UPDATE sms_codes SET wrong_tries = ?, spent = ? WHERE tel = ?').run(tries, burnt ? 1 : 0, tel)
    db.prepare('INSERT INTO sms_wrong_tries (tel, client, at) VALUES (?, ?, ?)').run(tel, client, now)
    return { ok: false, msg: burnt ? texts.tooManyWrong : texts.wrong }
  })
  return check.immediate()
}

export type SmsResult = { ok: true } | { ok: false; msg: string }

/** Checks the code and spends it when it is right. */
export function verifyCode(
  db: Database,
  tel: string,
  code: string | undefined,
  opts: CheckOptions = {},
): SmsResult {
  const used = useCode(db, tel, code, () => ({ spend: true, value: null }), opts)
  return used.ok ? { ok: true } : used
}
