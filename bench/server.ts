// Prints the throughput and latency of the home feed endpoint (`Index/index`) under load, beside a
// bare Hono + better-sqlite3 route that answers the same rows, and their ratio. Each server runs in
// its own process on one demo database; the load generator runs here, loading them in turn for a few
// rounds so that a change in the machine's load falls on both. `npx tsx bench/server.ts [seconds]`
// (of each round). It prints figures and judges none.
import { serve } from '@hono/node-server'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Hono } from 'hono'
import { createApp } from '../server/app'
import { migrate } from '../server/db/migrate'
import { openDb } from '../server/db/open'
import { seedAll } from '../server/db/seed'

const PATH = '/api/Index/index'
/**
 * Serialised once, so both servers receive the same bytes. The city goes out percent-encoded as
 * UTF-8, 郑州 becoming %E9%83%91%E5%B7%9E, which matches the form content type in the headers.
 */
const BODY = new URLSearchParams({ city: '郑州', pageid: '1' }).toString()
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
const CONNECTIONS = 100
const WARMUP_S = 3
const ROUNDS = 3

type Kind = 'project' | 'bare'

/** The same query the feed answers with, written as plainly as a bare route would. */
function bareApp(file: string): Hono {
  // Opened read-only, and the two statements below are prepared at once, so the file must already
  // exist and hold its tables before this server starts.
  const db = new Database(file, { readonly: true })
  // The id breaks ties between posts with equal addtime. Without it their order would be
  // undefined, and the comparison of the two bodies could differ by chance.
  const posts = db.prepare(
    `SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
       a.activity_type FROM articles a JOIN cities c ON c.id = a.city_id
     WHERE c.name = ? AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT 10 OFFSET ?`,
  )
  // The ids are bound as a single JSON array, which json_each unfolds into rows. One prepared
  // statement thus serves a page of any length, and tags cost one query per page instead of one
  // per post.
  const tags = db.prepare(
    `SELECT at.article_id, t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
     WHERE at.article_id IN (SELECT value FROM json_each(?)) ORDER BY at.article_id, at.sort, t.id`,
  )
  const app = new Hono()
  app.post(PATH, async (c) => {
    const form = await c.req.parseBody()
    const page = Number(form.pageid)
    // Pages count from 1: pageid 1 gives offset 0, pageid 3 gives offset 20.
    const rows = posts.all(String(form.city), (page - 1) * 10) as { id: number }[]
    // Each post starts with an empty list, so a post without tags still answers `tag_id: []`. An
    // undefined value would be dropped from the JSON and the key would vanish.
    const byPost = new Map<number, { id: number; tag_name: string }[]>(rows.map((r) => [r.id, []]))
    const tagRows = tags.all(JSON.stringify(rows.map((r) => r.id))) as {
      article_id: number
      id: number
      tag_name: string
    }[]
    for (const t of tagRows) byPost.get(t.article_id)?.push({ id: t.id, tag_name: t.tag_name })
    return c.json({ code: 200, msg: 'ok', data: rows.map((r) => ({ ...r, tag_id: byPost.get(r.id) })) })
  })
  return app
}

/** Child process: serves one kind on a free port and prints the port. */
function runServer(kind: Kind, file: string) {
  const app =
    kind === 'bare'
      ? bareApp(file)
      : createApp({ db: openDb(file), dev: false, log: () => {}, staticDir: null })
  // Port 0 lets the system choose a free port. The printed line is the message `start` waits for
  // in this process's stdout, so its wording must keep matching the pattern there.
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => console.log(`port ${info.port}`))
}

interface Started {
  url: string
  child: ChildProcess
}

/**
 * Runs this same file again under tsx with `serve` as its first argument, which the last lines of
 * the file route to `runServer`. Only stdout is piped, to read the port; stderr goes straight to
 * the terminal.
 */
function start(kind: Kind, file: string): Promise<Started> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', kind, file],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const port = /port (\d+)/.exec(out)?.[1]
      if (port !== undefined) resolve({ url: `http://127.0.0.1:${port}`, child })
    })
    // Matters only before the port is known, when it turns a failed start into an error. Once the
    // promise has resolved, the exit caused by the final SIGTERM changes nothing.
    child.on('exit', (code) => reject(new Error(`the ${kind} server exited with ${code}`)))
  })
}

async function answer(url: string): Promise<string> {
  const res = await fetch(url + PATH, { method: 'POST', headers: HEADERS, body: BODY })
  return res.text()
}

interface Figures {
  rps: number
  p50: number
  p99: number
  requests: number
  errors: number
  non2xx: number
}

const options = (url: string) => ({ url: url + PATH, method: 'POST' as const, headers: HEADERS, body: BODY })

async function load(url: string, seconds: number): Promise<Figures> {
  const r = await autocannon({ ...options(url), connections: CONNECTIONS, duration: seconds })
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  }
}

/**
 * Sorts a copy, since sort works in place. Three rounds of 900, 1100 and 1000 give index 1 of the
 * sorted values, 1000.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(16)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms` +
  `  (${f.requests} requests, ${f.non2xx} non-2xx, ${f.errors} errors)`

async function main(seconds: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-server-'))
  const file = join(dir, 'bench.db')
  // The database is migrated, then seeded, then closed before either server is spawned, so both
  // open a finished file.
  const db = openDb(file)
  migrate(db)
  seedAll(db)
  db.close()
  const servers: Started[] = []
  try {
    const started = { project: await start('project', file), bare: await start('bare', file) }
    servers.push(started.project, started.bare)
    // Compares the raw text, so even a different key order in the JSON prints NO. The run goes on
    // regardless.
    const same = (await answer(started.project.url)) === (await answer(started.bare.url))
    console.log(
      `feed endpoint bench: POST ${PATH} (${BODY}), -c ${CONNECTIONS}, ${ROUNDS} rounds of ${seconds} s each`,
    )
    console.log(`  both answer the same body: ${same ? 'yes' : 'NO'}`)
    const kinds = ['project', 'bare'] as const
    for (const kind of kinds) {
      // The result is dropped: this load only lets each process compile its hot code and fill its
      // caches before the rounds that count.
      await autocannon({ ...options(started[kind].url), connections: CONNECTIONS, duration: WARMUP_S })
    }
    const runs: Record<Kind, Figures[]> = { project: [], bare: [] }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const kind of kinds) {
        const f = await load(started[kind].url, seconds)
        runs[kind].push(f)
        console.log(line(`${kind} round ${round}`, f))
      }
    }
    // Each median is taken on its own, so the throughput and p99 of one summary line may come from
    // different rounds. Requests and failures are summed instead, so a bad round cannot hide
    // behind a median.
    const summary = (kind: Kind): Figures => ({
      rps: median(runs[kind].map((f) => f.rps)),
      p50: median(runs[kind].map((f) => f.p50)),
      p99: median(runs[kind].map((f) => f.p99)),
      requests: runs[kind].reduce((sum, f) => sum + f.requests, 0),
      errors: runs[kind].reduce((sum, f) => sum + f.errors, 0),
      non2xx: runs[kind].reduce((sum, f) => sum + f.non2xx, 0),
    })
    console.log('medians of the rounds:')
    const project = summary('project')
    const bare = summary('bare')
    console.log(line('project', project))
    console.log(line('bare', bare))
    console.log(`  project / bare: ${(project.rps / bare.rps).toFixed(2)} of the throughput`)
  } finally {
    // The children hold the database open, so they are told to stop before its folder is removed.
    for (const s of servers) s.child.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
}

// With the default of 5 seconds the load takes about 36 s: two warm-ups of 3 s and six runs of 5
// s.
if (process.argv[2] === 'serve') runServer(process.argv[3] as Kind, process.argv[4]!)
else await main(Number(process.argv[2] ?? 5))
