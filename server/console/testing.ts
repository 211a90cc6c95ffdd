import type { Db, Query } from '../db/data'
import type { TestServer } from '../testing'
import { TEST_CLIENT } from '../testing'
import { CLI } from './audit'
import { API_PREFIX, REQUEST_TOKEN_HEADER } from './http'
import { addOperator } from './operators'
import type { Role } from './roles'
import { COOKIE } from './sessions'

/** The origin of test requests: `app.request` takes paths against http://localhost. */
export const OWN_ORIGIN = 'http://localhost'

export interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  headers: Headers
  text: string
  /** The body as it came: a workbook is read from these. */
  bytes: Uint8Array
}

export interface Caller {
  ip?: string
  /** Headers as a browser would send them; by default those of a console page of this origin. */
  headers?: Record<string, string>
  /** Leave out the session cookie / the request token this client holds. */
  noCookie?: boolean
  noToken?: boolean
}

/** A browser tab of the console: keeps the session cookie and the request token, like the page does. */
export interface ConsoleTab {
  cookie: string | null
  requestToken: string | null
  get(path: string, caller?: Caller): Promise<Answer>
  post(path: string, body?: unknown, caller?: Caller): Promise<Answer>
  signIn(name: string, password: string, caller?: Caller): Promise<Answer>
}

export function consoleTab(server: TestServer): ConsoleTab {
  const tab: ConsoleTab = {
    cookie: null,
    requestToken: null,
    get: (path, caller = {}) => send('GET', path, undefined, caller),
    post: (path, body = {}, caller = {}) => send('POST', path, body, caller),
    async signIn(name, password, caller = {}) {
      const answer = await tab.post('/signin', { name, password }, caller)
      if (answer.status === 200) tab.requestToken = answer.body.requestToken as string
      return answer
    },
  }
  async function send(method: string, path: string, body: unknown, caller: Caller): Promise<Answer> {
    const headers = new Headers(
      caller.headers ?? {
        origin: OWN_ORIGIN,
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/json',
      },
    )
    if (tab.cookie !== null && !caller.noCookie) headers.set('cookie', `${COOKIE}=${tab.cookie}`)
    if (tab.requestToken !== null && !caller.noToken) headers.set(REQUEST_TOKEN_HEADER, tab.requestToken)
    const env = { incoming: { socket: { remoteAddress: caller.ip ?? TEST_CLIENT } } }
    const res = await server.app.request(
      API_PREFIX + path,
      {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      },
      env,
    )
    const set = res.headers.get('set-cookie')
    if (set !== null) {
      const value = new RegExp(`^${COOKIE}=([^;]*)`).exec(set)?.[1]
      tab.cookie = value === undefined || value === '' ? null : value
    }
    // The byte-order mark of a CSV is part of what is tested: keep it.
    const bytes = new Uint8Array(await res.arrayBuffer())
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // a workbook or another file
    }
    return { status: res.status, body: parsed, headers: res.headers, text, bytes }
  }
  return tab
}

/** The demo operator's password as a development start logs it. */
export function loggedDemoPassword(logs: string[]): string {
  const line = logs.map((l) => /console operator demo password (\S+)/.exec(l)).find((m) => m !== null)
  if (line?.[1] === undefined) throw new Error(`no demo operator password in the log:\n${logs.join('\n')}`)
  return line[1]
}

/**
 * A tab of a new operator holding `roles` (every role unless named), signed in with a password of
 * their own: what each test of a screen's routes starts from.
 */
export async function operatorTab(
  server: TestServer,
  name: string,
  roles?: readonly Role[],
): Promise<ConsoleTab> {
  const oneTime = await addOperator(server.data, CLI, name, roles)
  const tab = consoleTab(server)
  const signIn = await tab.signIn(name, oneTime)
  if (signIn.status !== 200) throw new Error(`${name} could not sign in: ${signIn.text}`)
  const changed = await tab.post('/password', { current: oneTime, next: `the own password of ${name}` })
  if (changed.status !== 200) throw new Error(`${name} could not choose a password: ${changed.text}`)
  return tab
}

/** The first column of the first row a statement gives; undefined without a row. */
export async function valueOf(db: Db, query: Query): Promise<unknown> {
  const row = (await db.one(query)) as Record<string, unknown> | undefined
  return row === undefined ? undefined : Object.values(row)[0]
}
