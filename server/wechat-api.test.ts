/*
 * Runs the client from `weChatApi` against a fake fetch, so no network is needed. One test pins
 * the exact requests and the mapped answers; the table then checks which failures count as
 * `invalid` and which as `unavailable`.
 */
import { describe, expect, it } from 'vitest'
import { weChatApi } from './wechat-api'

const settings = { appId: 'wx1234567890abcdef', appSecret: 'f'.repeat(32), base: 'https://wx.example.test/' }

/** A WeChat that answers each path with the given JSON (or failure), recording what was asked. */
function fakeWeChat(answers: Record<string, unknown>) {
  const asked: URL[] = []
  // Answers are looked up by path with its leading slash. An Error becomes a rejected fetch, a
  // number an HTTP reply with that status, and other values a JSON reply with status 200.
  const fetchImpl = ((input: URL) => {
    asked.push(input)
    const answer = answers[input.pathname]
    if (answer instanceof Error) return Promise.reject(answer)
    if (typeof answer === 'number') return Promise.resolve(new Response('busy', { status: answer }))
    return Promise.resolve(Response.json(answer))
  }) as typeof fetch
  return { api: weChatApi(settings, fetchImpl), asked }
}

describe("WeChat's identity service", () => {
  it('exchanges the code with the app id and secret, and asks for the user with the token', async () => {
    const { api, asked } = fakeWeChat({
      '/sns/oauth2/access_token': { access_token: 'AT', expires_in: 7200, openid: 'OID', unionid: 'U' },
      '/sns/userinfo': { openid: 'OID', nickname: '小周', sex: 1, city: '成都', unionid: 'U' },
    })
    expect(await api.exchangeCode('CODE')).toEqual({
      ok: true,
      accessToken: 'AT',
      openid: 'OID',
      expiresIn: 7200,
    })
    expect(await api.userInfo('AT', 'OID')).toEqual({
      ok: true,
      identity: { openid: 'OID', unionid: 'U', nickname: '小周', sex: 1, city: '成都' },
    })
    // Compares whole query strings, so an added parameter fails the test, as would the app secret
    // turning up in the user request.
    expect(asked.map((u) => [u.origin + u.pathname, Object.fromEntries(u.searchParams)])).toEqual([
      [
        'https://wx.example.test/sns/oauth2/access_token',
        { appid: settings.appId, secret: settings.appSecret, code: 'CODE', grant_type: 'authorization_code' },
      ],
      ['https://wx.example.test/sns/userinfo', { access_token: 'AT', openid: 'OID' }],
    ])
  })

  it.each([
    ['a refused code', { errcode: 40029, errmsg: 'invalid code' }, 'invalid'],
    ['an expired token', { errcode: 42001, errmsg: 'access_token expired' }, 'invalid'],
    ['an answer for another openid', { openid: 'OTHER', unionid: 'U' }, 'invalid'],
    ['its own trouble', { errcode: -1, errmsg: 'system error' }, 'unavailable'],
    ['an HTTP error', 502, 'unavailable'],
    ['no connection', new Error('ECONNREFUSED'), 'unavailable'],
  ])('tells %s apart', async (_, answer, reason) => {
    const { api } = fakeWeChat({ '/sns/oauth2/access_token': answer, '/sns/userinfo': answer })
    expect(await api.userInfo('AT', 'OID')).toEqual({ ok: false, reason })
    // The answer for another openid is left out here: `exchangeCode` has no openid to compare
    // with, and without an access token in the answer it reports `unavailable`, not `invalid`.
    if (!(answer as { openid?: string }).openid) {
      expect(await api.exchangeCode('CODE')).toEqual({ ok: false, reason })
    }
  })
})
