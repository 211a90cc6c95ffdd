import type { Hono } from 'hono'
import { existsSync } from 'node:fs'
import { createApp } from './app'
import { announceDemoOperator } from './console/demo'
import type { Config } from './config'
import { connect, type DbHandle } from './db/data'
import { migrateDb } from './db/migrate'
import { seedOnce } from './db/seed'
import { configureAccounts } from './routes/accounts'
import { installServices } from './services'
import { describePictures, openPictureStore, type PictureStore } from './pictureStore'
import { ensureSystemPictures } from './systemPictures'
import type { RequestEntry } from './log'

/** What the running process hands the app besides its settings. */
export interface ServerHooks {
  /** The request log. */
  requestLog?: (entry: RequestEntry, quiet: boolean) => void
  /** Development mode's outbox in the log: the demo operator's one-time password, as it is. */
  outbox?: (line: string) => void
  /** True once the process is stopping (`/readyz` answers 503). */
  stopping?: () => boolean
}

/**
 * The server put together from its settings: the database opened and migrated, filled with the
 * demo data only in development mode or behind `QM_DEMO=1`, the outside services chosen, the app
 * made. What a person starting it must know goes to `say` (never a secret).
 */
export async function prepareServer(
  config: Config,
  say: (line: string) => void,
  log: (line: string) => void = say,
  hooks: ServerHooks = {},
): Promise<{ db: DbHandle; pictures: PictureStore; app: Hono }> {
  const data = connect(config.dbFile)
  await migrateDb(data)
  // Once per database, whichever of the processes starting on it at once comes first.
  const seeded = (config.dev || config.demo) && (await seedOnce(data))
  // After the seed's emptiness check: these pictures are no sign of data.
  await ensureSystemPictures(data)
  if (!config.dev && config.demo) {
    say(
      seeded
        ? 'QM_DEMO=1: this production server filled its new database with the demo data (demo users, posts and orders)'
        : 'QM_DEMO=1: the database holds data already; no demo data was added',
    )
  }
  configureAccounts(data, config)
  for (const line of await installServices(data, config)) say(line)
  if (!config.dev) for (const line of addressLines(config)) say(line)
  const pictures = await openPictureStore(config.pictures, data)
  if (config.pictures.kind !== 'database') say(describePictures(config.pictures))
  const app = createApp({
    db: data,
    pictures,
    dev: config.dev,
    log,
    staticDir: existsSync(config.staticDir) ? config.staticDir : null,
    trustedProxies: config.trustedProxies,
    devHosts: config.devHosts,
    publicHosts: config.publicHosts,
    appOrigins: config.appOrigins,
    consoleOrigin: config.consoleOrigin,
    metricsToken: config.metricsToken,
    requestLog: hooks.requestLog,
    stopping: hooks.stopping,
  })
  // After the app: the demo operator's sign-in is the last of what a development start says.
  if (config.dev) await announceDemoOperator(data, hooks.outbox ?? log)
  return { db: data, pictures, app }
}

/** What a production server answers and whom it lets call it, where a setting is missing. */
export function addressLines(config: Pick<Config, 'publicHosts' | 'appOrigins' | 'consoleOrigin'>): string[] {
  const missing: string[] = []
  if (config.publicHosts.length === 0)
    missing.push('QM_PUBLIC_HOSTS or QM_PUBLIC_URL (only loopback host names are answered)')
  if (config.consoleOrigin === null)
    missing.push('QM_CONSOLE_ORIGIN or QM_PUBLIC_URL (the console takes its origin from a loopback Host)')
  if (config.appOrigins.length === 0)
    missing.push('QM_APP_ORIGINS (no page of another origin may call the server)')
  return missing.length === 0 ? [] : [`not configured: ${missing.join('; ')}`]
}
