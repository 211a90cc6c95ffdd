// Prints how the server scales: the feed (`Index/index`, 郑州, page 1, with a browser's headers) and
// a mixed load at 100 connections, for one server process on SQLite and for 1, 2 and 4 processes
// on one PostgreSQL, with the goal beside the figures: 4 processes at least 2.5x one on the feed.
//
//   npm run bench:scale [-- --seconds 10 --warmup 5 --rounds 2 --users 20000 --before <checkout> --no-pin]
//
// The mixed load: 80 % reads (the feed 40 %, a post's detail 20 %, its comments 20 %) and 20 %
// writes (likes and collections toggled 15 %, comments 5 %), read and written by `--users` users
// made in each database before the run, each with a session of its own; writes go round them, so
// no user's write rate cuts the load (a refusal would be counted in the table, not hidden).
//
// Each configuration gets a fresh database that its servers migrate and fill with the demo data at
// start (production mode, `QM_DEMO=1`; several processes start at once on PostgreSQL). Every
// configuration and load is warmed once, then measured round after round, the configurations in
// turn (the two SQLite checkouts next to each other, in alternating order), so a change in the
// machine's load falls on all. The table holds the medians of the rounds and the sums of failures.
//
// The load comes from 4 client processes of 25 connections each (bench/scaleLoad.ts). Several
// server processes are reached the way an L4 balancer spreads them: each client's connections go
// to one upstream for their lifetime (clients 1 to 4 on upstreams 1 to n in turn), and the figures
// are summed. A Node reverse proxy in front of 4 processes (server/cluster.testing.ts's balancer,
// in this process) is measured beside that, with its own CPU, to show whether one proxy process
// would be the limit; the goal is judged on the L4 figures, as a real balancer is no Node process.
//
// With 15 cores or more, the bench pins each part to cores of its own (taskset): server process i
// on core i (1 core each, its helper threads too), the clients on 4 more (1 each), this process
// and its proxy on 1, and PostgreSQL on the rest (6 of 15); `--no-pin` leaves every process free to
// use every core. The CPU columns say how busy each part was (100 % = 1 core), which tells what
// holds a configuration: a server process near 100 % is the limit, PostgreSQL or a client near its
// cores is. The pool is the server's own: 10 connections per process. Pinned, a process's thread
// pool (zlib, sharp) shares its one core; unpinned it may take more, so a checkout that compresses
// on the thread pool can rank differently against one that compresses on the event loop.
//
// With `--before <checkout>` (an older checkout with its packages; the API alone is loaded, no build
// needed) its one SQLite process is measured interleaved with this one's and the ratio printed.
// It prints figures and judges none but the goals' ratios; the machine may be busy with other work,
// so the load average is printed too.
import { execFileSync, spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import pg from 'pg'
import { masked, startCluster } from '../scripts/postgres'
import { startBalancer } from '../server/cluster.testing'
import { connect, sql } from '../server/db/data'
import { startServer, type RunningServer } from '../e2e/server'
import { HERE } from './checkout'
import { browserFeed } from './server'
import type { Job, LoadKind, Outcome } from './scaleLoad'
import { median } from './stats'

const CONNECTIONS = 100
const CLIENTS = 4
const MAX_PROCESSES = 4
const GOAL = 2.5

const say = (text: string) => console.error(`· ${text}`)

// ---- cores -------------------------------------------------------------------------------------

interface Layout {
  /** Core of server process i, of client i, of this process; PostgreSQL's list; all absent unpinned. */
  server(i: number): number | undefined
  client(i: number): number | undefined
  bench?: number
  postgres?: string
  text: string
}

function layout(wanted: boolean): Layout {
  const n = cpus().length
  const taskset = existsSync('/usr/bin/taskset')
  if (!wanted || n < MAX_PROCESSES + CLIENTS + 1 + 4 || !taskset)
    return {
      server: () => undefined,
      client: () => undefined,
      text: `not pinned (${wanted ? `${n} cores${taskset ? '' : ', no taskset'}` : '--no-pin'}): every process may use every core`,
    }
  const bench = MAX_PROCESSES + CLIENTS
  const postgres = `${bench + 1}-${n - 1}`
  return {
    server: (i) => i,
    client: (i) => MAX_PROCESSES + i,
    bench,
    postgres,
    text:
      `pinned on ${n} cores: server process i on core i (1 core each, cores 0-${MAX_PROCESSES - 1}), ` +
      `${CLIENTS} clients on cores ${MAX_PROCESSES}-${bench - 1} (1 each), this process and its proxy on ` +
      `core ${bench}, PostgreSQL on cores ${postgres} (${n - bench - 1})`,
  }
}

const pinned = (core: number | undefined, argv: string[]): [string, string[]] =>
  core === undefined ? [argv[0]!, argv.slice(1)] : ['taskset', ['-c', String(core), ...argv]]

/** Moves a running process (every thread) to the cores `list`. */
const pin = (pid: number, list: string) =>
  execFileSync('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' })

/** The processes the bench started and that still run; whatever ends the bench ends them too. */
const running = new Set<number>()
process.on('exit', () => {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }
})

// ---- CPU time from /proc -------------------------------------------------------------------------

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim())

/** The parent and the CPU time (user and system, every thread) of a process; null once it is gone. */
function stat(pid: number): { ppid: number; ms: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { ppid: Number(fields[1]), ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS }
  } catch {
    return null
  }
}

/** How long (ms) the main thread of a process was ready to run but waited for a core. */
function waited(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6
  } catch {
    return NaN
  }
}

/** CPU time by pid of a process and its children (PostgreSQL's backends are the postmaster's). */
function treeTimes(root: number): Map<number, number> {
  const times = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const pid = Number(name)
    const s = stat(pid)
    if (s !== null && (pid === root || s.ppid === root)) times.set(pid, s.ms)
  }
  return times
}

/** CPU time spent between two readings; a process born meanwhile counts from zero. */
const spent = (before: Map<number, number>, after: Map<number, number>) =>
  [...after].reduce((sum, [pid, ms]) => sum + ms - (before.get(pid) ?? 0), 0)

// ---- server processes ----------------------------------------------------------------------------

const NO_CLIENT = join(tmpdir(), 'qm-scale-no-client')

/**
 * The server of the checkout at `root` in production mode, filling a new database with the demo
 * data, on a free port, pinned to `core`.
 */
async function startServerProcess(
  root: string,
  db: string,
  core: number | undefined,
): Promise<RunningServer> {
  const server = await startServer({
    dbFile: db,
    root,
    dev: false,
    wrap: core === undefined ? [] : ['taskset', '-c', String(core)],
    // The balancer's forwarded address is the client's; no client is served, the API alone.
    env: { QM_DEMO: '1', QM_HOST: '127.0.0.1', QM_TRUSTED_PROXIES: '127.0.0.1', QM_STATIC: NO_CLIENT },
  })
  running.add(server.pid)
  return {
    ...server,
    stop: async () => {
      await server.stop()
      running.delete(server.pid)
    },
  }
}

// ---- users and posts ---------------------------------------------------------------------------

const BATCH = 500
/** The bench's users have numbers of their own, apart from the demo users'. */
const PHONES = '177'

/**
 * Makes `count` users with a session each in the database at `address` (a SQLite file or a
 * postgres:// address), as a login would leave them; gives their tokens and the published posts.
 */
async function makeUsers(address: string, count: number): Promise<{ tokens: string[]; posts: number[] }> {
  const db = connect(address)
  try {
    const now = Math.floor(Date.now() / 1000)
    const tokens: string[] = []
    await db.locked(['bench:users'], async (tx) => {
      for (let start = 0; start < count; start += BATCH) {
        const n = Math.min(BATCH, count - start)
        const users = Array.from({ length: n }, (_, i) => {
          const k = start + i
          return sql`(${`${PHONES}${String(k).padStart(8, '0')}`}, ${`读者${k}`}, ${now})`
        })
        const ids = await tx.all(sql<{ id: number }>`
          INSERT INTO users (phone, nickname, created_at) VALUES ${sql.join(users)} RETURNING id`)
        const sessions = ids.map(({ id }) => {
          const token = randomBytes(32).toString('base64url')
          tokens.push(token)
          const hash = createHash('sha256').update(token).digest('hex')
          return sql`(${hash}, ${id}, ${now}, ${now})`
        })
        await tx.run(sql`INSERT INTO user_tokens (token_hash, user_id, created_at, last_used_at)
          VALUES ${sql.join(sessions)}`)
      }
    })
    const posts = (
      await db.all(sql<{ id: number }>`SELECT id FROM articles WHERE status = 1 ORDER BY id`)
    ).map((r) => r.id)
    if (posts.length === 0) throw new Error(`no published post in ${masked(address)}`)
    return { tokens, posts }
  } finally {
    await db.close()
  }
}

/**
 * What the database holds of the bench users' writes beside what was answered as done: a comment
 * answered is a row; a toggle answered is a write the rate counted. Requests still in flight when
 * a run stopped may land unanswered, so the rows may exceed the answers, never fall short.
 */
async function landed(config: Config): Promise<string> {
  const db = connect(config.db)
  try {
    const ours = sql`u.phone >= ${`${PHONES}00000000`} AND u.phone <= ${`${PHONES}99999999`}`
    const comments = (await db.one(sql<{ n: number }>`
      SELECT count(*) AS n FROM comments c JOIN users u ON u.id = c.user_id WHERE ${ours}`))!.n
    const toggles = (await db.one(sql<{ n: number }>`
      SELECT count(*) AS n FROM write_events w JOIN users u ON u.id = w.user_id
      WHERE w.kind = 'toggle' AND ${ours}`))!.n
    const said = (rows: number, answered: number) =>
      `${rows} of ${answered} answered${rows < answered ? ' (WRITES LOST)' : ''}`
    return (
      `comments in the database ${said(comments, config.written['/api/message/commentArtcle'] ?? 0)}, ` +
      `toggles taken ${said(toggles, config.written['/api/article/toggles'] ?? 0)}`
    )
  } finally {
    await db.close()
  }
}

// ---- clients -------------------------------------------------------------------------------------

interface Client {
  run(job: Job): Promise<Outcome>
  stop(): void
}

function startClient(core: number | undefined): Promise<Client> {
  const [file, args] = pinned(core, [
    process.execPath,
    '--import',
    'tsx',
    join(HERE, 'bench/scaleLoad.ts'),
    'worker',
  ])
  const child = spawn(file, args, { cwd: HERE, stdio: ['pipe', 'pipe', 'inherit'] })
  running.add(child.pid!)
  child.once('exit', () => running.delete(child.pid!))
  const lines = createInterface({ input: child.stdout! })
  const waiting: ((line: string) => void)[] = []
  lines.on('line', (line) => waiting.shift()?.(line))
  const next = () => new Promise<string>((done) => waiting.push(done))
  child.once('exit', (code) => {
    for (const w of waiting.splice(0)) w(JSON.stringify({ error: `the client ended (${code})` }))
  })
  return next().then((ready) => {
    if (ready !== 'ready') throw new Error(`the client did not start: ${ready}`)
    return {
      async run(job) {
        const answer = next()
        child.stdin!.write(`${JSON.stringify(job)}\n`)
        const reply = JSON.parse(await answer) as { ok?: Outcome; error?: string }
        if (reply.ok === undefined) throw new Error(`a client failed: ${reply.error}`)
        return reply.ok
      },
      stop: () => child.stdin!.end(),
    }
  })
}

// ---- configurations ----------------------------------------------------------------------------

interface Config {
  name: string
  /** Where the clients' connections go: one address per upstream, or the proxy's alone. */
  urls: string[]
  servers: RunningServer[]
  postgres: boolean
  tokens: string[]
  posts: number[]
  /** The database, and the writes it answered as done over every run on it, warm-ups too. */
  db: string
  written: Record<string, number>
}

interface Run {
  rps: number
  p50: number
  p99: number
  requests: number
  non2xx: number
  errors: number
  refused: Record<string, number>
  /** CPU busy, 100 = one core: each server process, PostgreSQL, the busiest client, this process. */
  serverCpu: number[]
  /** The longest share of the run a server's event loop was ready to run but waited for its core. */
  serverWait: number
  postgresCpu: number
  clientCpu: number
  benchCpu: number
}

/** The latency below which `p` percent of the requests were answered, from counts by 0.1 ms. */
function percentile(counts: Map<number, number>, p: number): number {
  const total = [...counts.values()].reduce((a, b) => a + b, 0)
  if (total === 0) return NaN
  const rank = Math.min(total, Math.ceil((total * p) / 100))
  let seen = 0
  for (const key of [...counts.keys()].sort((a, b) => a - b)) {
    seen += counts.get(key)!
    if (seen >= rank) return key / 10
  }
  return NaN
}

async function measure(
  clients: Client[],
  config: Config,
  kind: LoadKind,
  seconds: number,
  postmaster: number | undefined,
): Promise<Run> {
  const share = Math.ceil(config.tokens.length / clients.length)
  const jobs = clients.map((_, i): Job => ({
    url: config.urls[i % config.urls.length]!,
    kind,
    connections: CONNECTIONS / clients.length,
    seconds,
    tokens: config.tokens.slice(i * share, (i + 1) * share),
    posts: config.posts,
  }))
  const servers = () => config.servers.map((s) => stat(s.pid)?.ms ?? NaN)
  const waits = () => config.servers.map((s) => waited(s.pid))
  const serversBefore = servers()
  const waitsBefore = waits()
  const pgBefore = config.postgres && postmaster !== undefined ? treeTimes(postmaster) : new Map()
  const benchBefore = process.cpuUsage()
  const start = performance.now()
  const outcomes = await Promise.all(clients.map((c, i) => c.run(jobs[i]!)))
  const wall = performance.now() - start
  const benchUsed = process.cpuUsage(benchBefore)
  const serversAfter = servers()
  const waitsAfter = waits()
  const pgAfter = config.postgres && postmaster !== undefined ? treeTimes(postmaster) : new Map()
  const latency = new Map<number, number>()
  const refused: Record<string, number> = {}
  for (const o of outcomes) {
    for (const [path, n] of Object.entries(o.written)) config.written[path] = (config.written[path] ?? 0) + n
    for (const [key, n] of Object.entries(o.latency))
      latency.set(Number(key), (latency.get(Number(key)) ?? 0) + n)
    for (const [path, n] of Object.entries(o.refused)) refused[path] = (refused[path] ?? 0) + n
  }
  const busy = (ms: number) => (100 * ms) / wall
  return {
    rps: outcomes.reduce((sum, o) => sum + o.rps, 0),
    p50: percentile(latency, 50),
    p99: percentile(latency, 99),
    requests: outcomes.reduce((sum, o) => sum + o.requests, 0),
    non2xx: outcomes.reduce((sum, o) => sum + o.non2xx, 0),
    errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
    refused,
    serverCpu: serversAfter.map((ms, i) => busy(ms - serversBefore[i]!)),
    serverWait: Math.max(...waitsAfter.map((ms, i) => busy(ms - waitsBefore[i]!))),
    postgresCpu: busy(spent(pgBefore, pgAfter)),
    clientCpu: Math.max(...outcomes.map((o) => busy(o.cpuMs))),
    benchCpu: busy((benchUsed.user + benchUsed.system) / 1000),
  }
}

const refusedTotal = (r: Record<string, number>) => Object.values(r).reduce((a, b) => a + b, 0)
const failures = (r: Run) => r.non2xx + r.errors + refusedTotal(r.refused)

interface Summary extends Run {
  rounds: number
}

function summary(runs: Run[]): Summary {
  const refused: Record<string, number> = {}
  for (const r of runs)
    for (const [path, n] of Object.entries(r.refused)) refused[path] = (refused[path] ?? 0) + n
  const mid = (pick: (r: Run) => number) => median(runs.map(pick))
  return {
    rounds: runs.length,
    rps: mid((r) => r.rps),
    p50: mid((r) => r.p50),
    p99: mid((r) => r.p99),
    requests: runs.reduce((s, r) => s + r.requests, 0),
    non2xx: runs.reduce((s, r) => s + r.non2xx, 0),
    errors: runs.reduce((s, r) => s + r.errors, 0),
    refused,
    serverCpu: runs[0]!.serverCpu.map((_, i) => mid((r) => r.serverCpu[i]!)),
    serverWait: mid((r) => r.serverWait),
    postgresCpu: mid((r) => r.postgresCpu),
    clientCpu: mid((r) => r.clientCpu),
    benchCpu: mid((r) => r.benchCpu),
  }
}

const pct = (v: number) => `${v.toFixed(0)}%`

function row(name: string, kind: LoadKind, r: Run): string {
  const cells = [
    name.padEnd(34),
    kind.padEnd(5),
    r.rps.toFixed(0).padStart(7),
    r.p50.toFixed(1).padStart(7),
    r.p99.toFixed(1).padStart(7),
    String(r.non2xx).padStart(7),
    String(r.errors).padStart(6),
    String(refusedTotal(r.refused)).padStart(7),
    r.serverCpu.map(pct).join(' ').padStart(19),
    pct(r.serverWait).padStart(6),
    pct(r.postgresCpu).padStart(6),
    pct(r.clientCpu).padStart(6),
    pct(r.benchCpu).padStart(6),
  ]
  return cells.join(' ') + (failures(r) > 0 ? '  WITH FAILURES' : '')
}

const HEAD =
  `${'configuration'.padEnd(34)} ${'load'.padEnd(5)} ${'req/s'.padStart(7)} ${'p50 ms'.padStart(7)} ` +
  `${'p99 ms'.padStart(7)} ${'non-2xx'.padStart(7)} ${'errors'.padStart(6)} ${'refused'.padStart(7)} ` +
  `${'server CPU each'.padStart(19)} ${'waited'.padStart(6)} ${'PG CPU'.padStart(6)} ${'client'.padStart(6)} ${'bench'.padStart(6)}`

/** A ratio and its goal, said plainly when one side's figures carry failures. */
function ratio(label: string, a: Summary | undefined, b: Summary | undefined, goal: string): string {
  if (a === undefined || b === undefined) return `  ${label}: not measured`
  const failed = failures(a) + failures(b) > 0 ? ' (from figures WITH FAILURES, see the table)' : ''
  return `  ${label}: ${(a.rps / b.rps).toFixed(2)}x   goal ${goal}${failed}`
}

// ---- the run -----------------------------------------------------------------------------------

async function main() {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      seconds: { type: 'string', default: '10' },
      warmup: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '2' },
      users: { type: 'string', default: '20000' },
      'no-pin': { type: 'boolean', default: false },
    },
  })
  const seconds = Number(values.seconds)
  const warmup = Number(values.warmup)
  const rounds = Number(values.rounds)
  const users = Number(values.users)
  for (const [name, v] of [
    ['seconds', seconds],
    ['warmup', warmup],
    ['rounds', rounds],
    ['users', users],
  ] as const)
    if (!(v > 0) || (name !== 'seconds' && name !== 'warmup' && !Number.isInteger(v)))
      throw new Error(
        `--${name} must be a positive ${name === 'rounds' || name === 'users' ? 'whole ' : ''}number`,
      )
  const before = values.before === undefined ? undefined : resolve(values.before)
  if (before !== undefined && !existsSync(join(before, 'node_modules')))
    throw new Error(`${before} has no node_modules: run npm ci there`)

  const cores = layout(!values['no-pin'])
  if (cores.bench !== undefined) pin(process.pid, String(cores.bench))
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-scale-'))
  const stops: (() => Promise<void> | void)[] = []
  const startLoad = loadavg()[0]!
  try {
    say('starting PostgreSQL')
    const cluster = await startCluster()
    stops.push(() => cluster.stop())
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    const { pid: backend } = (await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
    const postmaster = stat(backend)?.ppid
    for (const n of [1, 2, MAX_PROCESSES]) await admin.query(`CREATE DATABASE qm_scale_${n}`)
    await admin.end()
    if (cores.postgres !== undefined && postmaster !== undefined)
      for (const pid of treeTimes(postmaster).keys()) pin(pid, cores.postgres)

    const configs: Config[] = []
    const start = async (name: string, root: string, db: string, n: number): Promise<Config> => {
      say(`${name}: starting ${n} server process${n > 1 ? 'es' : ''} on a fresh database`)
      const started = await Promise.allSettled(
        Array.from({ length: n }, (_, i) => startServerProcess(root, db, cores.server(i))),
      )
      const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
      stops.push(() => Promise.all(servers.map((s) => s.stop())).then(() => {}))
      const failed = started.find((s) => s.status === 'rejected')
      if (failed !== undefined) throw failed.reason
      say(`${name}: making ${users} users with a session each`)
      const made = await makeUsers(db, users)
      return {
        name,
        urls: servers.map((s) => s.url),
        servers,
        postgres: db.startsWith('postgres'),
        db,
        written: {},
        ...made,
      }
    }
    const sqliteNow = await start('SQLite, 1 process', HERE, join(dir, 'now.db'), 1)
    const sqliteBefore =
      before === undefined
        ? undefined
        : await start('SQLite, 1 process, before', before, join(dir, 'before.db'), 1)
    const pgs: Config[] = []
    for (const n of [1, 2, MAX_PROCESSES])
      pgs.push(
        await start(
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          HERE,
          cluster.database(`qm_scale_${n}`),
          n,
        ),
      )
    const widest = pgs[pgs.length - 1]!
    const proxy = await startBalancer(widest.urls)
    stops.push(() => proxy.close())
    const proxied: Config = {
      ...widest,
      name: `PostgreSQL, ${MAX_PROCESSES} behind one Node proxy`,
      urls: [proxy.url],
    }
    configs.push(...(sqliteBefore ? [sqliteBefore] : []), sqliteNow, ...pgs, proxied)

    if (sqliteBefore !== undefined) {
      const feedOf = async (url: string) => {
        const ask = browserFeed(url)
        const { 'accept-encoding': _packed, ...headers } = ask.headers
        return (await fetch(new URL(ask.path, url), { method: 'POST', headers, body: ask.body })).text()
      }
      const [then, now] = [await feedOf(sqliteBefore.urls[0]!), await feedOf(sqliteNow.urls[0]!)]
      console.log(
        then === now
          ? 'the two checkouts answer the same feed body'
          : `the two checkouts answer different feed bodies (${then.length} and ${now.length} characters): their demo data differ`,
      )
    }

    const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => startClient(cores.client(i))))
    stops.push(() => clients.forEach((c) => c.stop()))
    const kinds: LoadKind[] = ['feed', 'mixed']
    for (const c of configs)
      for (const kind of kinds) {
        say(`warming ${c.name}, ${kind}, ${warmup} s`)
        await measure(clients, c, kind, warmup, postmaster)
      }
    const runs = new Map<string, Run[]>()
    for (let round = 1; round <= rounds; round++) {
      // The two SQLite checkouts side by side, first one then the other.
      const order = round % 2 === 1 ? configs : [...configs.slice(0, 2).reverse(), ...configs.slice(2)]
      for (const c of sqliteBefore ? order : configs)
        for (const kind of kinds) {
          say(`round ${round}: ${c.name}, ${kind}, ${seconds} s`)
          const r = await measure(clients, c, kind, seconds, postmaster)
          const key = `${c.name}|${kind}`
          runs.set(key, [...(runs.get(key) ?? []), r])
          console.error(`  ${row(c.name, kind, r)}`)
        }
    }
    const endLoad = loadavg()[0]!
    const sums = new Map([...runs].map(([key, list]) => [key, summary(list)]))
    const of = (c: Config | undefined, kind: LoadKind) =>
      c === undefined ? undefined : sums.get(`${c.name}|${kind}`)

    console.log(
      `\nscale bench: ${CONNECTIONS} connections from ${CLIENTS} clients, ${rounds} rounds of ${seconds} s after ` +
        `a ${warmup} s warm-up, medians of the rounds (failures summed); ${users} users; load average ` +
        `${startLoad.toFixed(1)} at the start, ${endLoad.toFixed(1)} at the end; PostgreSQL at ${masked(cluster.url)}`,
    )
    console.log(`  ${cores.text}`)
    console.log(
      '  feed: POST /api/Index/index city=郑州 page 1 with browser headers; mixed: 40 % feed, 20 % detail, 20 % ' +
        'comment list, 15 % like/collect toggles, 5 % comments',
    )
    console.log(
      '  refused: uncompressed replies whose envelope code is not 200 (refusals are small; the feed pages ' +
        'come compressed and are checked by status); CPU: 100 % = one core; waited: the longest time a ' +
        "server's event loop was ready but waited for its core (another program's work on it)\n",
    )
    console.log(HEAD)
    for (const c of configs) for (const kind of kinds) console.log(row(c.name, kind, of(c, kind)!))
    for (const c of configs)
      for (const kind of kinds) {
        const r = of(c, kind)!
        if (refusedTotal(r.refused) > 0)
          console.log(`  refused, ${c.name}, ${kind}: ${JSON.stringify(r.refused)}`)
      }
    console.log('\ngoals:')
    console.log(
      ratio(
        `feed, PostgreSQL ${MAX_PROCESSES} processes / 1 process`,
        of(widest, 'feed'),
        of(pgs[0], 'feed'),
        `≥ ${GOAL}x`,
      ),
    )
    console.log(
      ratio(
        `  the same through one Node proxy`,
        of(proxied, 'feed'),
        of(pgs[0], 'feed'),
        '(shows the proxy)',
      ),
    )
    console.log(
      ratio(
        `mixed, PostgreSQL ${MAX_PROCESSES} processes / 1 process`,
        of(widest, 'mixed'),
        of(pgs[0], 'mixed'),
        '(none)',
      ),
    )
    if (sqliteBefore !== undefined) {
      console.log(
        ratio(
          'feed, SQLite now / before',
          of(sqliteNow, 'feed'),
          of(sqliteBefore, 'feed'),
          '≥ 1.00x (no slower)',
        ),
      )
      console.log(
        ratio(
          'mixed, SQLite now / before',
          of(sqliteNow, 'mixed'),
          of(sqliteBefore, 'mixed'),
          '≥ 1.00x (no slower)',
        ),
      )
    } else console.log('  SQLite now / before: give --before <checkout> to measure it')
    console.log('\nwrites of the mixed load, every run with the warm-ups:')
    for (const c of [sqliteBefore, sqliteNow, ...pgs])
      if (c !== undefined)
        console.log(`  ${c.name}${c === widest ? ' (and behind the proxy)' : ''}: ${await landed(c)}`)
    for (const c of [sqliteBefore, sqliteNow, ...pgs])
      for (const s of c?.servers ?? []) {
        const errors = s
          .log()
          .split('\n')
          .filter((l) => /error/i.test(l))
        if (errors.length > 0)
          console.log(`  ${c!.name}: ${errors.length} error lines in a server's log, the first: ${errors[0]}`)
      }
  } finally {
    for (const stop of stops.reverse()) await stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130))
await main()
