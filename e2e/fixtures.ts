import {
  test as base,
  expect,
  type APIRequestContext,
  type Cookie,
  type Locator,
  type Page,
  type TestFixture,
  type WorkerFixture,
} from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { startServer, type RunningServer } from './server'

/** The app at the test's server, with a clean store. */
export const freshApp: TestFixture<Page, { page: Page; server: RunningServer }> = async (
  { page, server },
  use,
) => {
  // `automation` lets a test open a window by name, as the screens that lead to it would.
  await page.goto(`${server.url}?automation`)
  await page.evaluate(() => localStorage.clear())
  await page.reload()
  await appUp(page)
  await use(page)
}

/** The app is up once it has taken the page's own drawing of the first screen away. */
export const appUp = (app: Page) => app.locator('.qm-start').waitFor({ state: 'detached' })

/** A server on a fresh database for each test: for a file whose tests change what the next one reads. */
// eslint-disable-next-line no-empty-pattern
export const serverPerTest: TestFixture<RunningServer, object> = async ({}, use) => {
  const server = await startServer()
  await use(server)
  await server.stop()
}

/**
 * A server on a fresh database for one file's tests, one after another. A new function each call:
 * Playwright gives a worker fixture of its own function workers of its own, so no other file's
 * tests share this server.
 */
export function serverPerFile(): [WorkerFixture<RunningServer, object>, { scope: 'worker' }] {
  // eslint-disable-next-line no-empty-pattern
  const fixture: WorkerFixture<RunningServer, object> = async ({}, use) => {
    const server = await startServer()
    await use(server)
    await server.stop()
  }
  return [fixture, { scope: 'worker' }]
}

/**
 * `server`: the reference server of this worker, on a fresh database of its own; the worker's tests
 * share it one after another. It also sets `QM_E2E_URL`, which the test files read (a worker is its own
 * process). A test that changes what another test reads (demo data, rate limits) starts a server
 * of its own instead (`serverPerTest`, `serverPerFile`, or `startServer()`).
 *
 * `app`: the app at that server, with a clean store.
 */
export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      process.env.QM_E2E_URL = server.url
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
  app: freshApp,
})

/** The address of this worker's reference server. */
export function e2eUrl(): string {
  const url = process.env.QM_E2E_URL
  if (url === undefined) throw new Error('the reference server was not started')
  return url
}

export interface Reply<T> {
  code: number
  msg: string
  data: T
}

/** Asks the server directly, as the screens do: a form post answered by the envelope. */
export async function ask<T = unknown>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string> = {},
  url = e2eUrl(),
): Promise<Reply<T>> {
  const reply = await request.post(`${url}${path}`, { form })
  return (await reply.json()) as Reply<T>
}

/** Stores a session as the login screen stores it, then starts the app afresh to read it. */
async function storeSession(app: Page, token: string): Promise<void> {
  await app.evaluate((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), token)
  await app.reload()
  await appUp(app)
}

/**
 * The device cookie each server gave this worker's logins: the tests of a worker are one phone
 * that logs its numbers in again and again, which the SMS limits allow a known device (a new
 * browser for each test would be a stranger to the number each time).
 */
const devices = new Map<string, Cookie>()

/** The development outbox's code for a number, once a code was asked for. */
async function smsCode(app: Page, tel: string, url: string): Promise<string> {
  const device = devices.get(url)
  if (device !== undefined) await app.context().addCookies([device])
  expect((await ask(app.request, 'api/Login/sendPhone', { tel }, url)).code).toBe(200)
  return (await ask<{ code: string }>(app.request, 'api/dev/smsOutbox', { tel }, url)).data.code
}

/** Keeps the device cookie a right code gave, for the worker's next login on this server. */
async function keepDevice(app: Page, url: string): Promise<void> {
  const device = (await app.context().cookies(url)).find((c) => c.name === 'qm_device')
  if (device !== undefined) devices.set(url, device)
}

/**
 * A real session of an existing account: a code from the development outbox, the phone login,
 * the session stored and the app afresh. Answers the token.
 */
export async function logIn(app: Page, tel: string, url = e2eUrl()): Promise<string> {
  const token = await sessionOf(app, tel, url)
  await storeSession(app, token)
  return token
}

/**
 * A new account of its own for a test that changes one (a publication, an avatar), so no other
 * test on the worker's server sees the change: registered with a code from the development outbox,
 * its session stored as the login screen stores it, then the app afresh. Answers the token.
 */
export async function signUp(app: Page, server: RunningServer, tel: string): Promise<string> {
  const phoneCode = await smsCode(app, tel, server.url)
  const registered = await ask<{ access_token: string }>(
    app.request,
    'api/Login/register',
    { phone: tel, phoneCode },
    server.url,
  )
  expect(registered.code).toBe(200)
  await keepDevice(app, server.url)
  await storeSession(app, registered.data.access_token)
  return registered.data.access_token
}

/** Opens a window by name, as a page of the app would. */
export async function openWindow(page: Page, options: { name: string; page: string; params?: object }) {
  await page.waitForFunction(() => 'quillmarkOpenWin' in globalThis)
  await page.evaluate((o) => {
    ;(globalThis as unknown as { quillmarkOpenWin(o: object): void }).quillmarkOpenWin(o)
  }, options)
}

/** Saves a screenshot of the phone screen for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

export { expect }

/** A window of the app, by its name. */
export const win = (page: Page, name: string) => page.locator(`.qm-window[data-name="${name}"]`)

/**
 * Waits for a pushed window to come to rest, so a screenshot shows it whole. The last of the name:
 * one on its way out may still be there beside it.
 */
export const still = (page: Page, name: string) =>
  expect
    .poll(() =>
      win(page, name)
        .last()
        .evaluate((el) => el.getBoundingClientRect().left),
    )
    .toBe(0)

/**
 * The name of the window on top: of the windows that can be reached, the highest. Both count: a
 * window on its way out is already inert but still stacked highest, and the windows beneath one
 * brought back to the top turn inert only in the frame after.
 */
export const topWindow = (page: Page) =>
  page.evaluate(() => {
    const reached = [...document.querySelectorAll<HTMLElement>('.qm-window:not([inert])')]
    reached.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
    return reached.at(-1)?.dataset.name
  })

/** The session token as the app keeps it, parsed; undefined when none is stored. */
export const storedToken = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('qm.prefs.userToken')
    return raw === null ? undefined : (JSON.parse(raw) as unknown)
  })

/** Number and code into a code form on screen, the code asked for by its button and read from the outbox. */
export async function fillWithCode(page: Page, form: Locator, tel: string, url = e2eUrl()): Promise<void> {
  await form.getByPlaceholder('请输入手机号').fill(tel)
  await form.getByRole('button', { name: '发送验收码' }).click()
  await expect(page.locator('.qm-toast')).toHaveText('验证码发送成功')
  await expect(form.locator('.sms-code-button')).toHaveText(/^\d+S后重试$/)
  const { data } = await ask<{ code: string }>(page.request, 'api/dev/smsOutbox', { tel }, url)
  await form.getByPlaceholder('请输入验收码').fill(data.code)
}

/** Answers the stand-in sheet of a WeChat operation, after filling in the fields given. */
export async function answerWeChat(
  page: Page,
  operation: string,
  choice: string,
  fields: Record<string, string> = {},
): Promise<void> {
  const sheet = page.locator(`.qm-standin[data-plugin="微信"][data-operation="${operation}"]`)
  await expect(sheet).toBeVisible()
  for (const [name, value] of Object.entries(fields)) await sheet.locator(`input[name="${name}"]`).fill(value)
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  await expect(sheet).not.toBeAttached()
}

/**
 * The start page as the service worker's copy is: without the replies a server may hand in it, so
 * what the device kept is what a start draws first.
 */
export const withoutHandedReplies = (app: Page) =>
  app.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch()
      const {
        'content-encoding': _packed,
        'content-length': _length,
        etag: _tag,
        ...headers
      } = response.headers()
      const body = (await response.text()).replace(
        /<script type="application\/json" id="qm-first-replies">[\s\S]*?<\/script>/,
        '',
      )
      await route.fulfill({ status: response.status(), headers, body })
    },
  )

/**
 * A session of an existing account for calls a test makes itself, without storing it in the app:
 * a second person beside the one on screen. Answers the token.
 */
export async function sessionOf(app: Page, tel: string, url = e2eUrl()): Promise<string> {
  const phoneCode = await smsCode(app, tel, url)
  const login = await ask<{ access_token: string }>(
    app.request,
    'api/Login/login',
    { phone: tel, phoneCode },
    url,
  )
  expect(login.code).toBe(200)
  await keepDevice(app, url)
  return login.data.access_token
}
