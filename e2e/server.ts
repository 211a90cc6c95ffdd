import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningServer {
  url: string
  /** What the server wrote to its log so far (the SMS codes, the demo operator's sign-in). */
  log(): string
  stop(): Promise<void>
}

/**
 * The reference server on a free port in development mode, on the given database file or on a fresh
 * one that goes away with it.
 */
export async function startServer(options: { dbFile?: string } = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-e2e-'))
  const dbFile = options.dbFile ?? join(dir, 'e2e.db')
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QM_DB: dbFile, QM_DEV: '1', QM_STATIC: 'dist' },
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
    log: () => stderr,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}
