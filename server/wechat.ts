import type { Ctx } from './core'
import type { Db } from './db/data'

/** A WeChat user as the identity service tells it, for the app's own openid. */
export interface WeChatIdentity {
  openid: string
  unionid: string
  nickname: string
  /** 1 male, 2 female, 0 unknown, as WeChat gives it. */
  sex: number
  city: string
}

export type Exchanged =
  | { ok: true; accessToken: string; openid: string; expiresIn: number }
  | { ok: false; reason: 'invalid' | 'unavailable' }

export type IdentityAnswer =
  { ok: true; identity: WeChatIdentity } | { ok: false; reason: 'invalid' | 'unavailable' }

/** WeChat's identity service, as the server uses it: it alone holds the app secret. */
export interface WeChatService {
  /** Trades an authorisation code from the plug-in for an access token and the user's openid. */
  exchangeCode(code: string): Promise<Exchanged>
  /** The user behind an access token; `invalid` for a token the service does not know for that openid. */
  userInfo(accessToken: string, openid: string): Promise<IdentityAnswer>
}

const installed = new WeakMap<Db, WeChatService>()

/** Sets the identity service of the server on this database (`server/services.ts` chooses it). */
export function installWeChat(db: Db, service: WeChatService): void {
  installed.set(db, service)
}

/** The identity service installed for this server, or null: then WeChat login is unavailable. */
export function weChatService(ctx: Ctx): WeChatService | null {
  return installed.get(ctx.db) ?? null
}
