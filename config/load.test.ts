/*
 * Checks how environment variables become the client's configuration: the loaded settings, the
 * plug-in settings derived from them, and the build-time constants that carry both. Each test
 * passes its own environment object, so the cases share no state.
 */
import { describe, expect, it } from 'vitest'
import { appConfigDefine, loadAppConfig, pluginConfig } from './load'

describe('app configuration', () => {
  it('declares the start page and fills the plug-in settings from the ids', () => {
    const config = loadAppConfig({ QM_WECHAT_APP_ID: 'wx1234567890abcdef', QM_QQ_APP_ID: '123456789' })
    expect(config.startPage).toBe('index')
    expect(pluginConfig(config, 'wechat')).toEqual({
      urlScheme: 'wx1234567890abcdef',
      appKey: 'wx1234567890abcdef',
      tokenUrl: '/site/Home/Login/wxAccessToken',
      standInUrl: '/api/dev/',
    })
    // The QQ scheme is the id with `tencent` in front, whereas WeChat uses its id unchanged.
    expect(pluginConfig(config, 'qq')).toEqual({ urlScheme: 'tencent123456789', appKey: '123456789' })
  })

  it('keeps placeholder ids of the right form and lets the environment override the bases', () => {
    const config = loadAppConfig({ QM_REQ_URL: 'https://api.example.test/' })
    expect(config.settings.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/)
    expect(config.settings.qqAppId).toMatch(/^\d{9}$/)
    expect(config.settings.reqUrl).toBe('https://api.example.test/')
    expect(appConfigDefine({}).__APP_CONFIG__).not.toContain('"plugins"')
  })

  it('hands the client no WeChat app secret, however the build is set', () => {
    const env = {
      QM_WECHAT_APP_SECRET: 'marked-secret-in-config-test',
      QM_RES_URL: 'https://www.example.test/',
    }
    const define = appConfigDefine(env)
    expect(Object.keys(define).sort()).toEqual(['__APP_CONFIG__', '__PLUGIN_CONFIG__'])
    expect(JSON.stringify(define)).not.toContain('marked-secret')
    // The constant is JSON text, hence the parse. The resource base replaces the `/site/` seen in
    // the default token address.
    expect(JSON.parse(define.__PLUGIN_CONFIG__ ?? '{}').wechat.tokenUrl).toBe(
      'https://www.example.test/Home/Login/wxAccessToken',
    )
  })

  it('has the share slogan of two 38-character sentences joined by one space', () => {
    const slogan = loadAppConfig({}).settings.slogan
    const [first, second, ...rest] = slogan.split(' ')
    // An empty rest proves there is exactly one space.
    expect(rest).toEqual([])
    for (const sentence of [first, second]) {
      expect([...(sentence ?? '')]).toHaveLength(38)
      expect(sentence?.endsWith('。')).toBe(true)
    }
    // The first 67 characters are 38 of the first sentence, the space and 28 of the second: 66
    // three-byte characters and one single byte, 199 in UTF-8.
    expect(Buffer.byteLength([...slogan].slice(0, 67).join(''))).toBe(199)
  })
})
