// One load-generating client of bench/scale.ts, in a process of its own so that several of them,
// each on its own core, can load the servers at once without the client being the limit. It reads
// jobs as JSON lines on stdin, runs each with autocannon and answers a JSON line of figures.
import autocannon from 'autocannon'
import { createInterface } from 'node:readline'
import { browserFeed } from './server'

export type LoadKind = 'feed' | 'mixed'

export interface Job {
  url: string
  kind: LoadKind
  connections: number
  seconds: number
  /** Session tokens of the users this client writes and reads as; its own share, no other client's. */
  tokens: string[]
  /** Published posts that the detail, comment and toggle requests pick from. */
  posts: number[]
}

export interface Outcome {
  requests: number
  /** Requests per second over the run. */
  rps: number
  non2xx: number
  /** Connection errors and time-outs. */
  errors: number
  /** Uncompressed replies whose envelope is not `code` 200, by path (refusals are small replies). */
  refused: Record<string, number>
  /** Writes answered with envelope code 200, by path: what the database should now hold. */
  written: Record<string, number>
  /** Latencies of every answered request, counted by tenths of a millisecond. */
  latency: Record<string, number>
  /** CPU time of this client process over the run, in ms. */
  cpuMs: number
}

const OK_ENVELOPE = '{"code":200,'

type Slot = 'feed' | 'detail' | 'comments' | 'toggle' | 'comment'

/**
 * One connection's turn of the mixed load, 20 requests: 16 reads (8 feed pages, 4 details, 4
 * comment lists) and 4 writes (3 like or collect toggles, 1 comment).
 */
export const MIXED_CYCLE: readonly Slot[] = [
  ...(['feed', 'detail', 'feed', 'comments', 'toggle'] as const),
  ...(['feed', 'detail', 'feed', 'comments', 'toggle'] as const),
  ...(['feed', 'detail', 'feed', 'comments', 'toggle'] as const),
  ...(['feed', 'detail', 'feed', 'comments', 'comment'] as const),
]

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

type Request = { method: 'POST'; path: string; headers: Record<string, string>; body?: string }

/**
 * The requests of a job. Writes go round the client's users in turn, so each user's rate sees
 * only its share; a user's toggles of a post come in pairs (on, then off), so counts stay bounded.
 */
function requestsOf(job: Job, refused: Record<string, number>, written: Record<string, number>) {
  const feed = browserFeed(job.url)
  const headers = feed.headers
  const users = job.tokens
  const posts = job.posts
  if (job.kind === 'mixed' && (users.length === 0 || posts.length === 0))
    throw new Error('the mixed load needs users and posts')
  let reads = 0
  let toggles = 0
  let comments = 0
  const check =
    (path: string, write = false) =>
    (status: number, body: string, _ctx: unknown, h: Record<string, string>) => {
      if (status < 200 || status >= 300 || h['content-encoding'] !== undefined) return
      const counts = body.startsWith(OK_ENVELOPE) ? (write ? written : null) : refused
      if (counts !== null) counts[path] = (counts[path] ?? 0) + 1
    }
  const slot = (s: Slot) => {
    switch (s) {
      case 'feed':
        return { method: 'POST', path: feed.path, headers, body: feed.body, onResponse: check(feed.path) }
      case 'detail':
      case 'comments': {
        const path = s === 'detail' ? '/api/Index/activity' : '/api/message/comment'
        return {
          method: 'POST',
          path,
          headers,
          setupRequest: (req: Request) => {
            const n = reads++
            const token = users[n % users.length]!
            const post = posts[n % posts.length]!
            return {
              ...req,
              body: form(
                s === 'detail' ? { id: post, user_token: token } : { art_id: post, user_token: token },
              ),
            }
          },
          onResponse: check(path),
        }
      }
      case 'toggle':
        return {
          method: 'POST',
          path: '/api/article/click_num',
          headers,
          setupRequest: (req: Request) => {
            const n = toggles++
            const u = n % users.length
            // This user's k-th toggle: like on, like off, collect on, collect off, then the next post.
            const k = Math.floor(n / users.length)
            const path = (k >> 1) % 2 === 0 ? '/api/article/click_num' : '/api/article/colect_num'
            const post = posts[(u + (k >> 2)) % posts.length]!
            return {
              ...req,
              path,
              body: form({ art_id: post, status: k % 2 === 0 ? 1 : 2, user_token: users[u]! }),
            }
          },
          onResponse: check('/api/article/toggles', true),
        }
      case 'comment':
        return {
          method: 'POST',
          path: '/api/message/commentArtcle',
          headers,
          setupRequest: (req: Request) => {
            const n = comments++
            const content = `写得真好，第 ${n} 次读了`
            return {
              ...req,
              body: form({
                art_id: posts[n % posts.length]!,
                content,
                cat_id: 5,
                user_token: users[n % users.length]!,
              }),
            }
          },
          onResponse: check('/api/message/commentArtcle', true),
        }
    }
  }
  return job.kind === 'feed' ? [slot('feed')] : MIXED_CYCLE.map(slot)
}

export function runJob(job: Job): Promise<Outcome> {
  const refused: Record<string, number> = {}
  const written: Record<string, number> = {}
  const latency: Record<string, number> = {}
  const cpu = process.cpuUsage()
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        duration: job.seconds,
        // The requests' own functions decide each body; autocannon's types know only plain ones.
        requests: requestsOf(job, refused, written) as autocannon.Request[],
      },
      (error, r) => {
        if (error) return reject(error)
        const used = process.cpuUsage(cpu)
        resolve({
          requests: r.requests.total,
          rps: r.requests.total / (r.duration || job.seconds),
          non2xx: r.non2xx,
          errors: r.errors + r.timeouts,
          refused,
          written,
          latency,
          cpuMs: (used.user + used.system) / 1000,
        })
      },
    )
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      const key = String(Math.round(ms * 10))
      latency[key] = (latency[key] ?? 0) + 1
    })
  })
}

/** Child process: one job a line in, one outcome a line out, until stdin ends. */
async function serveJobs() {
  process.stdout.write('ready\n')
  for await (const text of createInterface({ input: process.stdin })) {
    try {
      const outcome = await runJob(JSON.parse(text) as Job)
      process.stdout.write(`${JSON.stringify({ ok: outcome })}\n`)
    } catch (error) {
      process.stdout.write(
        `${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`,
      )
    }
  }
}

if (process.argv[2] === 'worker') await serveJobs()
