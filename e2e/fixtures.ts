import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import { startServer, type RunningServer } from './server'

/**
 * `server`: the reference server of this worker, on a fresh database of its own; the worker's tests
 * share it one after another. It also sets `QM_E2E_URL`, which the specs read (a worker is its own
 * process). A test that changes what another test reads (demo data, rate limits) starts a server
 * of its own with `startServer()` instead.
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
  app: async ({ page, server }, use) => {
    // `automation` lets a test open a window by name, for screens no built screen leads to yet.
    await page.goto(`${server.url}?automation`)
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await use(page)
  },
})

/**
 * A new account of its own for a test that changes one (a publication, an avatar), so no other
 * test on the worker's server sees the change: registered with a code from the development outbox,
 * its session stored as the login screen stores it, then the app afresh. Answers the token.
 */
export async function signUp(app: Page, server: RunningServer, tel: string): Promise<string> {
  const ask = async (path: string, form: Record<string, string>) =>
    (await (await app.request.post(server.url + path, { form })).json()) as {
      code: number
      data: { code?: string; access_token?: string }
    }
  expect((await ask('api/Login/sendPhone', { tel })).code).toBe(200)
  const { data: sms } = await ask('api/dev/smsOutbox', { tel })
  const registered = await ask('api/Login/register', { phone: tel, phoneCode: sms.code ?? '' })
  expect(registered.code).toBe(200)
  const token = registered.data.access_token ?? ''
  await app.evaluate((t) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(t)), token)
  await app.reload()
  return token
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
