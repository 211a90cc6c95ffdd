/*
 * Lists the console's operators and handles adding one, resetting a password, disabling, enabling
 * and changing roles. Each write handler checks the request, then hands its work to `guarded`,
 * which runs it under one shared lock, checks that an administrator remains and turns rule errors
 * into console replies. The list reads roles and the last sign-in along with each operator, and
 * marks the row of whoever is asking.
 */
import type { Change } from '../audit'
import { sql, type Db } from '../../db/data'
import { change, fail, field, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import {
  addition,
  disabling,
  keepAnAdministrator,
  OPERATORS_LOCK,
  oneTime,
  OperatorError,
  reset,
  roleChange,
  roleList,
  withRoles,
  type OperatorProblem,
} from '../operators'
import { contains, filter, isReply, listPage, listQuery, searchTerm, Where, type ListSpec } from '../paging'
import { ROLES, rolesFrom, type Role } from '../roles'
import { RuleRefusal } from '../../rules'

/**
 * The `satisfies` clause ties the table to `OperatorProblem`: a problem added there without a text
 * here does not compile, so the lookup in `refusal` finds a message for each problem.
 */
export const operatorTexts = {
  bad_name: '用户名须为1到32位小写字母、数字或“._-”，以字母或数字开头',
  reserved: '该用户名为系统保留，请换一个',
  exists: '该用户名已被使用',
  unknown: '没有这个操作员',
  no_role: '请至少选择一个角色',
  last_admin: '至少需要保留一位启用的管理员',
  notSelf: '不能停用自己的账号',
  resetSelf: '自己的密码请在“修改密码”中修改',
} as const satisfies Record<OperatorProblem | 'notSelf' | 'resetSelf', string>

/** An operator rule's refusal in the console's words, with the field it belongs to. */
function refusal(err: OperatorError): RuleRefusal {
  const message = operatorTexts[err.problem]
  switch (err.problem) {
    case 'unknown':
      return new RuleRefusal(404, 'not_found', message)
    case 'last_admin':
      return new RuleRefusal(409, 'last_admin', message)
    case 'no_role':
      return new RuleRefusal(400, 'invalid', message, { roles: message })
    // What remains is `bad_name`, `reserved` and `exists`, which all concern the name typed, so
    // the message is put on that field.
    default:
      return new RuleRefusal(400, 'invalid', message, { name: message })
  }
}

/** An operator change made from the console: it must leave an enabled administrator behind. */
function guarded<T>(req: ConsoleRequest, write: (tx: Db) => Promise<Change<T> | null>) {
  // All operator writes here share this one lock rather than one per operator. With two
  // administrators disabling each other at once, separate locks could let each check still count
  // the other as enabled.
  return change(req, [OPERATORS_LOCK], async (tx) => {
    try {
      const made = await write(tx)
      // The check needs the state after the write, so it runs second and in the same transaction.
      // A null from `write` skips it.
      if (made !== null) await keepAnAdministrator(tx)
      return made
    } catch (err) {
      // Other errors pass through unchanged, so an unexpected failure is not reported as a broken
      // rule.
      throw err instanceof OperatorError ? refusal(err) : err
    }
  })
}

/** The `roles` of the body: a list of role names, or null when it is not one. */
function rolesOf(req: ConsoleRequest): Role[] | null {
  const raw = req.body.roles
  // A body without a list gives null, which `add` and `roles` answer with `noRole()` before taking
  // the lock.
  return Array.isArray(raw) ? rolesFrom(raw) : null
}

const noRole = () => fail(400, 'invalid', operatorTexts.no_role, { roles: operatorTexts.no_role })

/**
 * `signed_in_at` has no `o.` prefix because it is the alias of a subquery in the list's select,
 * not a column taken from the table.
 */
const OPERATORS: ListSpec = {
  sorts: { name: 'o.name', created_at: 'o.created_at', signed_in_at: 'signed_in_at' },
  sort: 'name',
  dir: 'asc',
  tiebreak: [['o.id', 'asc']],
}

/** The operators with their roles and state, found by name, narrowed by a role or a state. */
async function operators(req: ConsoleRequest) {
  const q = listQuery(req.query, OPERATORS)
  if (isReply(q)) return q
  const text = searchTerm(req)
  if (typeof text !== 'string') return text
  const role = filter(req, 'role', ROLES)
  const state = filter(req, 'state', ['active', 'disabled', 'one-time'])
  if (role === undefined || state === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const where = new Where()
  if (text !== '') where.add(contains('o.name', text))
  // EXISTS keeps one row per operator and leaves `role_list` whole: filtering by one role still
  // shows the others the operator holds.
  if (role !== null)
    where.add(sql`EXISTS (SELECT 1 FROM operator_roles r WHERE r.operator_id = o.id AND r.role = ${role})`)
  if (state === 'disabled') where.add(sql`o.disabled = 1`)
  // The three states do not overlap, and disabled wins: an operator with `disabled = 1` and
  // `must_change = 1` is found under `disabled`, not under `one-time`.
  if (state === 'active') where.add(sql`o.disabled = 0 AND o.must_change = 0`)
  if (state === 'one-time') where.add(sql`o.disabled = 0 AND o.must_change = 1`)
  // `signed_in_at` is the newest `session.signin` entry in the audit log under the operator's
  // name, or null when there is none.
  const page = await listPage<{
    id: number
    name: string
    must_change: number
    disabled: number
    created_at: number
    signed_in_at: number | null
    role_list: string | null
  }>(
    req.db,
    q,
    sql`o.*, ${roleList(req.db)} AS role_list,
      (SELECT max(l.at) FROM audit_log l WHERE l.actor = o.name AND l.action = 'session.signin') AS signed_in_at`,
    sql`FROM operators o`,
    where,
  )
  // The query selects `o.*`, so the reply is built field by field: a column reaches the browser
  // only when it is named here.
  const rows = page.rows.map((r) => {
    const o = withRoles(r)
    return {
      id: o.id,
      name: o.name,
      roles: o.roles,
      must_change: o.must_change === 1,
      disabled: o.disabled === 1,
      created_at: o.created_at,
      signed_in_at: o.signed_in_at,
      self: o.id === req.session!.operator.id,
    }
  })
  return json({ ...page, rows })
}

async function add(req: ConsoleRequest) {
  const name = field(req, 'name').trim()
  const roles = rolesOf(req)
  if (name === '') return fail(400, 'invalid', '请输入用户名', { name: '请输入用户名' })
  if (roles === null) return noRole()
  // Hashed before the write: the transaction does not wait on it.
  const secret = await oneTime()
  return guarded(req, (tx) => addition(tx, name, roles, secret))
}

async function resetting(req: ConsoleRequest) {
  const id = idParam(req)
  if (id === null) return fail(404, 'not_found', operatorTexts.unknown)
  if (id === req.session!.operator.id) return fail(400, 'self', operatorTexts.resetSelf)
  const secret = await oneTime()
  return guarded(req, (tx) => reset(tx, id, secret))
}

/**
 * Makes both the disable and the enable handler; the refusal to act on one's own account applies
 * only to disabling.
 */
const disablingRoute = (disabled: boolean) => (req: ConsoleRequest) => {
  const id = idParam(req)
  if (id === null) return fail(404, 'not_found', operatorTexts.unknown)
  if (disabled && id === req.session!.operator.id) return fail(400, 'self', operatorTexts.notSelf)
  return guarded(req, (tx) => disabling(tx, id, disabled))
}

function roles(req: ConsoleRequest) {
  const id = idParam(req)
  if (id === null) return fail(404, 'not_found', operatorTexts.unknown)
  const next = rolesOf(req)
  if (next === null) return noRole()
  // One's own id is accepted here, so giving up one's own administrator role rests on the check in
  // `guarded`, which looks for another enabled administrator.
  return guarded(req, (tx) => roleChange(tx, id, next))
}

export const operatorRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/operators', access: 'operators', handle: operators },
  { method: 'POST', path: '/operators', access: 'operators', handle: add },
  { method: 'POST', path: '/operators/:id/reset', access: 'operators', handle: resetting },
  { method: 'POST', path: '/operators/:id/disable', access: 'operators', handle: disablingRoute(true) },
  { method: 'POST', path: '/operators/:id/enable', access: 'operators', handle: disablingRoute(false) },
  { method: 'POST', path: '/operators/:id/roles', access: 'operators', handle: roles },
]
