import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

/** The app at the reference server that the global set-up started, with a clean store. */
export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    const url = process.env.QM_E2E_URL
    if (url === undefined) throw new Error('the reference server was not started')
    // `automation` lets a test open a window by name, for screens no built screen leads to yet.
    await page.goto(`${url}?automation`)
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await use(page)
  },
})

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
