import { test as base, expect, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'

/** The app at the reference server that the global set-up started, with a clean store. */
export const test = base.extend<{ app: Page }>({
  app: async ({ page }, use) => {
    const url = process.env.QM_E2E_URL
    if (url === undefined) throw new Error('the reference server was not started')
    await page.goto(url)
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await use(page)
  },
})

/** Saves a screenshot of the phone screen for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}

export { expect }
