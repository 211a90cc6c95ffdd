import { resolve } from 'node:path'

export interface Config {
  port: number
  host: string
  /** SQLite file; `:memory:` is allowed for throw-away runs. */
  dbFile: string
  dev: boolean
  /** Folder of the built client; served only when it exists. */
  staticDir: string
}

type Env = Record<string, string | undefined>

function port(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`PORT must be a number from 0 to 65535, got "${raw}"`)
  return n
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const dbFile = env.QM_DB || 'data/quillmark.db'
  return {
    port: port(env.PORT),
    host: env.QM_HOST || '127.0.0.1',
    dbFile: dbFile === ':memory:' ? dbFile : resolve(cwd, dbFile),
    dev: env.QM_DEV === '1',
    staticDir: resolve(cwd, env.QM_STATIC || 'dist'),
  }
}
