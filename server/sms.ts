import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { isIPv6 } from 'node:net'
import type { RequestInfo } from './core'
import { sql, type Db, type Query } from './db/data'

/** Milliseconds clock; tests replace `now` to move time instead of sleeping. */
export const clock = { now: (): number => Date.now() }

export const CODE_TTL_MS = 5 * 60 * 1000
/** While a code is still usable, the next one for the same number waits this long. */
export const RESEND_GAP_MS = 60 * 1000
const MINUTE_MS = 60 * 1000
const DAY_MS = 24 * 60 * 60 * 1000

/** A device that gave one of a number's codes stays known for the number this long. */
export const KNOWN_DEVICE_MS = 30 * DAY_MS

/**
 * The cookie that marks a device as one that proved a number's code: random keys the server issues
 * with right codes (one for each number the device proved, at most `DEVICE_KEYS`, joined by `.`)
 * and keeps only as their SHA-256, per number. A neighbour behind the same address has the
 * address, not the keys.
 */
export const DEVICE_COOKIE = 'qm_device'
/** Keys one device keeps: a family's numbers on one tablet, and no cookie that grows. */
export const DEVICE_KEYS = 4
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/

/** The well-formed keys of a device cookie's value, newest first. */
const keysOf = (value: string | undefined): string[] =>
  (value ?? '')
    .split('.')
    .filter((key) => DEVICE_KEY.test(key))
    .slice(0, DEVICE_KEYS)

/**
 * Codes sent, counted over a rolling minute and a rolling day (docs/security.md has the arithmetic).
 *
 * A number's day is split by who asks: devices not known for it (strangers) spend `number.day`
 * together and `number.perClient` from each address, so one address cannot use up the number; a
 * device known for it (its owner's) has `knownDevice.day` of its own, which strangers cannot touch,
 * and no address's limit holds it.
 *
 * The server-wide ceiling is a cost guard with pools: `overall` for everyone; past it, `owners` for
 * devices known for the number they ask for, and `newcomers` for an address's first code of the
 * day. A flood that fills the general pool leaves both paths open.
 */
export const SEND_LIMITS = {
  number: { day: 10, perClient: 3 },
  knownDevice: { day: 10 },
  client: { minute: 10, day: 50 },
  overall: { minute: 60, day: 2000 },
  owners: { minute: 30, day: 1000 },
  newcomers: { minute: 20, day: 1000 },
} as const

/**
 * Wrong tries. Five spend a code (a stranger's spend no code a known device asked for). A number
 * takes at most `numberDay` a rolling day from everyone together: with a million possible codes,
 * guessing succeeds with a chance of at most 20 / 1,000,000 = 0.002 % a day. Of these, strangers
 * may make `strangersDay` together and `clientNumberDay` from each address, which leaves the
 * owner's known devices 5 that no stranger can spend. One address's strangers make at most
 * `clientDay` across numbers; that limit holds no known device.
 */
export const WRONG_LIMITS = {
  code: 5,
  numberDay: 20,
  strangersDay: 15,
  clientNumberDay: 5,
  clientDay: 15,
} as const

export type SendPool = 'general' | 'owner' | 'newcomer'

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
  numberClientDay: '当前网络为该手机号获取验证码次数已达上限，请明天再试',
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

const installedKeys = new WeakMap<Db, Buffer>()

/** Sets the key codes are kept under for this database (from the server's environment). */
export function installCodeKey(db: Db, key: Buffer): void {
  installedKeys.set(db, key)
}

const STORED_KEY = 'sms-code-key'

/**
 * The key codes are kept under: the installed one, or the one a development server generated
 * and stored in its database (`create`), or none. A production server installs its own and
 * keeps none in the database, so a copy of the database does not give away a live code. Every
 * process of a development server on one database takes the first one stored.
 */
export async function codeKey(db: Db, opts: { create: boolean }): Promise<Buffer | null> {
  const installed = installedKeys.get(db)
  if (installed !== undefined) return installed
  const read = async () =>
    (await db.one(sql<{ value: Buffer }>`SELECT value FROM server_keys WHERE name = ${STORED_KEY}`))?.value ??
    null
  const stored = await read()
  if (stored !== null || !opts.create) return stored
  await db.run(sql`INSERT INTO server_keys (name, value) VALUES (${STORED_KEY}, ${randomBytes(32)})
    ON CONFLICT DO NOTHING`)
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
  /** The hash of the known device that asked for the code; null when a stranger did. */
  device: string | null
}

type CountTable = 'sms_sends' | 'sms_wrong_tries'

/**
 * Rows of a counting table within a window, by what a limit counts. An address counts its
 * strangers' rows only: a known device is no one's neighbour.
 */
function counter(db: Db, name: CountTable) {
  const table = sql.table(name)
  const n = async (where: Query<unknown>) =>
    (await db.one(sql<{ n: number }>`SELECT count(*) AS n FROM ${table} WHERE ${where}`))!.n
  return {
    tel: (tel: string, since: number) => n(sql`tel = ${tel} AND at > ${since}`),
    strangers: (tel: string, since: number) => n(sql`tel = ${tel} AND known = 0 AND at > ${since}`),
    pair: (tel: string, client: string, since: number) =>
      n(sql`tel = ${tel} AND client = ${client} AND known = 0 AND at > ${since}`),
    client: (client: string, since: number) => n(sql`client = ${client} AND known = 0 AND at > ${since}`),
    device: (tel: string, device: string, since: number) =>
      n(sql`tel = ${tel} AND device = ${device} AND at > ${since}`),
  }
}

const poolCount = async (db: Db, pool: SendPool, since: number): Promise<number> =>
  (await db.one(
    sql<{ n: number }>`SELECT count(*) AS n FROM sms_sends WHERE pool = ${pool} AND at > ${since}`,
  ))!.n

const hashKey = (key: string): string => createHash('sha256').update(key).digest('hex')

/** The device cookie's value as the request carries it. */
export function deviceOf(req: RequestInfo | undefined): string | undefined {
  const cookie = req?.header('cookie')
  if (cookie === undefined) return undefined
  return new RegExp(`(?:^|;\\s*)${DEVICE_COOKIE}=([^;]*)`).exec(cookie)?.[1]
}

/** Gives the device its keys (again) after a right code: it stays known for `KNOWN_DEVICE_MS`. */
export function keepDevice(req: RequestInfo | undefined, value: string): void {
  req?.setCookie(DEVICE_COOKIE, value, KNOWN_DEVICE_MS / 1000)
}

/**
 * The hash of the key of `device` (a device cookie's value) that gave one of `tel`'s codes within
 * the last 30 days, else null: the device is a stranger to the number.
 */
export async function knownDevice(
  db: Db,
  tel: string,
  device: string | undefined,
  now: number,
): Promise<string | null> {
  for (const key of keysOf(device)) {
    const hash = hashKey(key)
    const found = await db.one(sql`SELECT 1 AS known FROM sms_known_devices
      WHERE tel = ${tel} AND device = ${hash} AND at > ${now - KNOWN_DEVICE_MS}`)
    if (found !== undefined) return hash
  }
  return null
}

/** Rows that no limit looks at any more. */
async function prune(db: Db, now: number): Promise<void> {
  await db.run(sql`DELETE FROM sms_sends WHERE at <= ${now - DAY_MS}`)
  await db.run(sql`DELETE FROM sms_wrong_tries WHERE at <= ${now - DAY_MS}`)
  await db.run(sql`DELETE FROM sms_codes WHERE expires_at <= ${now - DAY_MS}`)
  await db.run(sql`DELETE FROM sms_known_devices WHERE at <= ${now - KNOWN_DEVICE_MS}`)
}

type Admission = { ok: true; pool: SendPool } | { ok: false; msg: string }

/**
 * Whether a new code for `tel` may go to `client` (from `device`, the hash of a device known for
 * the number, or null for a stranger), and in which server-wide pool it counts; a refusal names the
 * first limit met. The number's and the address's own limits come first, so a busy server still
 * tells a caller over them why.
 */
async function admission(
  db: Db,
  tel: string,
  client: string,
  device: string | null,
  now: number,
): Promise<Admission> {
  const sends = counter(db, 'sms_sends')
  const minute = now - MINUTE_MS
  const day = now - DAY_MS
  const no = (msg: string): Admission => ({ ok: false, msg })
  const known = device !== null
  if (known) {
    if ((await sends.device(tel, device, day)) >= SEND_LIMITS.knownDevice.day) return no(texts.numberDay)
  } else {
    if ((await sends.strangers(tel, day)) >= SEND_LIMITS.number.day) return no(texts.numberDay)
    if ((await sends.pair(tel, client, day)) >= SEND_LIMITS.number.perClient) return no(texts.numberClientDay)
    if ((await sends.client(client, minute)) >= SEND_LIMITS.client.minute) return no(texts.clientMinute)
  }
  const clientToday = await sends.client(client, day)
  if (!known && clientToday >= SEND_LIMITS.client.day) return no(texts.clientDay)
  const room = async (pool: SendPool, limit: { minute: number; day: number }) =>
    (await poolCount(db, pool, minute)) < limit.minute && (await poolCount(db, pool, day)) < limit.day
  if (await room('general', SEND_LIMITS.overall)) return { ok: true, pool: 'general' }
  if (known && (await room('owner', SEND_LIMITS.owners))) return { ok: true, pool: 'owner' }
  if (clientToday === 0 && (await room('newcomer', SEND_LIMITS.newcomers)))
    return { ok: true, pool: 'newcomer' }
  return no(texts.busy)
}

const seconds = (ms: number) => Math.ceil(ms / 1000)

/**
 * The locks of the code transactions. Sending counts against the number, the address and the
 * server-wide pools at once, so every send takes `SENDS_LOCK` (a few a second at the most); a check
 * takes the number's code and the address's wrong tries.
 */
const SENDS_LOCK = 'sms:sends'
const codeLock = (tel: string) => `sms:code:${tel}`
const wrongLock = (client: string) => `sms:wrong:${client}`

/**
 * Creates a fresh six-digit code for `tel`, replacing any earlier one, within the send limits.
 * The gap between two codes holds only while the last one is usable: a code burnt by someone's
 * wrong tries does not keep its owner waiting. A code the owner's device asked for is replaced by
 * no stranger while it is usable, and a stranger's code holds no known device back. Checks and
 * writes in one locked transaction, so servers sharing the database cannot both pass the same
 * check. Delivering is the caller's job.
 */
export async function issueCode(
  db: Db,
  tel: string,
  opts: { key: Buffer; client?: string; device?: string; now?: number },
): Promise<IssueResult> {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  const now = opts.now ?? clock.now()
  const client = clientKey(opts.client)
  return db.locked([SENDS_LOCK, codeLock(tel)], async (tx): Promise<IssueResult> => {
    await prune(tx, now)
    const device = await knownDevice(tx, tel, opts.device, now)
    const last = await tx.one(sql<{
      sent_at: number
      expires_at: number
      spent: number
      device: string | null
    }>`
      SELECT sent_at, expires_at, spent, device FROM sms_codes WHERE tel = ${tel}`)
    if (last && !last.spent && now < last.expires_at) {
      const owners = last.device !== null
      if (owners && device === null) return { ok: false, msg: texts.tooSoon(seconds(last.expires_at - now)) }
      if ((owners || device === null) && now - last.sent_at < RESEND_GAP_MS)
        return { ok: false, msg: texts.tooSoon(seconds(RESEND_GAP_MS - (now - last.sent_at))) }
    }
    const admitted = await admission(tx, tel, client, device, now)
    if (!admitted.ok) return admitted
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const mac = macOf(opts.key, tel, now, code).toString('hex')
    await tx.run(sql`
      INSERT INTO sms_codes (tel, code_mac, sent_at, expires_at, wrong_tries, spent, device)
      VALUES (${tel}, ${mac}, ${now}, ${now + CODE_TTL_MS}, 0, 0, ${device})
      ON CONFLICT (tel) DO UPDATE SET code_mac = excluded.code_mac, sent_at = excluded.sent_at,
        expires_at = excluded.expires_at, wrong_tries = 0, spent = 0, device = excluded.device`)
    await tx.run(sql`INSERT INTO sms_sends (tel, client, at, known, pool, device)
      VALUES (${tel}, ${client}, ${now}, ${device === null ? 0 : 1}, ${admitted.pool}, ${device})`)
    return { ok: true, code, sentAt: now }
  })
}

/** A code that could not be delivered is no code: it cannot be used, and the gap is lifted. */
export async function withdrawCode(db: Db, tel: string, sentAt: number): Promise<void> {
  await db.run(sql`UPDATE sms_codes SET spent = 1 WHERE tel = ${tel} AND sent_at = ${sentAt}`)
}

// --- checking ---------------------------------------------------------------------------------

/** `device`: the device cookie's value after the right code, its device known for the number from now on. */
export type CodeUse<T> = { ok: true; value: T; device: string } | { ok: false; msg: string }

export interface CheckOptions {
  /** Defaults to the key installed or stored for the database. */
  key?: Buffer | null
  /** The caller's address: its wrong tries are counted. */
  client?: string
  /** The caller's device cookie, as sent: a right code makes the device known for the number. */
  device?: string
  now?: number
}

/**
 * Checks `code` against the last code sent to `tel`, and for the right code runs `onRight` in
 * the same locked transaction (on its `tx`): the code is spent only when `onRight` says so, so a
 * refusal after the check (a number not registered, a binding in conflict) leaves it for the next
 * tap. A wrong code counts against the number and the caller, and against the code unless a
 * stranger tries a code the owner's device asked for; the right one makes the caller's device known
 * for the number (by the key it sent when it was known already, else by a new one beside its
 * others), and `CodeUse` answers the device cookie's value to give it.
 */
export async function useCode<T>(
  db: Db,
  tel: string,
  code: string | undefined,
  onRight: (tx: Db) => Promise<{ spend: boolean; value: T }> | { spend: boolean; value: T },
  opts: CheckOptions = {},
): Promise<CodeUse<T>> {
  if (!isPhone(tel)) return { ok: false, msg: texts.badPhone }
  if (!code) return { ok: false, msg: texts.emptyCode }
  const now = opts.now ?? clock.now()
  const client = clientKey(opts.client)
  const key = opts.key === undefined ? await codeKey(db, { create: false }) : opts.key
  return db.locked([codeLock(tel), wrongLock(client)], async (tx): Promise<CodeUse<T>> => {
    const row = await tx.one(sql<CodeRow>`SELECT * FROM sms_codes WHERE tel = ${tel}`)
    if (!row || key === null) return { ok: false, msg: texts.noCode }
    const wrong = counter(tx, 'sms_wrong_tries')
    const day = now - DAY_MS
    const device = await knownDevice(tx, tel, opts.device, now)
    const stranger = device === null
    if (
      (await wrong.tel(tel, day)) >= WRONG_LIMITS.numberDay ||
      (stranger && (await wrong.strangers(tel, day)) >= WRONG_LIMITS.strangersDay) ||
      (stranger && (await wrong.pair(tel, client, day)) >= WRONG_LIMITS.clientNumberDay) ||
      (stranger && (await wrong.client(client, day)) >= WRONG_LIMITS.clientDay)
    ) {
      return { ok: false, msg: texts.wrongLimit }
    }
    if (row.spent) return { ok: false, msg: texts.spent }
    if (now >= row.expires_at) return { ok: false, msg: texts.expired }
    const expected = Buffer.from(row.code_mac, 'hex')
    if (timingSafeEqual(expected, macOf(key, tel, row.sent_at, code))) {
      // The holder of the phone is here: this device is the owner's from now on. Keys it sent for
      // other numbers get no trust from this code: it gets a new key for this one beside them.
      const keys = keysOf(opts.device)
      const fresh = stranger ? randomBytes(32).toString('base64url') : null
      await tx.run(sql`INSERT INTO sms_known_devices (tel, device, at)
        VALUES (${tel}, ${fresh === null ? device : hashKey(fresh)}, ${now})
        ON CONFLICT (tel, device) DO UPDATE SET at = excluded.at`)
      const kept = (fresh === null ? keys : [fresh, ...keys].slice(0, DEVICE_KEYS)).join('.')
      const { spend, value } = await onRight(tx)
      if (spend) await tx.run(sql`UPDATE sms_codes SET spent = 1 WHERE tel = ${tel}`)
      return { ok: true, value, device: kept }
    }
    await tx.run(sql`INSERT INTO sms_wrong_tries (tel, client, at, known, device)
      VALUES (${tel}, ${client}, ${now}, ${stranger ? 0 : 1}, ${device})`)
    // A stranger's wrong tries count against the number, but do not spend the owner's code.
    if (stranger && row.device !== null) return { ok: false, msg: texts.wrong }
    const tries = row.wrong_tries + 1
    const burnt = tries >= WRONG_LIMITS.code
    await tx.run(
      sql`UPDATE sms_codes SET wrong_tries = ${tries}, spent = ${burnt ? 1 : 0} WHERE tel = ${tel}`,
    )
    return { ok: false, msg: burnt ? texts.tooManyWrong : texts.wrong }
  })
}

export type SmsResult = { ok: true; device: string } | { ok: false; msg: string }

/** Checks the code and spends it when it is right; answers the device's key as `useCode` does. */
export async function verifyCode(
  db: Db,
  tel: string,
  code: string | undefined,
  opts: CheckOptions = {},
): Promise<SmsResult> {
  const used = await useCode(db, tel, code, () => ({ spend: true, value: null }), opts)
  return used.ok ? { ok: true, device: used.device } : used
}
