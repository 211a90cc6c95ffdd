import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { refuse, type Ctx, type Envelope, type Form, type Handler } from './core'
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
}

export const authTexts = {
  loginFirst: '请先登录',
  expired: '登录已失效，请重新登录',
} as const

/** Envelope code of every refusal for a missing or unknown token. */
export const NOT_LOGGED_IN = 401

/** 32 random bytes: far beyond guessing, and URL- and form-safe as base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Issues a new session token for the user; only its hash is kept. */
export function issueToken(db: Database, userId: number, now = clock.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    Math.floor(now / 1000),
  )
  return token
}

export function userById(db: Database, id: number): User | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as User | undefined) ?? null
}

/** The user a token was issued to, or null for anything this server did not issue. */
export function userFromToken(db: Database, token: string | undefined): User | null {
  if (token === undefined || !TOKEN.test(token)) return null
  const row = db
    .prepare('SELECT u.* FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?')
    .get(hashToken(token)) as User | undefined
  return row ?? null
}

export type Authed = { ok: true; user: User } | { ok: false; reply: Envelope<string> }

/** Resolves `user_token` of a form, or the refusal to answer with. */
export function requireUser(db: Database, token: string | undefined): Authed {
  // The client stores 111 (or nothing) while nobody is logged in.
  if (token === undefined || token === '' || token === '111') {
    return { ok: false, reply: refuse(NOT_LOGGED_IN, authTexts.loginFirst) }
  }
  const user = userFromToken(db, token)
  if (!user) return { ok: false, reply: refuse(NOT_LOGGED_IN, authTexts.expired) }
  return { ok: true, user }
}

/** Wraps a handler that needs the caller's account; it runs only for a token this server issued. */
export function withUser(
  handle: (form: Form, ctx: Ctx, user: User) => Envelope | Promise<Envelope>,
): Handler {
  return (form, ctx) => {
    const auth = requireUser(ctx.db, form.user_token)
    return auth.ok ? handle(form, ctx, auth.user) : auth.reply
  }
}

/** Promotion code of a user: stable, unique, and fine to be public (it is put in share links). */
export const extensionCode = (userId: number): string => `QM${String(userId).padStart(6, '0')}`
