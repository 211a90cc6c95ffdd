import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { e2eUrl, expect, logIn, shot, still, test, win } from './fixtures'

/** Asks the server directly, as the screens do: a form post answered by the envelope. */
async function ask<T>(
  request: APIRequestContext,
  path: string,
  form: Record<string, string> = {},
): Promise<T> {
  // The address is joined without a slash, so the value of `e2eUrl()` has to end in one. It is
  // read on each call, not at import, because it throws until the worker's server has been
  // started.
  const reply = await request.post(`${e2eUrl()}api/${path}`, { form })
  const body = (await reply.json()) as { code: number; data: T }
  // `T` is only a cast and nothing checks the shape of `data`. A code other than 200 fails the
  // test here, before a caller compares the screen with an error reply.
  expect(body.code).toBe(200)
  return body.data
}

/** Every title of a paged list, page by page until an empty page. */
async function allTitles(request: APIRequestContext, path: string, form: Record<string, string>) {
  const titles: string[] = []
  // Pages count from 1 and the empty page is the only way out, so the page size need not be known.
  // With 23 titles in pages of ten, pages 1 to 3 give rows and page 4 ends the loop.
  for (let pageid = 1; ; pageid++) {
    // `pageid` comes after the spread, so it wins over one that the caller's form might carry.
    const rows = await ask<{ title: string }[]>(request, path, { ...form, pageid: String(pageid) })
    if (rows.length === 0) return titles
    titles.push(...rows.map((r) => r.title))
  }
}

const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
const homeOf = (app: Page) => frame(app, 'main', 'frame0')
const rowTitles = (scope: Locator) => scope.locator('.qm-feed-row-title')
const scroller = (scope: Locator) => scope.locator('.qm-page')

/** Turns the mouse wheel over the list until it has reached its end once more. */
async function wheelToEnd(app: Page, scope: Locator) {
  // `boundingBox()` answers null for an element that is not visible. Throwing gives a clear
  // message instead of a failure on `box.x`.
  const box = await scope.boundingBox()
  if (box === null) throw new Error('the list is not on screen')
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
  // before the wheel turns.
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  // The browser stops the scroll at the end of the content, so a distance larger than the list is
  // enough. Rows that load afterwards make the list longer, and another call is then needed to
  // reach the new end.
  await app.mouse.wheel(0, 20000)
}

test.describe('finding content', () => {
  test('the feed of 郑州: banners that advance, paging to the bottom line, pull-to-refresh by mouse', async ({
    app,
  }) => {
    const expected = await allTitles(app.request, 'Index/index', { city: '郑州' })
    const banners = await ask<unknown[]>(app.request, 'Index/slideshow')
    const home = homeOf(app)
    await expect(home.locator('.home-city-name')).toHaveText('郑州')
    await expect(rowTitles(home).first()).toHaveText(expected[0] ?? '')
    // Shows that the feed has not yet reached its end, so the bottom line found later is a result
    // of the paging.
    await expect(home.locator('.qm-end-marker')).toHaveText('加载更多...')

    const carousel = home.locator('.qm-carousel')
    await expect(carousel.locator('.qm-carousel-slide')).toHaveCount(banners.length)
    expect((await carousel.boundingBox())?.height).toBe(173)
    await expect(carousel).toHaveAttribute('data-index', '0')
    // `complete` becomes true once loading has ended, so the screenshot does not catch a
    // half-loaded banner.
    await expect(home.locator('.qm-carousel img').first()).toHaveJSProperty('complete', true)
    await shot(app, 'home')
    await expectAccessible(app, 'home')
    // No input is given here: the carousel has to move on by itself, hence the longer timeout. The
    // check for index 0 has to stay ahead of the slower steps, or the first slide could already be
    // gone.
    await expect(carousel).toHaveAttribute('data-index', '1', { timeout: 6000 })

    for (let turns = 0; turns < 10; turns++) {
      // Counted before the wheel turns. Counted afterwards, rows that arrive quickly would already
      // be included and the wait below would see no growth.
      const before = await rowTitles(home).count()
      await wheelToEnd(app, home)
      // A turn ends in one of two ways: more rows, or the bottom line when the page asked for was
      // empty. Waiting for rows alone would hang on the last turn.
      await expect
        .poll(
          async () =>
            (await rowTitles(home).count()) > before ||
            (await home.locator('.qm-end-marker').textContent()) === '我是有底线的...',
        )
        .toBe(true)
      if ((await home.locator('.qm-end-marker').textContent()) === '我是有底线的...') break
    }
    // The loop also ends after ten turns without the bottom line, so this is what fails if the
    // feed never reaches its end.
    await expect(home.locator('.qm-end-marker')).toHaveText('我是有底线的...')
    // Given an array, `toHaveText` compares the number of rows and their order as well, so a page
    // that was skipped, doubled or appended out of order fails here.
    await expect(rowTitles(home)).toHaveText(expected)
    await shot(app, 'home-bottom-line')
    await expectAccessible(app, 'home-bottom-line')

    const asked: string[] = []
    // Registered only now, so the requests of the paging above are not in `asked`. The listener
    // stays for the rest of the test, and each later phase empties the array first.
    app.on('request', (request) => {
      if (request.url().endsWith('/api/Index/index'))
        asked.push(new URLSearchParams(request.postData() ?? '').get('pageid') ?? '')
    })
    // A further turn of the wheel at the end asks the next page again, once for the turn.
    const emptyPage = Math.ceil(expected.length / 10) + 1
    await app.waitForTimeout(400) // lets the last turn of the wheel end
    await wheelToEnd(app, home)
    // With 23 titles the empty page is ceil(23 / 10) + 1 = 4, so this turn has to ask for page 5:
    // the page number moves on even after an empty reply.
    await expect.poll(() => asked).toEqual([String(emptyPage + 1)])

    // Back to the top, then pull the list down with the mouse.
    await scroller(home).evaluate((el) => (el.scrollTop = 0))
    // Emptied in place because the request listener holds this same array.
    asked.length = 0
    const row = home.locator('.qm-feed-row').first()
    const box = await row.boundingBox()
    if (box === null) throw new Error('no row to pull')
    await app.mouse.move(box.x + 40, box.y + 20)
    await app.mouse.down()
    // Just far enough (130 px of drag pull the page 65 px) to end over the row it started on.
    for (let step = 1; step <= 10; step++) await app.mouse.move(box.x + 40, box.y + 20 + step * 13)
    // The button is still down here. The header's text and colours belong to the pulled state and
    // have to be read before `mouse.up()`.
    const header = home.locator('.qm-refresh')
    await expect(header).toHaveText('松开刷新...')
    await expect(header).toHaveCSS('background-color', 'rgb(204, 204, 204)')
    await expect(header).toHaveCSS('color', 'rgb(255, 255, 255)')
    await shot(app, 'home-pull')
    await app.mouse.up()
    // The refresh loads pages 1 and 2, whose requests may leave in either order, so a sorted copy
    // is compared. That gives the 20 rows expected next, however far the list had been paged
    // before.
    await expect.poll(() => [...asked].sort()).toEqual(['1', '2'])
    await expect(rowTitles(home)).toHaveText(expected.slice(0, 20))
    // The release is no tap: nothing opened, and the header goes back.
    await expect(app.locator('.qm-toast')).toHaveCount(0)
    await expect(win(app, 'login')).toHaveCount(0)
    await expect
      .poll(() =>
        header.evaluate(
          (el) => el.getBoundingClientRect().bottom <= el.parentElement!.getBoundingClientRect().top + 1,
        ),
      )
      .toBe(true)
    await expect(home.locator('.qm-end-marker')).toHaveText('我是有底线的...')

    // And with a finger.
    asked.length = 0
    // Playwright's own touchscreen only taps, so a finger that drags has to be sent through the
    // DevTools protocol, which ties this part to Chromium.
    const cdp = await app.context().newCDPSession(app)
    // Uses the row's place measured before the mouse pull, which holds again because the list is
    // back at its top. Ten steps of 25 move the finger 250 px.
    const at = (dy: number) => [{ x: Math.round(box.x + 60), y: Math.round(box.y + 20 + dy) }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step * 25) })
    await expect(header).toHaveText('松开刷新...')
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => [...asked].sort()).toEqual(['1', '2'])
    await expect(rowTitles(home)).toHaveText(expected.slice(0, 20))
    await expect(win(app, 'login')).toHaveCount(0)
  })

  test('the city chooser: letter index by touch and drag, a city changes the feed and leads the history', async ({
    app,
  }) => {
    const beijing = await allTitles(app.request, 'Index/index', { city: '北京' })
    const home = homeOf(app)
    await home.locator('.home-city').click()
    // The window name `news` is shared by the chooser, search and messages screens, so the frame
    // name is what tells them apart.
    const chooser = frame(app, 'news', 'position_frm')
    await expect(win(app, 'news').locator('.qm-header-title')).toHaveText('选择城市')
    await expect(chooser.locator('.position-box').first()).toHaveText('郑州')
    await still(app, 'news')
    await shot(app, 'city-chooser')
    await expectAccessible(app, 'city-chooser')

    const list = chooser.locator('.position-list')
    // Distance from the top of the list to a group's heading: 0 means the group is lined up with
    // the list's upper edge, and a positive value means it is further down.
    const topOf = (anchor: string) =>
      chooser
        .locator(`[data-anchor="${anchor}"]`)
        .evaluate(
          (el) => el.getBoundingClientRect().top - el.closest('.position-list')!.getBoundingClientRect().top,
        )
    const entry = async (name: string) => {
      const b = await chooser.locator(`[data-index-entry="${name}"]`).boundingBox()
      if (b === null) throw new Error(`no index entry ${name}`)
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) }
    }

    // A finger on Z, dragged up to H and on to 历史: the list follows, the page itself does not scroll.
    const cdp = await app.context().newCDPSession(app)
    // The protocol wants an empty point list for `touchEnd`, which is what leaving out `point`
    // gives.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point === undefined ? [] : [point] })
    const z = await entry('Z')
    const h = await entry('H')
    await touch('touchStart', z)
    // The last group cannot reach the top: the list goes as far as it can.
    await expect
      .poll(() => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 1))
      .toBe(true)
    await expect(chooser.locator('[data-anchor="Z1"]')).toBeInViewport()
    // A stop halfway makes this a drag over the letters between: with Z at y 500 and H at y 300,
    // the finger passes 400.
    await touch('touchMove', { x: z.x, y: Math.round((z.y + h.y) / 2) })
    await touch('touchMove', h)
    await expect.poll(() => topOf('H1')).toBe(0)
    await shot(app, 'city-chooser-index')
    await expectAccessible(app, 'city-chooser-index')
    await touch('touchMove', await entry('历史'))
    await expect.poll(() => topOf('历史1')).toBe(0)
    await touch('touchEnd')
    expect(await scroller(chooser).evaluate((el) => el.scrollTop)).toBe(0)
    // An entry without a group (no city starts with E here) leaves the list where it is.
    const at = await list.evaluate((el) => el.scrollTop)
    await app.mouse.click((await entry('E')).x, (await entry('E')).y)
    expect(await list.evaluate((el) => el.scrollTop)).toBe(at)
    await app.mouse.click((await entry('热门')).x, (await entry('热门')).y)
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0)

    await chooser.locator('.position-box', { hasText: '北京' }).first().click()
    await expect(win(app, 'news')).toHaveCount(0)
    await expect(home.locator('.home-city-name')).toHaveText('北京')
    await expect(rowTitles(home).first()).toHaveText(beijing[0] ?? '')

    await home.locator('.home-city').click()
    // 郑州 was shown from the start but never chosen here, so it is not in the history.
    await expect(chooser.locator('.position-history .position-box')).toHaveText(['北京'])
    await chooser.locator('.position-row', { hasText: '上海' }).click()
    await expect(home.locator('.home-city-name')).toHaveText('上海')
    await home.locator('.home-city').click()
    await expect(chooser.locator('.position-history .position-box')).toHaveText(['上海', '北京'])
    await still(app, 'news')
    await shot(app, 'city-chooser-history')
    await expectAccessible(app, 'city-chooser-history')
    await chooser.getByText('清空历史').click()
    await expect(chooser.locator('.position-history .position-box')).toHaveCount(0)
    await expect(chooser.getByText('历史记录')).toBeVisible()
  })

  test('the channel tab switches channels', async ({ app }) => {
    const channels = await ask<{ id: number; column_name: string }[]>(app.request, 'column/columnList')
    const first = await ask<{ title: string }[]>(app.request, 'column/colArticle', {
      Classid: '1',
      pageid: '1',
    })
    const activity = await ask<{ title: string }[]>(app.request, 'column/colArticle', {
      Classid: '2',
      pageid: '1',
    })
    await app.locator('.main-tabs').getByText('频道').click()
    const tab = frame(app, 'main', 'frame1')
    const entries = tab.locator('.channel-entry')
    await expect(entries).toHaveText(channels.slice(0, 6).map((c) => c.column_name))
    await expect(entries.first()).toHaveClass(/active/)
    await expect(entries.first().locator('.channel-name')).toHaveCSS('color', 'rgb(255, 222, 0)')
    await expect(entries.nth(1).locator('.channel-name')).toHaveCSS('color', 'rgb(204, 204, 204)')
    await expect(rowTitles(tab).first()).toHaveText(first[0]?.title ?? '')
    await shot(app, 'channels')
    await expectAccessible(app, 'channels')

    // The label is looked up by id, so the test does not depend on where channel 2 stands in the
    // row.
    const activityEntry = entries.filter({ hasText: channels.find((c) => c.id === 2)?.column_name ?? '' })
    await activityEntry.click()
    await expect(activityEntry).toHaveClass(/active/)
    await expect(entries.first()).not.toHaveClass(/active/)
    await expect(rowTitles(tab).first()).toHaveText(activity[0]?.title ?? '')
    await expect(tab.locator('.qm-feed-row-badge').first()).toBeVisible()
    // `count()` does not wait. The checks on the first title and badge above make sure the new
    // channel's rows are drawn before they are counted.
    const rows = await tab.locator('.qm-feed-row').count()
    expect(await tab.locator('.qm-feed-row-activity').count()).toBe(rows)
    await shot(app, 'channels-activity')
    await expectAccessible(app, 'channels-activity')
  })

  test('search by a hot tag and by typed text opens the results, without a login', async ({ app }) => {
    const hot = await ask<{ tag_name: string }[]>(app.request, 'article/hotTag')
    const byTag = await ask<{ title: string }[]>(app.request, 'Index/search', { tag_name: '亲子' })
    const typed = await ask<{ id: number; channel_id: number; title: string }[]>(
      app.request,
      'Index/search',
      {
        tag_name: '读书',
      },
    )
    await homeOf(app).locator('.home-search input').click()
    const search = frame(app, 'news', 'search_frm')
    await expect(search.locator('.search-tag')).toHaveText(hot.map((t) => t.tag_name))
    await expect(search.locator('.search-field')).toHaveAttribute('placeholder', '请输入标题或标签')
    await still(app, 'news')
    await shot(app, 'search')
    await expectAccessible(app, 'search')

    await search.locator('.search-button').click()
    await expect(app.locator('.qm-toast')).toHaveText('请输入你要查询的标题或标签')

    await search.locator('.search-tag', { hasText: '亲子' }).click()
    const results = frame(app, 'searchlists_win', 'searchlists_frm')
    await expect(win(app, 'searchlists_win').locator('.qm-header-title')).toHaveText('搜索结果')
    await expect(rowTitles(results)).toHaveText(byTag.map((r) => r.title))
    await still(app, 'searchlists_win')
    await expect(app.locator('.qm-toast')).toHaveCount(0)
    await shot(app, 'search-results')
    await expectAccessible(app, 'search-results')
    await win(app, 'searchlists_win').locator('.qm-header-back').click()
    await expect(win(app, 'searchlists_win')).toHaveCount(0)

    await search.locator('.search-field').fill('读书')
    await search.locator('.search-field').press('Enter')
    // Enter alone does not search. This means something only because the earlier results window
    // was seen to close; the button then runs the search.
    await expect(win(app, 'searchlists_win')).toHaveCount(0)
    await search.locator('.search-button').click()
    await expect(rowTitles(results)).toHaveText(typed.map((r) => r.title))

    // A result opens its detail for a user who is not logged in.
    await results.locator('.qm-feed-row-tap').first().click()
    // Posts of channel 2 open in a window of their own, and other posts open in `news`.
    const detail = typed[0]?.channel_id === 2 ? 'articleD_win' : 'news'
    await expect(win(app, detail)).toHaveCount(1)
    await still(app, detail)
    await expectAccessible(app, 'the detail of a search result')
    await expect(app.getByText('请先登录')).toHaveCount(0)
  })

  test('a search without matches says so', async ({ app }) => {
    await homeOf(app).locator('.home-search input').click()
    const search = frame(app, 'news', 'search_frm')
    await search.locator('.search-field').fill('没有这样的标题zzz')
    await search.locator('.search-button').click()
    const results = frame(app, 'searchlists_win', 'searchlists_frm')
    await expect(results.getByText('没有数据了...')).toBeVisible()
    await still(app, 'searchlists_win')
    await shot(app, 'search-empty')
    await expectAccessible(app, 'search-empty')
  })

  test('a user who is not logged in is stopped at a feed item, a banner and the bell', async ({ app }) => {
    const home = homeOf(app)
    await expect(home.locator('.qm-feed-row').first()).toBeVisible()
    // Locators are looked up again at each use, so they stay valid while login windows open and
    // close between the clicks.
    const targets: [string, Locator][] = [
      ['item', home.locator('.qm-feed-row-tap').first()],
      ['banner', home.locator('.qm-carousel-slide').first()],
      ['bell', home.locator('.home-bell')],
    ]
    for (const [name, target] of targets) {
      await target.click()
      await expect(app.locator('.qm-toast')).toHaveText('请先登录')
      await expect(win(app, 'login')).toHaveCount(1)
      await still(app, 'login')
      if (name === 'item') {
        await shot(app, 'gate-login')
        await expectAccessible(app, 'login over the home feed')
      }
      // The login window covers the home screen, so it has to be gone before the next target can
      // be clicked.
      await app.goBack()
      await expect(win(app, 'login')).toHaveCount(0)
    }
    await expect(win(app, 'articleD_win')).toHaveCount(0)
    await expect(win(app, 'news')).toHaveCount(0)
  })

  test('the bell dot goes out once the notice detail has been left', async ({ app }) => {
    const notices = await ask<{ content: string }[]>(app.request, 'Index/news')
    // `logIn` reloads the app to read the stored session, so it has to run before any window is
    // opened.
    await logIn(app, '13900000001')
    const home = homeOf(app)
    const bellDot = home.locator('.home-bell-dot')
    await expect(bellDot).toBeVisible()

    await home.locator('.home-bell').click()
    const messages = frame(app, 'news', 'news_frm')
    await expect(win(app, 'news').locator('.qm-header-title')).toHaveText('消息')
    await expect(messages.locator('.news-content')).toHaveText(notices[0]?.content ?? '')
    await expect(messages.locator('.news-dot')).toBeVisible()
    await still(app, 'news')
    await shot(app, 'messages')
    await expectAccessible(app, 'messages')

    await messages.locator('.news-entry').click()
    const detail = frame(app, 'newsD', 'newsD_frm')
    await expect(detail.locator('.notice-content')).toHaveText(notices.map((n) => n.content))
    await still(app, 'newsD')
    await shot(app, 'notice-detail')
    await expectAccessible(app, 'notice-detail')
    await win(app, 'newsD').locator('.qm-header-back').click()
    await expect(win(app, 'newsD')).toHaveCount(0)
    await expect(messages.locator('.news-content')).toHaveText(notices[0]?.content ?? '')
    // The dot was still there when the list was first opened. It goes only after the detail has
    // been opened and left, and the list shows this without being reopened.
    await expect(messages.locator('.news-dot')).toHaveCount(0)
    await shot(app, 'messages-read')
    await expectAccessible(app, 'messages-read')

    await app.goBack()
    await expect(win(app, 'news')).toHaveCount(0)
    await expect(rowTitles(home).first()).toBeVisible()
    await expect(bellDot).toHaveCount(0)
  })
})
