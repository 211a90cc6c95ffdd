import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'
import { setCookie } from 'hono/cookie'
import { refuse, type Ctx, type Envelope, type Form, type Handler, type RequestInfo } from './core'
import { sql, type Db } from './db/data'
import { cameOverHttps, clientAddress, trustedProxies, type TrustedProxies } from './forwarded'
import { clock } from './sms'

/** A row of `users`. */
export interface User {
  id: number
  phone: string | null
  nickname: string | null
  img: string
  sex: number
  city: string
  email: string
  unionid: string | null
  wx_nickname: string
  vip: number
  vip_end_at: number | null
  real_status: number
  money_cents: number
  extension: string | null
  created_at: number
  /** 1: an operator disabled the account; no session of it is answered. */
  disabled: number
}

/**
 * The membership level that counts at `now` (milliseconds): a lapsed membership is none. The one
 * rule for it; the console's user list repeats it in SQL to sort by it.
 */
export function activeVip(user: Pick<User, 'vip' | 'vip_end_at'>, now = clock.now()): number {
  return user.vip > 0 && user.vip_end_at !== null && user.vip_end_at * 1000 > now ? user.vip : 0
}

export const authTexts = {
  loginFirst: '请先登录',
  expired: '登录已失效，请重新登录',
  loggedOut: '退出成功',
} as const

/** Envelope code of every refusal for a missing or unknown token. */
export const NOT_LOGGED_IN = 401

/** A session not used for this long is over (docs/security.md). */
export const SESSION_IDLE_S = 30 * 24 * 3600
/** The last use is written at most this often, so a request is not a write. */
export const SESSION_TOUCH_S = 3600

/** 32 random bytes: far beyond guessing, and URL- and form-safe as base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

const seconds = (ms: number): number => Math.floor(ms / 1000)

/** Issues a new session token for the user; only its hash is kept. Ends the sessions gone idle. */
export async function issueToken(db: Db, userId: number, now = clock.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = seconds(now)
  await db.run(sql`DELETE FROM user_tokens WHERE last_used_at <= ${at - SESSION_IDLE_S}`)
  await db.run(sql`INSERT INTO user_tokens (token_hash, user_id, created_at, last_used_at)
    VALUES (${hashToken(token)}, ${userId}, ${at}, ${at})`)
  return token
}

/** Ends the session of a token; false when there was none. */
export async function endSession(db: Db, token: string | undefined): Promise<boolean> {
  if (token === undefined || !TOKEN.test(token)) return false
  return (await db.run(sql`DELETE FROM user_tokens WHERE token_hash = ${hashToken(token)}`)) > 0
}

/** Ends every session of a user at once (an account disabled); answers how many there were. */
export function endUserSessions(db: Db, userId: number): Promise<number> {
  return db.run(sql`DELETE FROM user_tokens WHERE user_id = ${userId}`)
}

export async function userById(db: Db, id: number): Promise<User | null> {
  return (await db.one(sql<User>`SELECT * FROM users WHERE id = ${id}`)) ?? null
}

/** The user of a live session, or null for anything this server did not issue or has ended. */
export async function userFromToken(
  db: Db,
  token: string | undefined,
  now = clock.now(),
): Promise<User | null> {
  if (token === undefined || !TOKEN.test(token)) return null
  const hash = hashToken(token)
  const row = await db.one(sql<User & { session_used_at: number }>`
    SELECT u.*, t.last_used_at AS session_used_at
    FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ${hash}`)
  if (!row) return null
  const at = seconds(now)
  // A disabled account's sessions were ended with it; one issued meanwhile ends at its first use.
  if (row.disabled === 1 || row.session_used_at <= at - SESSION_IDLE_S) {
    await db.run(sql`DELETE FROM user_tokens WHERE token_hash = ${hash}`)
    return null
  }
  if (at - row.session_used_at >= SESSION_TOUCH_S) {
    await db.run(sql`UPDATE user_tokens SET last_used_at = ${at} WHERE token_hash = ${hash}`)
  }
  const { session_used_at: _used, ...user } = row
  return user
}

export type Authed = { ok: true; user: User } | { ok: false; reply: Envelope<string> }

/** Resolves `user_token` of a form, or the refusal to answer with. */
export async function requireUser(db: Db, token: string | undefined): Promise<Authed> {
  // The client stores 111 (or nothing) while nobody is logged in.
  if (token === undefined || token === '' || token === '111') {
    return { ok: false, reply: refuse(NOT_LOGGED_IN, authTexts.loginFirst) }
  }
  const user = await userFromToken(db, token)
  if (!user) return { ok: false, reply: refuse(NOT_LOGGED_IN, authTexts.expired) }
  return { ok: true, user }
}

const noProxies = trustedProxies([])

/**
 * The request info of a request served by the Node server (`c.env.incoming` is its socket). The
 * client is the peer, or whom a trusted proxy says it forwards for.
 */
export function requestInfo(c: Context, proxies: TrustedProxies = noProxies): RequestInfo {
  const env = c.env as { incoming?: IncomingMessage } | undefined
  const peer = env?.incoming?.socket?.remoteAddress ?? ''
  const https = cameOverHttps(new URL(c.req.url).protocol, peer, c.req.header('x-forwarded-proto'), proxies)
  return {
    ip: clientAddress(peer, c.req.header('x-forwarded-for'), proxies),
    header: (name) => c.req.header(name),
    https,
    setCookie: (name, value, maxAgeS) =>
      setCookie(c, name, value, {
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
        secure: https,
        maxAge: maxAgeS,
      }),
  }
}

/** Wraps a handler that needs the caller's account; it runs only for a token this server issued. */
export function withUser(
  handle: (form: Form, ctx: Ctx, user: User, req?: RequestInfo) => Envelope | Promise<Envelope>,
): Handler {
  return async (form, ctx, req) => {
    const auth = await requireUser(ctx.db, form.user_token)
    if (!auth.ok) return auth.reply
    return handle(form, ctx, auth.user, req)
  }
}

/** Promotion code of a user: stable, unique, and fine to be public (it is put in share links). */
export const extensionCode = (userId: number): string => `QM${String(userId).padStart(6, '0')}`
