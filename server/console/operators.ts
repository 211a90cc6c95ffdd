import type { Database } from 'better-sqlite3'
import { statement } from '../db/open'
import { clock } from '../sms'
import { recordChange, type Actor } from './audit'
import { generatePassword, hashPasswordSync } from './passwords'

/** A row of `operators`. */
export interface Operator {
  id: number
  name: string
  password_hash: string
  must_change: number
  disabled: number
  created_at: number
  password_changed_at: number
}

/** Lower-case letters, digits and . _ -, starting with a letter or digit: safe in logs and file names. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{0,31}$/

/** Names the audit log gives changes made off the console; no operator may take them. */
const RESERVED = new Set(['cli', 'seed', 'dev-start'])

/** The demo seed's operator in development mode. */
export const DEMO_OPERATOR = 'demo'

const seconds = () => Math.floor(clock.now() / 1000)

export function operatorByName(db: Database, name: string): Operator | null {
  return (statement(db, 'SELECT * FROM operators WHERE name = ?').get(name) as Operator | undefined) ?? null
}

export function operatorById(db: Database, id: number): Operator | null {
  return (statement(db, 'SELECT * FROM operators WHERE id = ?').get(id) as Operator | undefined) ?? null
}

export class OperatorError extends Error {}

function named(db: Database, name: string): Operator {
  const found = operatorByName(db, name)
  if (found === null) throw new OperatorError(`no operator named ${name}`)
  return found
}

const endSessions = (db: Database, id: number): number =>
  statement(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(id).changes

/**
 * Creates an operator with a one-time password, which it returns: the only time it is ever known.
 * The operator has to choose their own at the first sign-in.
 */
export function addOperator(db: Database, actor: Actor, name: string): string {
  if (!OPERATOR_NAME.test(name))
    throw new OperatorError('a name is 1 to 32 of a-z, 0-9, ".", "_", "-", starting with a letter or digit')
  if (RESERVED.has(name))
    throw new OperatorError(`${name} is the audit log's name for changes made off the console`)
  if (operatorByName(db, name) !== null) throw new OperatorError(`an operator named ${name} exists`)
  const password = generatePassword()
  const hash = hashPasswordSync(password)
  recordChange(db, actor, () => {
    const at = seconds()
    const { lastInsertRowid } = statement(
      db,
      `INSERT INTO operators (name, password_hash, must_change, disabled, created_at, password_changed_at)
       VALUES (?, ?, 1, 0, ?, ?)`,
    ).run(name, hash, at, at)
    return {
      action: 'operator.add',
      target: `operator:${lastInsertRowid}`,
      before: null,
      after: { name, must_change: 1 },
      result: null,
    }
  })
  return password
}

/**
 * Gives an operator a new one-time password (returned), ends their sessions, and clears the tries
 * counted against their name, so a locked-out operator can sign in again at once.
 */
export function resetOperator(db: Database, actor: Actor, name: string): string {
  const operator = named(db, name)
  const password = generatePassword()
  const hash = hashPasswordSync(password)
  recordChange(db, actor, () => {
    statement(
      db,
      'UPDATE operators SET password_hash = ?, must_change = 1, password_changed_at = ? WHERE id = ?',
    ).run(hash, seconds(), operator.id)
    const ended = endSessions(db, operator.id)
    statement(db, 'DELETE FROM operator_tries WHERE name = ?').run(operator.name)
    return {
      action: 'operator.reset',
      target: `operator:${operator.id}`,
      before: { must_change: operator.must_change },
      after: { must_change: 1, sessions_ended: ended },
      result: null,
    }
  })
  return password
}

/** Disables (or enables again) an operator; disabling ends their sessions at once. */
export function setOperatorDisabled(db: Database, actor: Actor, name: string, disabled: boolean): void {
  const operator = named(db, name)
  recordChange(db, actor, () => {
    if ((operator.disabled === 1) === disabled) return null
    statement(db, 'UPDATE operators SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, operator.id)
    const ended = disabled ? endSessions(db, operator.id) : 0
    return {
      action: disabled ? 'operator.disable' : 'operator.enable',
      target: `operator:${operator.id}`,
      before: { disabled: operator.disabled },
      after: { disabled: disabled ? 1 : 0, ...(disabled ? { sessions_ended: ended } : {}) },
      result: null,
    }
  })
}

export function listOperators(
  db: Database,
): Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at'>[] {
  return statement(
    db,
    'SELECT name, must_change, disabled, created_at FROM operators ORDER BY name',
  ).all() as Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at'>[]
}
