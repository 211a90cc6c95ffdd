import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { sql, type Db } from '../db/data'
import { clock } from '../sms'
import { roleList, withRoles, type Operator } from './operators'

/** A console session ends after this long without a request (docs/security.md, "Console"). */
export const CONSOLE_IDLE_S = 30 * 60
/** ... and this long after its sign-in, however busy. */
export const CONSOLE_MAX_S = 12 * 3600
/** The last use is written at most this often, so most requests are no write. */
export const CONSOLE_TOUCH_S = 60

export const COOKIE = 'qm_console'

/** 32 random bytes as base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')
const seconds = (ms: number): number => Math.floor(ms / 1000)

/** A new session for the operator; the token goes into the cookie, only its hash into the database. */
export async function issueSession(db: Db, operatorId: number, now = clock.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = seconds(now)
  await db.run(sql`DELETE FROM operator_sessions
    WHERE last_used_at <= ${at - CONSOLE_IDLE_S} OR created_at <= ${at - CONSOLE_MAX_S}`)
  await db.run(sql`INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_used_at)
    VALUES (${hashToken(token)}, ${operatorId}, ${at}, ${at})`)
  return token
}

export interface Session {
  /** The session's own id in the database (its token's hash), to end it. */
  hash: string
  operator: Operator
}

/** The operator of a live session, or null for a token this server did not issue, ended, or let lapse. */
export async function sessionOf(
  db: Db,
  token: string | undefined,
  now = clock.now(),
): Promise<Session | null> {
  if (token === undefined || !TOKEN.test(token)) return null
  const hash = hashToken(token)
  const row = await db.one(sql<
    Omit<Operator, 'roles'> & {
      role_list: string | null
      session_created_at: number
      session_used_at: number
    }
  >`SELECT o.*, ${roleList(db)} AS role_list, s.created_at AS session_created_at,
      s.last_used_at AS session_used_at
    FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ${hash}`)
  if (row === undefined) return null
  const at = seconds(now)
  if (
    row.disabled === 1 ||
    row.session_used_at <= at - CONSOLE_IDLE_S ||
    row.session_created_at <= at - CONSOLE_MAX_S
  ) {
    await db.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${hash}`)
    return null
  }
  if (at - row.session_used_at >= CONSOLE_TOUCH_S) {
    await db.run(sql`UPDATE operator_sessions SET last_used_at = ${at} WHERE token_hash = ${hash}`)
  }
  const { session_created_at: _created, session_used_at: _used, ...operator } = row
  return { hash, operator: withRoles(operator) }
}

export async function endSession(db: Db, hash: string): Promise<boolean> {
  return (await db.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${hash}`)) > 0
}

/** Ends every session of the operator but the one named (a password change keeps its own). */
export function endOtherSessions(db: Db, operatorId: number, keep: string): Promise<number> {
  return db.run(
    sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId} AND token_hash <> ${keep}`,
  )
}

/**
 * The session's request token for state-changing requests: derived from the cookie's token, so it
 * is stored nowhere, cannot lead back to the cookie, and dies with the session.
 */
export const requestTokenOf = (token: string): string =>
  createHmac('sha256', token).update('console request token').digest('base64url')

export function requestTokenMatches(token: string, given: string | undefined): boolean {
  if (given === undefined) return false
  const want = Buffer.from(requestTokenOf(token))
  const got = Buffer.from(given)
  return want.length === got.length && timingSafeEqual(want, got)
}
