import { createHash, randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { clock } from './sms'
import type { Exchanged, IdentityAnswer, WeChatIdentity, WeChatService } from './wechat'

const CODE_TTL_MS = 5 * 60 * 1000
const TOKEN_TTL_MS = 2 * 60 * 60 * 1000

export type StandInIdentity = Omit<WeChatIdentity, 'openid'>

/**
 * Development stand-in for WeChat's identity service: the browser's WeChat sheet authorises an
 * identity the person typed and gets a code for it; the code is exchanged once for a token, and
 * the token answers that identity, as WeChat would. Kept in memory only.
 */
export class WeChatStandIn implements WeChatService {
  private readonly codes = new Map<string, { identity: StandInIdentity; expires: number }>()
  private readonly tokens = new Map<string, { identity: WeChatIdentity; expires: number }>()

  /** What WeChat does when its user agrees: an authorisation code for the identity. */
  authorize(identity: StandInIdentity): string {
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { identity, expires: clock.now() + CODE_TTL_MS })
    return code
  }

  exchangeCode(code: string): Promise<Exchanged> {
    const found = this.codes.get(code)
    this.codes.delete(code)
    if (!found || found.expires <= clock.now()) return Promise.resolve({ ok: false, reason: 'invalid' })
    // Like WeChat's: one openid per user and app, stable across logins.
    const openid = `o${createHash('sha256').update(found.identity.unionid).digest('base64url').slice(0, 27)}`
    const accessToken = randomBytes(24).toString('base64url')
    this.tokens.set(accessToken, {
      identity: { ...found.identity, openid },
      expires: clock.now() + TOKEN_TTL_MS,
    })
    return Promise.resolve({ ok: true, accessToken, openid, expiresIn: TOKEN_TTL_MS / 1000 })
  }

  userInfo(accessToken: string, openid: string): Promise<IdentityAnswer> {
    const found = this.tokens.get(accessToken)
    if (!found || found.expires <= clock.now() || found.identity.openid !== openid) {
      return Promise.resolve({ ok: false, reason: 'invalid' })
    }
    return Promise.resolve({ ok: true, identity: found.identity })
  }
}

const standIns = new WeakMap<Database, WeChatStandIn>()

/** The stand-in of the development server on this database. */
export function weChatStandIn(db: Database): WeChatStandIn {
  let standIn = standIns.get(db)
  if (!standIn) standIns.set(db, (standIn = new WeChatStandIn()))
  return standIn
}
