import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db, type Query } from '../db/data'
import { clientKey, clock } from '../sms'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

type Limit = readonly { window: number; tries: number }[]

/**
 * Password checks that may fail (a sign-in, the current password of a change), in rolling windows.
 * The arithmetic is in docs/security.md ("Console").
 *
 * A try is counted by who makes it. From a device the operator signed in on before (its cookie),
 * only against that device (`device`). From anywhere else, against the name from that address
 * (`pair`) and the address across names (`client`); and, unless the operator signed in from that
 * address before, against the name from all such addresses together (`name`), a slow rate that
 * bounds guessing however many addresses guess. No stranger's try counts where the operator's own
 * device does, so nobody can lock an operator out of their own device.
 */
export const SIGNIN_LIMITS = {
  pair: [
    { window: 15 * MINUTE, tries: 5 },
    { window: DAY, tries: 20 },
  ],
  client: [
    { window: 15 * MINUTE, tries: 20 },
    { window: DAY, tries: 100 },
  ],
  name: [{ window: DAY, tries: 20 }],
  device: [
    { window: 15 * MINUTE, tries: 5 },
    { window: DAY, tries: 20 },
  ],
} as const satisfies Record<string, Limit>

/** A device or an address stays known for an operator this long after their last sign-in from it. */
export const KNOWN_MS = 30 * DAY

/** The cookie that marks a browser an operator signed in on: a random key, kept only as its hash. */
export const DEVICE_COOKIE = 'qm_console_device'
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/

const hashKey = (key: string): string => createHash('sha256').update(key).digest('hex')

/** Who makes a try, as the limits tell them apart. */
type Caller = { kind: 'device'; device: string } | { kind: 'known' | 'stranger'; device: null }

async function callerOf(
  db: Db,
  name: string,
  client: string,
  deviceKey: string | undefined,
  now: number,
): Promise<Caller> {
  const known = async (kind: 'device' | 'client', value: string) =>
    (await db.one(sql`SELECT 1 AS known FROM operator_known
      WHERE name = ${name} AND kind = ${kind} AND value = ${value} AND at > ${now - KNOWN_MS}`)) !== undefined
  if (deviceKey !== undefined && DEVICE_KEY.test(deviceKey)) {
    const device = hashKey(deviceKey)
    if (await known('device', device)) return { kind: 'device', device }
  }
  return { kind: (await known('client', client)) ? 'known' : 'stranger', device: null }
}

export type Reservation =
  | {
      ok: true
      /**
       * The password was right: the try is taken back, and the address is the operator's from now
       * on. Answers the device key when the try came from a device of the operator's (its cookie is
       * renewed), else null: `rememberDevice` makes one where the browser should get it.
       */
      release(): Promise<string | null>
    }
  | { ok: false; retryAfterS: number }

const mark = (db: Db, name: string, kind: 'device' | 'client', value: string, now: number) =>
  db.run(sql`INSERT INTO operator_known (name, kind, value, at) VALUES (${name}, ${kind}, ${value}, ${now})
    ON CONFLICT (name, kind, value) DO UPDATE SET at = excluded.at`)

/** A new device key for a browser the operator just signed in on; its hash is kept for `KNOWN_MS`. */
export async function rememberDevice(db: Db, name: string, now = clock.now()): Promise<string> {
  const key = randomBytes(32).toString('base64url')
  await mark(db, name, 'device', hashKey(key), now)
  await db.run(sql`DELETE FROM operator_known WHERE at <= ${now - KNOWN_MS}`)
  return key
}

/**
 * The locks of a password check: the tries counted against the name, and those counted against the
 * address across names.
 */
const tryKeys = (name: string, client: string) => [`signin:${name}`, `signin-client:${client}`]

/**
 * Counts a password check before it is made: the try is written as failed first and taken back
 * only when the password was right. Counting and writing are one `BEGIN IMMEDIATE` transaction, so
 * checks running side by side (or in two server processes) cannot all pass a limit that one alone
 * would meet. Over a limit, nothing is written and the caller learns when the oldest counted try
 * leaves the window.
 */
export async function reserveTry(
  db: Db,
  name: string,
  ip: string,
  deviceKey?: string,
  now = clock.now(),
): Promise<Reservation> {
  const client = clientKey(ip)
  const keys = tryKeys(name, client)
  return db.locked(keys, async (tx): Promise<Reservation> => {
    await tx.run(sql`DELETE FROM operator_tries WHERE at <= ${now - DAY}`)
    const caller = await callerOf(tx, name, client, deviceKey, now)
    let retryAt = 0
    const over = async (where: Query<unknown>, limits: Limit) => {
      for (const { window, tries } of limits) {
        const rows = await tx.all(sql<{ at: number }>`SELECT at FROM operator_tries
          WHERE ${where} AND at > ${now - window} ORDER BY at DESC LIMIT ${tries}`)
        const oldest = rows[tries - 1]
        if (oldest !== undefined) retryAt = Math.max(retryAt, oldest.at + window)
      }
    }
    if (caller.kind === 'device') {
      await over(sql`name = ${name} AND kind = 'device' AND device = ${caller.device}`, SIGNIN_LIMITS.device)
    } else {
      await over(sql`name = ${name} AND client = ${client} AND kind <> 'device'`, SIGNIN_LIMITS.pair)
      await over(sql`client = ${client} AND kind <> 'device'`, SIGNIN_LIMITS.client)
      if (caller.kind === 'stranger')
        await over(sql`name = ${name} AND kind = 'stranger'`, SIGNIN_LIMITS.name)
    }
    if (retryAt > 0) return { ok: false, retryAfterS: Math.max(1, Math.ceil((retryAt - now) / 1000)) }
    const ref = randomBytes(8).toString('hex')
    await tx.run(sql`INSERT INTO operator_tries (name, client, at, kind, device, ref)
      VALUES (${name}, ${client}, ${now}, ${caller.kind}, ${caller.device}, ${ref})`)
    return {
      ok: true,
      release: () =>
        db.locked(keys, async (again) => {
          await again.run(
            sql`DELETE FROM operator_tries WHERE name = ${name} AND at = ${now} AND ref = ${ref}`,
          )
          await mark(again, name, 'client', client, now)
          if (caller.kind !== 'device') return null
          await mark(again, name, 'device', caller.device, now)
          return deviceKey ?? null
        }),
    }
  })
}
