/*
 * Checks the HTTP app built by createApp from the outside: which paths it answers, how it reads
 * and limits form bodies, which headers and refusals it sends, and how it serves pictures and a
 * built client. The server() helper builds an app over its own copy of one migrated SQLite
 * database, with the small probe area as its routes, and hands back the database and the collected
 * log lines with it. Requests mostly go through app.request without a socket; the two tests about
 * sending large bodies open a real port, because timing and connection handling show only there.
 * The handled array is shared by the whole file, so a test that looks at it empties it first.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serve } from '@hono/node-server'
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { FIELD_TOO_LONG, HSTS, TOO_LARGE, TOO_MANY_FIELDS, createApp, hostTexts } from './app'
import { FORM_LIMITS, UPLOAD_LIMITS, ok, refuse, type Area, type Form } from './core'
import { devTexts } from './devGuard'
import { sqliteHandle } from './db/data'
import { freshDb } from './db/testing'
import { databasePictures } from './pictureStore'
import { texts as centreTexts } from './routes/centre'
import { sqliteConnection } from './db/sqlite'

// One migrated database, copied for each app of a test: the apps are made where no await is.
const migrated = sqliteConnection((await freshDb('sqlite')).db).serialize()
/**
 * Opens an in-memory database from the serialized image, so what one app writes is not seen by
 * another. The foreign key setting belongs to a connection and is not part of the image, which is
 * why it is switched on again for each copy.
 */
const migratedDb = () => {
  const db = new Database(migrated)
  db.pragma('foreign_keys = ON')
  return db
}

/** Every form the echo route was handed, to see that a refused body reached no handler. */
const handled: Form[] = []

/** Routes that show what the app handed them. */
const probe: Area = {
  name: 'probe',
  routes: [
    {
      base: 'req',
      path: 'Echo/form',
      // Records the form before replying. A test that empties the array, sends a request and still
      // finds it empty knows that the body was refused before this handler ran.
      handle: (form: Form) => {
        handled.push(form)
        return ok(form)
      },
    },
    {
      base: 'res',
      path: 'Home/User/upload',
      // Replies with the length of each value instead of the value, so a test can confirm that a
      // megabyte arrived whole without comparing a megabyte: a field of 1048576 letters comes back
      // as the number 1048576.
      handle: (form: Form) => ok(Object.fromEntries(Object.entries(form).map(([k, v]) => [k, v.length]))),
      limits: UPLOAD_LIMITS,
    },
    { base: 'res', path: 'Home/User/echo', handle: (form: Form) => ok(form, 'site') },
    { base: 'req', path: 'login/CheckVip', handle: () => refuse(3, 'lower') },
    { base: 'req', path: 'Login/CheckVip', handle: () => ok('upper') },
    { base: 'req', path: 'dev/only', handle: () => ok('dev'), devOnly: true },
    {
      base: 'req',
      path: 'Echo/boom',
      // Throws synchronously with a known message, which the failure test later looks for in the
      // log.
      handle: () => {
        throw new Error('db locked')
      },
    },
  ],
}

/**
 * Builds a production app unless dev is set, with no static folder unless one is named. The host,
 * origin and proxy lists are passed on as undefined when left out, so createApp applies its own
 * handling for a missing setting.
 */
function server(
  opts: {
    dev?: boolean
    staticDir?: string | null
    publicHosts?: string[]
    appOrigins?: string[]
    trustedProxies?: string[]
  } = {},
) {
  const db = migratedDb()
  // The app writes into this array through its log callback. The array is returned as the same
  // object, so a test can read lines logged after server() has returned.
  const logs: string[] = []
  const app = createApp({
    db: sqliteHandle(db),
    dev: opts.dev ?? false,
    log: (l) => logs.push(l),
    areas: [probe],
    staticDir: opts.staticDir ?? null,
    publicHosts: opts.publicHosts,
    appOrigins: opts.appOrigins,
    trustedProxies: opts.trustedProxies,
  })
  return { app, db, logs }
}

describe('routing', () => {
  // One app serves all tests of this group, which works because they only read replies and leave
  // no state behind that another of them checks.
  const { app } = server()

  it('answers a route under its base with the envelope, HTTP 200', async () => {
    const res = await app.request('/api/Echo/form', { method: 'POST', body: new URLSearchParams({ a: '1' }) })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/application\/json/)
    expect(await res.json()).toEqual({ code: 200, msg: 'ok', data: { a: '1' } })
    // The second argument of ok becomes the msg of the envelope, so the custom text also shows
    // that the request reached the route under /site/ and not one under /api/.
    const site = await app.request('/site/Home/User/echo', { method: 'POST' })
    expect(await site.json()).toMatchObject({ code: 200, msg: 'site' })
  })

  // The probe area registers login/CheckVip and Login/CheckVip as two routes. The first refuses,
  // and a refusal carries an empty string as data, while the second returns 'upper', so the data
  // alone tells which one answered.
  it('tells paths apart by letter case and answers only the exact spelling', async () => {
    const lower = await app.request('/api/login/CheckVip', { method: 'POST' })
    const upper = await app.request('/api/Login/CheckVip', { method: 'POST' })
    expect((await lower.json()).data).toBe('')
    expect((await upper.json()).data).toBe('upper')
  })

  it.each([
    ['/api/echo/form', 'wrong case'],
    ['/api/Echo/form/', 'trailing slash'],
    ['/api/Echo', 'prefix only'],
    ['/site/Echo/form', 'other base'],
    ['/api/Home/User/echo', 'route of the other base'],
    ['/Echo/form', 'no base'],
    ['/api/Echo%2Fform', 'encoded separator'],
  ])('answers %s (%s) with a plain 404', async (path) => {
    const res = await app.request(path, { method: 'POST' })
    expect(res.status).toBe(404)
    expect(res.headers.get('content-type')).toMatch(/text\/plain/)
    // The word code would appear in a JSON envelope. Its absence shows that an unknown path gets a
    // plain answer that a client cannot take for a reply of the interface.
    expect(await res.text()).not.toMatch(/code/)
  })

  it('answers a GET on a route path with 404, routes being POST only', async () => {
    expect((await app.request('/api/Echo/form')).status).toBe(404)
  })
})

describe('form bodies', () => {
  const { app } = server()
  // Posts to the echo route and returns only the data of the envelope. It insists on HTTP 200
  // first, so a refused request fails here and not later with a puzzling comparison.
  const echo = async (init: RequestInit) => {
    const res = await app.request('/api/Echo/form', { method: 'POST', ...init })
    expect(res.status).toBe(200)
    return (await res.json()).data
  }

  it('takes a POST without body or fields as an empty form', async () => {
    expect(await echo({})).toEqual({})
    expect(await echo({ body: new URLSearchParams() })).toEqual({})
  })

  it('reads URL-encoded fields, Chinese and empty values included', async () => {
    // Percent-encoded UTF-8 is decoded, so %E9%83%91%E5%B7%9E becomes the two characters 郑州.
    // Numbers stay text, giving '2' and not 2, and a field with nothing after the equals sign is
    // kept as an empty string instead of being dropped.
    const body = 'city=%E9%83%91%E5%B7%9E&pageid=2&status=&comment_id='
    const data = await echo({ body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(data).toEqual({ city: '郑州', pageid: '2', status: '', comment_id: '' })
  })

  it('reads multipart fields as text and leaves file parts out', async () => {
    // No content type is given by hand: the request derives it from the FormData together with the
    // boundary, and a hand-written header without that boundary could not be parsed.
    const body = new FormData()
    body.set('tag_name', '周末好去处')
    body.set('file_img', new Blob(['x']), 'a.png')
    expect(await echo({ body })).toEqual({ tag_name: '周末好去处' })
  })

  it('ignores a body of another kind instead of failing', async () => {
    const data = await echo({ body: '{"a":1}', headers: { 'content-type': 'application/json' } })
    expect(data).toEqual({})
  })
})

describe('request limits', () => {
  const { app } = server()
  // Node accepts a stream as a request body only with duplex set to 'half'. The option is given
  // for every body so that one helper serves strings, forms and streams, and the cast is there for
  // the extra property.
  const post = (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    app.request(path, { method: 'POST', body, headers, duplex: 'half' } as RequestInit)
  const urlencoded = { 'content-type': 'application/x-www-form-urlencoded' }
  // Builds a query-like body, so fields(2) gives f0=MARK&f1=MARK. The word MARK is a recognisable
  // value that a refusal must not repeat.
  const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=MARK`).join('&')
  const long = (n: number) => 'M'.repeat(n)

  /** A body made as it is read, that counts how much of it the server asked for. */
  function streamed(total: number, piece: string) {
    // Each chunk holds whole pieces and at least 65536 bytes. For 'M' that is exactly 65536; for
    // 'a=&' it is 21846 repeats, or 65538 bytes, so no field is cut at a chunk border.
    const chunk = new TextEncoder().encode(piece.repeat(Math.ceil(65536 / piece.length)))
    const pulled = { bytes: 0 }
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The total is tested before a chunk is made, so the stream may run past it by less than
        // one chunk. A reader that stops early leaves pulled.bytes near the point where it
        // stopped, which is the figure the test needs.
        if (pulled.bytes >= total) return controller.close()
        pulled.bytes += chunk.length
        controller.enqueue(chunk)
      },
    })
    return { body, pulled, chunk: chunk.length }
  }

  // The rows sit on both sides of each border: 32 fields pass and 33 do not, a value of exactly
  // FORM_LIMITS.field letters passes and one letter more does not. A name is held to the same
  // length as a value.
  it.each([
    ['32 fields', fields(32), 200, 'ok'],
    ['33 fields', fields(33), 400, TOO_MANY_FIELDS],
    ['a value at the field limit', `v=${long(FORM_LIMITS.field)}`, 200, 'ok'],
    ['a value over the field limit', `v=${long(FORM_LIMITS.field + 1)}`, 400, FIELD_TOO_LONG],
    ['a name over the field limit', `${long(FORM_LIMITS.field + 1)}=1`, 400, FIELD_TOO_LONG],
  ])('answers a form of %s with code %s', async (_label, body, code, msg) => {
    const res = await post('/api/Echo/form', body, urlencoded)
    // Refusals for field count and field length travel inside an HTTP 200 reply, with 400 only as
    // the code of the envelope. That differs from an oversized body on this route, which gets a
    // real 413.
    expect(res.status).toBe(200)
    const reply = await res.json()
    expect(reply).toMatchObject({ code, msg })
    // The values are made of MARK or of repeated M, so finding either in the reply would mean that
    // the refusal echoed what the client sent.
    if (code !== 200) expect(JSON.stringify(reply)).not.toMatch(/MARK|MM/)
  })

  it('counts multipart parts, file parts included, against the field limit', async () => {
    const form = new FormData()
    // One text field fewer than the limit plus one file makes exactly the allowed number of parts.
    // Adding the second file to the same form goes one over, although files never appear in the
    // form a handler receives.
    for (let i = 0; i < FORM_LIMITS.fields - 1; i++) form.set(`f${i}`, 'MARK')
    form.set('file_a', new Blob(['x']), 'a.png')
    expect(await (await post('/api/Echo/form', form)).json()).toMatchObject({ code: 200 })
    form.set('file_b', new Blob(['x']), 'b.png')
    const refused = await (await post('/api/Echo/form', form)).json()
    expect(refused).toEqual({ code: 400, msg: TOO_MANY_FIELDS, data: '' })
  })

  it('refuses a declared length over the limit unread, with 413, and closes the connection', async () => {
    // Earlier tests have pushed forms into the shared array; without emptying it, the check for an
    // untouched handler would fail.
    handled.length = 0
    // The header declares 104857600 bytes while the body has six. Only a decision made on the
    // declared length can refuse this request, since counting the bytes that arrive would let it
    // pass.
    const res = await post('/api/Echo/form', 'a=MARK', { ...urlencoded, 'content-length': '104857600' })
    expect(res.status).toBe(413)
    expect(res.headers.get('connection')).toBe('close')
    expect(await res.json()).toEqual({ code: 413, msg: TOO_LARGE, data: '' })
    expect(handled).toEqual([])
  })

  it.each([
    ['a 100 MB field', 100 * 1024 * 1024, 'M'],
    ['a 20 MB body of 5 million fields', 20 * 1024 * 1024, 'a=&'],
  ])('stops reading %s at the limit', async (_label, total, piece) => {
    // Cleared for the same reason as above, and once per row, because the table runs this body for
    // each of its entries.
    handled.length = 0
    const { body, pulled, chunk } = streamed(total, piece)
    const res = await post('/api/Echo/form', body, urlencoded)
    expect(res.status).toBe(413)
    expect((await res.json()).msg).toBe(TOO_LARGE)
    // The reader can notice the excess only after taking the chunk that crosses the limit, and the
    // stream keeps one more chunk ready in its own queue. Two chunks above the limit therefore
    // still count as stopping at it.
    expect(pulled.bytes).toBeLessThanOrEqual(FORM_LIMITS.body + 2 * chunk)
    expect(handled).toEqual([])
  })

  it('takes a larger body only on a route that asks for it', async () => {
    // The field name and equals sign add 9 bytes to 1048576 letters. This fits the upload route's
    // limits but not the default ones, so the same string gives a normal reply on one route and
    // 413 on the other.
    const picture = `file_img=${long(1024 * 1024)}`
    const upload = await post('/site/Home/User/upload', picture, urlencoded)
    expect(await upload.json()).toMatchObject({ code: 200, data: { file_img: 1024 * 1024 } })
    expect((await post('/api/Echo/form', picture, urlencoded)).status).toBe(413)
    // Over it, the upload screens' own picture message, as a reply they show.
    const over = `file_img=${long(UPLOAD_LIMITS.body)}`
    // The value alone already fills UPLOAD_LIMITS.body, so the 9 bytes of 'file_img=' push the
    // body over. Here the refusal is an HTTP 200 reply with code 400, not the 413 of an ordinary
    // route.
    const refused = await post('/site/Home/User/upload', over, urlencoded)
    expect(refused.status).toBe(200)
    expect(await refused.json()).toEqual({ code: 400, msg: '图片大小不能超过2M', data: '' })
    // The message is reachable under two names, in the upload limits and in the centre texts. This
    // fails as soon as one is changed without the other.
    expect(UPLOAD_LIMITS.tooLarge).toBe(centreTexts.pictureTooBig)
  })

  /** Sends `total` bytes to `path` as fast as the server takes them, until it answers. */
  const sendOver = (port: number, path: string, total: number, headers: Record<string, string>) =>
    new Promise<{ status: number; sent: number; body: string; connection?: string }>((resolve, reject) => {
      // One buffer of 64 KiB is reused for every write, so sending 100 MiB does not need 100 MiB
      // of memory for the source.
      const chunk = Buffer.alloc(64 * 1024, 'M')
      let sent = 0
      // Set when the response headers arrive, not when the body ends. From that moment the pump
      // stops, and sent keeps the amount written up to the answer.
      let answered = false
      const req = httpRequest(
        { host: '127.0.0.1', port, method: 'POST', path, headers: { ...urlencoded, ...headers } },
        (res) => {
          answered = true
          let body = ''
          res.on('data', (d: Buffer) => (body += d.toString()))
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, sent, body, connection: res.headers.connection }),
          )
        },
      )
      // A server that answers early may close the connection while the client is still writing,
      // which surfaces as an error here. After an answer it is ignored and the promise settles
      // when the response ends; before one, it is a real failure.
      req.on('error', (error) => (answered ? undefined : reject(error)))
      const pump = () => {
        // Writes until the total is reached, the answer has come or the socket buffer is full. In
        // the last case write returns false and the pump resumes on the next drain event, which
        // also gives the response callback a chance to run.
        while (!answered && sent < total) {
          const piece = chunk.subarray(0, Math.min(chunk.length, total - sent))
          // Counts bytes handed to the request, some of which may still wait in local buffers. It
          // is therefore an upper bound on what the server has read.
          sent += piece.length
          if (!req.write(piece)) return void req.once('drain', pump)
        }
        // Ends the request only when the whole body was written without an answer. A request
        // answered early is left unfinished on purpose, since ending it would claim a complete
        // body.
        if (!answered) req.end()
      }
      pump()
    })

  it('over a real connection, an upload route reads a camera-sized body to its end and answers with the picture message', async () => {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide. The real
    // number is known only after the listening event, hence the wait before address() is read.
    const listening = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
    await new Promise((resolve) => listening.once('listening', resolve))
    const { port } = listening.address() as AddressInfo
    try {
      const camera = 11 * 1024 * 1024
      // With the header the length is known up front; with an empty record Node sends the body in
      // chunked encoding, and the server can learn the size only by reading.
      const cases: Record<string, string>[] = [{ 'content-length': String(camera) }, {}]
      for (const headers of cases) {
        const answer = await sendOver(port, '/site/Home/User/upload', camera, headers)
        // Expecting sent to equal all 11 MiB shows that the server kept taking the body although
        // it was already over the limit. A client that sends everything before it reads would
        // otherwise see a broken connection in place of the picture message.
        expect(answer, JSON.stringify(headers)).toMatchObject({ status: 200, sent: camera })
        expect(answer.connection).not.toBe('close')
        expect(JSON.parse(answer.body)).toEqual({ code: 400, msg: UPLOAD_LIMITS.tooLarge, data: '' })
      }
      // Past what is worth reading, the answer is the same, and the connection ends.
      const huge = await sendOver(port, '/site/Home/User/upload', 100 * 1024 * 1024, {
        'content-length': String(100 * 1024 * 1024),
      })
      expect(huge).toMatchObject({ status: 200, connection: 'close' })
      // Fewer bytes than the total means the server stopped reading part of the way through, so
      // the full drain seen above has an upper end.
      expect(huge.sent).toBeLessThan(100 * 1024 * 1024)
      expect(JSON.parse(huge.body).msg).toBe(UPLOAD_LIMITS.tooLarge)
    } finally {
      listening.close()
    }
  })

  it('over a real connection, answers 413 before the client has sent a too large body', async () => {
    const listening = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' })
    await new Promise((resolve) => listening.once('listening', resolve))
    const { port } = listening.address() as AddressInfo
    try {
      // Declared up front, and sent in chunks without a length.
      const total = 100 * 1024 * 1024
      const cases: Record<string, string>[] = [{ 'content-length': String(total) }, {}]
      for (const headers of cases) {
        // The ordinary form route is used here, so no body is read to its end: the answer has to
        // come while the pump is still running. The larger the total, the less can hide in socket
        // buffers, which is why 100 MiB is sent.
        const { status, sent, body } = await sendOver(port, '/api/Echo/form', total, headers)
        expect(status, JSON.stringify(headers)).toBe(413)
        expect(JSON.parse(body).msg).toBe(TOO_LARGE)
        // Equality would mean that the client had delivered everything before the answer and the
        // early refusal had not worked.
        expect(sent).toBeLessThan(total)
      }
    } finally {
      listening.close()
    }
  })
})

describe('CORS', () => {
  const preflight = (app: ReturnType<typeof server>['app'], origin: string) =>
    app.request('/api/Echo/form', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    })
  // Collects the allowed origin from four answers in a fixed order: the preflight, a known route,
  // an unknown path and a route of the other base. A missing header gives null, so a test can
  // compare the whole list at once.
  const allowedOn = async (app: ReturnType<typeof server>['app'], origin: string) => {
    const answers = [await preflight(app, origin)]
    for (const path of ['/api/Echo/form', '/api/nothing', '/site/Home/User/echo'])
      answers.push(await app.request(path, { method: 'POST', headers: { Origin: origin } }))
    return answers.map((res) => res.headers.get('access-control-allow-origin'))
  }

  it('development: answers a preflight, replies and 404s for any origin', async () => {
    const { app } = server({ dev: true })
    const res = await preflight(app, 'http://phone.local')
    expect(res.status).toBeLessThan(300)
    expect(res.headers.get('access-control-allow-methods')).toMatch(/POST/)
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/content-type/)
    expect(await allowedOn(app, 'http://phone.local')).toEqual(['*', '*', '*', '*'])
  })

  it("production: allows only the app's configured origins, by name", async () => {
    const { app } = server({ appOrigins: ['https://app.example.test', 'app://localhost'] })
    // The reply repeats the asking origin and not the whole list, because the header can hold only
    // one origin. The second entry has a scheme other than http, so matching cannot assume web
    // addresses.
    for (const origin of ['https://app.example.test', 'app://localhost'])
      expect(await allowedOn(app, origin)).toEqual([origin, origin, origin, origin])
    // The second origin starts with an allowed one, so a prefix comparison would let it through.
    // The text 'null' is what browsers send for an opaque origin and is treated like any other
    // unlisted name.
    for (const origin of ['https://evil.test', 'https://app.example.test.evil.test', 'null'])
      expect(await allowedOn(app, origin)).toEqual([null, null, null, null])
    const reply = await app.request('/api/Echo/form', {
      method: 'POST',
      headers: { Origin: 'https://evil.test' },
    })
    // Vary is required even where the origin was not allowed. Otherwise a cache could store this
    // answer without the permission header and hand it to the app whose origin is allowed.
    expect(reply.headers.get('vary')).toMatch(/Origin/)
    // Without the setting no other origin is allowed at all.
    expect(await allowedOn(server().app, 'https://app.example.test')).toEqual([null, null, null, null])
  })
})

describe('reply headers', () => {
  it('keeps every reply of the interface out of caches', async () => {
    const { app } = server()
    // The last path has no route, so the rule covers 404 answers as well as successful ones.
    for (const path of ['/api/Echo/form', '/site/Home/User/echo', '/api/nothing']) {
      const res = await app.request(path, { method: 'POST' })
      expect(res.headers.get('cache-control'), path).toBe('no-store')
    }
  })

  it.each<[string, string, Record<string, string>, string[], boolean]>([
    ['a request over https', 'https://qm.example.test/api/Echo/form', {}, [], true],
    ['plain http', 'http://qm.example.test/api/Echo/form', {}, [], false],
    [
      'a trusted proxy that took https',
      'http://qm.example.test/api/Echo/form',
      { 'x-forwarded-proto': 'https' },
      ['10.0.0.0/8'],
      true,
    ],
    [
      'a trusted proxy that took http',
      'http://qm.example.test/api/Echo/form',
      { 'x-forwarded-proto': 'http' },
      ['10.0.0.0/8'],
      false,
    ],
    [
      'the nearest of two proxies',
      'http://qm.example.test/api/Echo/form',
      { 'x-forwarded-proto': 'https, http' },
      ['10.0.0.0/8'],
      false,
    ],
    [
      'the header from a peer that is no proxy',
      'http://qm.example.test/api/Echo/form',
      { 'x-forwarded-proto': 'https' },
      [],
      false,
    ],
  ])('HSTS: %s', async (_, url, headers, proxies, sent) => {
    const { app } = server({ trustedProxies: proxies, publicHosts: ['qm.example.test'] })
    const env = { incoming: { socket: { remoteAddress: '10.1.2.3' } } }
    const res = await app.request(url, { method: 'POST', headers }, env)
    expect(res.status).toBe(200)
    // For 'https, http' the last entry is the one written by the nearest proxy, so the request
    // counts as plain http and the header must be absent. Without a listed proxy the forwarded
    // header is ignored altogether.
    expect(res.headers.get('strict-transport-security')).toBe(sent ? HSTS : null)
  })

  it('a production server answers only its public names and loopback ones', async () => {
    const { app } = server({ publicHosts: ['qm.example.test'] })
    const post = (host?: string) =>
      app.request('/api/Echo/form', { method: 'POST', headers: host === undefined ? {} : { host } })
    // Letter case and port play no part in the comparison, so QM.example.test:443 matches the
    // configured name. Undefined sends no Host header at all, which is accepted too.
    for (const host of ['qm.example.test', 'QM.example.test:443', '127.0.0.1:8080', 'localhost', undefined])
      expect((await post(host)).status, host).toBe(200)
    // The second name merely begins with the public one, and the third is a numeric address
    // outside the loopback range. Both are refused like an unrelated name.
    for (const host of ['evil.test', 'qm.example.test.evil.test', '192.0.2.7:8080']) {
      const res = await post(host)
      expect([res.status, await res.json()], host).toEqual([403, refuse(403, hostTexts.unknownHost)])
    }
    // Without public names, only the loopback ones.
    expect(
      (await server().app.request('/api/Echo/form', { method: 'POST', headers: { host: 'qm.example.test' } }))
        .status,
    ).toBe(403)
  })
})

describe('development-only routes and failures', () => {
  it('registers devOnly routes only in development mode', async () => {
    expect((await server({ dev: false }).app.request('/api/dev/only', { method: 'POST' })).status).toBe(404)
    const res = await server({ dev: true }).app.request('/api/dev/only', { method: 'POST' })
    expect((await res.json()).data).toBe('dev')
  })

  describe('a development server answers only its own machine', () => {
    // Calls createApp directly because server() has no option for devHosts. The default empty list
    // leaves only loopback names.
    const dev = (devHosts: string[] = []) => {
      return createApp({ db: sqliteHandle(migratedDb()), dev: true, areas: [probe], devHosts })
    }
    it.each<[string, string | undefined, boolean]>([
      ['an address of the loopback range', '127.0.0.1:8080', true],
      ['another loopback address', '127.1.2.3:5173', true],
      ['IPv6 loopback', '[::1]:8080', true],
      ['localhost', 'localhost:8080', true],
      ['a name under localhost', 'app.localhost', true],
      ['localhost in capitals', 'LOCALHOST:8080', true],
      ['a request without a Host', undefined, true],
      ['a name rebound to this machine', 'evil.test:8080', false],
      ['a name that only starts like localhost', 'localhost.evil.test', false],
      ['a LAN address it was not told', '192.168.1.5:8080', false],
      ['an IPv6 address that is not loopback', '[2001:db8::1]:8080', false],
      ['a Host that is no host', 'a b', false],
    ])('%s (%j): %s', async (_, host, answers) => {
      const app = dev()
      const headers: Record<string, string> = host === undefined ? {} : { host }
      // The requests cover different parts of the app: a development route, an ordinary one, a
      // page, a preflight and the console. The host check has to come before all of them, or one
      // would answer where the others refuse.
      const requests = [
        app.request('/api/dev/only', { method: 'POST', headers }),
        app.request('/api/Echo/form', { method: 'POST', headers }),
        app.request('/site/h5/sharepic.html?extension=x', { headers }),
        app.request('/api/Echo/form', { method: 'OPTIONS', headers }),
        // The operator console too: its sign-in is no less worth guessing from a rebound page.
        app.request('/console/api/session', { headers }),
        app.request('/console', { headers }),
      ]
      for (const res of await Promise.all(requests)) {
        // The accepted requests end in different statuses, so only the absence of 403 is checked.
        // A refused host must get the same status and envelope on every path.
        if (answers) expect(res.status).not.toBe(403)
        else expect([res.status, await res.json()]).toEqual([403, refuse(403, devTexts.loopbackOnly)])
      }
    })

    it('answers a name it was told', async () => {
      const told = dev(['dev.example.test'])
      const post = (app: typeof told, host: string) =>
        app.request('/api/Echo/form', { method: 'POST', headers: { host } })
      // The configured name has no port while the request names 8080, so the port is left out of
      // the comparison. Telling the server one name does not open it to a sibling.
      expect((await post(told, 'dev.example.test:8080')).status).toBe(200)
      expect((await post(told, 'other.example.test:8080')).status).toBe(403)
    })
  })

  it.each<[string, Record<string, string>, boolean]>([
    ['a page of another site', { origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }, false],
    ['another site that names no fetch site', { origin: 'https://evil.test', host: '127.0.0.1:8080' }, false],
    ['a page of a sibling site', { 'sec-fetch-site': 'same-site', host: '127.0.0.1:8080' }, false],
    ['a sandboxed page', { origin: 'null', host: '127.0.0.1:8080' }, false],
    ['another port of this machine', { origin: 'http://127.0.0.1:5173', host: '127.0.0.1:8080' }, false],
    [
      'its own origin',
      { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080', 'sec-fetch-site': 'same-origin' },
      true,
    ],
    ['an address typed into the browser', { 'sec-fetch-site': 'none', host: 'localhost:8080' }, true],
    ['a tool that is no web page', {}, true],
  ])('every development route answers %s: %s', async (_, headers, answers) => {
    const res = await server({ dev: true }).app.request('/api/dev/only', { method: 'POST', headers })
    // The outcome is read from the envelope. An origin on port 5173 is refused against a host on
    // 8080, since another port makes another origin; a request with neither an origin nor a
    // fetch-site header is answered.
    expect(await res.json()).toEqual(answers ? ok('dev') : refuse(403, devTexts.ownOriginOnly))
    // The rule is the development routes' own: other routes answer any page.
    const other = await server({ dev: true }).app.request('/api/Echo/form', { method: 'POST', headers })
    expect((await other.json()).code).toBe(200)
  })

  it('refuses to start with two routes on one path', () => {
    const db = migratedDb()
    // Reuses the first probe route, so base and path are both the same as one already registered.
    // The error must name the path, as that is what helps to find the clash between two areas.
    const twice: Area = { name: 'twice', routes: [probe.routes[0]!] }
    expect(() => createApp({ db: sqliteHandle(db), dev: false, areas: [probe, twice] })).toThrow(/Echo\/form/)
  })

  it('turns a throwing handler into a 500 envelope and logs where it happened', async () => {
    const { app, logs } = server()
    const res = await app.request('/api/Echo/boom', { method: 'POST' })
    expect(res.status).toBe(500)
    expect(await res.json()).toMatchObject({ code: 500 })
    // The dot in the pattern does not match a line break, so joining the lines with one means that
    // path and error message must stand in the same log entry.
    expect(logs.join('\n')).toMatch(/Echo\/boom.*db locked/)
  })
})

describe('pictures', () => {
  const { app, db } = server()
  // Wraps the same database object the app was built on, so pictures stored here are visible to
  // the app without a restart.
  const rows = databasePictures(sqliteHandle(db))
  // The rows are stored in a hook because the body of a describe block cannot wait for a promise.
  // They go in after the app was created, which shows that pictures are looked up per request.
  beforeAll(async () => {
    await rows.put('content', 'posts/1.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>')
    await rows.put('account', 'uploads/avatar/1.svg', '<svg id="avatar"/>')
  })

  it('serves content pictures under /pictures/ and account pictures under /site/', async () => {
    const post = await app.request('/pictures/posts/1.svg')
    expect(post.status).toBe(200)
    expect(post.headers.get('content-type')).toBe('image/svg+xml')
    expect(await post.text()).toContain('<svg')
    const avatar = await app.request('/site/uploads/avatar/1.svg')
    expect(await avatar.text()).toBe('<svg id="avatar"/>')
  })

  // Each path exists in the other scope, so a lookup by path alone would find a picture. Both
  // answers must be 404.
  it('keeps the two scopes apart', async () => {
    expect((await app.request('/site/posts/1.svg')).status).toBe(404)
    expect((await app.request('/pictures/uploads/avatar/1.svg')).status).toBe(404)
  })

  // The spellings cover encoded slashes, encoded dots, backslashes, a doubled slash, a zero byte
  // and, in %E0%A4%A, a broken percent escape that cannot be decoded and must not end in a 500.
  it.each([
    '/pictures/posts/..%2F..%2Fetc%2Fpasswd',
    '/pictures/%2e%2e/%2e%2e/etc/passwd',
    '/pictures/posts/%2E%2E/1.svg',
    '/pictures/posts/.%2F1.svg',
    '/pictures/posts%5C..%5C1.svg',
    '/pictures/posts//1.svg',
    '/pictures/posts/1.svg%00.png',
    '/pictures/%E0%A4%A',
    '/site/uploads/..%2F..%2Fpackage.json',
  ])('refuses %s', async (path) => {
    // The URL parser already folds some spellings of `..`; those land on a path that does not exist.
    const res = await app.request(path)
    // Either status is accepted because the spelling decides where a request fails: a malformed
    // one may be rejected as such, while one already folded is simply not found.
    expect([400, 404]).toContain(res.status)
    expect(await res.text()).not.toContain('<svg')
  })

  it('answers a missing picture with a plain 404', async () => {
    const res = await app.request('/pictures/posts/2.svg')
    expect(res.status).toBe(404)
  })
})

describe('the built client', () => {
  // Filled in by beforeAll, so both are undefined while the tables of it.each are built. Only test
  // bodies may use them.
  let root: string
  let outside: string
  // Long enough to be worth compressing.
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))}\n`
  const page = '<!doctype html><title>Quillmark</title>' + '<p>start page</p>'.repeat(50)
  beforeAll(() => {
    // The served folder is a child of the temporary one, so secret.txt ends up exactly one level
    // above the root. That gives the path tests a real file to miss, and removing the parent
    // cleans up everything.
    outside = mkdtempSync(join(tmpdir(), 'qm-static-'))
    root = join(outside, 'dist')
    for (const dir of ['assets', '.vite', '.hidden']) mkdirSync(join(root, dir), { recursive: true })
    writeFileSync(join(root, 'index.html'), page)
    // The name carries a hash-like part, which earns it long caching; app.js next to it has none
    // and must be revalidated. Both kinds are needed by the caching test.
    writeFileSync(join(root, 'assets', 'index-Bq6CS8tp.js'), script)
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(join(root, 'assets', '.env'), 'SECRET=1')
    writeFileSync(join(root, '.hidden', 'note.txt'), 'hidden')
    writeFileSync(join(root, '.vite', 'manifest.json'), '{"index.html":{}}')
    // These origins feed the content security policy. The second connect entry holds a semicolon
    // and a further directive, so copying it unchecked would add a script-src rule of its own to
    // the header.
    writeFileSync(
      join(root, '.vite', 'origins.json'),
      JSON.stringify({
        connect: ['https://api.example.test', "https://x.test; script-src 'unsafe-inline'"],
        img: ['https://img.example.test'],
      }),
    )
    writeFileSync(join(outside, 'secret.txt'), 'not for the web')
  })
  afterAll(() => rmSync(outside, { recursive: true, force: true }))

  it('serves index.html at / and the assets below it with their types', async () => {
    const { app } = server({ staticDir: root })
    const index = await app.request('/')
    expect(index.headers.get('content-type')).toMatch(/text\/html/)
    expect(await index.text()).toBe(page)
    const js = await app.request('/assets/app.js')
    expect(js.headers.get('content-type')).toMatch(/javascript/)
    expect(await js.text()).toBe('console.log(1)')
  })

  it('varies a compressed page and asset by the origin too, in production', async () => {
    const { app } = server({ staticDir: root, appOrigins: ['https://app.example.test'] })
    const headers = { 'Accept-Encoding': 'br', Origin: 'https://app.example.test' }
    for (const path of ['/', '/assets/index-Bq6CS8tp.js']) {
      const res = await app.request(path, { headers })
      expect(res.status, path).toBe(200)
      expect(res.headers.get('access-control-allow-origin'), path).toBe('https://app.example.test')
      // The order of the names in Vary has no meaning, so they are sorted before the comparison.
      // Both are needed because the body depends on the encoding and a header depends on the
      // origin.
      expect(res.headers.get('vary')?.split(/,\s*/).sort(), path).toEqual(['Accept-Encoding', 'Origin'])
    }
  })

  it('serves what it read at start-up, whatever happens to the files afterwards', async () => {
    // The app has to exist before the writes below, since the test compares its start-up copy with
    // later changes on disk.
    const { app } = server({ staticDir: root })
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(2)')
    writeFileSync(join(root, 'assets', 'late-Bq6CS8tp.js'), 'late')
    try {
      expect(await (await app.request('/assets/app.js')).text()).toBe('console.log(1)')
      expect((await app.request('/assets/late-Bq6CS8tp.js')).status).toBe(404)
    } finally {
      // The folder is shared by the whole group. Without restoring it, an app created by a later
      // test would read the changed script or the extra file.
      writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)')
      rmSync(join(root, 'assets', 'late-Bq6CS8tp.js'))
    }
  })

  it.each([
    ['/.vite/manifest.json'],
    ['/.vite/origins.json'],
    ['/.hidden/note.txt'],
    ['/assets/.env'],
    ['/%2Evite/manifest.json'],
    ['/assets/%2eenv'],
  ])('serves nothing under a dot name: %s', async (path) => {
    // %2E decodes to a dot, so the rule must hold for the decoded name as well. The text check
    // also makes sure that the 404 does not leak part of the file.
    const res = await server({ staticDir: root }).app.request(path)
    expect(res.status).toBe(404)
    expect(await res.text()).not.toMatch(/index\.html|SECRET|hidden/)
  })

  it('serves nothing outside its folder', async () => {
    const { app } = server({ staticDir: root })
    // Each path would reach secret.txt if it were decoded and joined to the root. The last one may
    // be folded by the URL parser first, so the test asks only for an answer other than 200
    // without the text.
    for (const path of ['/..%2Fsecret.txt', '/assets/..%2F..%2Fsecret.txt', '/%2e%2e/secret.txt']) {
      const res = await app.request(path)
      expect(res.status, path).not.toBe(200)
      expect(await res.text()).not.toContain('not for the web')
    }
  })

  it('answers 404 without a folder, and for a missing file', async () => {
    expect((await server({ staticDir: null }).app.request('/')).status).toBe(404)
    // A folder that does not exist must not keep the server from starting; it behaves as if none
    // had been set.
    expect((await server({ staticDir: join(outside, 'none') }).app.request('/')).status).toBe(404)
    expect((await server({ staticDir: root }).app.request('/missing.js')).status).toBe(404)
  })

  // Brotli wins whenever it is allowed, whatever its place in the list, and a wildcard allows it
  // too. A quality of zero forbids an encoding, so 'br;q=0, gzip' falls back to gzip, and with
  // both at zero the file goes out as it is.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const { app } = server({ staticDir: root })
    const res = await app.request('/assets/index-Bq6CS8tp.js', { headers: { 'accept-encoding': accept } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(encoding)
    // Vary is present on the uncompressed answer too, so a cache does not reuse it for a client
    // that asked for another encoding.
    expect(res.headers.get('vary')).toBe('Origin, Accept-Encoding')
    const body = Buffer.from(await res.arrayBuffer())
    const decoded =
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
    // Unpacking and comparing the full text shows that the label matches the bytes; a wrong
    // Content-Encoding would fail in the decoder or here.
    expect(decoded.toString()).toBe(script)
    if (encoding !== null) expect(body.length).toBeLessThan(script.length)
  })

  it('caches hashed assets for a year and has the start page and other files revalidated', async () => {
    const { app } = server({ staticDir: root })
    const hashed = await app.request('/assets/index-Bq6CS8tp.js')
    // 31536000 seconds are 365 days. That is acceptable only because a changed file gets a new
    // hashed name.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    for (const path of ['/', '/index.html', '/assets/app.js']) {
      const res = await app.request(path)
      expect(res.headers.get('cache-control'), path).toBe('no-cache')
      // The tag is a quoted hexadecimal value with an optional ending for the encoding, so copies
      // in different encodings can have different tags.
      expect(res.headers.get('etag'), path).toMatch(/^"[0-9a-f]+(-br|-gzip)?"$/)
      expect(res.headers.get('last-modified'), path).toMatch(/GMT$/)
    }
  })

  it('answers a revalidation of the current copy with 304 and no body, and a stale one in full', async () => {
    const { app } = server({ staticDir: root })
    // Asks for Brotli so that the tag belongs to a compressed copy. The cases below then offer it
    // without that encoding or with gzip, and it must still be recognised.
    const first = await app.request('/', { headers: { 'accept-encoding': 'br' } })
    const etag = first.headers.get('etag')!
    const lastModified = first.headers.get('last-modified')!
    // A weak tag with W/ in front counts as equal, and one match in a list is enough. A date one
    // second earlier makes the file newer than the client's copy; HTTP dates have no finer step,
    // so this is the closest case that needs a full answer.
    const cases: [Record<string, string>, number][] = [
      [{ 'if-none-match': etag }, 304],
      // The same content in another encoding is still the current copy.
      [{ 'if-none-match': etag, 'accept-encoding': 'gzip' }, 304],
      [{ 'if-none-match': `W/${etag}` }, 304],
      [{ 'if-none-match': '"0123456789abcdef01234567", ' + etag }, 304],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-none-match': '"0123456789abcdef01234567"' }, 200],
      // An ETag that does not match wins over a date that would.
      [{ 'if-none-match': '"0123456789abcdef01234567"', 'if-modified-since': lastModified }, 200],
      [{ 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
    ]
    for (const [headers, status] of cases) {
      const res = await app.request('/', { headers })
      expect(res.status, JSON.stringify(headers)).toBe(status)
      if (status === 304) {
        expect(await res.text()).toBe('')
        // A 304 refreshes the headers a client has stored, so it has to repeat the caching rule.
        expect(res.headers.get('cache-control')).toBe('no-cache')
      } else expect(await res.text()).toBe(page)
    }
  })

  it('sends the security headers with every file, the origins of the build in its policy', async () => {
    const { app } = server({ staticDir: root })
    for (const path of ['/', '/assets/index-Bq6CS8tp.js']) {
      const res = await app.request(path)
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      const csp = res.headers.get('content-security-policy')!
      const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
      expect(directives.get('script-src')).toEqual(["'self'"])
      expect(directives.get('frame-ancestors')).toEqual(["'none'"])
      expect(directives.get('object-src')).toEqual(["'none'"])
      expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.example.test'])
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.test'])
      expect(csp).not.toContain('x.test')
    }
  })

  it('marks JSON replies and plain answers nosniff too', async () => {
    const { app } = server({ staticDir: root })
    // The three answers come from different places: a route, an unknown path of the interface and
    // a missing file, so the header cannot depend on a handler having run.
    for (const res of [
      await app.request('/api/Echo/form', { method: 'POST' }),
      await app.request('/api/nothing', { method: 'POST' }),
      await app.request('/missing.js'),
    ]) {
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
  })
})
