/*
 * Checks how environment settings become the server's configuration: defaults, parsing and
 * normalising, and the refusal of bad values at load time. Each case hands `loadConfig` its own
 * settings object instead of the process environment, and a fixed working folder where relative
 * paths matter, so results do not depend on the machine. Refusals are matched by the setting's
 * name in the message, and where keys or secrets are involved the message is also checked for
 * leaks. The Alipay cases need real key files, which are written once to a temporary folder and
 * shared by the tests of that group.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config'

describe('loadConfig', () => {
  it('has the documented defaults, files relative to the working folder', () => {
    // `toEqual` compares the whole object, so a new field with a defined value fails here and in
    // the next test until both expectations list it.
    expect(loadConfig({}, '/srv/qm')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: '/srv/qm/data/quillmark.db',
      dev: false,
      staticDir: '/srv/qm/dist',
      smsKey: null,
      wechat: null,
      trustedProxies: [],
      devHosts: [],
      alipay: null,
      demo: false,
      publicUrl: null,
      publicHosts: [],
      appOrigins: [],
      consoleOrigin: null,
      pictures: { kind: 'database' },
      log: { level: 'info', format: 'json' },
      metricsToken: null,
      drainS: 25,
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
      QM_DEV_ALLOW_REMOTE: '1',
      QM_DEV_HOSTS: 'Dev.Example.test:8080, 192.0.2.5',
      QM_TRUSTED_PROXIES: '10.0.0.0/8, 2001:db8::1,',
      QM_DEMO: '1',
      QM_PUBLIC_URL: 'https://qm.example.test',
      QM_PUBLIC_HOSTS: 'App.Example.test, www.example.test:443, qm.example.test',
      QM_APP_ORIGINS: 'https://app.example.test, app://localhost',
      QM_CONSOLE_ORIGIN: 'https://ops.example.test',
      QM_PICTURES: 's3://qm-pictures/live',
      QM_S3_ENDPOINT: 'https://s3.example.test',
      QM_LOG_LEVEL: 'debug',
      QM_LOG_FORMAT: 'json',
      QM_METRICS_TOKEN: 'm'.repeat(32),
      QM_DRAIN_S: '40',
    }
    // Several values come out changed. The trailing comma in the proxy list leaves no empty entry,
    // `Dev.Example.test:8080` loses its port and capitals, and the public address gains its final
    // slash. `qm.example.test` is both listed and derived from the public address but appears
    // once; the console's host is appended last because derived names follow the listed ones. Port
    // 0 must stay 0 and not fall back to 8080.
    expect(loadConfig(env, '/srv/qm')).toEqual({
      port: 0,
      host: '0.0.0.0',
      dbFile: '/srv/qm/x/y.db',
      dev: true,
      staticDir: '/srv/qm/build',
      smsKey: Buffer.from('s'.repeat(32)),
      wechat: { appId: 'wx1234567890abcdef', appSecret: 'f'.repeat(32), apiBase: 'https://wx.example.test/' },
      trustedProxies: ['10.0.0.0/8', '2001:db8::1'],
      devHosts: ['dev.example.test', '192.0.2.5'],
      alipay: null,
      demo: true,
      publicUrl: 'https://qm.example.test/',
      publicHosts: ['app.example.test', 'www.example.test', 'qm.example.test', 'ops.example.test'],
      appOrigins: ['https://app.example.test', 'app://localhost'],
      consoleOrigin: 'https://ops.example.test',
      pictures: {
        kind: 's3',
        bucket: 'qm-pictures',
        prefix: 'live/',
        endpoint: 'https://s3.example.test',
        region: 'us-east-1',
        credentials: null,
      },
      log: { level: 'debug', format: 'json' },
      metricsToken: 'm'.repeat(32),
      drainS: 40,
    })
  })

  it('writes the log for a person in development mode, unless told otherwise', () => {
    expect(loadConfig({ QM_DEV: '1' }).log.format).toBe('pretty')
    expect(loadConfig({ QM_DEV: '1', QM_LOG_FORMAT: 'json' }).log.format).toBe('json')
    expect(loadConfig({ QM_LOG_FORMAT: 'pretty' }).log.format).toBe('pretty')
  })

  // Addresses and `:memory:` must pass through untouched; only the last row is a path, so only it
  // is joined to the working folder.
  it.each([
    ['postgres://qm@db.internal:5432/quillmark', 'postgres://qm@db.internal:5432/quillmark'],
    ['postgresql://db.internal/quillmark', 'postgresql://db.internal/quillmark'],
    [':memory:', ':memory:'],
    ['data/x.db', '/srv/qm/data/x.db'],
  ])('takes QM_DB=%s as %s', (given, taken) => {
    expect(loadConfig({ QM_DB: given }, '/srv/qm').dbFile).toBe(taken)
  })

  it("answers the public address's host and takes the console's origin from it when nothing else says", () => {
    const config = loadConfig({ QM_PUBLIC_URL: 'https://qm.example.test:8443/base/' })
    // The two values treat the port differently: host names are compared without it, while an
    // origin includes it, so 8443 is kept only in the second. The path `/base/` reaches neither.
    expect([config.publicHosts, config.consoleOrigin]).toEqual([
      ['qm.example.test'],
      'https://qm.example.test:8443',
    ])
  })

  it('takes WeChat at its own address by default', () => {
    const env = { QM_WECHAT_APP_ID: 'wx1234567890abcdef', QM_WECHAT_APP_SECRET: 'f'.repeat(32) }
    expect(loadConfig(env).wechat?.apiBase).toBe('https://api.weixin.qq.com/')
  })

  // Only the exact text `1` switches the mode on, so a loosely written value falls back to
  // production behaviour.
  it.each(['true', 'yes', '0', ''])('is not in development mode for QM_DEV=%j', (value) => {
    expect(loadConfig({ QM_DEV: value }).dev).toBe(false)
  })

  it.each([
    ['127.0.0.1', {}, true],
    ['127.8.9.1', {}, true],
    ['::1', {}, true],
    ['localhost', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.0.2.5', {}, false],
    ['0.0.0.0', { QM_DEV_ALLOW_REMOTE: '1' }, true],
    ['0.0.0.0', { QM_DEV_ALLOW_REMOTE: 'yes' }, false],
  ])('in development mode listens on %j with %j: %s', (host, extra, starts) => {
    // Wrapped in a function so that `toThrow` can make the call itself and catch the error.
    const load = () => loadConfig({ QM_DEV: '1', QM_HOST: host, ...extra })
    if (starts) expect(load().host).toBe(host)
    else expect(load).toThrow(/QM_DEV_ALLOW_REMOTE/)
    // A production server listens where it is told.
    expect(loadConfig({ QM_HOST: host }).host).toBe(host)
  })

  it.each([
    ['QM_TRUSTED_PROXIES', 'proxy.example.test'],
    ['QM_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['QM_TRUSTED_PROXIES', '2001:db8::/129'],
    ['QM_TRUSTED_PROXIES', '10.0.0.1 10.0.0.2'],
    ['QM_DEV_HOSTS', 'http://dev.example.test/'],
    ['QM_PUBLIC_HOSTS', 'https://www.example.test/'],
    ['QM_APP_ORIGINS', 'https://app.example.test/'],
    ['QM_APP_ORIGINS', 'null'],
    ['QM_APP_ORIGINS', '*'],
    ['QM_APP_ORIGINS', 'app.example.test'],
    ['QM_CONSOLE_ORIGIN', 'https://ops.example.test/console'],
    ['QM_LOG_LEVEL', 'verbose'],
    ['QM_LOG_FORMAT', 'text'],
    ['QM_DRAIN_S', '2.5'],
    ['QM_DRAIN_S', '-1'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each(['http', '-1', '65536', '80.5'])('refuses PORT=%j', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/PORT/)
  })

  // Secrets need at least 16 characters, so the five of `short` fail. The WeChat secret decides
  // whether that service is configured, which is why a secret without an app id is an error.
  it.each([
    ['a short SMS secret', { QM_SMS_SECRET: 'short' }, /QM_SMS_SECRET/],
    ['a short metrics token', { QM_METRICS_TOKEN: 'short' }, /QM_METRICS_TOKEN/],
    ['a WeChat secret without the app id', { QM_WECHAT_APP_SECRET: 'f'.repeat(32) }, /QM_WECHAT_APP_ID/],
    [
      'a WeChat API that is not https',
      { QM_WECHAT_APP_ID: 'wx1', QM_WECHAT_APP_SECRET: 'f'.repeat(32), QM_WECHAT_API_BASE: 'http://x.test/' },
      /QM_WECHAT_API_BASE/,
    ],
  ])('refuses %s, without showing a secret', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
    // The assertion above has already proved that this call throws, so the checks in the catch
    // block do run.
    try {
      loadConfig(env)
    } catch (err) {
      expect(String(err)).not.toContain('f'.repeat(32))
      expect(String(err)).not.toContain('short')
    }
  })

  describe('Alipay key files', () => {
    // This body runs while the tests are being collected, so the folder and its files exist before
    // the first test of the group starts.
    const dir = mkdtempSync(join(tmpdir(), 'qm-config-'))
    // Two separate pairs, so that mixing up the app's key and Alipay's would show in the
    // comparison.
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = {
      appPrivate: String(app.privateKey.export({ type: 'pkcs8', format: 'pem' })),
      appPrivatePkcs1: String(app.privateKey.export({ type: 'pkcs1', format: 'pem' })),
      alipayPublic: String(alipay.publicKey.export({ type: 'spki', format: 'pem' })),
      alipayBare: alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      ec: String(
        generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
          type: 'pkcs8',
          format: 'pem',
        }),
      ),
    }
    // The property names of `pem` double as file names, which is how the tables below refer to
    // them.
    for (const [name, text] of Object.entries(pem)) writeFileSync(join(dir, name), text)
    const env = (privateFile: string, publicFile: string) => ({
      QM_ALIPAY_APP_ID: '2021000000000001',
      QM_ALIPAY_APP_KEY: privateFile,
      QM_ALIPAY_PUBLIC_KEY: publicFile,
    })

    it.each([
      ['PKCS#8 and a PEM public key', 'appPrivate', 'alipayPublic'],
      ['PKCS#1 and the bare base64 Alipay shows', 'appPrivatePkcs1', 'alipayBare'],
    ])('reads %s, relative to the working folder', (_, privateFile, publicFile) => {
      // Both rows expect the same result: whatever form the file has, the private key is exported
      // again as PKCS#8 and the public key as SPKI PEM.
      expect(loadConfig(env(privateFile, publicFile), dir).alipay).toEqual({
        appId: '2021000000000001',
        appPrivateKey: pem.appPrivate,
        alipayPublicKey: pem.alipayPublic,
      })
    })

    // The private key is read and checked before the public one, so a row aimed at the public key
    // needs a valid private key first. Node can derive a public key from a private one, so that
    // mix-up would load quietly without its own check.
    it.each([
      [
        'one setting of three',
        { QM_ALIPAY_APP_ID: '2021000000000001' },
        /missing QM_ALIPAY_APP_KEY, QM_ALIPAY_PUBLIC_KEY/,
      ],
      [
        'a file that is not there',
        env('nothing', 'alipayPublic'),
        /QM_ALIPAY_APP_KEY: the file cannot be read/,
      ],
      [
        "a private key where Alipay's public key belongs",
        env('appPrivate', 'appPrivate'),
        /QM_ALIPAY_PUBLIC_KEY holds a private key/,
      ],
      [
        'a public key where the private key belongs',
        env('alipayPublic', 'alipayPublic'),
        /QM_ALIPAY_APP_KEY must hold/,
      ],
      ['a key that is not RSA', env('ec', 'alipayPublic'), /QM_ALIPAY_APP_KEY must hold/],
    ])('refuses %s, without showing a key', (_, settings, message) => {
      expect(() => loadConfig(settings, dir)).toThrow(message)
      try {
        loadConfig(settings, dir)
      } catch (err) {
        // `BEGIN` catches a PEM header and `MII` the usual start of base64 RSA key data, so a key
        // body quoted without its header is noticed too.
        expect(String(err)).not.toMatch(/BEGIN|MII/)
      }
    })
  })

  // The rows fail for a wrong scheme, a missing scheme and a missing host.
  it.each(['ftp://x.test/', 'qm.example.test', 'https://'])('refuses QM_PUBLIC_URL=%j', (value) => {
    expect(() => loadConfig({ QM_PUBLIC_URL: value })).toThrow(/QM_PUBLIC_URL/)
  })
})
