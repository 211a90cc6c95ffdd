import { signal } from '@preact/signals'
import * as v from 'valibot'

/** The signed-in operator; null before the session is known and after it ended. */
export interface Operator {
  name: string
  mustChange: boolean
  /** The operator's roles, and the areas of the console they open (`ui/access.ts`). */
  roles: string[]
  areas: string[]
}

export const API = '/console/api'

/** What the page knows of its session. `unknown` only until the first answer. */
export const session = signal<
  { state: 'unknown' } | { state: 'out'; notice?: string } | { state: 'in'; operator: Operator }
>({ state: 'unknown' })

let requestToken: string | null = null

export type Result<T> =
  | { ok: true; data: T }
  | { ok: false; status: number; error: string; message: string; fields: Record<string, string> }

const FAILED = '网络异常，请稍后重试'
export const UNREADABLE = '服务器返回的数据无法识别'
export const EXPIRED = '登录已过期，请重新登录'

const refusal = v.object({
  error: v.string(),
  message: v.string(),
  fields: v.optional(v.record(v.string(), v.string()), {}),
})

/** The server's own figure comes with every session answer; this only stands in before one. */
const DEFAULT_IDLE_S = 30 * 60

const me = v.object({
  operator: v.object({
    name: v.string(),
    mustChange: v.boolean(),
    roles: v.optional(v.array(v.string()), []),
    areas: v.optional(v.array(v.string()), []),
  }),
  requestToken: v.string(),
  idleSeconds: v.optional(v.pipe(v.number(), v.integer(), v.minValue(60)), DEFAULT_IDLE_S),
})

/** How long the server keeps a session without a request. */
export const idleSeconds = signal(DEFAULT_IDLE_S)

/** Takes the operator and the request token of a session answer (sign-in, password, session). */
export function takeSession(data: unknown): boolean {
  const read = v.safeParse(me, data)
  if (!read.success) return false
  requestToken = read.output.requestToken
  idleSeconds.value = read.output.idleSeconds
  session.value = { state: 'in', operator: read.output.operator }
  seen()
  return true
}

export function signedOut(notice?: string): void {
  requestToken = null
  reauth.value = null
  settleReauth?.(false)
  session.value = notice === undefined ? { state: 'out' } : { state: 'out', notice }
}

/**
 * The last time the server heard from this browser, in any tab of the console (a request of each
 * touches the same session): what the idle warning counts from.
 */
const SEEN_KEY = 'qm-console-seen'
let seenHere = 0

function seen(): void {
  seenHere = Date.now()
  try {
    localStorage.setItem(SEEN_KEY, String(seenHere))
  } catch {
    // No storage: this tab counts alone.
  }
}

export function lastSeen(): number {
  let shared = 0
  try {
    shared = Number(localStorage.getItem(SEEN_KEY)) || 0
  } catch {
    // as above
  }
  return Math.max(seenHere, shared)
}

/**
 * A session that ended while the operator was at work: the page asks for the password in place
 * (`ReauthDialog`), the screen stays as it was, and every call that met the end waits for the
 * answer, to be sent again once signed in. Null while nothing is asked.
 */
export const reauth = signal<{ name: string } | null>(null)
let reauthed: Promise<boolean> | null = null
let settleReauth: ((again: boolean) => void) | null = null

/** Asks for the password (once, however many calls wait); true when the same operator is back. */
export function askPasswordAgain(): Promise<boolean> {
  const s = session.value
  if (s.state !== 'in') return Promise.resolve(false)
  if (reauthed === null) {
    reauthed = new Promise<boolean>((resolve) => {
      settleReauth = (again) => {
        reauthed = null
        settleReauth = null
        reauth.value = null
        resolve(again)
      }
    })
    reauth.value = { name: s.operator.name }
  }
  return reauthed
}

/**
 * Signs the operator whose session ended in again. Only the same operator continues: what waits
 * was pressed by them. A refusal is told and the question stays.
 */
export async function signInAgain(password: string): Promise<Result<unknown>> {
  const asked = reauth.value
  if (asked === null) return { ok: false, status: 0, error: 'none', message: FAILED, fields: {} }
  const answer = await call('POST', '/signin', v.unknown(), { name: asked.name, password })
  if (!answer.ok) return answer
  const read = v.safeParse(me, answer.data)
  if (!read.success) return { ok: false, status: 200, error: 'unreadable', message: UNREADABLE, fields: {} }
  takeSession(answer.data)
  settleReauth?.(true)
  return answer
}

/** The operator would rather sign out than sign in again: the waiting calls fail, the sign-in shows. */
export function giveUpSession(): void {
  signedOut(EXPIRED)
}

/**
 * One call of the console's API, read against `schema`. Only a 200 whose body matches is success; a
 * refusal brings the server's message and its messages for fields. A session the server no longer
 * knows is asked for again in place, and the call is sent again once the operator is back: the
 * server refused it before doing anything, so it runs once.
 */
export async function call<S extends v.GenericSchema>(
  method: 'GET' | 'POST',
  path: string,
  schema: S,
  body?: unknown,
): Promise<Result<v.InferOutput<S>>> {
  let res: Response
  try {
    res = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST'
          ? {
              'Content-Type': 'application/json',
              ...(requestToken === null ? {} : { 'X-Console-Token': requestToken }),
            }
          : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    return { ok: false, status: 0, error: 'network', message: FAILED, fields: {} }
  }
  let json: unknown = null
  try {
    json = await res.json()
  } catch {
    // no JSON at all: told below as unreadable
  }
  if (res.status === 200) {
    seen()
    const read = v.safeParse(schema, json)
    return read.success
      ? { ok: true, data: read.output }
      : { ok: false, status: 200, error: 'unreadable', message: UNREADABLE, fields: {} }
  }
  const told = v.safeParse(refusal, json)
  const failure = told.success
    ? { ok: false as const, status: res.status, ...told.output }
    : { ok: false as const, status: res.status, error: 'failed', message: FAILED, fields: {} }
  if (failure.error !== 'signed_out') seen()
  if (failure.error === 'signed_out' && session.value.state === 'in' && path !== '/signout') {
    if (await askPasswordAgain()) return call(method, path, schema, body)
    return failure
  }
  if (failure.error === 'password_change_required' && session.value.state === 'in') {
    session.value = { state: 'in', operator: { ...session.value.operator, mustChange: true } }
  }
  return failure
}

export const get = <S extends v.GenericSchema>(path: string, schema: S) => call('GET', path, schema)
export const post = <S extends v.GenericSchema>(path: string, schema: S, body: unknown) =>
  call('POST', path, schema, body)

/** Asks the server whether this browser still has a session, once at start. */
export async function resume(): Promise<void> {
  const answer = await call('GET', '/session', v.unknown())
  if (!answer.ok || !takeSession(answer.data)) signedOut()
}

export async function signOut(): Promise<void> {
  await call('POST', '/signout', v.unknown())
  signedOut()
}
