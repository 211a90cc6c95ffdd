import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, expect, shot, test, win, withoutHandedReplies } from './fixtures'
import { startServer, type RunningServer } from './server'

interface FeedItem {
  title: string
}

const home = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame0"]')
/** A drawn row of the app's feed, not one of the places the page or the feed keeps for them. */
const firstRow = (app: Page) => home(app).locator('.qm-feed-row:not(.qm-feed-placeholder)').first()

/** Where each box of the first screen stands, in the page's own drawing or in the app's. */
const boxes = (app: Page, scope: '.qm-start' | '.qm-windows') =>
  app.evaluate((scope) => {
    const root = document.querySelector(scope)
    const place = (selector: string) => {
      const r = root?.querySelector(selector)?.getBoundingClientRect()
      return r === undefined ? null : [r.x, r.y, r.width, r.height].map(Math.round)
    }
    return {
      title: place('.main-title'),
      tabs: place('.main-tabs'),
      header: place('.home-header'),
      city: place('.home-city'),
      search: place('.home-search'),
      bell: place('.home-bell'),
      carousel: place('.qm-carousel-place, .qm-carousel'),
      row: place('.qm-feed-row'),
    }
  }, scope)

/**
 * Keeps what the device kept of a start, the feed's page 1 among it, with every title `title`:
 * in its store of record (IndexedDB) and in the copy a start reads first (local storage).
 */
const keepFakePage = (app: Page, title: string) =>
  app.evaluate(
    (title) =>
      new Promise<void>((resolve, reject) => {
        const key = JSON.stringify([
          'all',
          'Index/index',
          [
            ['city', '郑州'],
            ['pageid', '1'],
          ],
        ])
        const faked = (kept: { data: { title: string }[] }) => ({
          ...kept,
          data: kept.data.map((row) => ({ ...row, title })),
        })
        const copy = localStorage.getItem(`qm.kept.${key}`)
        if (copy === null) return reject(new Error('no copy kept'))
        localStorage.setItem(`qm.kept.${key}`, JSON.stringify(faked(JSON.parse(copy))))
        const open = indexedDB.open('quillmark-kept')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const store = db.transaction('replies', 'readwrite').objectStore('replies')
          const read = store.get(key)
          read.onsuccess = () => {
            store.put(faked(read.result), key).onsuccess = () => {
              db.close()
              resolve()
            }
          }
        }
      }),
    title,
  )

/** Every feed title the page ever drew, from now on. */
const watchTitles = (app: Page) =>
  app.addInitScript(() => {
    const seen = new Set<string>()
    Object.assign(window, { seenTitles: seen })
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.qm-feed-row-title')) seen.add(el.textContent ?? '')
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })

/** The rows the page's own frame shows: its titles, and where the first one stands. */
const frameRows = (app: Page) =>
  app.evaluate(() => {
    const rows = [...document.querySelectorAll('.qm-start .qm-feed-row:not(.qm-feed-placeholder)')]
    const r = rows[0]?.getBoundingClientRect()
    return {
      titles: rows.map((row) => row.querySelector('.qm-feed-row-title')?.textContent),
      first: r === undefined ? null : [r.x, r.y, r.width, r.height].map(Math.round),
      banner: document.querySelector('.qm-start .qm-carousel-place img')?.getAttribute('src') ?? null,
    }
  })

/** Keeps the app's own code from loading: only the page and its boot script run. */
const bootOnly = (app: Page) => app.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort())

// Each test reads the start page afresh: no worker answering it from its cache.
test.use({ serviceWorkers: 'block' })

test('the page draws the first screen before any script runs, and the app takes it over in place', async ({
  page,
  server,
}) => {
  await page.route('**/*.js', (route) => route.abort())
  await page.goto(server.url)
  const drawn = page.locator('.qm-start')
  await expect(drawn).toBeVisible()
  await expect(drawn.locator('.main-title')).toHaveText('首页')
  await expect(drawn.locator('.home-city-name')).toHaveText('郑州')
  await expect(drawn.locator('.home-search')).toHaveText('请输入关键词')
  await expect(drawn.locator('.main-tab')).toHaveText(['首页', '频道', '发现', '我的'])
  await expect(drawn.locator('.qm-feed-placeholder')).toHaveCount(5)
  // Nothing ran: no app in the page, only its drawing.
  await expect(page.locator('.qm-windows')).toHaveCount(0)
  await shot(page, 'first-screen-before-scripts')
  // A picture for the eye, and hidden from screen readers: nothing in it can be reached yet.
  await expectAccessible(page, 'the first screen before any script')
  const before = await boxes(page, '.qm-start')
  for (const box of Object.values(before)) expect(box?.[2]).toBeGreaterThan(0)

  await page.unroute('**/*.js')
  await page.addInitScript(() => {
    const shifts: number[] = []
    Object.assign(window, { shifts })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value)
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await page.reload()
  await expect(firstRow(page)).toBeVisible()
  // Its drawing is gone, and every box of the app stands where the page drew it.
  await expect(page.locator('.qm-start')).toHaveCount(0)
  expect(await boxes(page, '.qm-windows')).toEqual(before)
  await page.waitForTimeout(500)
  expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([])
  // Once the carousel's code runs, its first banner still fills the box, none of the next beside it.
  await expect(home(page).locator('.qm-carousel[data-index="0"]')).toBeVisible()
  const placed = await home(page)
    .locator('.qm-carousel')
    .evaluate((box) => {
      const [first, next] = [...box.querySelectorAll('.qm-carousel-slide')].map((slide) =>
        Math.round(slide.getBoundingClientRect().left),
      )
      const { left, right } = box.getBoundingClientRect()
      return { first, next, left: Math.round(left), right: Math.round(right) }
    })
  expect(placed.first).toBe(placed.left)
  expect(placed.next).toBeGreaterThanOrEqual(placed.right)
})

test.describe('with the replies handed in the page', () => {
  let server: RunningServer
  test.beforeAll(async () => {
    server = await startServer()
  })
  test.afterAll(async () => {
    await server.stop()
  })

  test('the default city draws its first row without an API call, and names its first banner', async ({
    page,
  }) => {
    const calls: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) calls.push(new URL(request.url()).pathname)
    })
    const live = await ask<FeedItem[]>(
      page.request,
      'api/Index/index',
      { city: '郑州', pageid: '1' },
      server.url,
    )
    await page.goto(server.url)
    await expect(firstRow(page)).toBeVisible()
    expect(calls).toEqual([])
    await expect(firstRow(page).locator('.qm-feed-row-title')).toHaveText(live.data[0]!.title)
    const banner = await page.locator('link[rel=preload][as=image]').getAttribute('href')
    await expect(home(page).locator('.qm-carousel img').first()).toHaveAttribute(
      'src',
      new URL(banner!, server.url).href,
    )
    // The banners and the notice dot came with the page too.
    await expect(home(page).locator('.qm-carousel-slide').first()).toBeVisible()
    expect(calls).toEqual([])
    await shot(page, 'first-screen-handed')
  })

  test("the largest paint is the page's own banner, painted before the app takes the screen over", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen: { where: string; size: number }[] = []
      Object.assign(window, { largest: seen })
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element: Element | null
          size: number
        })[])
          seen.push({
            where: entry.element?.closest('.qm-start') ? 'page' : entry.element ? 'app' : 'gone',
            size: entry.size,
          })
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(server.url)
    await expect(firstRow(page)).toBeVisible()
    await expect(page.locator('.qm-start')).toHaveCount(0)
    const largest = await page.evaluate(() => (window as unknown as { largest: { where: string }[] }).largest)
    expect(largest.at(-1)?.where).toBe('page')
  })

  test('the handed first page and banner are drawn by the boot script alone, as the app draws them', async ({
    page,
  }) => {
    const live = await ask<FeedItem[]>(
      page.request,
      'api/Index/index',
      { city: '郑州', pageid: '1' },
      server.url,
    )
    await bootOnly(page)
    await page.goto(server.url)
    await expect.poll(async () => (await frameRows(page)).titles.length).toBe(5)
    const drawn = await frameRows(page)
    expect(drawn.titles).toEqual(live.data.slice(0, 5).map((row) => row.title))
    expect(drawn.banner).toMatch(/\/pictures\/\S+\.webp$/)
    await expect(page.locator('.qm-windows .home')).toHaveCount(0)
    await shot(page, 'first-screen-boot-only')

    await page.unroute(/\/assets\/index-[^/]*\.js$/)
    await page.reload()
    await expect(firstRow(page)).toBeVisible()
    // Where the app's first row settles (its pictures and counts may land a frame after the row).
    await expect.poll(async () => (await boxes(page, '.qm-windows')).row).toEqual(drawn.first)
    await expect(home(page).locator('.qm-feed-row-title').first()).toHaveText(drawn.titles[0]!)
  })

  test('a session asks its own notice time; another city asks its feed', async ({ page }) => {
    const calls: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/')) calls.push(`${path}?${request.postData() ?? ''}`)
    })
    await page.addInitScript(() => localStorage.setItem('qm.prefs.userToken', JSON.stringify('a-session')))
    await page.goto(server.url)
    await expect(firstRow(page)).toBeVisible()
    await expect.poll(() => calls.filter((c) => c.startsWith('/api/Index/news'))).toHaveLength(1)
    expect(calls.filter((c) => !c.startsWith('/api/Index/news'))).toEqual([])

    await home(page).locator('.home-city').click()
    const chooser = win(page, 'news').locator('.qm-frame[data-name="position_frm"]')
    await chooser.locator('.position-box', { hasText: '北京' }).first().click()
    await expect(home(page).locator('.home-city-name')).toHaveText('北京')
    await expect.poll(() => calls.some((c) => c.startsWith('/api/Index/index'))).toBe(true)
  })

  test('what the device kept is replaced by the replies in the page', async ({ page }) => {
    await page.goto(server.url)
    await expect(firstRow(page)).toBeVisible()
    const live = await firstRow(page).locator('.qm-feed-row-title').textContent()
    await expect.poll(() => keepFakePage(page, '留在设备上的旧行').then(() => true)).toBe(true)
    await watchTitles(page)
    await page.reload()
    await expect(firstRow(page).locator('.qm-feed-row-title')).toHaveText(live!)
    const seen = await page.evaluate(() => [...(window as unknown as { seenTitles: Set<string> }).seenTitles])
    expect(seen).not.toContain('留在设备上的旧行')
  })
})

test('without replies in the page, the kept page is drawn and then replaced by the live one', async ({
  app,
}) => {
  await expect(firstRow(app)).toBeVisible()
  const live = await firstRow(app).locator('.qm-feed-row-title').textContent()
  await expect.poll(() => keepFakePage(app, '留在设备上的旧行').then(() => true)).toBe(true)
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await app.route('**/api/Index/index', async (route) => {
    await held
    await route.continue()
  })
  await withoutHandedReplies(app)
  await app.reload()
  await expect(firstRow(app).locator('.qm-feed-row-title')).toHaveText('留在设备上的旧行')
  release()
  await expect(firstRow(app).locator('.qm-feed-row-title')).toHaveText(live!)
})

test('a kept start draws its rows before the code of the app has run', async ({ app }) => {
  await expect(firstRow(app)).toBeVisible()
  await expect.poll(() => keepFakePage(app, '留在设备上的旧行').then(() => true)).toBe(true)
  await bootOnly(app)
  await withoutHandedReplies(app)
  // The live calls still go out: held, so what shows is what was kept.
  await app.route('**/api/**', () => {})
  await app.reload()
  await expect.poll(async () => (await frameRows(app)).titles[0]).toBe('留在设备上的旧行')
  await expect(app.locator('.qm-windows .home')).toHaveCount(0)
  await shot(app, 'first-screen-kept-boot-only')
})
