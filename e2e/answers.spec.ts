/*
 * Checks what the home feed, its banners and the search show when the server's answer is unusual:
 * an empty list, a dropped connection, a refusal and a very long page. Three of the tests route an
 * API call in the page and answer or abort it themselves, while ask fetches real replies to
 * compare with or to build on. A route is set up before the reload or tap that causes the request.
 * The banner test also reads the kept replies in IndexedDB, to be sure there is something to draw
 * before the live answer.
 */
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, expect, type Reply, shot, still, test, win, withoutHandedReplies } from './fixtures'

/**
 * Only the title is compared in these tests; the other fields are carried along into the sixty-row
 * reply.
 */
interface FeedItem {
  id: number
  channel_id: number
  title: string
}

const home = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame0"]')
const rowTitles = (app: Page) => home(app).locator('.qm-feed-row-title')
const failureLine = (app: Page) => home(app).locator('.qm-load-failed')

/** Everything kept on the device, by key. */
const keptKeys = (app: Page) =>
  app.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quillmark-kept')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // Opening without a version creates an empty database if there is none. Without this
          // check transaction() would throw inside the callback, and the promise would never
          // settle.
          if (!db.objectStoreNames.contains('replies')) return resolve([])
          const keys = db.transaction('replies').objectStore('replies').getAllKeys()
          keys.onsuccess = () => {
            resolve(keys.result.map(String))
            db.close()
          }
        }
      }),
  )

// The replies are routed in the page; no worker in between.
test.use({ serviceWorkers: 'block' })

test('an empty live banner list takes the kept banners away', async ({ app }) => {
  const slides = home(app).locator('.qm-carousel-slide')
  await expect(slides.first()).toBeVisible()
  // The reload below can draw kept banners only if the reply has been stored by then, so the test
  // waits for its key.
  await expect.poll(async () => (await keptKeys(app)).some((k) => k.includes('Index/slideshow'))).toBe(true)

  // A gate for the routed reply: the handler awaits held until release is called. The empty
  // function is there for the type checker, which cannot see that the Promise constructor assigns
  // release at once.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  // The live reply comes from the server here, not from the start page's own copy of it.
  await withoutHandedReplies(app)
  await app.route('**/api/Index/slideshow', async (route) => {
    await held
    await route.fulfill({ json: { code: 200, msg: 'ok', data: [] } })
  })
  await app.reload()
  // What was kept is drawn while the live reply is on its way.
  await expect(slides.first()).toBeVisible()
  release()
  await expect(app.locator('.qm-toast')).toHaveText('轮播无图片，请联系管理员添加')
  await expect(home(app).locator('.qm-carousel')).toHaveCount(0)
  await expect(rowTitles(app).first()).toBeVisible()
  await shot(app, 'answers-no-banners')
})

test('the home retry asks again in place, for the city chosen', async ({ app }) => {
  // The expected rows come straight from the server; requests made through app.request do not pass
  // through the page's routes.
  const beijing = (await ask<FeedItem[]>(app.request, 'api/Index/index', { city: '北京', pageid: '1' })).data
  // The handler reads this flag at each request, so one route serves both the failure and the
  // retry that succeeds.
  let down = true
  const asked: string[] = []
  await app.route('**/api/Index/index', async (route) => {
    asked.push(route.request().postData() ?? '')
    if (down) return route.abort('internetdisconnected')
    return route.continue()
  })
  await home(app).locator('.home-city').click()
  const chooser = win(app, 'news').locator('.qm-frame[data-name="position_frm"]')
  await chooser.locator('.position-box', { hasText: '北京' }).first().click()
  await expect(win(app, 'news')).toHaveCount(0)
  await expect(home(app).locator('.home-city-name')).toHaveText('北京')
  await expect(failureLine(app)).toHaveText('加载失败，点击重试')
  // A list says one or the other: no "加载更多..." under the failure line.
  await expect(home(app).getByText('加载更多...')).toHaveCount(0)
  await shot(app, 'answers-home-failure-line')
  await expectAccessible(app, 'the home feed with its failure line')

  down = false
  await failureLine(app).getByRole('button').click()
  await expect(rowTitles(app).first()).toHaveText(beijing[0]!.title)
  await expect(home(app).locator('.home-city-name')).toHaveText('北京')
  // The last request is the retry, and its form body must name the chosen city.
  expect(new URLSearchParams(asked.at(-1)).get('city')).toBe('北京')
  await expect(failureLine(app)).toHaveCount(0)
})

test('a search the server refuses shows its words and no retry line', async ({ app }) => {
  // The server is asked the same three blanks directly, so the toast is compared with its own
  // message and not with a copy of the text here.
  const refused = await ask(app.request, 'api/Index/search', { tag_name: '   ' })
  expect(refused.code).toBe(400)
  await home(app).locator('.home-search input').click()
  const search = win(app, 'news').locator('.qm-frame[data-name="search_frm"]')
  await search.locator('.search-field').fill('   ')
  await search.locator('.search-button').click()
  const results = win(app, 'searchlists_win').locator('.qm-frame[data-name="searchlists_frm"]')
  await expect(app.locator('.qm-toast')).toHaveText(refused.msg)
  await expect(win(app, 'searchlists_win').locator('.qm-header-title')).toHaveText('搜索结果')
  await expect(results.locator('.qm-load-failed')).toHaveCount(0)
  await expect(app.locator('.qm-mask')).toHaveCount(0)
  await still(app, 'searchlists_win')
  await shot(app, 'answers-refused-search')
})

test('a page of 60 rows shows 60 rows, and the next page goes on after them', async ({ app }) => {
  const page1 = (await ask<FeedItem[]>(app.request, 'api/Index/index', { city: '郑州', pageid: '1' })).data
  // Rows are reused in turn and told apart by title: with 10 rows on the page, i = 10 takes row 0
  // again as 第11行. Their ids therefore repeat.
  const sixty = Array.from({ length: 60 }, (_, i) => ({ ...page1[i % page1.length]!, title: `第${i + 1}行` }))
  await withoutHandedReplies(app)
  await app.route('**/api/Index/index', async (route) => {
    const pageid = new URLSearchParams(route.request().postData() ?? '').get('pageid')
    // Every page but the first is empty, which lets the feed reach its closing line after row 60.
    if (pageid !== '1') return route.fulfill({ json: { code: 200, msg: 'ok', data: [] } satisfies Reply<[]> })
    await route.fulfill({ json: { code: 200, msg: 'ok', data: sixty } satisfies Reply<FeedItem[]> })
  })
  await app.reload()
  await expect(rowTitles(app)).toHaveCount(60)
  await expect(rowTitles(app).last()).toHaveText('第60行')
  await rowTitles(app).last().scrollIntoViewIfNeeded()
  await expect(home(app).getByText('我是有底线的...')).toBeVisible()
  await shot(app, 'answers-sixty-rows')
})
