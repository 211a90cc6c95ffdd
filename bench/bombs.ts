// Prints how quickly an unrelated route (`Index/news`) answers while decompression bombs are
// uploaded: first alone, then while 8 senders each upload bombs (4096x4096 16-bit PNGs of zeros,
// 130 KB each) back to back for a while. The server runs in its own process on a fresh demo
// database, so its event loop is not this one. It also prints what the server answered the bombs.
//
//   npx tsx bench/bombs.ts [seconds] [root]
//
// `root` is the checkout whose server is measured (default: this one), so the same script measures
// an older tree unpacked elsewhere. It prints figures and judges none.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { bombPng } from '../server/picture-samples'

const BOMBS = 8
/** Requests to `Index/news` kept in flight at once. */
const NEWS_IN_FLIGHT = 4
const ALONE_REQUESTS = 400
/** No request is waited for longer (the loops end by themselves). */
const REQUEST_LIMIT_MS = 120_000

const here = resolve(fileURLToPath(import.meta.url), '../..')

/** Child process: a migrated, seeded server of `root` on a free port; prints its port and a token. */
async function serveChild(root: string, file: string): Promise<void> {
  const load = (path: string) => import(pathToFileURL(join(root, path)).href)
  const [{ serve }, { createApp }, { migrate }, { openDb }, { seedAll }, { issueToken }] = await Promise.all([
    import('@hono/node-server'),
    load('server/app.ts'),
    load('server/db/migrate.ts'),
    load('server/db/open.ts'),
    load('server/db/seed/index.ts'),
    load('server/auth.ts'),
  ])
  const db = openDb(file)
  migrate(db)
  seedAll(db)
  const token = issueToken(db, 401)
  const app = createApp({ db, dev: false, log: () => {}, staticDir: null })
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: { port: number }) =>
    console.log(`port ${info.port} token ${token}`),
  )
}

function start(root: string, file: string): Promise<{ url: string; token: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', root, file],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /port (\d+) token (\S+)/.exec(out)
      if (m) done({ url: `http://127.0.0.1:${m[1]}`, token: m[2]!, child })
    })
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
}

/** A request's time in ms and its body, or null for a request that failed (reset, timed out). */
const post = async (
  url: string,
  form: Record<string, string>,
): Promise<{ ms: number; body: string | null }> => {
  const t0 = performance.now()
  try {
    const res = await fetch(url, {
      method: 'POST',
      body: new URLSearchParams(form),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    })
    const body = await res.text()
    return { ms: performance.now() - t0, body }
  } catch {
    return { ms: performance.now() - t0, body: null }
  }
}

/** Keeps `NEWS_IN_FLIGHT` requests going until `until` says stop; their latencies in ms. */
async function newsWhile(base: string, token: string, until: () => boolean): Promise<number[]> {
  const times: number[] = []
  let failed = 0
  const worker = async () => {
    while (!until()) {
      const r = await post(`${base}/api/Index/news`, { user_token: token })
      // A failed request counts with the time it took to fail.
      if (r.body === null) failed++
      times.push(r.ms)
    }
  }
  await Promise.all(Array.from({ length: NEWS_IN_FLIGHT }, worker))
  if (failed > 0) console.log(`Index/news: ${failed} requests failed (connection reset or no answer)`)
  return times
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN

function line(label: string, times: number[]): string {
  const s = [...times].sort((a, b) => a - b)
  const f = (n: number) => n.toFixed(1).padStart(8)
  return `${label.padEnd(28)} n=${String(s.length).padStart(5)}  p50${f(percentile(s, 50))} ms  p99${f(percentile(s, 99))} ms  max${f(s.at(-1) ?? NaN)} ms`
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10)
  const root = resolve(process.argv[3] ?? here)
  const dir = mkdtempSync(join(tmpdir(), 'qm-bombs-'))
  const server = await start(root, join(dir, 'bench.db'))
  try {
    const bomb = `data:image/png;base64,${bombPng().toString('base64')}`
    console.log(`server of ${root}; bomb ${bombPng().length} bytes; ${BOMBS} senders for ${seconds} s`)

    let sent = 0
    const alone = await newsWhile(server.url, server.token, () => sent++ >= ALONE_REQUESTS)
    console.log(line('Index/news alone', alone))

    const stop = performance.now() + seconds * 1000
    const bombTimes: number[] = []
    const answers = new Map<string, number>()
    let open = BOMBS
    const sender = async () => {
      while (performance.now() < stop) {
        const r = await post(`${server.url}/site/Home/User/userimg`, {
          user_token: server.token,
          file_img: bomb,
        })
        bombTimes.push(r.ms)
        const msg = r.body === null ? '(failed: no answer)' : (JSON.parse(r.body) as { msg: string }).msg
        answers.set(msg, (answers.get(msg) ?? 0) + 1)
      }
      open--
    }
    const news = newsWhile(server.url, server.token, () => open === 0)
    await Promise.all(Array.from({ length: BOMBS }, sender))
    console.log(line(`Index/news during bombs`, await news))
    console.log(line('each bomb upload', bombTimes))
    for (const [msg, n] of answers) console.log(`bombs answered ${n}x: ${msg}`)
  } finally {
    server.child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') void serveChild(process.argv[3]!, process.argv[4]!)
else await main()
