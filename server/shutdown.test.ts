import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

interface Started {
  child: ChildProcess
  port: number
  exited: Promise<number | null>
  log(): string
}

const dirs: string[] = []
const children: ChildProcess[] = []
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** The production server as `npm run serve` starts it, on a new database file and a free port. */
async function start(env: Record<string, string> = {}): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'qm-shutdown-'))
  dirs.push(dir)
  const { QM_DEV: _dev, ...inherited } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, QM_DB: join(dir, 'q.db'), PORT: '0', QM_STATIC: join(dir, 'no-client'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /:(\d+)\/\s/.exec(out)?.[1]
      if (found !== undefined) resolve(Number(found))
    })
    void exited.then((code) => reject(new Error(`the server exited with ${code}:\n${stderr}`)))
  })
  return { child, port, exited, log: () => stderr }
}

const BODY = new URLSearchParams({ city: '郑州', pageid: '1' }).toString()

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n'

/**
 * A request whose body has only begun: it is in flight until `finish` sends the rest. It asks for
 * a 100 Continue, which the server sends once it has taken the request: only then is it in flight.
 * `ended` is what came back after the 100 Continue.
 */
async function slowPost(port: number) {
  const socket = await open(port)
  let reply = ''
  const taken = new Promise<void>((resolve) =>
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString()
      if (reply.startsWith(CONTINUE)) resolve()
    }),
  )
  const ended = new Promise<string>((resolve) =>
    socket.once('close', () => resolve(reply.startsWith(CONTINUE) ? reply.slice(CONTINUE.length) : reply)),
  )
  socket.write(
    `POST /api/Index/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Expect: 100-continue\r\nContent-Length: ${Buffer.byteLength(BODY)}\r\n\r\n${BODY.slice(0, 5)}`,
  )
  await taken
  return { finish: () => socket.write(BODY.slice(5)), ended }
}

const open = (port: number): Promise<Socket> =>
  new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket))
    socket.once('error', reject)
  })

/** Resolves once a new connection is refused, within a few seconds. */
async function refused(port: number): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    try {
      ;(await open(port)).destroy()
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') return true
      throw error
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return false
}

/** The JSON lines of the log, by their message. */
const messages = (log: string) =>
  log
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { msg: string }).msg)

describe('stopping', () => {
  it('on SIGTERM takes no new connection, answers the request in flight, closes idle ones and exits 0', async () => {
    const server = await start()
    const inFlight = await slowPost(server.port)
    // A keep-alive connection that has had its answer and waits for the next request.
    const idle = await open(server.port)
    const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()))
    idle.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    await new Promise<void>((resolve) => idle.once('data', () => resolve()))

    server.child.kill('SIGTERM')
    expect(await refused(server.port)).toBe(true)
    await idleClosed
    expect(server.child.exitCode).toBeNull()

    inFlight.finish()
    const reply = await inFlight.ended
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    // Told to take its next request elsewhere.
    expect(reply).toMatch(/\r\nconnection: close\r\n/i)
    expect(reply).toContain('"code":200')
    expect(await server.exited).toBe(0)
    expect(messages(server.log())).toEqual(
      expect.arrayContaining([
        'SIGTERM: stopping; no new requests, the ones in flight finish',
        'stopping: 1 requests in flight',
        'stopped',
      ]),
    )
  })

  it('cuts off what is still in flight after the drain time, and says so', async () => {
    const server = await start({ QM_DRAIN_S: '1' })
    const inFlight = await slowPost(server.port)
    const sent = Date.now()
    server.child.kill('SIGINT')
    expect(await inFlight.ended).toBe('')
    expect(Date.now() - sent).toBeGreaterThanOrEqual(900)
    expect(await server.exited).toBe(1)
    expect(messages(server.log())).toContain('stopping: 1 requests still in flight cut off')
  })
})
