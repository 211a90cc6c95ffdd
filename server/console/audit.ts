import { sql, type Db } from '../db/data'
import { clock } from '../sms'

/** Who makes a change: an operator of the console, or the command line / development start. */
export interface Actor {
  operatorId: number | null
  /** The operator's name, `cli`, `seed` or `dev-start`, kept as it read at the time. */
  name: string
  /** The caller's address; '' off the network. */
  client: string
}

export const CLI: Actor = { operatorId: null, name: 'cli', client: '' }
export const DEV_START: Actor = { operatorId: null, name: 'dev-start', client: '' }
export const SEED: Actor = { operatorId: null, name: 'seed', client: '' }

/** What one change did; `before` and `after` hold only the fields it changed, never a secret. */
export interface Change<T> {
  action: string
  target: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  result: T
}

/** What a write returns, at once or once it has awaited the database. */
type Written<T> = T | Promise<T>

/**
 * Runs `write` and records its change in the audit log, in one transaction holding `keys`: the
 * change and its row exist together or not at all. `write` returns null for a change that did not
 * happen (nothing is recorded and the result is null). A second process deciding the same row waits
 * for the keys and then reads it decided, instead of deciding it again on a stale read.
 */
export function recordChange<T>(
  db: Db,
  actor: Actor,
  keys: readonly string[],
  write: (tx: Db) => Written<Change<T> | null>,
): Promise<T | null> {
  return db.locked(keys, async (tx) => {
    const change = await write(tx)
    if (change === null) return null
    await writeRow(tx, actor, change)
    return change.result
  })
}

/**
 * Runs `write` and records each change it returns as its own row, in one transaction: a decision on
 * many rows is audited row by row, and commits whole or not at all.
 */
export function recordChanges<T>(
  db: Db,
  actor: Actor,
  keys: readonly string[],
  write: (tx: Db) => Promise<Change<T>[]>,
): Promise<T[]> {
  return db.locked(keys, async (tx) => {
    const changes = await write(tx)
    for (const change of changes) await writeRow(tx, actor, change)
    return changes.map((c) => c.result)
  })
}

async function writeRow(db: Db, actor: Actor, change: Change<unknown>): Promise<void> {
  const json = (fields: Record<string, unknown> | null) => (fields === null ? null : JSON.stringify(fields))
  await db.run(sql`
    INSERT INTO audit_log (at, operator_id, actor, action, target, before, after, client)
    VALUES (${Math.floor(clock.now() / 1000)}, ${actor.operatorId}, ${actor.name}, ${change.action},
      ${change.target}, ${json(change.before)}, ${json(change.after)}, ${actor.client})`)
}
