/*
 * Drives the WeChat plug-in through the real sheet, with a fake `post` in place of the network. A
 * test calls a method without awaiting it, fills in and clicks the sheet, then checks the answer
 * against the requests recorded in `posted`. The last group goes through `browserPlugins` instead,
 * to cover loading on first use.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../types'
import { browserPlugins } from './plugins'
import { standInSheet } from './standin'
import { browserWeChat } from './wechat'

const config = {
  wechat: {
    tokenUrl: 'https://srv.test/site/Home/Login/wxAccessToken',
    standInUrl: 'https://srv.test/api/dev/',
  },
}

/**
 * Each call has its own overlay and request list, so tests share no state. `answers` is keyed by
 * full address; an address without an entry gets a network failure, which lets a test leave it
 * empty to play an unreachable server.
 */
function setUp(answers: Record<string, Outcome> = {}) {
  const overlay = document.createElement('div')
  document.body.append(overlay)
  const posted: [string, Record<string, string>][] = []
  const post = (url: string, form: Record<string, string>) => {
    // Recorded at the moment of the call, before any reply, so an empty list means nothing was
    // sent.
    posted.push([url, form])
    return Promise.resolve(answers[url] ?? ({ failure: true, kind: 'network', message: 'down' } as const))
  }
  const wechat = browserWeChat(standInSheet(overlay), config.wechat, post)
  // Looks the sheet up afresh at each call, so it gives null once the sheet has closed.
  const sheet = () => overlay.querySelector<HTMLElement>('.qm-standin')
  const choose = (label: string) => {
    const button = [...overlay.querySelectorAll<HTMLButtonElement>('.qm-standin-choice')].find(
      (b) => b.textContent === label,
    )
    // Names the missing label, which is easier to trace than a click on undefined.
    if (button === undefined) throw new Error(`no choice ${label}`)
    button.click()
  }
  const field = (name: string) => overlay.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  /** Lets the plug-in's own requests come back before the sheet is looked at. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { overlay, wechat, sheet, choose, field, posted, settle }
}

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

describe('WeChat stand-in sheet', () => {
  it.each([
    ['已安装', true],
    ['未安装', false],
  ])('answers the installation check with "%s"', async (label, installed) => {
    const { wechat, choose, sheet } = setUp()
    const answer = wechat.isInstalled()
    // Checked with no wait in between: the sheet has to be up as soon as `isInstalled` returns its
    // promise.
    expect(sheet()?.dataset.operation).toBe('是否安装')
    choose(label)
    expect(await answer).toEqual({ installed })
    expect(sheet()).toBeNull()
  })

  it('authorises the identity typed into the sheet with the server stand-in and answers its code', async () => {
    const { wechat, choose, field, sheet, posted } = setUp({
      'https://srv.test/api/dev/wxAuthorize': ok({ code: 'auth-code-1' }),
    })
    const answer = wechat.auth({ apiKey: 'wx0123456789abcdef' })
    expect(sheet()?.textContent).toContain('wx0123456789abcdef')
    // Sets the inputs directly and fires no input event, so the plug-in has to read them when the
    // choice is made, not while the person types.
    field('nickname').value = '测试用户'
    field('sex').value = '2'
    field('city').value = '成都'
    field('unionid').value = 'demo-unionid-0001'
    choose('同意授权')
    expect(await answer).toEqual({ status: true, code: 'auth-code-1' })
    expect(posted).toEqual([
      [
        'https://srv.test/api/dev/wxAuthorize',
        { nickname: '测试用户', sex: '2', city: '成都', unionid: 'demo-unionid-0001' },
      ],
    ])
  })

  // Both rounds use the same plug-in, so the id must be made per sheet and not once per plug-in.
  // Each sheet is cancelled and awaited before the next one opens.
  it('offers a new union id each time, so a new identity is the default', async () => {
    const { wechat, choose, field } = setUp()
    const ids: string[] = []
    for (let i = 0; i < 2; i++) {
      const answer = wechat.auth({})
      ids.push(field('unionid').value)
      choose('取消')
      await answer
    }
    expect(ids[0]).not.toBe(ids[1])
  })

  // The last column tells the two failures apart, as their answers are the same: cancelling sends
  // no request, while agreeing sends one that fails because `setUp` was given no answers.
  it.each([
    ['the person cancels', '取消', 0],
    ['the stand-in refuses', '同意授权', 1],
  ])('answers no authorisation when %s', async (_, choice, posts) => {
    const { wechat, choose, posted } = setUp()
    const answer = wechat.auth({})
    choose(choice)
    expect(await answer).toEqual({ status: false })
    expect(posted).toHaveLength(posts)
  })

  it("exchanges the code at the app's server, which answers the token", async () => {
    const { wechat, choose, overlay, posted } = setUp({
      'https://srv.test/site/Home/Login/wxAccessToken': ok({ access_token: 'at-1', openid: 'open-1' }),
    })
    const answer = wechat.getToken({ apiKey: 'wx0123456789abcdef', code: 'code-1' })
    expect(overlay.textContent).toContain('code-1')
    // The code must not be sent while the sheet is still open; the request goes out only after 成功
    // is chosen.
    expect(posted).toEqual([])
    choose('成功')
    expect(await answer).toEqual({ status: true, accessToken: 'at-1', openId: 'open-1' })
    expect(posted).toEqual([['https://srv.test/site/Home/Login/wxAccessToken', { code: 'code-1' }]])
  })

  // In the second row the server would hand out a token, so the answer shows that the person's
  // choice outweighs it.
  it.each([
    ['the server refuses the code', '成功', { code: 400, msg: '微信授权码无效或已过期', data: '' }],
    ['the person says it failed', '失败', ok({ access_token: 'at', openid: 'o' })],
  ])('answers no token when %s', async (_, choice, reply) => {
    const { wechat, choose } = setUp({ 'https://srv.test/site/Home/Login/wxAccessToken': reply })
    const answer = wechat.getToken({ code: 'code-1' })
    choose(choice)
    expect(await answer).toEqual({ status: false })
  })

  it('answers the user info the stand-in knows for the token, as edited, the sex as a number', async () => {
    const { wechat, choose, field, overlay, settle, posted } = setUp({
      'https://srv.test/api/dev/wxUserinfo': ok({
        nickname: '小周',
        sex: 1,
        city: '成都',
        unionid: 'u-42',
        openid: 'o',
      }),
    })
    const answer = wechat.getUserInfo({ accessToken: 'at-secret-value', openId: 'open-1' })
    // Here the request comes before the sheet, which is filled from the reply, so the fields do
    // not exist until that reply has been handled.
    await settle()
    expect(posted).toEqual([
      ['https://srv.test/api/dev/wxUserinfo', { access_token: 'at-secret-value', openid: 'open-1' }],
    ])
    // Looks at the markup rather than the text, so a token put in an attribute would be found too.
    expect(overlay.innerHTML).not.toContain('at-secret-value')
    expect(field('unionid').value).toBe('u-42')
    // An input holds text, so '2' must come back as the number 2. The `openid` of the reply is not
    // part of the answer.
    field('sex').value = '2'
    choose('返回')
    expect(await answer).toEqual({ status: true, nickname: '小周', sex: 2, city: '成都', unionid: 'u-42' })
  })

  // Awaited straight away, with no choice made: if a sheet did open, this would wait until the
  // test timed out.
  it('answers empty user info, without a sheet, for a token the stand-in does not know', async () => {
    const { wechat, sheet } = setUp({
      'https://srv.test/api/dev/wxUserinfo': { code: 403, msg: 'x', data: '' },
    })
    expect(await wechat.getUserInfo({ accessToken: 'at', openId: 'o' })).toEqual({ status: false })
    expect(sheet()).toBeNull()
  })
})

describe('the browser plug-ins', () => {
  it('load a plug-in on its first call and answer through it', async () => {
    const overlay = document.createElement('div')
    document.body.append(overlay)
    // This `post` never settles, so the installation check can finish only if it does not depend
    // on a request. Passing `config` also keeps `browserPlugins` from reading the build's
    // `__PLUGIN_CONFIG__`.
    const plugins = browserPlugins(standInSheet(overlay), { config, post: () => new Promise(() => {}) })
    // Nothing is loaded or shown until a page calls.
    expect(overlay.querySelector('.qm-standin')).toBeNull()
    const answer = plugins.wechat.isInstalled()
    // Polled because the first call has to import the module before it can open the sheet, unlike
    // the direct calls above.
    await expect
      .poll(() => overlay.querySelector<HTMLElement>('.qm-standin')?.dataset.operation)
      .toBe('是否安装')
    // Clicks the first choice on the sheet, which has to be 已安装 for the answer below to hold.
    overlay.querySelector<HTMLButtonElement>('.qm-standin-choice')?.click()
    expect(await answer).toEqual({ installed: true })
    // Awaiting the plug-in itself does not hang on a make-believe `then`.
    expect(await Promise.resolve(plugins.qq)).toBe(plugins.qq)
  })
})
