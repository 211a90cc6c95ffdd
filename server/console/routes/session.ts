import { sql } from '../../db/data'
import { recordChange } from '../audit'
import {
  actorOf,
  fail,
  field,
  json,
  type ConsoleReply,
  type ConsoleRequest,
  type ConsoleRoute,
} from '../http'
import { rememberDevice, reserveTry } from '../limits'
import { operatorById, operatorByName, OPERATORS_LOCK, type Operator } from '../operators'
import { areasOf } from '../roles'
import { decoyHash, hashPassword, newPasswordError, passwordTexts, verifyPassword } from '../passwords'
import { CONSOLE_IDLE_S, endOtherSessions, endSession, issueSession, requestTokenOf } from '../sessions'
import { clock } from '../../sms'

export const sessionTexts = {
  nameRequired: '请输入用户名',
  wrong: '用户名或密码错误',
  disabled: '该账号已停用',
  tooMany: (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`,
  currentWrong: '当前密码错误',
  changedElsewhere: '密码已在别处修改，请重新登录',
} as const

/**
 * Rounds up, so the wait shown is not shorter than the real one: 61 seconds reads as 2 minutes,
 * and 0 still reads as 1.
 */
const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60))

/** What the page learns of the signed-in operator. */
const me = (operator: Operator, requestToken: string) => ({
  operator: {
    name: operator.name,
    mustChange: operator.must_change === 1,
    roles: operator.roles,
    areas: areasOf(operator.roles),
  },
  requestToken,
  idleSeconds: CONSOLE_IDLE_S,
})

async function signIn(req: ConsoleRequest) {
  const name = field(req, 'name').trim().toLowerCase()
  const password = field(req, 'password')
  const fields: Record<string, string> = {}
  if (name === '') fields.name = sessionTexts.nameRequired
  if (password === '') fields.password = passwordTexts.required
  // The longest password anyone could have set; a longer one is wrong without hashing it.
  if (name.length > 64 || password.length > 4 * 128) fields.password = sessionTexts.wrong
  if (Object.keys(fields).length > 0) return fail(400, 'invalid', '请检查填写的内容', fields)

  const reservation = await reserveTry(req.db, name, req.ip, req.deviceKey)
  if (!reservation.ok) return fail(429, 'too_many', sessionTexts.tooMany(minutes(reservation.retryAfterS)))
  const operator = await operatorByName(req.db, name)
  // An unknown name costs a hash too, so the time taken tells nothing.
  const right = await verifyPassword(operator?.password_hash ?? decoyHash(), password)
  if (operator === null || !right) return fail(401, 'wrong', sessionTexts.wrong)
  const known = await reservation.release()
  if (operator.disabled === 1) return fail(403, 'disabled', sessionTexts.disabled)
  // A key the browser sent that is not this operator's gets no trust from a right password: the
  // browser gets a new one.
  const device = known ?? (await rememberDevice(req.db, name))

  // The password and the state were checked outside the transaction (hashing takes a while): a reset
  // or a disabling that came meanwhile wins. Holding every operator change makes the check hold.
  let refusal: ConsoleReply | null = null
  const token = await recordChange(
    req.db,
    { operatorId: operator.id, name: operator.name, client: req.ip },
    [OPERATORS_LOCK, `operator:${operator.id}`],
    async (tx) => {
      const now = await operatorById(tx, operator.id)
      if (now === null || now.password_hash !== operator.password_hash)
        refusal = fail(401, 'wrong', sessionTexts.wrong)
      else if (now.disabled === 1) refusal = fail(403, 'disabled', sessionTexts.disabled)
      if (refusal !== null) return null
      return {
        action: 'session.signin',
        target: `operator:${operator.id}`,
        before: null,
        after: { must_change: operator.must_change },
        result: await issueSession(tx, operator.id),
      }
    },
  )
  if (refusal !== null) return refusal
  if (token === null) throw new Error('the session was not written')
  return { ...json(me(operator, requestTokenOf(token))), cookie: { set: token }, device }
}

async function signOut(req: ConsoleRequest) {
  const session = req.session!
  await recordChange(req.db, actorOf(req), [`operator:${session.operator.id}`], async (tx) =>
    (await endSession(tx, session.hash))
      ? {
          action: 'session.signout',
          target: `operator:${session.operator.id}`,
          before: null,
          after: null,
          result: null,
        }
      : null,
  )
  return { ...json({ ok: true }), cookie: 'clear' as const }
}

/**
 * The operator's own password. The current one is checked under the sign-in limits, so a session
 * left open is no way to guess it. Other sessions of the operator end; this one goes on.
 */
async function changePassword(req: ConsoleRequest) {
  const session = req.session!
  const current = field(req, 'current')
  const next = field(req, 'next')
  const fields: Record<string, string> = {}
  if (current === '') fields.current = passwordTexts.required
  const bad = newPasswordError(next, current, [session.operator.name])
  if (bad !== null) fields.next = bad
  if (Object.keys(fields).length > 0) return fail(400, 'invalid', '请检查填写的内容', fields)

  const operator = session.operator
  const reservation = await reserveTry(req.db, operator.name, req.ip, req.deviceKey)
  if (!reservation.ok) return fail(429, 'too_many', sessionTexts.tooMany(minutes(reservation.retryAfterS)))
  if (!(await verifyPassword(operator.password_hash, current)))
    return fail(400, 'invalid', '请检查填写的内容', { current: sessionTexts.currentWrong })
  await reservation.release()
  const hash = await hashPassword(next)

  const changed = await recordChange(req.db, actorOf(req), [`operator:${operator.id}`], async (tx) => {
    const at = Math.floor(clock.now() / 1000)
    // Guarded by the hash checked above: a change made meanwhile elsewhere is not overwritten.
    const changes = await tx.run(sql`
      UPDATE operators SET password_hash = ${hash}, must_change = 0, password_changed_at = ${at}
      WHERE id = ${operator.id} AND password_hash = ${operator.password_hash}`)
    if (changes === 0) return null
    const ended = await endOtherSessions(tx, operator.id, session.hash)
    return {
      action: 'operator.password',
      target: `operator:${operator.id}`,
      before: { must_change: operator.must_change, password_changed_at: operator.password_changed_at },
      after: { must_change: 0, password_changed_at: at, other_sessions_ended: ended },
      result: true,
    }
  })
  if (changed === null) return fail(409, 'changed_elsewhere', sessionTexts.changedElsewhere)
  return json(me({ ...operator, must_change: 0 }, req.requestToken!))
}

export const sessionRoutes: ConsoleRoute[] = [
  { method: 'POST', path: '/signin', access: 'public', handle: signIn },
  {
    method: 'GET',
    path: '/session',
    access: 'session',
    handle: (req) => json(me(req.session!.operator, req.requestToken!)),
  },
  { method: 'POST', path: '/signout', access: 'session', handle: signOut },
  { method: 'POST', path: '/password', access: 'session', handle: changePassword },
]
