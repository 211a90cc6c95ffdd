import { rememberDemoPassword } from '../../console/demo'
import { oneTime, type OneTime } from '../../console/operators'
import { sql, syncIdentities, tableNames, type Db } from '../data'
import { seed as accounts } from './accounts'
import { seed as centre } from './centre'
import { seed as community } from './community'
import { seed as consoleOperators } from './console'
import { seed as content } from './content'
import { seed as discover } from './discover'
import { seed as orders } from './orders'
import { seed as queues } from './queues'
import { seed as tickets } from './tickets'

/** What the seeds need made before their transaction, which waits on nothing but the database. */
export interface Prepared {
  /** The demo operator's one-time password and its hash. */
  demoOperator: OneTime
}

/** In this order: content refers to the demo users that the accounts seed creates, community to both. */
export const seeds: { name: string; seed: (db: Db, prepared: Prepared) => Promise<void> }[] = [
  { name: 'accounts', seed: accounts },
  { name: 'content', seed: content },
  { name: 'community', seed: community },
  { name: 'discover', seed: discover },
  { name: 'orders', seed: orders },
  { name: 'tickets', seed: tickets },
  { name: 'centre', seed: centre },
  { name: 'queues', seed: queues },
  { name: 'console', seed: consoleOperators },
]

/** Every process that seeds takes this lock, so two starting at once on a new database seed it once. */
const LOCK = 'seed'

/**
 * Runs the seeds named (every one by default) in one transaction: a failing seed leaves no
 * half-filled database. On PostgreSQL the ids they wrote move the identities on.
 */
export async function seedAll(db: Db, names?: readonly string[]): Promise<void> {
  const chosen = seeds.filter((s) => names === undefined || names.includes(s.name))
  const console = chosen.some((s) => s.name === 'console')
  // Only the console seed reads it: hashing is skipped for the seeds of an area's own tests.
  const prepared = { demoOperator: console ? await oneTime() : { password: '', hash: '' } }
  await db.locked([LOCK], async (tx) => {
    for (const s of chosen) await s.seed(tx, prepared)
    await syncIdentities(tx)
  })
  if (console) rememberDemoPassword(db, prepared.demoOperator.password)
}

/**
 * Fills a database that was never filled with the demo data, once however many processes start on
 * it at the same time: the check is made again under the seed's lock. True when this call seeded it.
 */
export async function seedOnce(db: Db): Promise<boolean> {
  if (!(await isEmpty(db))) return false
  const prepared = { demoOperator: await oneTime() }
  const seeded = await db.locked([LOCK], async (tx) => {
    if (!(await isEmpty(tx))) return false
    for (const s of seeds) await s.seed(tx, prepared)
    await syncIdentities(tx)
    return true
  })
  if (seeded) rememberDemoPassword(db, prepared.demoOperator.password)
  return seeded
}

/** True when no table but the migration record holds a row: the database has never been filled. */
export async function isEmpty(db: Db): Promise<boolean> {
  for (const name of await tableNames(db)) {
    if (name === 'schema_migrations') continue
    if (await db.one(sql`SELECT 1 AS found FROM ${sql.table(name)} LIMIT 1`)) return false
  }
  return true
}
