// A throwaway PostgreSQL: a cluster in a temporary directory on a free port of 127.0.0.1, for the
// tests and the benches, stopped and removed at the end.
//
//   tsx scripts/postgres.ts                 prints its address (QM_DB=…) and runs until Ctrl-C
//   tsx scripts/postgres.ts -- CMD ARGS…    runs CMD with QM_DB set to it, then stops it
//
// It uses Debian's `postgresql` (/usr/lib/postgresql/<version>/bin, or QM_PG_BIN). initdb refuses to
// run as root, so as root the cluster runs as the `postgres` user the package creates.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Cluster {
  /** `postgres://…` of the cluster's `postgres` database, its user's password included. */
  url: string
  /** The address of another database of the cluster. */
  database(name: string): string
  stop(): void
}

const INSTALL =
  'install PostgreSQL (Debian: apt-get install postgresql) or set QM_PG_BIN to its bin directory'

/** The directory of initdb and pg_ctl: QM_PG_BIN, or the newest of Debian's. */
export function postgresBin(): string {
  const given = process.env.QM_PG_BIN
  if (given) return given
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) throw new Error(`PostgreSQL was not found: ${INSTALL}`)
  return join(root, versions[0]!, 'bin')
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      )
    })
  })

/** Runs a PostgreSQL program as the user the cluster belongs to. */
function asOwner(root: boolean, program: string, args: string[]): { status: number | null; output: string } {
  const [file, argv] = root ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
  const run = spawnSync(file, argv, { encoding: 'utf8' })
  if (run.error) throw run.error
  return { status: run.status, output: `${run.stdout}${run.stderr}` }
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'qm-postgres-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const user = 'quillmark'
  try {
    writeFileSync(join(dir, 'pw'), password, { mode: 0o600 })
    if (root) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
      chownSync(dir, uid, gid)
      chownSync(join(dir, 'pw'), uid, gid)
    }
    chmodSync(dir, 0o700)
    // The cluster's own collation is not "C" on purpose: the schema's text columns must compare as
    // bytes whatever the database's default is.
    const init = asOwner(root, join(bin, 'initdb'), [
      ...['-D', data, '-U', user, '--pwfile', join(dir, 'pw'), '--auth', 'scram-sha-256'],
      ...['--encoding', 'UTF8', '--locale', 'C.UTF-8', '--locale-provider', 'icu', '--icu-locale', 'und'],
      '--no-sync',
    ])
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.output}`)
    for (let attempt = 1; ; attempt++) {
      const port = await freePort()
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        // Throwaway data: no waiting for the disk.
        '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ')
      const start = asOwner(root, join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        join(dir, 'log'),
        '-w',
        '-o',
        options,
        'start',
      ])
      if (start.status === 0) {
        const database = (name: string) => `postgres://${user}:${password}@127.0.0.1:${port}/${name}`
        let stopped = false
        const stop = () => {
          if (stopped) return
          stopped = true
          process.off('exit', stop)
          asOwner(root, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
          rmSync(dir, { recursive: true, force: true })
        }
        // A caller that dies before it stops the cluster leaves no server behind.
        process.on('exit', stop)
        return { url: database('postgres'), database, stop }
      }
      // Another program may have taken the port between the probe and the start.
      if (attempt === 3) throw new Error(`the PostgreSQL server did not start:\n${start.output}`)
    }
  } catch (error) {
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

/** The address with its password hidden, for what is printed. */
export const masked = (url: string): string => url.replace(/:\/\/([^:@/]+):[^@]*@/, '://$1:***@')

async function main(args: string[]): Promise<void> {
  const cluster = await startCluster()
  const command = args[0] === '--' ? args.slice(1) : args
  if (command.length === 0) {
    console.log(`QM_DB=${cluster.url}`)
    console.error(
      `PostgreSQL runs as ${userInfo().username === 'root' ? 'postgres' : userInfo().username}; Ctrl-C stops it`,
    )
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0))
    setInterval(() => {}, 1 << 30)
    return
  }
  console.error(`PostgreSQL at ${masked(cluster.url)}`)
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, QM_DB: cluster.url },
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
