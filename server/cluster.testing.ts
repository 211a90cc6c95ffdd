// Several server processes on one database behind a round-robin balancer, for the tests that show
// what must hold when two processes serve the same users: codes, limits, money, pictures.
import { spawn, type ChildProcess } from 'node:child_process'
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Pins a request to one upstream (its index); the answer tells which one served it. */
export const UPSTREAM_HEADER = 'x-qm-upstream'

export interface Balancer {
  url: string
  /** Requests each upstream was handed so far. */
  served: number[]
  close(): Promise<void>
}

/**
 * A reverse proxy on a free port of 127.0.0.1 that hands each request to the next upstream in turn
 * (or to the one `x-qm-upstream` names), adding the client's address to X-Forwarded-For as a
 * load balancer does. An upstream that cannot be reached is answered 502.
 */
export async function startBalancer(upstreams: readonly string[]): Promise<Balancer> {
  if (upstreams.length === 0) throw new Error('a balancer needs an upstream')
  const targets = upstreams.map((url) => new URL(url))
  const agent = new Agent({ keepAlive: true, maxSockets: 128 })
  const served = upstreams.map(() => 0)
  let next = 0
  const server = createServer((req, res) => {
    const pinned = Number(req.headers[UPSTREAM_HEADER] ?? NaN)
    const index = Number.isInteger(pinned) && targets[pinned] ? pinned : next++ % targets.length
    const target = targets[index]!
    served[index]! += 1
    const headers: IncomingHttpHeaders = { ...req.headers }
    delete headers[UPSTREAM_HEADER]
    const peer = req.socket.remoteAddress ?? ''
    headers['x-forwarded-for'] = headers['x-forwarded-for'] ? `${headers['x-forwarded-for']}, ${peer}` : peer
    const upstream = request(
      { agent, host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, [UPSTREAM_HEADER]: String(index) })
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { [UPSTREAM_HEADER]: String(index) })
      res.end()
    })
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy()
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export interface ServerProcess {
  url: string
  /** What the process wrote to its log (stderr) so far. */
  log(): string
  /** SIGTERM, then SIGKILL when it has not ended within a few seconds. */
  stop(): Promise<void>
}

/**
 * The server as `npm run serve` starts it, on a free port, with `QM_DB` and the given settings
 * (development mode unless `QM_DEV` says otherwise); resolves once it prints its address.
 */
export function startServerProcess(db: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      QM_DEV: '1',
      QM_HOST: '127.0.0.1',
      // The balancer's forwarded address is the client's.
      QM_TRUSTED_PROXIES: '127.0.0.1',
      // No client to serve: a folder that is not there.
      QM_STATIC: join(tmpdir(), 'qm-cluster-no-client'),
      ...env,
      QM_DB: db,
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(killer)
  }
  return new Promise<ServerProcess>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`the server did not start within 30 s:\n${stderr}`))
    }, 30_000)
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = / at (http:\/\/\S+)/.exec(out)
      if (found?.[1] !== undefined) {
        clearTimeout(timer)
        resolve({ url: found[1], log: () => stderr, stop })
      }
    })
    child.once('exit', (code, signal) => {
      clearTimeout(timer)
      reject(new Error(`the server ended (${signal ?? code}) before it started:\n${stderr}`))
    })
  })
}

export interface Cluster {
  /** The balancer's address: what a phone would be given. */
  url: string
  servers: ServerProcess[]
  balancer: Balancer
  stop(): Promise<void>
}

/**
 * `n` server processes on the database `db` (a SQLite file or a postgres:// address), started at
 * the same time, behind a round-robin balancer. A process that fails to start stops the others.
 */
export async function startServers(
  n: number,
  db: string,
  env: Record<string, string> = {},
): Promise<Cluster> {
  const started = await Promise.allSettled(Array.from({ length: n }, () => startServerProcess(db, env)))
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const failed = started.find((s) => s.status === 'rejected')
  if (failed !== undefined) {
    await Promise.all(servers.map((s) => s.stop()))
    throw failed.reason
  }
  const balancer = await startBalancer(servers.map((s) => s.url))
  return {
    url: balancer.url,
    servers,
    balancer,
    async stop() {
      await balancer.close()
      await Promise.all(servers.map((s) => s.stop()))
    },
  }
}
