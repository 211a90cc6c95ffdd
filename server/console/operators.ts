import type { Database } from 'better-sqlite3'
import { statement } from '../db/open'
import { clock } from '../sms'
import { recordChange, type Actor, type Change } from './audit'
import { generatePassword, hashPassword, hashPasswordSync } from './passwords'
import { ROLES, type Role } from './roles'

/** A row of `operators`, with the operator's roles. */
export interface Operator {
  id: number
  name: string
  password_hash: string
  must_change: number
  disabled: number
  created_at: number
  password_changed_at: number
  roles: Role[]
}

/** Lower-case letters, digits and . _ -, starting with a letter or digit: safe in logs and file names. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{0,31}$/

/** Names the audit log gives changes made off the console; no operator may take them. */
const RESERVED = new Set(['cli', 'seed', 'dev-start'])

/** The demo seed's operator in development mode. */
export const DEMO_OPERATOR = 'demo'

const seconds = () => Math.floor(clock.now() / 1000)

/** The columns of `operators o` and its roles as one list, which `withRoles` reads. */
export const OPERATOR_COLUMNS =
  'o.*, (SELECT group_concat(role) FROM operator_roles r WHERE r.operator_id = o.id) AS role_list'

/** A row read with `OPERATOR_COLUMNS`, its roles in their one order. */
export function withRoles<T extends { role_list: string | null }>(
  row: T,
): Omit<T, 'role_list'> & { roles: Role[] } {
  const { role_list, ...rest } = row
  const held = (role_list ?? '').split(',')
  return { ...rest, roles: ROLES.filter((r) => held.includes(r)) }
}

type OperatorRow = Omit<Operator, 'roles'> & { role_list: string | null }

function find(db: Database, ref: string | number): Operator | null {
  const row = statement(
    db,
    `SELECT ${OPERATOR_COLUMNS} FROM operators o WHERE ${typeof ref === 'number' ? 'o.id' : 'o.name'} = ?`,
  ).get(ref) as OperatorRow | undefined
  return row === undefined ? null : withRoles(row)
}

export const operatorByName = (db: Database, name: string): Operator | null => find(db, name)
export const operatorById = (db: Database, id: number): Operator | null => find(db, id)

export type OperatorProblem = 'bad_name' | 'reserved' | 'exists' | 'unknown' | 'no_role' | 'last_admin'

/** A change of operators that cannot be made; `problem` says which, for the console's own words. */
export class OperatorError extends Error {
  constructor(
    readonly problem: OperatorProblem,
    message: string,
  ) {
    super(message)
  }
}

/** The operator a change is for, by id (the console) or name (the command line). */
function named(db: Database, ref: string | number): Operator {
  const found = find(db, ref)
  if (found === null) throw new OperatorError('unknown', `no operator named ${ref}`)
  return found
}

const endSessions = (db: Database, id: number): number =>
  statement(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(id).changes

function writeRoles(db: Database, id: number, roles: readonly Role[]): void {
  if (roles.length === 0) throw new OperatorError('no_role', 'an operator needs at least one role')
  statement(db, 'DELETE FROM operator_roles WHERE operator_id = ?').run(id)
  const insert = statement(db, 'INSERT INTO operator_roles (operator_id, role) VALUES (?, ?)')
  for (const role of roles) insert.run(id, role)
}

/**
 * Refuses a change of the console that would leave no enabled administrator: nobody could then give
 * out roles or sign anyone in again but from the command line. Run inside the change's transaction,
 * after it, so it counts what the change leaves.
 */
export function keepAnAdministrator(db: Database): void {
  const left = statement(
    db,
    `SELECT count(*) FROM operators o JOIN operator_roles r ON r.operator_id = o.id AND r.role = 'admin'
     WHERE o.disabled = 0`,
  )
    .pluck()
    .get() as number
  if (left === 0) throw new OperatorError('last_admin', 'the last enabled administrator must stay one')
}

/** A one-time password and its hash. Made before the change's transaction: hashing takes a while. */
export interface OneTime {
  password: string
  hash: string
}

export function oneTimeSync(): OneTime {
  const password = generatePassword()
  return { password, hash: hashPasswordSync(password) }
}

export async function oneTime(): Promise<OneTime> {
  const password = generatePassword()
  return { password, hash: await hashPassword(password) }
}

/**
 * A new operator with a one-time password, to be chosen anew at the first sign-in. The password is
 * in the result only: the only time it is ever known.
 */
export function addition(
  db: Database,
  name: string,
  roles: readonly Role[],
  secret: OneTime,
): Change<{ id: number; password: string }> {
  if (!OPERATOR_NAME.test(name))
    throw new OperatorError(
      'bad_name',
      'a name is 1 to 32 of a-z, 0-9, ".", "_", "-", starting with a letter or digit',
    )
  if (RESERVED.has(name))
    throw new OperatorError('reserved', `${name} is the audit log's name for changes made off the console`)
  if (find(db, name) !== null) throw new OperatorError('exists', `an operator named ${name} exists`)
  const at = seconds()
  const { lastInsertRowid } = statement(
    db,
    `INSERT INTO operators (name, password_hash, must_change, disabled, created_at, password_changed_at)
     VALUES (?, ?, 1, 0, ?, ?)`,
  ).run(name, secret.hash, at, at)
  const id = Number(lastInsertRowid)
  writeRoles(db, id, roles)
  return {
    action: 'operator.add',
    target: `operator:${id}`,
    before: null,
    after: { name, must_change: 1, roles: [...roles] },
    result: { id, password: secret.password },
  }
}

/**
 * A new one-time password for an operator: their sessions end, and the tries counted against their
 * name are cleared, so a locked-out operator can sign in again at once.
 */
export function reset(db: Database, ref: string | number, secret: OneTime): Change<{ password: string }> {
  const operator = named(db, ref)
  statement(
    db,
    'UPDATE operators SET password_hash = ?, must_change = 1, password_changed_at = ? WHERE id = ?',
  ).run(secret.hash, seconds(), operator.id)
  const ended = endSessions(db, operator.id)
  statement(db, 'DELETE FROM operator_tries WHERE name = ?').run(operator.name)
  return {
    action: 'operator.reset',
    target: `operator:${operator.id}`,
    before: { must_change: operator.must_change },
    after: { must_change: 1, sessions_ended: ended },
    result: { password: secret.password },
  }
}

/** Disables (or enables again) an operator; disabling ends their sessions at once. Null: no change. */
export function disabling(db: Database, ref: string | number, disabled: boolean): Change<null> | null {
  const operator = named(db, ref)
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
}

/** Gives an operator these roles instead of theirs; they hold from the operator's next request. */
export function roleChange(db: Database, ref: string | number, roles: readonly Role[]): Change<null> | null {
  const operator = named(db, ref)
  const next = ROLES.filter((r) => roles.includes(r))
  if (next.join() === operator.roles.join()) return null
  writeRoles(db, operator.id, next)
  return {
    action: 'operator.roles',
    target: `operator:${operator.id}`,
    before: { roles: operator.roles },
    after: { roles: next },
    result: null,
  }
}

// The command line, the seed and the development start: each change recorded under its actor.

/** Adds an operator (every role unless named) and returns the one-time password. */
export function addOperator(
  db: Database,
  actor: Actor,
  name: string,
  roles: readonly Role[] = ROLES,
): string {
  const secret = oneTimeSync()
  recordChange(db, actor, () => addition(db, name, roles, secret))
  return secret.password
}

export function resetOperator(db: Database, actor: Actor, name: string): string {
  const secret = oneTimeSync()
  recordChange(db, actor, () => reset(db, name, secret))
  return secret.password
}

export function setOperatorDisabled(db: Database, actor: Actor, name: string, disabled: boolean): void {
  recordChange(db, actor, () => disabling(db, name, disabled))
}

export function setOperatorRoles(db: Database, actor: Actor, name: string, roles: readonly Role[]): void {
  recordChange(db, actor, () => roleChange(db, name, roles))
}

export function listOperators(
  db: Database,
): Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at' | 'roles'>[] {
  return (
    statement(
      db,
      `SELECT o.name, o.must_change, o.disabled, o.created_at,
         (SELECT group_concat(role) FROM operator_roles r WHERE r.operator_id = o.id) AS role_list
       FROM operators o ORDER BY o.name`,
    ).all() as (Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at'> & {
      role_list: string | null
    })[]
  ).map(withRoles)
}
