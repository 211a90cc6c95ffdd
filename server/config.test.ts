import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('loadConfig', () => {
  it('has the documented defaults, files relative to the working folder', () => {
    expect(loadConfig({}, '/srv/qm')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/srv/qm/data/quillmark.db',
      dev: false,
      staticDir: '/srv/qm/dist',
      smsKey: null,
      wechat: null,
    })
  })

  it('reads every variable', () => {
    const env = {
      PORT: '0',
      QM_HOST: '0.0.0.0',
      QM_DB: 'x/y.db',
      QM_DEV: '1',
      QM_STATIC: 'build',
      QM_SMS_SECRET: 's'.repeat(32),
      QM_WECHAT_APP_ID: 'wx1234567890abcdef',
      QM_WECHAT_APP_SECRET: 'f'.repeat(32),
      QM_WECHAT_API_BASE: 'https://wx.example.test/',
    }
    expect(loadConfig(env, '/srv/qm')).toEqual({
      port: 0,
      host: '0.0.0.0',
      dbFile: '/srv/qm/x/y.db',
      dev: true,
      staticDir: '/srv/qm/build',
      smsKey: Buffer.from('s'.repeat(32)),
      wechat: { appId: 'wx1234567890abcdef', appSecret: 'f'.repeat(32), apiBase: 'https://wx.example.test/' },
    })
  })

  it('takes WeChat at its own address by default', () => {
    const env = { QM_WECHAT_APP_ID: 'wx1234567890abcdef', QM_WECHAT_APP_SECRET: 'f'.repeat(32) }
    expect(loadConfig(env).wechat?.apiBase).toBe('https://api.weixin.qq.com/')
  })

  it.each(['true', 'yes', '0', ''])('is not in development mode for QM_DEV=%j', (value) => {
    expect(loadConfig({ QM_DEV: value }).dev).toBe(false)
  })

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%j', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/PORT/)
  })

  it.each([
    ['a short SMS secret', { QM_SMS_SECRET: 'short' }, /QM_SMS_SECRET/],
    ['a WeChat secret without the app id', { QM_WECHAT_APP_SECRET: 'f'.repeat(32) }, /QM_WECHAT_APP_ID/],
    [
      'a WeChat API that is not https',
      { QM_WECHAT_APP_ID: 'wx1', QM_WECHAT_APP_SECRET: 'f'.repeat(32), QM_WECHAT_API_BASE: 'http://x.test/' },
      /QM_WECHAT_API_BASE/,
    ],
  ])('refuses %s, without showing a secret', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
    try {
      loadConfig(env)
    } catch (err) {
      expect(String(err)).not.toContain('f'.repeat(32))
      expect(String(err)).not.toContain('short')
    }
  })
})
