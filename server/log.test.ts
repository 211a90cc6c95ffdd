/*
 * Checks what may reach the log, in three stages. `scrub` is tried on single strings, then a log
 * from `createLog` writes into memory so that its JSON lines can be read back, and last an app
 * hands its `RequestEntry` objects to a `requestLog` callback without any log behind it. The last
 * two suites each share one SQLite database, opened before their tests and closed after them.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDb, type TestDb } from './db/testing'
import { createLog, scrub, type RequestEntry, type ServerLog } from './log'
import { createApp } from './app'
import { ok, type Area } from './core'
import { outboxGateway } from './sms-gateway'

/** A log of the given mode whose JSON lines are kept, parsed. */
function memoryLog(dev: boolean, level: 'info' | 'debug' = 'info') {
  const lines: Record<string, unknown>[] = []
  const destination = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines, and the newline that ends a line leaves an empty last
      // piece, which is not JSON and must be skipped.
      for (const text of chunk.toString('utf8').split('\n'))
        if (text !== '') lines.push(JSON.parse(text) as Record<string, unknown>)
      done()
    },
  })
  const log: ServerLog = createLog({ dev, level, format: 'json', destination })
  // `text` is a function so that it serialises the lines present when it is called, not the empty
  // array of this moment.
  return { log, lines, text: () => JSON.stringify(lines) }
}

/**
 * Longer than 32 characters with letters and digits mixed, so the last rule of `scrub` catches it
 * even where no key name and `=` stand before it.
 */
const SESSION = 'q3F9x_Lk2mP0aZ7bC4dE6fG8hJ1kL3nR5tV7wY9zA0B'

describe('scrub', () => {
  // What surrounds a secret matters as much as the secret: the form field's value ends at `&`, so
  // `id=3` survives, while `+86` is part of the match and goes with the number.
  it.each([
    ['a phone number', 'login for 13812345678 failed', 'login for 138****5678 failed'],
    ['a phone number after +86', 'sms to +8613812345678 refused', 'sms to 138****5678 refused'],
    ['a session token as a form field', `user_token=${SESSION}&id=3`, 'user_token=[redacted]&id=3'],
    ['a token in JSON', `{"access_token": "abc.def-123"}`, '{"access_token": "[redacted]"}'],
    ['a bearer token', 'Authorization: Bearer abc123def', 'Authorization: Bearer [redacted]'],
    ['a password', 'password=hunter2 given', 'password=[redacted] given'],
    ['a login code', 'sms 138****5678 code 482913', 'sms 138****5678 code [redacted]'],
    ['a code in Chinese', '验证码：482913，5分钟内有效', '验证码：[redacted]，5分钟内有效'],
    ['a key on its own', `signed with ${'a1'.repeat(20)}`, 'signed with [redacted]'],
  ])('takes out %s', (_, line, scrubbed) => {
    expect(scrub(line)).toBe(scrubbed)
  })

  // Near misses of the rules. The 13 digits of the time cannot match an 11-digit number, because
  // no digit may stand before or after it; the picture's name is a run of 18 characters, short of
  // 32; 4817 and 503 have no `code` before them.
  it.each([
    ['a time in milliseconds', 'order 12 paid at 1712345678901'],
    ['an order and a status', 'order 4817: paid but not honoured (sold out); refund due'],
    ['a picture path', 'picture store: delete account/uploads/avatar/7-0a1b2c3d4e5f6a7b.png failed'],
    ['an HTTP status', 'payment service answered 503'],
  ])('leaves %s as it is', (_, line) => {
    expect(scrub(line)).toBe(line)
  })
})

describe('the server log', () => {
  let db: TestDb
  beforeAll(async () => {
    db = await freshDb('sqlite')
  })
  afterAll(() => db.close())

  it('writes a line of the server with nothing of a token, a number or a code', () => {
    const { log, lines, text } = memoryLog(false)
    // The line also contains "refused", which alone would make it a warning; `levelOf` tests for a
    // leading "error" first. The token follows a space, not `=` or `:`, so the rule for long runs
    // has to take it out.
    log.line(`error in res:Home/User/bind: tel 13912345678 code 551234 token ${SESSION} refused`)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ level: 'error', msg: expect.stringContaining('139****5678') })
    // Looks through the whole serialised output, so a secret in a field other than `msg` would
    // fail too.
    for (const secret of ['13912345678', '551234', SESSION]) expect(text()).not.toContain(secret)
  })

  it.each([
    ['development', true, (code: string) => `development outbox: sms 137****0001 code ${code}`],
    ['production', false, () => 'sms 137****0001 code [redacted]'],
  ])('shows the outbox code in %s mode only', async (_, dev, shown) => {
    const { log, lines } = memoryLog(dev)
    // The gateway's line has the exact shape `SMS_OUTBOX` expects. In development that sends it
    // past `scrub` with a prefix; in production the same line is scrubbed.
    await outboxGateway({ db: db.db, log: log.line }).sendCode('13700000001', '604211')
    expect(lines.map((l) => l.msg)).toEqual([shown('604211')])
    // Unlike the code above, this text is not scrubbed in production but dropped whole, so no line
    // of it appears.
    log.outbox('console operator demo password abcde-fghjk')
    expect(lines.some((l) => String(l.msg).includes('abcde-fghjk'))).toBe(dev)
  })

  it('writes one line per request with its id, route, status and time, and probes only when asked', () => {
    const { log, lines } = memoryLog(false)
    const entry = { reqId: 'r-1', method: 'POST', route: '/api/Index/index', status: 200, ms: 3.2 }
    log.request(entry)
    // Quiet entries are written at debug, which a log at info drops. The exact one-element array
    // below proves it; the second log, at debug, shows the same entry does come out.
    log.request({ ...entry, route: '/healthz' }, true)
    expect(lines).toEqual([expect.objectContaining({ level: 'info', ...entry, msg: 'request' })])
    const debug = memoryLog(false, 'debug')
    debug.log.request({ ...entry, route: '/healthz' }, true)
    expect(debug.lines).toEqual([expect.objectContaining({ level: 'debug', route: '/healthz' })])
  })
})

describe('the request line', () => {
  let data: TestDb
  beforeAll(async () => {
    data = await freshDb('sqlite')
  })
  afterAll(() => data.close())

  const echo: Area = {
    name: 'echo',
    routes: [{ base: 'req', path: 'Echo/form', handle: (form) => ok(form) }],
  }

  function served() {
    const entries: { entry: RequestEntry; quiet: boolean }[] = []
    const app = createApp({
      db: data.db,
      dev: false,
      log: () => {},
      areas: [echo],
      staticDir: null,
      trustedProxies: ['10.0.0.0/8'],
      requestLog: (entry, quiet) => entries.push({ entry, quiet }),
    })
    const send = async (path: string, init: RequestInit, peer: string) => {
      const res = await app.request(path, init, { incoming: { socket: { remoteAddress: peer } } })
      // The newest entry belongs to this request as long as calls are awaited one at a time;
      // parallel calls on one app could mix them up.
      return { res, logged: entries.at(-1)! }
    }
    return { send }
  }

  // An id is taken only if the peer is in `trustedProxies` and the id is well formed. The third
  // row has a trusted peer but a space and quotes in its id.
  it.each([
    ['a trusted proxy', '10.0.0.2', 'edge-7f3a.42', true],
    ['a caller not trusted', '198.51.100.4', 'edge-7f3a.42', false],
    ['a trusted proxy with an id that would bend the line', '10.0.0.2', 'a b"level":"fatal"', false],
  ])('takes the request id of %s: %s', async (_, peer, sent, taken) => {
    const { res, logged } = await served().send(
      '/api/Echo/form',
      { method: 'POST', headers: { 'x-request-id': sent } },
      peer,
    )
    const id = res.headers.get('x-request-id')
    expect(logged.entry.reqId).toBe(id)
    if (taken) expect(id).toBe(sent)
    else expect(id).toMatch(/^[\w-]{8}-[0-9a-z]+$/)
  })

  it('makes ids that differ from request to request and from app to app', async () => {
    const ids = new Set<string | null>()
    for (const app of [served(), served()])
      for (let i = 0; i < 3; i++)
        ids.add((await app.send('/healthz', {}, '127.0.0.1')).res.headers.get('x-request-id'))
    // Two apps with three requests each. Missing headers would collapse into a single null and
    // fail the count.
    expect(ids.size).toBe(6)
  })

  it('names the route by its pattern, never the path as sent with its query', async () => {
    const { send } = served()
    // Each case is path, request, expected route and status. A 404 need not mean `(unknown)`: the
    // share page and the console keep their own patterns.
    const cases: [string, RequestInit, string, number][] = [
      ['/api/Echo/form?tel=13812345678&user_token=abc', { method: 'POST' }, '/api/Echo/form', 200],
      ['/api/Echo/13812345678', { method: 'POST' }, '(unknown)', 404],
      [
        '/site/h5/Share/sharetxt.html?id=9&tel=13812345678',
        { method: 'GET' },
        '/site/h5/Share/sharetxt.html',
        404,
      ],
      ['/console/api/nothing/13812345678', { method: 'GET' }, '/console/api/*', 404],
    ]
    for (const [path, init, route, status] of cases) {
      const { logged } = await send(path, init, '127.0.0.1')
      expect(logged, path).toEqual({
        entry: { reqId: expect.any(String), method: init.method, route, status, ms: expect.any(Number) },
        quiet: false,
      })
      expect(JSON.stringify(logged)).not.toContain('13812345678')
    }
    const probe = await send('/healthz', {}, '127.0.0.1')
    // `quiet` is the flag `log.request` turns into the debug level, so probes stay out of a log at
    // info.
    expect(probe.logged).toMatchObject({ entry: { route: '/healthz', status: 200 }, quiet: true })
  })
})
