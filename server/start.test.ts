/*
 * Starts the server through `prepareServer` on a database file in a temporary directory, then
 * checks the log lines, the replies and the bytes on disk for several environments. `start` does
 * the wiring: the environment goes through `loadConfig`, log lines collect in `said`, and requests
 * go straight to `app.request` without a listening port. Every test gets its own directory, while
 * two starts inside one test share the same file, which is how the development test imitates two
 * processes on one database. The production tests mostly assert what must be absent (demo data,
 * keys, payments), and the Alipay test adds key files to show what configuration turns on.
 */
import type { Database } from 'better-sqlite3'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from './auth'
import { loadConfig } from './config'
import { parseOrderString, rsa2Verify, signedText } from './payments/alipay'
import { EMPTY_ROAD_PICTURE } from './routes/centre'
import { EMPTY_TIMELINE_PICTURE } from './routes/interactions'
import { texts } from './routes/orders'
import { prepareServer } from './start'
import type { Db } from './db/data'
import { DEFAULT_AVATAR, SITE_LOGO } from './systemPictures'
import { sqliteConnection } from './db/sqlite'

/**
 * Shared by the hooks, `start` and the tests, because key files have to lie in the same directory
 * that `loadConfig` is given. It is replaced before each test, so nothing carries over.
 */
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qm-start-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** A server started as `server/main.ts` starts it, on a new database file in `dir`. */
async function start(env: Record<string, string>) {
  // Kept in the order they were logged: some tests compare the whole array or its first entry, so
  // an extra or reordered line fails them.
  const said: string[] = []
  // The name is fixed, so a second `start` in the same test opens the database the first one
  // filled.
  const file = join(dir, 'quillmark.db')
  // `env` is spread last, so a test can override both defaults. The directory `none` is never
  // created, so no static files are there to be served.
  const { db: data, app } = await prepareServer(
    loadConfig({ QM_DB: file, QM_STATIC: join(dir, 'none'), ...env }, dir),
    (l) => said.push(l),
  )
  const post = async (path: string, form: Record<string, string>) => {
    const res = await app.request(path, { method: 'POST', body: new URLSearchParams(form) })
    const text = await res.text()
    // A reply that is not JSON stays a plain string despite the cast below; for such a reply only
    // `status` means anything.
    const body = res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text
    return { status: res.status, body: body as { code: number; msg: string; data: unknown } }
  }
  /** Everything the database file holds on disk, its write-ahead log included. */
  const onDisk = () => {
    // Recent writes may still sit in the write-ahead log. The checkpoint moves them into the main
    // file first; without it, a key just written could be missed and the "no key" checks would
    // pass wrongly.
    db.pragma('wal_checkpoint(TRUNCATE)')
    // Latin-1 turns each byte into one character, so the binary file can be searched for ASCII
    // text.
    return readFileSync(file).toString('latin1')
  }
  const get = (path: string) => app.request(path)
  const db = sqliteConnection(data)
  return { db, data, app, post, get, said, onDisk }
}

/**
 * A table name cannot be a bound parameter, so it is put into the text; pass literals only.
 * `pluck` gives the bare number instead of a row object.
 */
const count = (db: Database, table: string) =>
  db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number

/** A user of a production database, with a session. */
async function someone(data: Db): Promise<string> {
  sqliteConnection(data)
    .prepare("INSERT INTO users (id, phone, nickname, created_at) VALUES (90, '13912345678', '新用户', 0)")
    .run()
  // The id has to match the row inserted above, or the token would belong to nobody.
  return issueToken(data, 90)
}

describe('a production start on a new database', () => {
  it('holds no demo data and no key, answers payments "支付暂不可用" and says what is not configured', async () => {
    const s = await start({ QM_DEV: '0' })
    expect(['users', 'articles', 'orders', 'vip_plans'].map((t) => count(s.db, t))).toEqual([0, 0, 0, 0])
    // Only the pictures the server's own replies point to: a new user's avatar, the empty timeline.
    expect(
      (s.db.prepare('SELECT path FROM pictures ORDER BY path').pluck().all() as string[]).sort(),
    ).toEqual([DEFAULT_AVATAR, EMPTY_TIMELINE_PICTURE, EMPTY_ROAD_PICTURE, SITE_LOGO].sort())
    // A row in `pictures` is not enough: each one must also be served. The path is passed as the
    // message, so a failure names the picture.
    for (const path of [DEFAULT_AVATAR, EMPTY_TIMELINE_PICTURE, EMPTY_ROAD_PICTURE, SITE_LOGO])
      expect((await s.get(`/site/${path}`)).status, path).toBe(200)
    // The new database has no users, so one is inserted by hand. There is no article 2001 either,
    // so the 503 below does not depend on the article being found.
    const token = await someone(s.data)
    for (const [path, form] of [
      ['/site/Home/Order/order_pay', { pay_method: '1', pay_money: '99' }],
      ['/site/Home/Order/order_pay', { pay_method: '2', pay_money: '99' }],
      [
        '/site/Home/Order/order_act_pay',
        { payment: '1', art_id: '2001', money: '39', name: '王', tel: '13911112222' },
      ],
      [
        '/site/Home/Order/order_act_pay',
        { payment: '2', art_id: '2001', money: '39', name: '王', tel: '13911112222' },
      ],
    ] as const) {
      expect((await s.post(path, { user_token: token, ...form })).body, path).toMatchObject({
        code: 503,
        msg: texts.unavailable,
      })
    }
    // The loop compares replies with the same constant the routes use, so a changed wording would
    // pass there; this pins the text itself.
    expect(texts.unavailable).toBe('支付暂不可用')
    // No stand-in service, and a notification has no key to be checked with.
    expect((await s.post('/site/dev/pay/alipay', { orderInfo: 'x' })).status).toBe(404)
    // A notification claiming success without a signature is answered 503 in the body's `code`,
    // not accepted.
    expect(
      (await s.post('/site/Home/Order/notify_alipay', { trade_status: 'TRADE_SUCCESS' })).body.code,
    ).toBe(503)
    // `.` does not match a line break, so all three names must stand in one log line, in this
    // order.
    expect(s.said.join('\n')).toMatch(/not configured.*WeChat login.*Alipay.*WeChat Pay/)
    expect(s.onDisk()).not.toMatch(/PRIVATE KEY/)
    expect(
      s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE '%key%'").pluck().all(),
    ).toEqual(['server_keys'])
    // The table exists in production too, but `codeKey` adds a row only when called with `create`
    // and no key is installed; zero rows shows that no key was generated here.
    expect(count(s.db, 'server_keys')).toBe(0)
  })

  it('fills it with the demo data only behind QM_DEMO=1, says so, and still holds no key', async () => {
    const s = await start({ QM_DEV: '0', QM_DEMO: '1' })
    expect(count(s.db, 'users')).toBeGreaterThan(0)
    expect(s.said[0]).toMatch(/QM_DEMO=1.*demo data/)
    expect(s.onDisk()).not.toMatch(/PRIVATE KEY/)
    // User 6 comes from the demo data, so this token works only after a start that loaded it.
    const token = await issueToken(s.data, 6)
    expect(
      (await s.post('/site/Home/Order/order_pay', { user_token: token, pay_method: '1', pay_money: '99' }))
        .body,
    ).toMatchObject({ code: 503, msg: texts.unavailable })
  })
})

describe("a production start's addresses", () => {
  it('says which settings it misses, and then answers loopback names alone', async () => {
    const s = await start({ QM_DEV: '0' })
    // The whole line must be equal, with its three parts in this order; a partial match is not
    // enough.
    expect(s.said).toContainEqual(
      'not configured: QM_PUBLIC_HOSTS or QM_PUBLIC_URL (only loopback host names are answered); ' +
        'QM_CONSOLE_ORIGIN or QM_PUBLIC_URL (the console takes its origin from a loopback Host); ' +
        'QM_APP_ORIGINS (no page of another origin may call the server)',
    )
    // The path and method stay the same and only the Host differs, so 200 against 403 comes from
    // the host check. The port in `localhost:8080` does not get in the way.
    const ask = (host: string) => s.app.request('/api/Index/news', { method: 'POST', headers: { host } })
    expect((await ask('localhost:8080')).status).toBe(200)
    expect((await ask('qm.example.test')).status).toBe(403)
  })

  it("takes its names and the console's origin from its public address, not from a request's Host", async () => {
    // The address ends in a slash while an Origin header never does, so the sign-in below also
    // shows that the two are compared as origins, not as raw text.
    const s = await start({ QM_DEV: '0', QM_DEMO: '1', QM_PUBLIC_URL: 'https://qm.example.test/' })
    expect(s.said.join('\n')).not.toMatch(/QM_PUBLIC_HOSTS|QM_CONSOLE_ORIGIN/)
    const token = await issueToken(s.data, 6)
    const userinfo = await s.app.request('/site/Home/User/userinfo', {
      method: 'POST',
      headers: { host: 'qm.example.test' },
      body: new URLSearchParams({ user_token: token }),
    })
    expect(userinfo.status).toBe(200)
    // A reply with a person's data is kept by no cache on the way.
    expect(userinfo.headers.get('cache-control')).toBe('no-store')
    // Host and Origin are set separately, so each can be wrong while the other is right.
    const signIn = (host: string, origin: string) =>
      s.app.request('/console/api/signin', {
        method: 'POST',
        headers: { host, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'nobody', password: 'wrong password' }),
      })
    // 401 is the good result here: the request passed the host and origin checks and failed only
    // on its credentials.
    expect((await signIn('qm.example.test', 'https://qm.example.test')).status).toBe(401)
    // The origin of the request's own address would be http://qm.example.test: not the console's.
    expect(await (await signIn('qm.example.test', 'http://qm.example.test')).json()).toMatchObject({
      error: 'foreign_origin',
    })
    // Host and Origin agree with each other here, yet the request is refused: agreement counts for
    // nothing when the name is not configured.
    expect((await signIn('evil.test', 'http://evil.test')).status).toBe(403)
  })
})

describe('a production start with the Alipay key files', () => {
  it('signs Alipay orders with the configured key, keeps WeChat Pay unavailable, and writes no key to the file', async () => {
    // Two separate pairs: the server signs orders with the private half of `app`, while from
    // `platform` it gets only the public half.
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(join(dir, 'app.pem'), app.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    // Alipay shows its public key as bare base64.
    const bare = platform.publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    writeFileSync(join(dir, 'alipay.pub'), bare)
    // The key settings are bare file names, which works because `start` passes `dir` to
    // `loadConfig` along with the environment.
    const s = await start({
      QM_DEV: '0',
      QM_DEMO: '1',
      QM_ALIPAY_APP_ID: '2021000000000001',
      QM_ALIPAY_APP_KEY: 'app.pem',
      QM_ALIPAY_PUBLIC_KEY: 'alipay.pub',
      QM_PUBLIC_URL: 'https://qm.example.test/',
    })
    const token = await issueToken(s.data, 6)
    const reply = await s.post('/site/Home/Order/order_pay', {
      user_token: token,
      pay_method: '1',
      pay_money: '99',
    })
    expect(reply.body.code).toBe(200)
    const fields = parseOrderString(reply.body.data as string)!
    expect(fields.app_id).toBe('2021000000000001')
    // The configured address ends in a slash and the path begins with one; the result must hold
    // just one between them.
    expect(fields.notify_url).toBe('https://qm.example.test/site/Home/Order/notify_alipay')
    const appPublic = String(app.publicKey.export({ type: 'spki', format: 'pem' }))
    // Only the private key written to `app.pem` makes a signature this public key accepts, so the
    // order was signed with the configured key and no generated one.
    expect(rsa2Verify(signedText(fields), fields.sign!, appPublic)).toBe(true)
    expect(
      (await s.post('/site/Home/Order/order_pay', { user_token: token, pay_method: '2', pay_money: '99' }))
        .body,
    ).toMatchObject({ code: 503, msg: texts.unavailable })
    expect(s.said.join('\n')).not.toMatch(/Alipay \(/)
    // Unlike in the tests without key files, a real PEM private key was loaded here, so this shows
    // that loading it does not store it.
    expect(s.onDisk()).not.toMatch(/PRIVATE KEY/)
  })
})

describe('a development start', () => {
  it('fills a new database with the demo data, and its stand-ins pay in every process alike', async () => {
    const s = await start({ QM_DEV: '1' })
    expect(count(s.db, 'users')).toBeGreaterThan(0)
    // Exactly two lines are allowed, in this order. The password is matched only as a run of
    // non-space characters, since its value is not known beforehand.
    expect(s.said).toEqual([
      expect.stringMatching(/development mode.*stand-ins/),
      expect.stringMatching(/^console operator demo password \S+ /),
    ])
    // A second process on the same database: the demo is there once, its password told once.
    const other = await start({ QM_DEV: '1' })
    expect(other.said).toEqual([
      expect.stringMatching(/development mode.*stand-ins/),
      expect.stringMatching(
        /^console operator demo: its one-time password was written to the log of the start/,
      ),
    ])
    const token = await issueToken(s.data, 6)
    // Ordered through one process, paid through the other's stand-in: both sign with the same keys.
    const wechat = await s.post('/site/Home/Order/order_pay', {
      user_token: token,
      pay_method: '2',
      pay_money: '99',
    })
    expect(wechat.body.code).toBe(200)
    const d = wechat.body.data as Record<string, string>
    // The fields get other names here but keep their values, `sign` included; changing any signed
    // value would break the signature that `other` checks.
    const paid = await other.post('/site/dev/pay/wechat', {
      apiKey: d.appid!,
      mchId: d.partnerid!,
      orderId: d.prepayid!,
      package: d.package!,
      nonceStr: d.noncestr!,
      timeStamp: d.timestamp!,
      sign: d.sign!,
    })
    expect(paid.body).toMatchObject({ code: 200 })
    const alipay = await s.post('/site/Home/Order/order_pay', {
      user_token: token,
      pay_method: '1',
      pay_money: '99',
    })
    expect(alipay.body.code).toBe(200)
    // The order string goes over whole, as `s` signed it, so `other` accepts it only if both use
    // the same keys.
    expect(
      (await other.post('/site/dev/pay/alipay', { orderInfo: alipay.body.data as string })).body,
    ).toMatchObject({
      code: 200,
    })
  })
})
