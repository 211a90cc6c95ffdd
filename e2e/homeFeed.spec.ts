import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, expect, shot, test, win, type Reply } from './fixtures'

interface FeedItem {
  id: number
  title: string
}

const PAGES = 30
const PER_PAGE = 10

const home = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame0"]')
const scroller = (app: Page) => home(app).locator('.qm-page')
const rows = (app: Page) => home(app).locator('.qm-feed-row:not(.qm-feed-placeholder)')
/** The titles of the rows the feed's view shows. */
const inView = (app: Page) =>
  scroller(app).evaluate((el) => {
    const view = el.getBoundingClientRect()
    return [...el.querySelectorAll('.qm-feed-row-title')]
      .filter((t) => {
        const r = t.getBoundingClientRect()
        return r.bottom > view.top && r.top < view.bottom
      })
      .map((t) => t.textContent)
  })

// The replies are routed in the page; no worker in between.
test.use({ serviceWorkers: 'block' })

test('a long home feed draws a screenful, keeps every row in reach and its place across tabs', async ({
  app,
}) => {
  const real = (await ask<FeedItem[]>(app.request, 'api/Index/index', { city: '郑州', pageid: '1' })).data
  await app.route('**/api/Index/index', async (route) => {
    const pageid = Number(new URLSearchParams(route.request().postData() ?? '').get('pageid'))
    const data =
      pageid > PAGES
        ? []
        : Array.from({ length: PER_PAGE }, (_, i) => ({
            ...real[i % real.length]!,
            title: `第${(pageid - 1) * PER_PAGE + i + 1}行`,
          }))
    await route.fulfill({ json: { code: 200, msg: 'ok', data } satisfies Reply<FeedItem[]> })
  })
  await app.reload()
  await expect(rows(app).first()).toBeVisible()
  // Scroll to the end, page after page, as a thumb would.
  await expect
    .poll(
      async () => {
        await scroller(app).evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return home(app).getByText('我是有底线的...').isVisible()
      },
      { timeout: 30_000, intervals: [50] },
    )
    .toBe(true)
  const last = `第${PAGES * PER_PAGE}行`
  await expect(home(app).locator('.qm-feed-row-title', { hasText: last })).toBeInViewport()
  // Only the rows around the view are in the document.
  expect(await rows(app).count()).toBeLessThan(40)
  await shot(app, 'home-feed-long-end')

  // Every row is in reach: half-way down shows the rows of half-way.
  await scroller(app).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2))
  const half = (PAGES * PER_PAGE) / 2
  await expect
    .poll(async () =>
      (await inView(app)).some((t) => Math.abs(Number(/\d+/.exec(t ?? '')?.[0]) - half) <= 10),
    )
    .toBe(true)
  const middle = await scroller(app).evaluate((el) => el.scrollTop)
  const shown = await inView(app)

  // Another tab and back: the feed stands where it was, with the same rows.
  await win(app, 'main').locator('.main-tab', { hasText: '频道' }).click()
  await expect(win(app, 'main').locator('.qm-frame[data-name="frame1"]')).toBeVisible()
  await win(app, 'main').locator('.main-tab', { hasText: '首页' }).click()
  await expect(home(app)).toBeVisible()
  expect(await scroller(app).evaluate((el) => el.scrollTop)).toBe(middle)
  await expect.poll(() => inView(app)).toEqual(shown)
  await expectAccessible(app, 'a long home feed, windowed')

  // A row drawn by the window opens its post as any row does.
  await rows(app).filter({ hasText: shown[1]! }).locator('.qm-feed-row-tap').click()
  await expect(app.locator('.qm-window').last()).not.toHaveAttribute('data-name', 'main')
})
