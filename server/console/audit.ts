import type { Database } from 'better-sqlite3'
import { statement } from '../db/open'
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

/**
 * Runs `write` and records its change in the audit log, in one transaction: the change and its row
 * exist together or not at all. `write` returns null for a change that did not happen (nothing is
 * recorded and the result is null). The transaction takes the write lock at its start, so a second
 * process deciding the same row waits and then reads it decided, instead of failing on a stale read.
 */
export function recordChange<T>(db: Database, actor: Actor, write: () => Change<T> | null): T | null {
  return db
    .transaction(() => {
      const change = write()
      if (change === null) return null
      writeRow(db, actor, change)
      return change.result
    })
    .immediate()
}

/**
 * Runs `write` and records each change it returns as its own row, in one transaction: a decision on
 * many rows is audited row by row, and commits whole or not at all.
 */
export function recordChanges<T>(db: Database, actor: Actor, write: () => Change<T>[]): T[] {
  return db
    .transaction(() => {
      const changes = write()
      for (const change of changes) writeRow(db, actor, change)
      return changes.map((c) => c.result)
    })
    .immediate()
}

function writeRow(db: Database, actor: Actor, change: Change<unknown>): void {
  statement(
    db,
    `INSERT INTO audit_log (at, operator_id, actor, action, target, before, after, client)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    Math.floor(clock.now() / 1000),
    actor.operatorId,
    actor.name,
    change.action,
    change.target,
    change.before === null ? null : JSON.stringify(change.before),
    change.after === null ? null : JSON.stringify(change.after),
    actor.client,
  )
}
