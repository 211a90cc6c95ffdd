import { expect, type APIRequestContext, type Page } from '@playwright/test'
import type { RunningServer } from './server'

/**
 * The demo operator of a server the browser tests started, signed in where a person signs in: with
 * the one-time password its development start wrote to the log. The first sign-in on a server
 * chooses the operator's own password; it is made from the server's address, so every test of the
 * worker (whichever module instance) knows it afterwards. That password is tried first: a wrong
 * password counts against the sign-in limits, so only the first sign-in on a server may miss once.
 * Test-only: a development database's operator, on a server that lives for the worker.
 */
const chosen = (server: RunningServer) => `e2e operator of ${server.url}`

const oneTime = (server: RunningServer): string => {
  const found = [...server.log().matchAll(/console operator demo password (\S+)/g)].at(-1)?.[1]
  if (found === undefined) throw new Error('the server did not log the demo operator’s password')
  return found
}

const origin = (server: RunningServer) => new URL(server.url).origin
const headersOf = (server: RunningServer, token?: string) => ({
  origin: origin(server),
  'content-type': 'application/json',
  ...(token === undefined ? {} : { 'x-console-token': token }),
})

export interface ConsoleApi {
  get<T = unknown>(path: string): Promise<{ status: number; body: T }>
  post<T = unknown>(path: string, body?: unknown): Promise<{ status: number; body: T }>
}

/** Signs the demo operator in with `request` (its cookies hold the session) and answers its calls. */
export const consoleApi = (request: APIRequestContext, server: RunningServer): Promise<ConsoleApi> =>
  signedIn(request, server, 'demo')

/**
 * Signs an operator in with `request` and answers its calls: the demo operator, or another one by
 * the password it has (a one-time password is changed to the name's test password first).
 */
export async function signedIn(
  request: APIRequestContext,
  server: RunningServer,
  name: string,
  password?: string,
): Promise<ConsoleApi> {
  const api = `${server.url}console/api`
  const signIn = (password: string) =>
    request.post(`${api}/signin`, { headers: headersOf(server), data: { name, password } })
  if (password !== undefined) {
    const first = await signIn(password)
    expect(first.status(), await first.text()).toBe(200)
    const { requestToken, operator } = (await first.json()) as {
      requestToken: string
      operator: { mustChange: boolean }
    }
    if (operator.mustChange) {
      const changed = await request.post(`${api}/password`, {
        headers: headersOf(server, requestToken),
        data: { current: password, next: operatorPassword(server, name) },
      })
      expect(changed.status()).toBe(200)
    }
    return callsOf(request, server, requestToken)
  }
  let answer = await signIn(chosen(server))
  if (answer.status() === 401) {
    answer = await signIn(oneTime(server))
    expect(answer.status(), await answer.text()).toBe(200)
    const first = (await answer.json()) as { requestToken: string; operator: { mustChange: boolean } }
    expect(first.operator.mustChange).toBe(true)
    const changed = await request.post(`${api}/password`, {
      headers: headersOf(server, first.requestToken),
      data: { current: oneTime(server), next: chosen(server) },
    })
    expect(changed.status()).toBe(200)
  }
  expect(answer.status(), await answer.text()).toBe(200)
  const { requestToken } = (await answer.json()) as { requestToken: string }
  return callsOf(request, server, requestToken)
}

/** The password a test chooses for an operator it added, on the first sign-in. */
export const operatorPassword = (server: RunningServer, name: string) => `e2e ${name} of ${server.url}`

function callsOf(request: APIRequestContext, server: RunningServer, requestToken: string): ConsoleApi {
  const api = `${server.url}console/api`
  const read = async <T>(res: Awaited<ReturnType<APIRequestContext['get']>>) => ({
    status: res.status(),
    body: (await res.json()) as T,
  })
  return {
    get: async (path) => read(await request.get(`${api}${path}`)),
    post: async (path, body = {}) =>
      read(await request.post(`${api}${path}`, { headers: headersOf(server, requestToken), data: body })),
  }
}

/**
 * Opens the console signed in as the demo operator: the page's own request context signs in (its
 * cookie jar is the browser's), so the page finds its session.
 */
export async function openConsole(page: Page, server: RunningServer, hash = '#/'): Promise<ConsoleApi> {
  const api = await consoleApi(page.request, server)
  await page.goto(`${server.url}console/${hash}`)
  return api
}

/** The one-time password a fresh server logged, for a test that signs in on the page itself. */
export const demoOneTimePassword = oneTime

/** The password the demo operator chose on the first sign-in: what the page asks for again. */
export const demoPassword = chosen
