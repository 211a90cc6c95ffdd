// Prints the throughput and latency of the home feed endpoint (`Index/index`) under load, beside a
// bare Hono + better-sqlite3 route that answers the same rows, and their ratio. Each server runs in
// its own process on one demo database (the project's is its production server, `server/main.ts`);
// the load generator runs here, loading them in turn for a few rounds so that a change in the
// machine's load falls on both; first with no more headers than the call needs, then with a
// browser's (compressed replies). `npx tsx bench/server.ts [seconds]` (of each round). It prints
// figures and judges none. `bench/run.ts` loads the same servers with a browser's headers, the start
// page too, beside an older checkout (`--before`, `--only server`).
import { serve } from '@hono/node-server'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Hono } from 'hono'
import { startServer } from '../e2e/server'
import { HERE, isMain } from './checkout'
import { seeded } from './longFeed'
import { median } from './stats'

/** One request, as the load generator sends it again and again. */
export interface Ask {
  path: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  body?: string
}

const FEED_PATH = '/api/Index/index'
const FEED_BODY = new URLSearchParams({ city: '郑州', pageid: '1' }).toString()
const FORM = 'application/x-www-form-urlencoded'

/** The feed's first page of the default city, with no more headers than the call needs. */
export const FEED: Ask = {
  path: FEED_PATH,
  method: 'POST',
  headers: { 'content-type': FORM },
  body: FEED_BODY,
}

// What Chromium sends besides (seen on its requests to the app): `Accept-Encoding` above all.
const CHROMIUM = {
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'zh-CN,zh;q=0.9',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  'sec-ch-ua': '"Not:A-Brand";v="8", "Chromium";v="156"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
}

/** The feed's call as the app's page makes it in Chromium. */
export const browserFeed = (url: string): Ask => ({
  ...FEED,
  headers: {
    ...CHROMIUM,
    accept: '*/*',
    'content-type': `${FORM};charset=UTF-8`,
    origin: new URL(url).origin,
    referer: new URL('/', url).href,
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
  },
})

/** Opening the start page in Chromium. */
export const browserStart: Ask = {
  path: '/',
  method: 'GET',
  headers: {
    ...CHROMIUM,
    accept:
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.7',
    'sec-fetch-dest': 'document',
    'sec-fetch-mode': 'navigate',
    'sec-fetch-site': 'none',
    'sec-fetch-user': '?1',
    'upgrade-insecure-requests': '1',
  },
}

const CONNECTIONS = 100
const WARMUP_S = 3
const ROUNDS = 3

/**
 * The same query the feed answers with, written as plainly as a bare route would, and the built
 * start page of the folder.
 */
function bareApp(file: string, staticDir: string | null): Hono {
  const db = new Database(file, { readonly: true })
  const posts = db.prepare(
    `SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
       a.activity_type FROM articles a JOIN cities c ON c.id = a.city_id
     WHERE c.name = ? AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT 10 OFFSET ?`,
  )
  const tags = db.prepare(
    `SELECT at.article_id, t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
     WHERE at.article_id IN (SELECT value FROM json_each(?)) ORDER BY at.article_id, at.sort, t.id`,
  )
  const app = new Hono()
  app.post(FEED_PATH, async (c) => {
    const form = await c.req.parseBody()
    const page = Number(form.pageid)
    const rows = posts.all(String(form.city), (page - 1) * 10) as { id: number }[]
    const byPost = new Map<number, { id: number; tag_name: string }[]>(rows.map((r) => [r.id, []]))
    const tagRows = tags.all(JSON.stringify(rows.map((r) => r.id))) as {
      article_id: number
      id: number
      tag_name: string
    }[]
    for (const t of tagRows) byPost.get(t.article_id)?.push({ id: t.id, tag_name: t.tag_name })
    return c.json({ code: 200, msg: 'ok', data: rows.map((r) => ({ ...r, tag_id: byPost.get(r.id) })) })
  })
  if (staticDir !== null) {
    // Read once, as the server keeps its files: the bare route costs what a route must.
    const page = readFileSync(join(staticDir, 'index.html'), 'utf8')
    app.get('/', (c) => c.html(page))
  }
  return app
}

export interface Started {
  url: string
  stop(): Promise<void>
}

/** The bare routes in a process of their own on a free port, on the database file and the build. */
export function startBare(file: string, staticDir: string | null = null): Promise<Started> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', file, staticDir ?? ''],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /port (\d+)/.exec(out)?.[1]
      if (port !== undefined)
        resolve({
          url: `http://127.0.0.1:${port}/`,
          stop: () =>
            new Promise<void>((done) => {
              child.once('exit', () => done())
              child.kill('SIGTERM')
            }),
        })
    })
    child.on('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
}

/** The production server of the checkout at `root` on a database file already filled. */
/** The server in production mode; `entry` serves it through another script than server/main.ts. */
export const startProject = (file: string, root = HERE, entry?: string): Promise<Started> =>
  startServer({ dbFile: file, root, dev: false, entry })

export interface Figures {
  rps: number
  p50: number
  p99: number
  requests: number
  errors: number
  non2xx: number
}

const options = (url: string, ask: Ask) => ({
  url: new URL(ask.path, url).href,
  method: ask.method,
  headers: ask.headers,
  body: ask.body,
})

export async function load(url: string, ask: Ask, seconds: number): Promise<Figures> {
  const r = await autocannon({ ...options(url, ask), connections: CONNECTIONS, duration: seconds })
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}

export const warm = (url: string, ask: Ask) =>
  autocannon({ ...options(url, ask), connections: CONNECTIONS, duration: WARMUP_S })

/** The medians of the rounds, and their sums of requests and failures. */
export const summary = (runs: Figures[]): Figures => ({
  rps: median(runs.map((f) => f.rps)),
  p50: median(runs.map((f) => f.p50)),
  p99: median(runs.map((f) => f.p99)),
  requests: runs.reduce((sum, f) => sum + f.requests, 0),
  errors: runs.reduce((sum, f) => sum + f.errors, 0),
  non2xx: runs.reduce((sum, f) => sum + f.non2xx, 0),
})

export interface Target {
  name: string
  url: string
  ask: Ask
}

/**
 * Loads each target in turn, round after round (each warmed first, not counted), so a change in
 * the machine's load falls on all of them. Tells each round's figures to `told`.
 */
export async function interleaved(
  targets: Target[],
  seconds: number,
  told: (name: string, round: number, f: Figures) => void = () => {},
  rounds = ROUNDS,
): Promise<Map<string, Figures[]>> {
  for (const t of targets) await warm(t.url, t.ask)
  const runs = new Map<string, Figures[]>(targets.map((t) => [t.name, []]))
  for (let round = 1; round <= rounds; round++) {
    for (const t of targets) {
      const f = await load(t.url, t.ask, seconds)
      runs.get(t.name)!.push(f)
      told(t.name, round, f)
    }
  }
  return runs
}

/** What one answer carries over the wire: all of it (status line and headers too), and its body. */
export function wireBytes(url: string, ask: Ask): Promise<{ total: number; body: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(ask.path, url), {
      method: ask.method,
      headers: ask.headers,
      agent: false,
    })
    req.on('response', (res) => {
      let body = 0
      res.on('data', (chunk: Buffer) => (body += chunk.length))
      res.on('end', () => {
        const socket = res.socket
        resolve({
          total: socket.bytesRead,
          body,
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        })
      })
    })
    req.on('error', reject)
    req.end(ask.body)
  })
}

async function answer(url: string): Promise<string> {
  const res = await fetch(new URL(FEED_PATH, url), { method: 'POST', headers: FEED.headers, body: FEED_BODY })
  return res.text()
}

export const sameFeed = async (a: string, b: string) => (await answer(a)) === (await answer(b))

export const line = (label: string, f: Figures) =>
  `  ${label.padEnd(16)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms` +
  `  (${f.requests} requests, ${f.non2xx} non-2xx, ${f.errors} errors)`

async function main(seconds: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-server-'))
  const file = join(dir, 'bench.db')
  const db = await seeded(file)
  db.close()
  const servers: Started[] = []
  try {
    const project = await startProject(file)
    servers.push(project)
    const bare = await startBare(file)
    servers.push(bare)
    console.log(
      `feed endpoint bench: POST ${FEED_PATH} (${FEED_BODY}), -c ${CONNECTIONS}, ${ROUNDS} rounds of ${seconds} s each`,
    )
    console.log(`  both answer the same body: ${(await sameFeed(project.url, bare.url)) ? 'yes' : 'NO'}`)
    // Bare headers, then a browser's (compressed replies): the two costs apart.
    for (const [kind, ask] of [
      ['plain', () => FEED],
      ['browser', browserFeed],
    ] as const) {
      console.log(`${kind} headers:`)
      const runs = await interleaved(
        [
          { name: 'project', url: project.url, ask: ask(project.url) },
          { name: 'bare', url: bare.url, ask: ask(bare.url) },
        ],
        seconds,
        (name, round, f) => console.log(line(`${name} round ${round}`, f)),
      )
      const p = summary(runs.get('project')!)
      const b = summary(runs.get('bare')!)
      console.log('  medians of the rounds:')
      console.log(line('project', p))
      console.log(line('bare', b))
      console.log(
        `  project / bare: ${(p.rps / b.rps).toFixed(2)} of the throughput, ${(p.p99 / b.p99).toFixed(2)} of the p99`,
      )
      const wire = await wireBytes(project.url, ask(project.url))
      console.log(`  on the wire: ${wire.total} bytes (body ${wire.body}, ${wire.encoding})`)
    }
  } finally {
    for (const s of servers) await s.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Child process: serves the bare routes on a free port and prints the port. */
function serveBare(file: string, staticDir: string) {
  const app = bareApp(file, staticDir === '' ? null : staticDir)
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => console.log(`port ${info.port}`))
}

if (isMain(import.meta.url)) {
  if (process.argv[2] === 'serve') serveBare(process.argv[3]!, process.argv[4] ?? '')
  else await main(Number(process.argv[2] ?? 5))
}
