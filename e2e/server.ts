import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  pid: number
  /** What the server wrote to its log so far (the SMS codes, the demo operator's sign-in). */
  log(): string
  stop(): Promise<void>
}

/**
 * The reference server on a free port in development mode, on the given database file or on a fresh
 * one that goes away with it. The benches also start it in production mode (`dev: false`), from
 * another checkout (`root`, with its own build), with more settings (`env`) and through a program
 * that runs it (`wrap`, such as taskset).
 */
export async function startServer(
  options: {
    dbFile?: string
    root?: string
    dev?: boolean
    entry?: string
    env?: Record<string, string>
    wrap?: string[]
  } = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-e2e-'))
  const dbFile = options.dbFile ?? join(dir, 'e2e.db')
  const { QM_DEV: _dev, ...env } = process.env
  // Another script may serve the server as `server/main.ts` does (a test's wiring of it).
  const entry = options.entry ?? 'server/main.ts'
  const [file, ...args] = [...(options.wrap ?? []), process.execPath, '--import', 'tsx', entry]
  const child: ChildProcess = spawn(file!, args, {
    cwd: options.root,
    env: {
      ...env,
      PORT: '0',
      QM_DB: dbFile,
      QM_STATIC: 'dist',
      ...(options.dev === false ? {} : { QM_DEV: '1' }),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${stderr}`)), 30_000)
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const found = /at (http:\/\/\S+)/.exec(out)
      if (found?.[1] !== undefined) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${stderr}`)))
  })
  return {
    url,
    pid: child.pid!,
    log: () => stderr,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        }
        // A server that ended already sends no exit event again.
        if (child.exitCode !== null || child.signalCode !== null) return done()
        child.once('exit', done)
        child.kill('SIGTERM')
      }),
  }
}
