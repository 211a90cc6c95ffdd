import type { Database } from 'better-sqlite3'
import { statement } from '../db/open'
import { clientKey, clock } from '../sms'

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

/**
 * Password checks that may fail (a sign-in, the current password of a change) per account name and
 * per client address, in rolling windows. The arithmetic is in docs/security.md ("Console").
 */
export const SIGNIN_LIMITS = {
  name: [
    { window: 15 * MINUTE, tries: 5 },
    { window: DAY, tries: 20 },
  ],
  client: [
    { window: 15 * MINUTE, tries: 20 },
    { window: DAY, tries: 100 },
  ],
} as const

export type Reservation = { ok: true; release(): void } | { ok: false; retryAfterS: number }

/**
 * Counts a password check before it is made: the try is written as failed first and taken back
 * only when the password was right. Counting and writing are one `BEGIN IMMEDIATE` transaction, so
 * checks running side by side (or in two server processes) cannot all pass a limit that one alone
 * would meet. Over a limit, nothing is written and the caller learns when the oldest counted try
 * leaves the window.
 */
export function reserveTry(db: Database, name: string, ip: string, now = clock.now()): Reservation {
  const client = clientKey(ip)
  const reserve = db.transaction((): Reservation => {
    statement(db, 'DELETE FROM operator_tries WHERE at <= ?').run(now - DAY)
    let retryAt = 0
    const over = (
      column: 'name' | 'client',
      value: string,
      limits: readonly { window: number; tries: number }[],
    ) => {
      for (const { window, tries } of limits) {
        const rows = statement(
          db,
          `SELECT at FROM operator_tries WHERE ${column} = ? AND at > ? ORDER BY at DESC LIMIT ?`,
        ).all(value, now - window, tries) as { at: number }[]
        const oldest = rows[tries - 1]
        if (oldest !== undefined) retryAt = Math.max(retryAt, oldest.at + window)
      }
    }
    over('name', name, SIGNIN_LIMITS.name)
    over('client', client, SIGNIN_LIMITS.client)
    if (retryAt > 0) return { ok: false, retryAfterS: Math.max(1, Math.ceil((retryAt - now) / 1000)) }
    const { lastInsertRowid } = statement(
      db,
      'INSERT INTO operator_tries (name, client, at) VALUES (?, ?, ?)',
    ).run(name, client, now)
    return {
      ok: true,
      release: () => void statement(db, 'DELETE FROM operator_tries WHERE rowid = ?').run(lastInsertRowid),
    }
  })
  return reserve.immediate()
}
