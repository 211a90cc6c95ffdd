// Prints how quickly the rest of the server answers while picture bombs are uploaded: a compressed
// reply (the home feed, asked as a browser asks, with `Accept-Encoding`), a small reply that is
// never compressed (`Index/news`) and the console's sign-in (a password hash). First alone, then
// while 8 senders upload bombs back to back, one kind of bomb at a time, each sender with an
// account of its own that is new for each kind (so one kind's refusals leave the next its rate):
//
// - the PNG bomb: 4096x4096 16-bit pixels of zeros, 130 KB, 128 MB once inflated;
// - the scan bomb: a progressive JPEG of 4096x3072 whose coefficients are all zero, in 2,647 valid
//   scans, about 155 KB; a decoder visits every block once per scan;
// - the scan bomb without its end marker;
// - the heaviest picture taken: the scan bomb's first 100 scans, as many as a JPEG may have, which
//   decodes (about a tenth of a second of a thread) and is stored.
//
// The server runs in its own process on a fresh demo database, so its event loop and its thread
// pool are not this one's. It also prints what the server answered the bombs.
//
//   npx tsx bench/bombs.ts [seconds] [root]
//
// `seconds` is each kind's time. `root` is the checkout whose server is measured (default: this
// one), so the same script measures an older tree unpacked elsewhere. It prints figures and judges
// none.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { bombPng, scanBombJpeg } from '../server/picture-samples'
import { pct } from './stats'

const SENDERS = 8
/** Kinds of bombs, each sent by accounts of its own. */
const KINDS = 4
/** Requests of each sampled kind kept in flight at once. */
const IN_FLIGHT = { feed: 4, news: 2, signin: 1 } as const
const ALONE_MS = 3000
/** No request is waited for longer. */
const REQUEST_LIMIT_MS = 120_000
/** What a browser sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd'

const here = resolve(fileURLToPath(import.meta.url), '../..')

/**
 * Child process: a migrated, seeded server of `root` on a free port; prints its port, a user's
 * token and the demo operator's password.
 */
async function serveChild(root: string, file: string): Promise<void> {
  const load = (path: string) => import(pathToFileURL(join(root, path)).href)
  const [
    { serve },
    { createApp },
    { migrate, migrateDb },
    { openDb },
    { seedAll },
    { issueToken },
    accounts,
    operators,
    audit,
  ] = await Promise.all([
    import('@hono/node-server'),
    load('server/app.ts'),
    load('server/db/migrate.ts'),
    load('server/db/open.ts'),
    load('server/db/seed/index.ts'),
    load('server/auth.ts'),
    load('server/routes/accounts.ts'),
    load('server/console/operators.ts'),
    load('server/console/audit.ts'),
  ])
  const raw = openDb(file)
  // A checkout on the data handle takes the handle and answers promises; an older one the database.
  let db = raw
  if (migrateDb === undefined) migrate(raw)
  else {
    db = (await load('server/db/data.ts')).sqliteHandle(raw)
    await migrateDb(db)
  }
  await seedAll(db)
  const token = await issueToken(db, 401)
  const senders: string[] = []
  for (let i = 0; i < SENDERS * KINDS; i++) {
    const user = (await accounts.createUser(db, { phone: `139${String(88_000_000 + i)}` })) as { id: number }
    senders.push((await issueToken(db, user.id)) as string)
  }
  const password = await operators.resetOperator(db, audit.DEV_START, operators.DEMO_OPERATOR)
  const app = createApp({ db, dev: false, log: () => {}, staticDir: null })
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: { port: number }) =>
    console.log(`port ${info.port} token ${token} password ${password} senders ${senders.join(',')}`),
  )
}

interface Server {
  url: string
  token: string
  password: string
  /** Tokens of the senders' accounts, `SENDERS` for each kind of bomb. */
  senders: string[]
  child: ChildProcess
}

function start(root: string, file: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', root, file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /port (\d+) token (\S+) password (\S+) senders (\S+)\n/.exec(out)
      if (m) {
        const [, port, token, password, senders] = m as unknown as [string, string, string, string, string]
        done({ url: `http://127.0.0.1:${port}`, token, password, senders: senders.split(','), child })
      }
    })
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
}

interface Answer {
  ms: number
  /** The body, or null for a request that failed (reset, timed out). */
  body: string | null
  encoding: string | null
}

async function timed(url: string, init: RequestInit): Promise<Answer> {
  const t0 = performance.now()
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) })
    const body = await res.text()
    return { ms: performance.now() - t0, body, encoding: res.headers.get('content-encoding') }
  } catch {
    return { ms: performance.now() - t0, body: null, encoding: null }
  }
}

const form = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  timed(url, { method: 'POST', body: new URLSearchParams(fields), headers })

/** One request of each sampled kind. */
const samples = (s: Server) => ({
  feed: () =>
    form(`${s.url}/api/Index/index`, { city: '郑州', pageid: '1' }, { 'Accept-Encoding': BROWSER_ENCODINGS }),
  news: () => form(`${s.url}/api/Index/news`, { user_token: s.token }),
  signin: () =>
    timed(`${s.url}/console/api/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: s.url },
      body: JSON.stringify({ name: 'demo', password: s.password }),
    }),
})

type Kind = keyof typeof IN_FLIGHT

interface Sampled {
  times: number[]
  failed: number
  compressed: number
}

/** Keeps each kind's requests in flight until `until` says stop; their latencies. */
async function sampleWhile(s: Server, until: () => boolean): Promise<Record<Kind, Sampled>> {
  const ask = samples(s)
  const out = {} as Record<Kind, Sampled>
  await Promise.all(
    (Object.keys(IN_FLIGHT) as Kind[]).map(async (kind) => {
      const sampled: Sampled = { times: [], failed: 0, compressed: 0 }
      out[kind] = sampled
      const worker = async () => {
        while (!until()) {
          const r = await ask[kind]()
          // A failed request counts with the time it took to fail.
          if (r.body === null || (kind === 'signin' && !r.body.includes('requestToken'))) sampled.failed++
          if (r.encoding !== null) sampled.compressed++
          sampled.times.push(r.ms)
        }
      }
      await Promise.all(Array.from({ length: IN_FLIGHT[kind] }, worker))
    }),
  )
  return out
}

const LABELS: Record<Kind, string> = {
  feed: 'Index/index (compressed)',
  news: 'Index/news (not compressed)',
  signin: 'console sign-in',
}

function line(label: string, times: number[], note = ''): string {
  const f = (n: number) => n.toFixed(1).padStart(8)
  const max = times.length === 0 ? NaN : Math.max(...times)
  const p = (q: number) => (times.length === 0 ? NaN : pct(times, q))
  return `  ${label.padEnd(30)} n=${String(times.length).padStart(5)}  p50${f(p(50))} ms  p99${f(p(99))} ms  max${f(max)} ms${note}`
}

function report(sampled: Record<Kind, Sampled>): void {
  for (const kind of Object.keys(IN_FLIGHT) as Kind[]) {
    const { times, failed, compressed } = sampled[kind]
    const notes = [
      kind === 'feed' ? `${compressed} compressed` : '',
      failed > 0 ? `${failed} failed` : '',
    ].filter((n) => n !== '')
    console.log(line(LABELS[kind], times, notes.length === 0 ? '' : `  (${notes.join(', ')})`))
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10)
  const root = resolve(process.argv[3] ?? here)
  const dir = mkdtempSync(join(tmpdir(), 'qm-bombs-'))
  const server = await start(root, join(dir, 'bench.db'))
  try {
    const bombs = [
      { name: 'PNG bomb', bytes: bombPng(), type: 'image/png' },
      { name: 'scan bomb', bytes: scanBombJpeg(), type: 'image/jpeg' },
      { name: 'scan bomb without end marker', bytes: scanBombJpeg({ end: false }), type: 'image/jpeg' },
      { name: 'heaviest picture taken', bytes: scanBombJpeg({ scans: 100 }), type: 'image/jpeg' },
    ]
    console.log(`server of ${root}; ${SENDERS} senders, ${seconds} s of each bomb`)

    const aloneUntil = performance.now() + ALONE_MS
    console.log('alone')
    report(await sampleWhile(server, () => performance.now() > aloneUntil))

    for (const [k, bomb] of bombs.entries()) {
      const url = `data:${bomb.type};base64,${bomb.bytes.toString('base64')}`
      console.log(`during: ${bomb.name} (${bomb.bytes.length} bytes)`)
      const stop = performance.now() + seconds * 1000
      const bombTimes: number[] = []
      const answers = new Map<string, number>()
      let open = SENDERS
      const sender = async (token: string) => {
        while (performance.now() < stop) {
          const r = await form(`${server.url}/site/Home/User/userimg`, {
            user_token: token,
            file_img: url,
          })
          bombTimes.push(r.ms)
          let msg = '(failed: no answer)'
          if (r.body !== null) {
            const reply = JSON.parse(r.body) as { code: number; msg: string }
            msg = `${reply.code} ${reply.msg}`
          }
          answers.set(msg, (answers.get(msg) ?? 0) + 1)
        }
        open--
      }
      const sampled = sampleWhile(server, () => open === 0)
      await Promise.all(server.senders.slice(k * SENDERS, (k + 1) * SENDERS).map(sender))
      report(await sampled)
      console.log(line('each bomb upload', bombTimes))
      for (const [msg, n] of answers) console.log(`  bombs answered ${n}x: ${msg}`)
    }
  } finally {
    server.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') void serveChild(process.argv[3]!, process.argv[4]!)
else await main()
