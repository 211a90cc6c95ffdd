import type { Database } from 'better-sqlite3'
import { seed as accounts } from './accounts'
import { seed as centre } from './centre'
import { seed as community } from './community'
import { seed as consoleOperators } from './console'
import { seed as content } from './content'
import { seed as discover } from './discover'
import { seed as orders } from './orders'
import { seed as queues } from './queues'

/** In this order: content refers to the demo users that the accounts seed creates, community to both. */
export const seeds: { name: string; seed: (db: Database) => void }[] = [
  { name: 'accounts', seed: accounts },
  { name: 'content', seed: content },
  { name: 'community', seed: community },
  { name: 'discover', seed: discover },
  { name: 'orders', seed: orders },
  { name: 'centre', seed: centre },
  { name: 'queues', seed: queues },
  { name: 'console', seed: consoleOperators },
]

/** Runs every seed in one transaction: a failing seed leaves no half-filled database. */
export function seedAll(db: Database): void {
  db.transaction(() => {
    for (const s of seeds) s.seed(db)
  })()
}

/** True when no table but the migration record holds a row: the database has never been filled. */
export function isEmpty(db: Database): boolean {
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
    )
    .all() as { name: string }[]
  return tables.every(({ name }) => !db.prepare(`SELECT 1 FROM "${name.replace(/"/g, '""')}" LIMIT 1`).get())
}
