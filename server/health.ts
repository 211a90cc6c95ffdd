import type { Db } from './db/data'
import { appliedMigrations } from './db/migrate'

/** Paths a load balancer and a metrics scraper ask; none of them is the phone's or the console's. */
export const PROBES = { live: '/healthz', ready: '/readyz', metrics: '/metrics' } as const

/** A readiness check that takes longer than this is an answer too: not ready. */
export const READY_TIMEOUT_MS = 2000

export type Readiness = { ready: true } | { ready: false; reason: string }

/**
 * Whether this process should get traffic: it is not stopping, its database answers within
 * `READY_TIMEOUT_MS`, and every migration this build knows is applied there (a database restored
 * from an older backup, or one another build left behind, is not this build's).
 */
export async function readiness(
  db: Db,
  migrations: readonly string[],
  stopping: () => boolean,
  timeoutMs = READY_TIMEOUT_MS,
): Promise<Readiness> {
  if (stopping()) return { ready: false, reason: 'stopping' }
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), timeoutMs)
    timer.unref()
  })
  try {
    const applied = await Promise.race([appliedMigrations(db), late])
    if (applied === 'late') return { ready: false, reason: 'database did not answer in time' }
    const done = new Set(applied)
    const missing = migrations.filter((name) => !done.has(name))
    if (missing.length > 0) return { ready: false, reason: `migrations not applied: ${missing.join(', ')}` }
    return { ready: true }
  } catch {
    return { ready: false, reason: 'database unreachable' }
  } finally {
    clearTimeout(timer)
  }
}
