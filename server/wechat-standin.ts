import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db } from './db/data'
import { clock } from './sms'
import type { Exchanged, IdentityAnswer, WeChatIdentity, WeChatService } from './wechat'

const CODE_TTL_MS = 5 * 60 * 1000
const TOKEN_TTL_MS = 2 * 60 * 60 * 1000

export type StandInIdentity = Omit<WeChatIdentity, 'openid'>

/**
 * Development stand-in for WeChat's identity service: the browser's WeChat sheet authorises an
 * identity the person typed and gets a code for it; the code is exchanged once for a token, and
 * the token answers that identity, as WeChat would. Its codes and tokens are kept in the database
 * (`dev_wechat_grants`), so a code authorised through one process is exchanged through another.
 */
export class WeChatStandIn implements WeChatService {
  constructor(private readonly db: Db) {}

  /** What WeChat does when its user agrees: an authorisation code for the identity. */
  async authorize(identity: StandInIdentity): Promise<string> {
    const code = randomBytes(16).toString('hex')
    await this.grant('code', code, identity, CODE_TTL_MS)
    return code
  }

  async exchangeCode(code: string): Promise<Exchanged> {
    // Taken away as it is read: a code is exchanged once.
    const found = await this.db.one(sql<{ identity: string; expires_at: number }>`
      DELETE FROM dev_wechat_grants WHERE kind = 'code' AND value = ${code} RETURNING identity, expires_at`)
    if (!found || found.expires_at <= clock.now()) return { ok: false, reason: 'invalid' }
    const identity = JSON.parse(found.identity) as StandInIdentity
    // Like WeChat's: one openid per user and app, stable across logins.
    const openid = `o${createHash('sha256').update(identity.unionid).digest('base64url').slice(0, 27)}`
    const accessToken = randomBytes(24).toString('base64url')
    await this.grant('token', accessToken, { ...identity, openid }, TOKEN_TTL_MS)
    return { ok: true, accessToken, openid, expiresIn: TOKEN_TTL_MS / 1000 }
  }

  async userInfo(accessToken: string, openid: string): Promise<IdentityAnswer> {
    const found = await this.db.one(sql<{ identity: string; expires_at: number }>`
      SELECT identity, expires_at FROM dev_wechat_grants WHERE kind = 'token' AND value = ${accessToken}`)
    const identity = found === undefined ? null : (JSON.parse(found.identity) as WeChatIdentity)
    if (!found || !identity || found.expires_at <= clock.now() || identity.openid !== openid) {
      return { ok: false, reason: 'invalid' }
    }
    return { ok: true, identity }
  }

  /** Keeps a code or a token with its identity, and lets go of those that have lapsed. */
  private async grant(kind: 'code' | 'token', value: string, identity: object, ttlMs: number): Promise<void> {
    const now = clock.now()
    await this.db.run(sql`DELETE FROM dev_wechat_grants WHERE expires_at <= ${now}`)
    await this.db.run(sql`INSERT INTO dev_wechat_grants (kind, value, identity, expires_at)
      VALUES (${kind}, ${value}, ${JSON.stringify(identity)}, ${now + ttlMs})`)
  }
}

const standIns = new WeakMap<Db, WeChatStandIn>()

/** The stand-in of the development server on this database. */
export function weChatStandIn(db: Db): WeChatStandIn {
  let standIn = standIns.get(db)
  if (!standIn) standIns.set(db, (standIn = new WeChatStandIn(db)))
  return standIn
}
