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

const me = v.object({
  operator: v.object({
    name: v.string(),
    mustChange: v.boolean(),
    roles: v.optional(v.array(v.string()), []),
    areas: v.optional(v.array(v.string()), []),
  }),
  requestToken: v.string(),
})

/** Takes the operator and the request token of a session answer (sign-in, password, session). */
export function takeSession(data: unknown): boolean {
  const read = v.safeParse(me, data)
  if (!read.success) return false
  requestToken = read.output.requestToken
  session.value = { state: 'in', operator: read.output.operator }
  return true
}

export function signedOut(notice?: string): void {
  requestToken = null
  session.value = notice === undefined ? { state: 'out' } : { state: 'out', notice }
}

/**
 * One call of the console's API, read against `schema`. Only a 200 whose body matches is success; a
 * refusal brings the server's message and its messages for fields. A session the server no longer
 * knows sends the page back to the sign-in.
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
    const read = v.safeParse(schema, json)
    return read.success
      ? { ok: true, data: read.output }
      : { ok: false, status: 200, error: 'unreadable', message: UNREADABLE, fields: {} }
  }
  const told = v.safeParse(refusal, json)
  const failure = told.success
    ? { ok: false as const, status: res.status, ...told.output }
    : { ok: false as const, status: res.status, error: 'failed', message: FAILED, fields: {} }
  if (failure.error === 'signed_out' && session.value.state === 'in') signedOut(EXPIRED)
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
