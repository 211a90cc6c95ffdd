/*
 * Turns WeChat's HTTP answers into the result types of `WeChatService`. Both methods send their
 * request through `get`, let `failed` sort out errors, and only then read the fields they need.
 * Network and service failures come back as values with a reason, not as exceptions.
 */
import type { Exchanged, IdentityAnswer, WeChatService } from './wechat'

export interface WeChatApiSettings {
  appId: string
  appSecret: string
  /** Base address of WeChat's API, ending in a slash. */
  base: string
  /**
   * Applies to each request separately; 5000 when left out.
   */
  timeoutMs?: number
}

type Json = Record<string, unknown>

/** WeChat's error codes for a token or code it does not take; any other error is its outage. */
const REFUSED = new Set([40001, 40003, 40014, 40029, 40163, 41001, 41002, 41008, 42001, 42003])

/**
 * Replaces a value that is not a string, so the fields of an unchecked answer can be used as
 * strings.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** WeChat's own identity service over HTTPS: the production side of `WeChatService`. */
export function weChatApi(settings: WeChatApiSettings, fetchImpl: typeof fetch = fetch): WeChatService {
  const get = async (path: string, query: Record<string, string>): Promise<Json | 'unavailable'> => {
    const url = new URL(path, settings.base)
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
    try {
      const res = await fetchImpl(url, { signal: AbortSignal.timeout(settings.timeoutMs ?? 5000) })
      if (!res.ok) return 'unavailable'
      const body = (await res.json()) as unknown
      // `typeof` also gives 'object' for null and arrays, which have no named fields to read.
      return typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as Json)
        : 'unavailable'
    } catch {
      return 'unavailable'
    }
  }
  // Returns null when the caller may go on. The error code in the body decides: 40029 is
  // `invalid`, -1 is `unavailable`, and a missing or zero code is no failure.
  const failed = (body: Json | 'unavailable') => {
    if (body === 'unavailable') return { ok: false, reason: 'unavailable' } as const
    const errcode = typeof body.errcode === 'number' ? body.errcode : 0
    if (errcode === 0) return null
    return { ok: false, reason: REFUSED.has(errcode) ? 'invalid' : 'unavailable' } as const
  }

  return {
    async exchangeCode(code): Promise<Exchanged> {
      const body = await get('sns/oauth2/access_token', {
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      })
      const failure = failed(body)
      if (failure !== null) return failure
      const answer = body as Json
      const accessToken = text(answer.access_token)
      const openid = text(answer.openid)
      // An answer without an error code but lacking either value counts as a fault of the service,
      // not as a refused code.
      if (accessToken === '' || openid === '') return { ok: false, reason: 'unavailable' }
      const expiresIn = typeof answer.expires_in === 'number' ? answer.expires_in : 0
      return { ok: true, accessToken, openid, expiresIn }
    },

    async userInfo(accessToken, openid): Promise<IdentityAnswer> {
      const body = await get('sns/userinfo', { access_token: accessToken, openid })
      const failure = failed(body)
      if (failure !== null) return failure
      const answer = body as Json
      // The answer names the openid it is for; one that does not match is not this user's.
      if (text(answer.openid) !== openid) return { ok: false, reason: 'invalid' }
      // Only the openid is required; other missing fields do not fail the call, and a sex other
      // than 1 or 2 becomes 0.
      return {
        ok: true,
        identity: {
          openid,
          unionid: text(answer.unionid),
          nickname: text(answer.nickname),
          sex: answer.sex === 1 || answer.sex === 2 ? answer.sex : 0,
          city: text(answer.city),
        },
      }
    },
  }
}
