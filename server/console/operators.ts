import { sql, type Db } from '../db/data'
import { clock } from '../sms'
import { recordChange, type Actor, type Change } from './audit'
import { generatePassword, hashPassword } from './passwords'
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

/**
 * The roles of `operators o` as one text, which `withRoles` reads, on either engine (SQLite's
 * group_concat, PostgreSQL's string_agg).
 */
export const roleList = (db: Db) =>
  db.engine === 'sqlite'
    ? sql<string | null>`(SELECT group_concat(role) FROM operator_roles r WHERE r.operator_id = o.id)`
    : sql<string | null>`(SELECT string_agg(role, ',') FROM operator_roles r WHERE r.operator_id = o.id)`

/** A row read with `roleList` as `role_list`, its roles in their one order. */
export function withRoles<T extends { role_list: string | null }>(
  row: T,
): Omit<T, 'role_list'> & { roles: Role[] } {
  const { role_list, ...rest } = row
  const held = (role_list ?? '').split(',')
  return { ...rest, roles: ROLES.filter((r) => held.includes(r)) }
}

type OperatorRow = Omit<Operator, 'roles'> & { role_list: string | null }

async function find(db: Db, ref: string | number): Promise<Operator | null> {
  const by = typeof ref === 'number' ? sql`o.id = ${ref}` : sql`o.name = ${ref}`
  const row = await db.one(
    sql<OperatorRow>`SELECT o.*, ${roleList(db)} AS role_list FROM operators o WHERE ${by}`,
  )
  return row === undefined ? null : withRoles(row)
}

export const operatorByName = (db: Db, name: string): Promise<Operator | null> => find(db, name)
export const operatorById = (db: Db, id: number): Promise<Operator | null> => find(db, id)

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
async function named(db: Db, ref: string | number): Promise<Operator> {
  const found = await find(db, ref)
  if (found === null) throw new OperatorError('unknown', `no operator named ${ref}`)
  return found
}

const endSessions = (db: Db, id: number): Promise<number> =>
  db.run(sql`DELETE FROM operator_sessions WHERE operator_id = ${id}`)

async function writeRoles(db: Db, id: number, roles: readonly Role[]): Promise<void> {
  if (roles.length === 0) throw new OperatorError('no_role', 'an operator needs at least one role')
  await db.run(sql`DELETE FROM operator_roles WHERE operator_id = ${id}`)
  for (const role of roles)
    await db.run(sql`INSERT INTO operator_roles (operator_id, role) VALUES (${id}, ${role})`)
}

/** The lock of every change of operators: the last administrator is counted across all of them. */
export const OPERATORS_LOCK = 'operators'

/**
 * Refuses a change of the console that would leave no enabled administrator: nobody could then give
 * out roles or sign anyone in again but from the command line. Run inside the change's transaction,
 * after it, so it counts what the change leaves.
 */
export async function keepAnAdministrator(db: Db): Promise<void> {
  const { admins } = (await db.one(sql<{ admins: number }>`
    SELECT count(*) AS admins FROM operators o JOIN operator_roles r ON r.operator_id = o.id AND r.role = 'admin'
    WHERE o.disabled = 0`))!
  if (admins === 0) throw new OperatorError('last_admin', 'the last enabled administrator must stay one')
}

/** A one-time password and its hash. Made before the change's transaction: hashing takes a while. */
export interface OneTime {
  password: string
  hash: string
}

export async function oneTime(): Promise<OneTime> {
  const password = generatePassword()
  return { password, hash: await hashPassword(password) }
}

/**
 * A new operator with a one-time password, to be chosen anew at the first sign-in. The password is
 * in the result only: the only time it is ever known.
 */
export async function addition(
  db: Db,
  name: string,
  roles: readonly Role[],
  secret: OneTime,
): Promise<Change<{ id: number; password: string }>> {
  if (!OPERATOR_NAME.test(name))
    throw new OperatorError(
      'bad_name',
      'a name is 1 to 32 of a-z, 0-9, ".", "_", "-", starting with a letter or digit',
    )
  if (RESERVED.has(name))
    throw new OperatorError('reserved', `${name} is the audit log's name for changes made off the console`)
  if ((await find(db, name)) !== null) throw new OperatorError('exists', `an operator named ${name} exists`)
  const at = seconds()
  const { id } = (await db.one(sql<{ id: number }>`
    INSERT INTO operators (name, password_hash, must_change, disabled, created_at, password_changed_at)
    VALUES (${name}, ${secret.hash}, 1, 0, ${at}, ${at}) RETURNING id`))!
  await writeRoles(db, id, roles)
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
export async function reset(
  db: Db,
  ref: string | number,
  secret: OneTime,
): Promise<Change<{ password: string }>> {
  const operator = await named(db, ref)
  await db.run(sql`UPDATE operators SET password_hash = ${secret.hash}, must_change = 1,
    password_changed_at = ${seconds()} WHERE id = ${operator.id}`)
  const ended = await endSessions(db, operator.id)
  await db.run(sql`DELETE FROM operator_tries WHERE name = ${operator.name}`)
  return {
    action: 'operator.reset',
    target: `operator:${operator.id}`,
    before: { must_change: operator.must_change },
    after: { must_change: 1, sessions_ended: ended },
    result: { password: secret.password },
  }
}

/** Disables (or enables again) an operator; disabling ends their sessions at once. Null: no change. */
export async function disabling(
  db: Db,
  ref: string | number,
  disabled: boolean,
): Promise<Change<null> | null> {
  const operator = await named(db, ref)
  if ((operator.disabled === 1) === disabled) return null
  await db.run(sql`UPDATE operators SET disabled = ${disabled ? 1 : 0} WHERE id = ${operator.id}`)
  const ended = disabled ? await endSessions(db, operator.id) : 0
  return {
    action: disabled ? 'operator.disable' : 'operator.enable',
    target: `operator:${operator.id}`,
    before: { disabled: operator.disabled },
    after: { disabled: disabled ? 1 : 0, ...(disabled ? { sessions_ended: ended } : {}) },
    result: null,
  }
}

/** Gives an operator these roles instead of theirs; they hold from the operator's next request. */
export async function roleChange(
  db: Db,
  ref: string | number,
  roles: readonly Role[],
): Promise<Change<null> | null> {
  const operator = await named(db, ref)
  const next = ROLES.filter((r) => roles.includes(r))
  if (next.join() === operator.roles.join()) return null
  await writeRoles(db, operator.id, next)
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
export async function addOperator(
  db: Db,
  actor: Actor,
  name: string,
  roles: readonly Role[] = ROLES,
  secret?: OneTime,
): Promise<string> {
  const made = secret ?? (await oneTime())
  await recordChange(db, actor, [OPERATORS_LOCK], (tx) => addition(tx, name, roles, made))
  return made.password
}

export async function resetOperator(db: Db, actor: Actor, name: string, secret?: OneTime): Promise<string> {
  const made = secret ?? (await oneTime())
  await recordChange(db, actor, [OPERATORS_LOCK], (tx) => reset(tx, name, made))
  return made.password
}

export async function setOperatorDisabled(db: Db, actor: Actor, name: string, disabled: boolean) {
  await recordChange(db, actor, [OPERATORS_LOCK], (tx) => disabling(tx, name, disabled))
}

export async function setOperatorRoles(db: Db, actor: Actor, name: string, roles: readonly Role[]) {
  await recordChange(db, actor, [OPERATORS_LOCK], (tx) => roleChange(tx, name, roles))
}

export async function listOperators(
  db: Db,
): Promise<Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at' | 'roles'>[]> {
  const rows = await db.all(sql<
    Pick<Operator, 'name' | 'must_change' | 'disabled' | 'created_at'> & { role_list: string | null }
  >`SELECT o.name, o.must_change, o.disabled, o.created_at, ${roleList(db)} AS role_list
    FROM operators o ORDER BY o.name`)
  return rows.map(withRoles)
}
