/*
 * Tests the home feed, the page frame0 in the window main, by running it in an in-memory app and
 * reading the drawn elements, the requests, the toasts and the trace. openHome puts stored values
 * and replies in place before it opens the window, since the page asks while it loads. Where the
 * order of replies matters, heldReplies holds each one back until the test releases it by key, and
 * settle lets the result reach the screen before the next expectation. Several tests of the kept
 * first screen open the app twice over one store, first to fill it and then to draw from it.
 */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import type { Outcome, StoreValue } from '../engine/types'
import { useKeptStore } from '../shell/kept'
import { settings } from '../shell/settings'
import { heldReplies, memoryApp, tap, textOf } from '../shell/testing'
import { FEED_GAP, FEED_ROW, PLACEHOLDER_ROWS } from '../shell/ui/FeedRow'
import { maskShown } from '../shell/ui/mask'
import { LOAD_FAILED_TEXT, NO_DATA_TEXT } from '../shell/ui/LoadFailed'
import { lineOf } from '../shell/ui/LoadFailed.testing'

type App = ReturnType<typeof memoryApp>

/**
 * The data is typed unknown so that tests can send malformed shapes through the same helper as
 * proper ones.
 */
const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * The channel decides how a row looks and what it opens: 2 is an activity, with a badge and the
 * page articleD_win, and the default 1 is an ordinary post. The title carries the id, so a list of
 * titles tells which rows came and in which order.
 */
const item = (id: number, channel = 1) => ({
  id,
  channel_id: channel,
  title: `帖子${id}`,
  img: `posts/${id}.svg`,
  tag_id: [{ tag_name: '亲子' }],
  click_num: id,
  view_num: 10 * id,
})
/** Ten rows of one feed page, ids counted from the page number. */
const feedPage = (n: number) => Array.from({ length: 10 }, (_, i) => item(n * 100 + i))

/**
 * A banner nests its channel in an object and names its target art_id, while a feed row has
 * channel_id and id at the top level.
 */
const banner = (artId: number, channel: number) => ({
  path: `banners/${artId}.svg`,
  art_id: artId,
  channel: { channel_id: channel },
})

/**
 * A stored value left out is not written at all, and a reply left out falls back to the default in
 * openHome.
 */
interface HomeOptions {
  token?: StoreValue
  arr?: StoreValue
  citys?: string
  /**
   * Receives the form of the request, so the reply can depend on city and page number; it may
   * return a promise, which is how tests hold a page back.
   */
  feed?: (form: Readonly<Record<string, string>>) => Outcome | Promise<Outcome>
  banners?: Outcome
  news?: Outcome
}

/**
 * Stored values are written as JSON text, and all three replies are registered before the window
 * opens, because the page sends its first requests during the opening. By default pages 1 and 2
 * have ten rows each and later pages are empty. The default notice has no matching time in arr, so
 * the unread dot shows unless a test stores one.
 */
async function openHome(options: HomeOptions = {}) {
  const app = memoryApp()
  if (options.token !== undefined) app.prefs.setItem('userToken', JSON.stringify(options.token))
  if (options.arr !== undefined) app.prefs.setItem('arr', JSON.stringify(options.arr))
  if (options.citys !== undefined) app.prefs.setItem('citys', JSON.stringify(options.citys))
  app.reply(
    'Index/index',
    options.feed ?? ((form) => ok(Number(form.pageid) <= 2 ? feedPage(Number(form.pageid)) : [])),
  )
  app.reply('Index/slideshow', options.banners ?? ok([banner(7, 2), banner(8, 1)]))
  app.reply('Index/news', options.news ?? ok([{ addtime: 1700000000, content: '通知' }]))
  await app.open({ name: 'main', page: 'main', bounce: false })
  return app
}

const home = (app: App) => app.el('main', 'frame0')
/**
 * Reads the rows present in the document. For a windowed list that is the drawn part alone, so
 * tests of long pages count with listed instead.
 */
const titles = (app: App) => [...home(app).querySelectorAll('.qm-feed-row-title')].map((n) => n.textContent)
/**
 * The expected titles for pages in the order given: titlesOf(1, 3) is 帖子100 to 帖子109, then 帖子300
 * to 帖子309.
 */
const titlesOf = (...pages: number[]) => pages.flatMap((n) => feedPage(n).map((row) => row.title))
/**
 * Gives NaN both when there is no feed box and when the box has no height set, because parseFloat
 * of an empty text is NaN; listed takes that as a list drawn whole.
 */
const feedHeight = (app: App) =>
  parseFloat(home(app).querySelector<HTMLElement>('.qm-feed')?.style.height ?? '')
/**
 * How many rows the feed holds within reach: every row of a list drawn whole, or as many as the
 * box of a windowed one is high for (the test's document lays nothing out: no row measured).
 */
const listed = (app: App) => {
  // A box of n rows has n row heights but one gap fewer, so one gap is added before dividing. Were
  // a row 100 high and a gap 10, three rows would make 320, and 330 / 110 gives 3.
  const height = feedHeight(app)
  return Number.isNaN(height)
    ? home(app).querySelectorAll('.qm-feed-row').length
    : Math.round((height + FEED_GAP) / (FEED_ROW + FEED_GAP))
}
/**
 * Undefined means that no marker element exists, while an empty text means the element is there
 * and says nothing. Tests that expect an empty text check both at once.
 */
const marker = (app: App) => home(app).querySelector('.qm-end-marker')?.textContent
const feedRequests = (app: App) => app.requestsTo('Index/index').map((r) => r.form)
const hasDot = (app: App) => home(app).querySelector('.home-bell-dot') !== null
/**
 * Throws instead of returning null, so callers can use the page directly and a feed that never
 * opened fails with a plain message.
 */
const homePage = (app: App) => {
  const page = app.page('main', 'frame0')
  if (page === null) throw new Error('the home feed is not open')
  return page
}

// What a start keeps goes to this document's local storage: no test starts with another's.
afterEach(() => localStorage.clear())

describe('home feed: loading', () => {
  it('asks page 1 of 郑州 under the mask, the banners and the notices together, and shows them', async () => {
    // Holding page 1 freezes the page in its loading state. The banners are answered at once, so
    // seeing them drawn while the mask is up shows that they do not wait for the feed.
    const feed = heldReplies()
    const app = await openHome({ token: 'tok', feed: (form) => feed.script(form.pageid ?? '') })
    expect(app.requestsTo('Index/index').map((r) => r.form)).toEqual([{ city: '郑州', pageid: '1' }])
    expect(app.requestsTo('Index/slideshow').map((r) => r.form)).toEqual([{}])
    // The notices are the one request of the three that carries the token, although it is stored
    // before the load.
    expect(app.requestsTo('Index/news').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    expect(maskShown(homePage(app))).toBe(true)
    expect(home(app).querySelectorAll('.qm-carousel-slide')).toHaveLength(2)

    feed.release('1', ok(feedPage(1)))
    await app.settle()
    expect(maskShown(homePage(app))).toBe(false)
    expect(titles(app)).toEqual(titlesOf(1))
    expect(marker(app)).toBe('加载更多...')
    const first = home(app).querySelector<HTMLImageElement>('.qm-feed-row img')
    // Rows carry a relative picture path, and the page puts reqImgUrl in front of it. The first
    // row of page 1 has id 100, hence posts/100.svg.
    expect(first?.getAttribute('src')).toBe(`${settings.reqImgUrl}posts/100.svg`)
    expect(home(app).querySelector<HTMLImageElement>('.qm-carousel img')?.getAttribute('src')).toBe(
      `${settings.reqImgUrl}banners/7.svg`,
    )
  })

  it('puts the picture left with the badge for activities and right without it for other posts', async () => {
    const app = await openHome({ feed: () => ok([item(1, 2), item(2, 5)]) })
    const rows = [...home(app).querySelectorAll('.qm-feed-row')]
    expect(rows.map((row) => row.classList.contains('qm-feed-row-activity'))).toEqual([true, false])
    expect(rows.map((row) => row.querySelector('.qm-feed-row-badge') !== null)).toEqual([true, false])
    expect(textOf(rows[0] as HTMLElement)).toContain('亲子')
  })

  it('shows "获取图片失败" in place of a picture that does not load', async () => {
    const app = await openHome()
    const img = home(app).querySelector('.qm-feed-row img')
    // An event built this way does not bubble, so it has to be sent to the img element itself.
    img?.dispatchEvent(new Event('error'))
    await app.settle()
    const picture = home(app).querySelector('.qm-feed-row-picture')
    expect(picture?.querySelector('img')).toBeNull()
    // Drawn by the style sheet from the attribute, so it is no part of the row's accessible name.
    expect(picture?.querySelector('.qm-picture-failed')?.getAttribute('data-failed')).toBe('获取图片失败')
  })

  it('starts every load at 郑州, whatever city was stored, and applies the stored one only on a city change', async () => {
    const app = await openHome({ citys: '北京' })
    expect(home(app).querySelector('.home-city-name')?.textContent).toBe('郑州')
    // The script changeCity is run without a city: the page reads citys from the store at that
    // moment, so the new value has to be written first.
    app.prefs.setItem('citys', JSON.stringify('上海'))
    homePage(app).run({ win: 'main', frame: 'frame0' }, 'changeCity')
    await app.settle()
    expect(home(app).querySelector('.home-city-name')?.textContent).toBe('上海')
    expect(feedRequests(app).at(-1)).toEqual({ city: '上海', pageid: '1' })

    // The stored city is still 上海 here, so the return to 郑州 shows that the load started by
    // ydsuccess passes over the stored value.
    homePage(app).send('ydsuccess')
    await app.settle()
    expect(home(app).querySelector('.home-city-name')?.textContent).toBe('郑州')
    expect(feedRequests(app).at(-1)).toEqual({ city: '郑州', pageid: '1' })
  })

  it('empties the list for a city without posts and shows the bottom line', async () => {
    // The first load at 郑州 fills the list with ten rows, so an empty list after the change to 深圳
    // was really emptied and not just never filled.
    const app = await openHome({ feed: (form) => ok(form.city === '深圳' ? [] : feedPage(1)) })
    app.prefs.setItem('citys', JSON.stringify('深圳'))
    homePage(app).run({ win: 'main', frame: 'frame0' }, 'changeCity')
    await app.settle()
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('我是有底线的...')
  })

  it('keeps the list when page 1 comes back empty at load, and shows the bottom line', async () => {
    const app = await openHome({ feed: () => ok([]) })
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('我是有底线的...')
  })

  // Two kinds of line are told apart. No reply and a code 500 offer a retry. A refusal with code
  // 400 shows its own msg, and a 200 whose data is not a list shows the no-data text, both as
  // plain words without a retry.
  it.each<[string, Outcome, ReturnType<typeof lineOf>]>([
    [
      'no reply',
      { failure: true, kind: 'network', message: 'down' },
      { line: 'retry', text: LOAD_FAILED_TEXT },
    ],
    ['a server error', { code: 500, msg: 'no', data: null }, { line: 'retry', text: LOAD_FAILED_TEXT }],
    [
      'a refusal',
      { code: 400, msg: '该城市暂未开放', data: null },
      { line: 'words', text: '该城市暂未开放' },
    ],
    ['a data that is no list', ok({ list: [] }), { line: 'words', text: NO_DATA_TEXT }],
  ])('shows no rows for %s of page 1, and its line instead of the end marker', async (_l, outcome, line) => {
    const app = await openHome({ feed: () => outcome })
    expect(titles(app)).toEqual([])
    expect(lineOf(home(app))).toEqual(line)
    // The marker element stays in the document but says nothing, so the failure line and the end
    // marker do not contradict each other.
    expect(marker(app)).toBe('')
    expect(maskShown(homePage(app))).toBe(false)
  })
})

describe('home feed: paging', () => {
  it('keeps the bottom line once shown until the page reloads, and still asks on each further scroll', async () => {
    // Page 2 is empty while page 3 has rows, which separates the marker from the requests: the
    // second scroll still asks page 3 and appends its rows, yet the bottom line stays. Page 4 has
    // no entry and falls back to an empty list.
    const replies: Record<string, unknown[]> = { '1': feedPage(1), '2': [], '3': feedPage(3) }
    const app = await openHome({ feed: (form) => ok(replies[form.pageid ?? ''] ?? []) })
    await app.scrollToBottom('main', 'frame0')
    expect(marker(app)).toBe('我是有底线的...')
    await app.scrollToBottom('main', 'frame0')
    expect(titles(app)).toEqual(titlesOf(1, 3))
    expect(marker(app)).toBe('我是有底线的...')
    await app.scrollToBottom('main', 'frame0')
    expect(feedRequests(app).map((f) => f.pageid)).toEqual(['1', '2', '3', '4'])

    // The event loginout loads the page anew, which resets both the bottom line and the page
    // number: the next request is for page 1 again.
    homePage(app).send('loginout', { msg: '登出成功' })
    await app.settle()
    expect(marker(app)).toBe('加载更多...')
    expect(feedRequests(app).at(-1)).toEqual({ city: '郑州', pageid: '1' })
  })

  it('keeps one next page in flight: scrolls while it runs do nothing, and pages land in order', async () => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    feed.release('1', ok(feedPage(1)))
    await app.settle()

    await app.scrollToBottom('main', 'frame0')
    await app.scrollToBottom('main', 'frame0')
    await app.scrollToBottom('main', 'frame0')
    // The keys are the requests still waiting for a release, so a single 2 after three scrolls
    // means that the second and third scroll sent nothing.
    expect(feed.keys).toEqual(['2'])
    // The mask belongs to the first page; waiting for a next page leaves the rows uncovered.
    expect(maskShown(homePage(app))).toBe(false)
    feed.release('2', ok(feedPage(2)))
    await app.settle()

    await app.scrollToBottom('main', 'frame0')
    await app.scrollToBottom('main', 'frame0')
    expect(feed.keys).toEqual(['3'])
    feed.release('3', ok(feedPage(3)))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(1, 2, 3))
    expect(feedRequests(app).map((f) => f.pageid)).toEqual(['1', '2', '3'])
  })

  // Four ways in which page 2 can fail. The raw entry describes the HTTP reply itself and not an
  // Outcome, hence the union type here and the cast at the release. The last entry has code 200
  // and still counts as failed, since its data is a record and not a list.
  it.each<[string, Outcome | { raw: { status: number; body: string } }]>([
    ['a time-out', { failure: true, kind: 'timeout', message: 'slow' }],
    ['an HTTP 500', { raw: { status: 500, body: 'Internal Server Error' } }],
    ['another code', { code: 500, msg: 'busy', data: [] }],
    ['a data that is not a list', { code: 200, msg: 'ok', data: { rows: feedPage(2) } }],
  ])('asks a next page again on the next scroll after %s, and shows it when it comes', async (_l, bad) => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    feed.release('1', ok(feedPage(1)))
    await app.settle()
    await app.scrollToBottom('main', 'frame0')
    feed.release('2', bad as Outcome)
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(1))
    // A failed next page leaves the rows and the marker as they were, so scrolling again is all
    // the user needs to do.
    expect(marker(app)).toBe('加载更多...')

    await app.scrollToBottom('main', 'frame0')
    // The page number moves on when a page has been read, not when it has been asked. After the
    // failure the scroll asks 2 again, and 3 is asked once page 2 has landed.
    expect(feed.keys).toEqual(['2'])
    feed.release('2', ok(feedPage(2)))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(1, 2))
    await app.scrollToBottom('main', 'frame0')
    expect(feed.keys).toEqual(['3'])
  })

  it('drops a next page of the old city that arrives after a city change', async () => {
    const feed = heldReplies()
    // The key joins city and page, so 郑州2 and 北京1 can wait side by side and be released in the
    // opposite order of their requests.
    const app = await openHome({ feed: (form) => feed.script(`${form.city}${form.pageid}`) })
    feed.release('郑州1', ok(feedPage(1)))
    await app.settle()
    await app.scrollToBottom('main', 'frame0')
    app.prefs.setItem('citys', JSON.stringify('北京'))
    homePage(app).run({ win: 'main', frame: 'frame0' }, 'changeCity')
    await app.settle()
    // The new city answers with rows 500 to 509, so they cannot be mistaken for rows of the old
    // one.
    feed.release('北京1', ok(feedPage(5)))
    await app.settle()
    // The reply of the old city lands last. Were it appended, rows 200 to 209 would stand under
    // those of 北京.
    feed.release('郑州2', ok(feedPage(2)))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(5))

    await app.scrollToBottom('main', 'frame0')
    // The late reply did not move the page count either: the page after page 1 of 北京 is its page
    // 2.
    expect(feed.keys).toEqual(['北京2'])
  })
})

describe('home feed: pull-to-refresh', () => {
  it('sets up the grey header with white texts', async () => {
    const app = await openHome()
    expect(app.refreshHeader('main', 'frame0')?.options).toEqual({
      bgColor: '#CCC',
      textColor: '#FFF',
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
    })
  })

  it.each([
    ['page 1 first', ['1', '2']],
    ['page 2 first', ['2', '1']],
  ])('shows page 1 then page 2 whichever arrives first (%s)', async (_label, order) => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    // The list before the pull holds rows 800 to 809, so the final check also shows that the
    // refresh replaced them.
    feed.release('1', ok(feedPage(8)))
    await app.settle()
    await app.pullToRefresh('main', 'frame0')
    // A pull asks pages 1 and 2 together. The keys are sorted because the order in which the two
    // requests go out is not what is tested.
    expect(feed.keys.sort()).toEqual(['1', '2'])
    // One request from the load and one from the pull.
    expect(app.requestsTo('Index/slideshow')).toHaveLength(2)
    expect(app.requestsTo('Index/news')).toHaveLength(2)
    // Settling after each release makes the page handle the first reply completely before the
    // second exists. With page 2 first, its rows have to end up below page 1 all the same.
    for (const key of order) {
      feed.release(key, ok(feedPage(Number(key))))
      await app.settle()
    }
    expect(titles(app)).toEqual(titlesOf(1, 2))
    // Page 2 of the refresh was the next page: the next scroll asks page 3.
    await app.scrollToBottom('main', 'frame0')
    expect(feed.keys).toEqual(['3'])
  })

  it('does not append page 2 under a list that page 1 failed to replace', async () => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    feed.release('1', ok(feedPage(8)))
    await app.settle()
    await app.pullToRefresh('main', 'frame0')
    // Page 2 arrives in good order and page 1 then fails. Rows 200 to 209 belong under a new page
    // 1, not under the old rows 800 to 809, so they are dropped and the old list stays.
    feed.release('2', ok(feedPage(2)))
    feed.release('1', { failure: true, kind: 'network', message: 'down' })
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(8))
  })

  it('puts the header back 1000 ms after the pull, whatever the replies', async () => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    // Page 1 is never released in this test, so the header can go back on account of the timer
    // alone.
    await app.pullToRefresh('main', 'frame0')
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms: a shorter one
    // would already count as done at the first check.
    await app.advance(999)
    expect(app.refreshHeader('main', 'frame0')?.done).toBe(0)
    await app.advance(1)
    expect(app.refreshHeader('main', 'frame0')?.done).toBe(1)
  })

  it('says the banner list is empty once per load and leaves the carousel hidden', async () => {
    const app = await openHome({ banners: ok([]) })
    const said = () => app.toasts.filter((t) => t.msg === '轮播无图片，请联系管理员添加')
    expect(said()).toEqual([{ msg: '轮播无图片，请联系管理员添加', duration: 2000, location: 'middle' }])
    await app.pullToRefresh('main', 'frame0')
    // The pull asks for the banners again and gets the same empty list, yet no second toast
    // appears.
    expect(said()).toHaveLength(1)
    expect(home(app).querySelector('.qm-carousel')).toBeNull()

    // The event sendToken loads the page anew, so the toast may be shown once more.
    homePage(app).send('sendToken', { msg: '发送成功' })
    await app.settle()
    expect(said()).toHaveLength(2)
  })

  it.each([
    ['a failure', { failure: true, kind: 'network', message: 'down' } as Outcome],
    ['another code', { code: 400, msg: 'no', data: [] } as Outcome],
  ])('keeps the carousel hidden for %s', async (_label, outcome) => {
    const app = await openHome({ banners: outcome })
    expect(home(app).querySelector('.qm-carousel')).toBeNull()
    // The toast about missing pictures is for a banner list that was read and found empty; a
    // failed or refused request hides the carousel without a word.
    expect(app.toasts).toEqual([])
  })
})

describe('home feed: unread dot', () => {
  // The dot compares the addtime of the notice with the time stored in arr. Text and number count
  // as equal, so a stored '1700000000' matches 1700000000 and the dot stays out. A missing or
  // different time, such as 1690000000, lights it.
  it.each([
    ['no seen time stored', undefined, 1700000000, true],
    ['the same time as numbers', [1700000000], 1700000000, false],
    ['a stored text against a number', ['1700000000'], 1700000000, false],
    ['a stored number against a text', [1700000000], '1700000000', false],
    ['an older seen time', [1690000000], 1700000000, true],
    ['a seen list holding no time', [], 1700000000, true],
  ] as const)('%s', async (_label, arr, addtime, shown) => {
    // An undefined arr is not stored at all. The cast is needed because as const makes the lists
    // of the table readonly.
    const app = await openHome({ arr: arr as StoreValue | undefined, news: ok([{ addtime, content: 'x' }]) })
    expect(hasDot(app)).toBe(shown)
  })

  // The row with code 500 carries a notice that would light the dot if it were read, so it shows
  // that data under another code is ignored.
  it.each([
    ['an empty list', ok([])],
    ['another code', { code: 500, msg: '', data: [{ addtime: 1, content: 'x' }] } as Outcome],
    ['a failure', { failure: true, kind: 'network', message: 'down' } as Outcome],
  ])('stays hidden for %s', async (_label, news) => {
    const app = await openHome({ news })
    expect(hasDot(app)).toBe(false)
  })
})

describe('home feed: taps', () => {
  // The tap helpers click through optional chaining: a missing element makes the tap do nothing,
  // and the mistake then shows in the expectation that follows.
  const tapItem = (app: App, index: number) =>
    home(app).querySelectorAll<HTMLButtonElement>('.qm-feed-row-tap')[index]?.click()
  const tapBanner = (app: App, index: number) =>
    home(app).querySelectorAll<HTMLButtonElement>('.qm-carousel-slide')[index]?.click()
  const tapBell = (app: App) => home(app).querySelector<HTMLButtonElement>('.home-bell')?.click()
  // Reduces the latest openWin entry of the trace to name, page and params, leaving out the
  // animation, so that toEqual can compare it exactly. Gives null when no window was opened.
  const lastOpened = (app: App) => {
    const entry = app.trace.filter((e) => e.type === 'openWin').at(-1)
    return entry?.type === 'openWin' ? { name: entry.name, page: entry.page, params: entry.params } : null
  }
  const openers: [string, (app: App) => void][] = [
    ['a feed item', (app) => tapItem(app, 0)],
    ['a banner', (app) => tapBanner(app, 0)],
    ['the bell', tapBell],
  ]

  it.each(openers)('stops a user who is not logged in at %s', async (_label, act) => {
    // Each of these values counts as not logged in, 111 both as text and as number. Every pass
    // opens an app of its own, so toasts and windows of one value do not add to those of the next.
    for (const token of [undefined, '', '111', 111]) {
      const app = await openHome({ token, feed: () => ok([item(1, 2)]) })
      act(app)
      await app.settle()
      expect(app.toasts).toEqual([{ msg: '请先登录', duration: 2000, location: 'middle' }])
      // The login window follows the toast after 500 ms: at 499 ms the main window is still on
      // top, and 1 ms later the login is.
      await app.advance(499)
      expect(app.engine.topWindow()).toBe('main')
      await app.advance(1)
      expect(app.engine.topWindow()).toBe('login')
      expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
        name: 'login',
        page: 'login/phone_win',
        animation: { type: 'push', subType: 'from_right', duration: 300 },
      })
    }
  })

  it('opens the detail chosen by the channel for a logged-in user', async () => {
    // Channel 2 opens articleD_win, while channel 3 here, and channel 1 for the second banner
    // below, open aZxD_win in a window named news.
    const app = await openHome({ token: 'tok', feed: () => ok([item(11, 2), item(12, 3)]) })
    tapItem(app, 0)
    await app.settle()
    expect(lastOpened(app)).toEqual({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 11 },
    })
    tapItem(app, 1)
    await app.settle()
    expect(lastOpened(app)).toEqual({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 12 } })
    // A banner passes its art_id as _id, so the default banners open 7 and 8.
    tapBanner(app, 0)
    await app.settle()
    expect(lastOpened(app)).toEqual({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 7 },
    })
    tapBanner(app, 1)
    await app.settle()
    expect(lastOpened(app)).toEqual({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 8 } })
    // The bell uses the window name news as well, but with another page and without params, which
    // is why the tests compare more than the name.
    tapBell(app)
    await app.settle()
    expect(lastOpened(app)).toEqual({ name: 'news', page: 'indexpage/news_win', params: {} })
    expect(app.toasts).toEqual([])
  })

  it('opens the city chooser and the search without a login', async () => {
    // No token is stored, so the empty toast list at the end shows that neither of the two taps is
    // stopped by the login check.
    const app = await openHome()
    tap(home(app), '郑州', '.home-city')
    await app.settle()
    expect(lastOpened(app)).toEqual({ name: 'news', page: 'indexpage/position_win', params: {} })
    home(app).querySelector<HTMLInputElement>('.home-search input')?.click()
    await app.settle()
    expect(lastOpened(app)).toEqual({ name: 'news', page: 'indexpage/search_win', params: {} })
    expect(app.toasts).toEqual([])
  })
})

describe('home feed: replies that are not what it expects', () => {
  it('keeps the rows of a page that can be read, drops the others, and asks the next page after it', async () => {
    // Page 1 holds no readable row but is not an empty list, so the marker still offers more where
    // an empty list would bring the bottom line. On page 2 the row whose title is null is dropped,
    // while the one whose tag_id is null is kept, leaving 201 and 203.
    const replies: Record<string, unknown> = {
      '1': [null],
      '2': [null, item(201), { ...item(202), title: null }, 'x', { ...item(203), tag_id: null }],
      '3': [item(301, 2)],
    }
    const app = await openHome({ feed: (form) => ok(replies[form.pageid ?? ''] ?? []) })
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('加载更多...')
    await app.scrollToBottom('main', 'frame0')
    expect(titles(app)).toEqual(['帖子201', '帖子203'])
    await app.scrollToBottom('main', 'frame0')
    expect(titles(app)).toEqual(['帖子201', '帖子203', '帖子301'])
    expect(feedRequests(app).map((f) => f.pageid)).toEqual(['1', '2', '3'])
  })

  it.each([
    ['null', null],
    ['a list holding null', [null, { tag_name: '周末' }]],
    ['a text', '亲子'],
  ])('shows a row whose tag_id is %s with the tags it can read, beside the other rows', async (_l, tags) => {
    const app = await openHome({ feed: () => ok([{ ...item(1), tag_id: tags }, item(2)]) })
    const rows = [...home(app).querySelectorAll<HTMLElement>('.qm-feed-row')]
    expect(rows.map((row) => row.querySelector('.qm-feed-row-title')?.textContent)).toEqual([
      '帖子1',
      '帖子2',
    ])
    const tagsOf = (row: HTMLElement | undefined) =>
      [...(row?.querySelectorAll('.qm-tag') ?? [])].map((n) => n.textContent)
    // Of the three inputs just the list has a readable tag, 周末 beside a null. Null and the plain
    // text give no tags, but the row itself stays.
    expect(tagsOf(rows[0])).toEqual(Array.isArray(tags) ? ['周末'] : [])
    expect(tagsOf(rows[1])).toEqual(['亲子'])
  })

  it('reads counts and ids sent as text, and a row without a picture shows the picture failure', async () => {
    // Each field is off in its own way: channel_id '2' as text still makes an activity, the title
    // 42 is drawn as text, click_num '7' is shown as 7 and view_num null as 0. There is no img
    // field at all.
    const row = { id: '9', channel_id: '2', title: 42, click_num: '7', view_num: null }
    const app = await openHome({ token: 'tok', feed: () => ok([row]) })
    const shown = home(app).querySelector<HTMLElement>('.qm-feed-row')
    expect(shown?.classList.contains('qm-feed-row-activity')).toBe(true)
    expect(shown?.querySelector('.qm-feed-row-title')?.textContent).toBe('42')
    const counts = [...(shown?.querySelectorAll('.qm-feed-row-count') ?? [])]
    expect(counts.map((n) => n.getAttribute('aria-label'))).toEqual(['点赞 7', '浏览 0'])
    // Without an img the address is the bare prefix reqImgUrl with nothing after it.
    expect(shown?.querySelector('img')?.getAttribute('src')).toBe(settings.reqImgUrl)
    shown?.querySelector<HTMLButtonElement>('.qm-feed-row-tap')?.click()
    await app.settle()
    // The id goes on as it was sent, as the text '9' and not as a number.
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({ params: { _id: '9' } })
  })

  it.each([
    ['null', null],
    ['a list holding null', [null]],
    ['a record', { addtime: 1700000000 }],
  ])('leaves the dot hidden for a notice list that is %s, and the next pull shows it', async (_l, data) => {
    // The reply registered below is a function that reads this variable at each request, so
    // assigning it anew changes what the pull receives. openHome takes one fixed news outcome, so
    // the app is set up by hand here.
    let news: Outcome = ok(data)
    const app = memoryApp()
    app.reply('Index/index', ok(feedPage(1)))
    app.reply('Index/slideshow', ok([]))
    app.reply('Index/news', () => news)
    await app.open({ name: 'main', page: 'main', bounce: false })
    expect(hasDot(app)).toBe(false)
    // The null in front shows that an unreadable notice is passed over and the readable one after
    // it still lights the dot.
    news = ok([null, { addtime: 1700000000, content: '通知' }])
    await app.pullToRefresh('main', 'frame0')
    expect(hasDot(app)).toBe(true)
  })

  it('shows the first banners it can read and skips the others', async () => {
    const app = await openHome({
      token: 'tok',
      banners: ok([null, { path: 'b.svg' }, { ...banner(8, 1), channel: null }, banner(9, 2)]),
    })
    const slides = [...home(app).querySelectorAll<HTMLButtonElement>('.qm-carousel-slide')]
    // Four entries make two slides. The null and the entry with nothing but a path are skipped.
    // Banner 8 stays although its channel is null, and it opens the window news as an ordinary
    // post would.
    expect(slides).toHaveLength(2)
    slides[0]?.click()
    await app.settle()
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'news',
      params: { _id: 8 },
    })
  })

  it('draws every row of a page of 600, and pages on after it', async () => {
    const large = Array.from({ length: 600 }, (_, i) => item(i))
    const app = await openHome({ feed: (form) => ok(form.pageid === '1' ? large : [item(99999)]) })
    await app.settle()
    // Windowed: all 600 in reach in a box as high as they are, a screenful of them drawn.
    expect(listed(app)).toBe(600)
    // The bound is loose on purpose of the check: it tells a windowed list from one drawn whole,
    // without fixing how many rows make a screenful.
    expect(home(app).querySelectorAll('.qm-feed-row').length).toBeLessThan(100)
    await app.scrollToBottom('main', 'frame0')
    await app.settle()
    expect(listed(app)).toBe(601)
    expect(feedRequests(app).map((f) => f.pageid)).toEqual(['1', '2'])
  })
})

describe('home feed: the failure line', () => {
  it('asks again in place for the city chosen, with what else got no answer, and stands alone', async () => {
    // Read at each feed request, so setting it to false brings the feed back. The banners have a
    // fixed outcome and need a new reply registered for the same effect.
    let down = true
    const app = await openHome({
      feed: (form) =>
        down
          ? { failure: true, kind: 'network', message: 'offline' }
          : ok(form.city === '北京' ? feedPage(5) : []),
      banners: { failure: true, kind: 'network', message: 'offline' },
    })
    app.prefs.setItem('citys', JSON.stringify('北京'))
    homePage(app).run({ win: 'main', frame: 'frame0' }, 'changeCity')
    await app.settle()
    // The feed and the banners both fail, but a single line speaks for them.
    expect(home(app).querySelectorAll('.qm-load-failed')).toHaveLength(1)
    // One or the other: the end marker says nothing while the line stands.
    expect(marker(app)).toBe('')

    down = false
    app.reply('Index/slideshow', ok([banner(7, 2)]))
    // One tap asks again for everything that got no answer: the feed rows and the banner slide
    // both appear after it.
    tap(home(app), '加载失败，点击重试')
    await app.settle()
    // The retry keeps 北京. A load of the page would have started at 郑州 again, so the city in the
    // request also tells the two apart.
    expect(feedRequests(app).at(-1)).toEqual({ city: '北京', pageid: '1' })
    expect(home(app).querySelector('.home-city-name')?.textContent).toBe('北京')
    expect(titles(app)).toEqual(titlesOf(5))
    expect(home(app).querySelectorAll('.qm-carousel-slide')).toHaveLength(1)
    expect(home(app).querySelector('.qm-load-failed')).toBeNull()
    expect(marker(app)).toBe('加载更多...')
    // In place: the page did not load again.
    expect(app.trace.filter((e) => e.type === 'load' && e.frame === 'frame0')).toHaveLength(1)
  })
})

describe('home feed: a pull-to-refresh whose page 1 fails', () => {
  it('keeps the list, asks page 1 again on the next scroll, then pages on to the bottom line', async () => {
    const feed = heldReplies()
    const app = await openHome({ feed: (form) => feed.script(form.pageid ?? '') })
    feed.release('1', ok(feedPage(8)))
    await app.settle()
    await app.pullToRefresh('main', 'frame0')
    feed.release('1', { failure: true, kind: 'network', message: 'down' })
    feed.release('2', ok(feedPage(2)))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(8))

    await app.scrollToBottom('main', 'frame0')
    // After a refresh that lost its page 1, the next scroll asks page 1 and not page 2 or 3,
    // because the rows on screen are still those from before the pull.
    expect(feed.keys).toEqual(['1'])
    feed.release('1', ok(feedPage(1)))
    await app.settle()
    // The late page 1 replaces the old rows instead of going below them, and paging goes on from
    // 2.
    expect(titles(app)).toEqual(titlesOf(1))
    await app.scrollToBottom('main', 'frame0')
    feed.release('2', ok(feedPage(2)))
    await app.settle()
    await app.scrollToBottom('main', 'frame0')
    feed.release('3', ok([]))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(1, 2))
    expect(marker(app)).toBe('我是有底线的...')
  })
})

describe('home feed: the kept first screen', () => {
  /** What the device keeps, as a map; put in place for each test and taken away after it. */
  const keptStore = () => {
    const map = new Map<string, unknown>()
    // The map is part of the store so that tests can inspect or clear it directly; the page itself
    // goes through the async methods.
    const store = {
      map,
      get: async (key: string) => map.get(key),
      set: async (key: string, value: unknown) => void map.set(key, value),
      clear: async () => map.clear(),
    }
    // useKeptStore hands back the store it replaces. Putting that one back when the test finishes,
    // passed or failed, keeps the map from leaking into the next test. This has to be called while
    // a test is running, since onTestFinished belongs to the current one.
    const before = useKeptStore(store)
    onTestFinished(() => void useKeptStore(before))
    return store
  }
  // A key of the store is a JSON text with three parts, the first two being the owner and the
  // request path; tests read the keys to learn for whom a reply was kept.
  const keptPaths = (store: ReturnType<typeof keptStore>) =>
    [...store.map.keys()].map((key) => JSON.parse(key) as [string, string, [string, string][]])

  it('keeps the 200 replies of a load, the token-less ones for everybody, the notices for the account only', async () => {
    const store = keptStore()
    const app = await openHome({ token: 'secret-token' })
    await app.settle()
    // What follows the colon of an account owner is cut off, so the check rests on the kind of
    // owner and not on the value derived for the account. The owner all has no colon and stays as
    // it is.
    expect(keptPaths(store).map(([owner, path]) => [owner.replace(/:.*/, ':…'), path])).toEqual([
      ['all', 'Index/index'],
      ['all', 'Index/slideshow'],
      ['account:…', 'Index/news'],
    ])
    // Searches keys and values together: the token must not appear as plain text in either.
    expect(JSON.stringify([...store.map])).not.toContain('secret-token')
  })

  it('draws the kept page at once without the mask, then the live reply replaces it', async () => {
    const store = keptStore()
    await openHome()
    // Writes to the store are asynchronous. A turn of the timer queue lets those still pending
    // finish before the size is read and the second app opens.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.map.size).toBeGreaterThan(0)

    const feed = heldReplies()
    const banners = heldReplies()
    // A second app with preferences of its own but the same kept store, which stands for a later
    // start on the same device.
    const app = memoryApp()
    app.reply('Index/index', (form) => feed.script(form.pageid ?? ''))
    app.reply('Index/slideshow', () => banners.script('banners'))
    app.reply('Index/news', ok([]))
    await app.open({ name: 'main', page: 'main', bounce: false })
    // Both live replies are still held at this point, so the rows and slides can have come from
    // nowhere but the store.
    expect(titles(app)).toEqual(titlesOf(1))
    expect(home(app).querySelectorAll('.qm-carousel-slide')).toHaveLength(2)
    expect(maskShown(homePage(app))).toBe(false)

    feed.release('1', ok([item(900), item(901)]))
    await app.settle()
    expect(titles(app)).toEqual(['帖子900', '帖子901'])
    banners.release('banners', ok([banner(9, 1)]))
    await app.settle()
    expect(home(app).querySelectorAll('.qm-carousel-slide')).toHaveLength(1)
  })

  it('keeps the kept page when the live call fails, and keeps no failure', async () => {
    const store = keptStore()
    await openHome()
    // A copy, because the store changes its map in place and comparing the map with itself would
    // always succeed.
    const before = new Map(store.map)
    const app = await openHome({
      // The raw form gives an HTTP status instead of an Outcome, so it has to be cast to fit the
      // type of the option.
      feed: () => ({ raw: { status: 503, body: '' } }) as unknown as Outcome,
      banners: { code: 500, msg: '', data: [] },
    })
    expect(titles(app)).toEqual(titlesOf(1))
    expect(home(app).querySelectorAll('.qm-carousel-slide')).toHaveLength(2)
    expect(store.map).toEqual(before)
  })

  it('leaves no mask over the failure line when the live page 1 fails before the kept read finds nothing', async () => {
    const store = keptStore()
    const reads: (() => void)[] = []
    // Every read now hangs until the test calls its entry in reads. The value is looked up at that
    // moment and not when the read was asked.
    store.get = (key) => new Promise((resolve) => reads.push(() => resolve(store.map.get(key))))
    const app = await openHome({ feed: () => ({ failure: true, kind: 'network', message: 'offline' }) })
    expect(home(app).querySelector('.qm-load-failed')).not.toBeNull()
    expect(reads.length).toBeGreaterThan(0)
    // Taking the entries out with splice leaves the array empty, so reads asked by the retry
    // further down are collected separately.
    for (const read of reads.splice(0)) read()
    await app.settle()
    // The kept read ends after the failure line is already up. A mask raised or left standing by
    // it would cover the line and its retry.
    expect(maskShown(homePage(app))).toBe(false)

    app.reply('Index/index', (form) => ok(form.pageid === '1' ? feedPage(1) : []))
    tap(home(app), '加载失败，点击重试')
    await app.settle()
    for (const read of reads.splice(0)) read()
    await app.settle()
    expect(titles(app)).toEqual(titlesOf(1))
    expect(maskShown(homePage(app))).toBe(false)
  })

  it('draws a kept page of 300 rows as it draws a live one: every row', async () => {
    keptStore()
    const large = Array.from({ length: 300 }, (_, i) => item(i + 1))
    const live = await openHome({ feed: (form) => ok(form.pageid === '1' ? large : []) })
    // Gives the large page time to reach the store before the second app reads it.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await live.settle()
    expect(listed(live)).toBe(300)

    const feed = heldReplies()
    const app = memoryApp()
    app.reply('Index/index', (form) => feed.script(form.pageid ?? ''))
    app.reply('Index/slideshow', ok([]))
    app.reply('Index/news', ok([]))
    await app.open({ name: 'main', page: 'main', bounce: false })
    await app.settle()
    expect(listed(app)).toBe(300)
    // Compares the drawn window of both apps, so the kept page matches the live one in its rows
    // and not just in its count.
    expect(titles(app)).toEqual(titles(live))
  })

  it('takes the kept page away when the live page 1 says there are no rows', async () => {
    keptStore()
    await openHome()
    await new Promise((resolve) => setTimeout(resolve, 0))
    const feed = heldReplies()
    const app = memoryApp()
    app.reply('Index/index', (form) => feed.script(form.pageid ?? ''))
    app.reply('Index/slideshow', ok([]))
    app.reply('Index/news', ok([]))
    await app.open({ name: 'main', page: 'main', bounce: false })
    expect(titles(app)).toEqual(titlesOf(1))
    // An empty page 1 is an answer and empties the list, unlike a failed call, which leaves the
    // kept rows standing.
    feed.release('1', ok([]))
    await app.settle()
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('我是有底线的...')
  })

  // Each case names the request that is answered, the live answer and the part of the screen that
  // must go. Refusals with codes 400 and 403 count as answers here, so they clear what was kept
  // just as an empty list does.
  it.each([
    ['an empty banner list takes the kept banners away', 'Index/slideshow', ok([]), 'banners'],
    [
      'a refused banner list takes them away too',
      'Index/slideshow',
      { code: 400, msg: '', data: '' },
      'banners',
    ],
    ['an empty notice list puts the kept dot out', 'Index/news', ok([]), 'dot'],
    ['a refused page 1 takes the kept rows away', 'Index/index', { code: 403, msg: '', data: '' }, 'rows'],
  ] as const)('a live answer replaces what was kept: %s', async (_l, path, live, part) => {
    keptStore()
    // The seen time 1 differs from the default notice, so the kept notice lights the dot that one
    // of the cases puts out.
    await openHome({ token: 'tok', arr: [1] })
    await new Promise((resolve) => setTimeout(resolve, 0))
    const held = heldReplies()
    const app = memoryApp()
    // The same token must be stored for the second app, because the notices are kept for the
    // account and would not be drawn for another.
    app.prefs.setItem('userToken', JSON.stringify('tok'))
    app.prefs.setItem('arr', JSON.stringify([1]))
    // One set of held replies serves all three requests, so the keys start with the path; page 1
    // of the feed becomes Index/index1.
    app.reply('Index/index', (form) => held.script(`Index/index${form.pageid ?? ''}`))
    app.reply('Index/slideshow', () => held.script('Index/slideshow'))
    app.reply('Index/news', () => held.script('Index/news'))
    await app.open({ name: 'main', page: 'main', bounce: false })
    // Picks the check for the part under test. The same check runs before the release, to prove
    // that the kept part was drawn, and after it.
    const shown = {
      banners: () => home(app).querySelectorAll('.qm-carousel-slide').length > 0,
      dot: () => hasDot(app),
      rows: () => titles(app).length > 0,
    }[part]
    expect(shown()).toBe(true)
    held.release(path === 'Index/index' ? 'Index/index1' : path, live as Outcome)
    await app.settle()
    expect(shown()).toBe(false)
    // The refused page 1 says so by neither a failure line (it was answered) nor rows.
    expect(home(app).querySelector('.qm-load-failed')).toBeNull()
    // The one case with a toast is the empty banner list with code 200; a refused list removes the
    // slides silently.
    expect(app.toasts.map((t) => t.msg)).toEqual(
      path === 'Index/slideshow' && (live as Outcome & { code: number }).code === 200
        ? ['轮播无图片，请联系管理员添加']
        : [],
    )
  })

  it('shows one account nothing kept for another, and a logged-out start nothing of an account', async () => {
    keptStore()
    // Keeps a notice for token-a whose time is not in arr, so it would light the dot wherever it
    // was drawn.
    await openHome({ token: 'token-a', arr: [1], news: ok([{ addtime: 1800000000 }]) })
    // One other account, then two starts that count as logged out.
    for (const token of ['token-b', 111, undefined]) {
      const news = heldReplies()
      const app = memoryApp()
      if (token !== undefined) app.prefs.setItem('userToken', JSON.stringify(token))
      app.prefs.setItem('arr', JSON.stringify([1]))
      app.reply('Index/index', ok(feedPage(1)))
      app.reply('Index/slideshow', ok([]))
      // These replies are never released, so a lit dot could come from the kept notice of token-a
      // alone.
      app.reply('Index/news', () => news.script('news'))
      await app.open({ name: 'main', page: 'main', bounce: false })
      expect(hasDot(app), `token ${String(token)}`).toBe(false)
    }
  })

  it('does not keep a reply asked with a token that is no longer the stored one', async () => {
    const store = keptStore()
    const news = heldReplies()
    const app = await openHome({ token: 'token-a', news: undefined })
    app.reply('Index/news', () => news.script('news'))
    // Removes what the first load kept, so a notice entry found at the end could stem from the
    // held request only.
    store.map.clear()
    homePage(app).reload()
    await app.settle()
    // The stored token changes while the request is under way. When the reply lands, the token it
    // was asked with no longer matches the stored one, and the reply is not kept.
    app.prefs.setItem('userToken', JSON.stringify(111))
    news.release('news', ok([{ addtime: 1 }]))
    await app.settle()
    expect(keptPaths(store).map(([, path]) => path)).not.toContain('Index/news')
  })
})

describe('home feed: nothing jumps while the first replies come', () => {
  it('keeps the carousel its place and the end marker out of sight until their replies land', async () => {
    const feed = heldReplies()
    const banners = heldReplies()
    const app = memoryApp()
    app.reply('Index/index', (form) => feed.script(form.pageid ?? ''))
    app.reply('Index/slideshow', () => banners.script('banners'))
    app.reply('Index/news', ok([]))
    await app.open({ name: 'main', page: 'main', bounce: false })
    const place = () => home(app).querySelector<HTMLElement>('.qm-carousel-place')
    const waiting = () => home(app).querySelector('.qm-end-marker-waiting') !== null
    // Counts placeholders inside a hidden ancestor, so the number also shows that they are kept
    // from assistive technology.
    const placeholders = () => home(app).querySelectorAll('[aria-hidden="true"] .qm-feed-placeholder').length
    // The boxes the start page drew before any script, from the first drawing on.
    expect(place()?.getAttribute('aria-hidden')).toBe('true')
    expect(placeholders()).toBe(PLACEHOLDER_ROWS)
    expect(waiting()).toBe(true)

    feed.release('1', { failure: true, kind: 'network', message: 'offline' })
    await app.settle()
    // A failed page 1 puts the failure line where the rows would be; the marker keeps its box.
    expect(home(app).querySelector('.qm-load-failed')).not.toBeNull()
    expect(placeholders()).toBe(0)
    expect(waiting()).toBe(true)
    // The place is held until the banners answer. An empty list then removes it, and no carousel
    // takes its room.
    banners.release('banners', ok([]))
    await app.settle()
    expect(place()).toBeNull()
    expect(home(app).querySelector('.qm-carousel')).toBeNull()
  })

  // In each case page 1 was answered, with rows, with none or with a refusal, and the placeholders
  // go in all three. The row of the first case lacks tags and counts and is drawn nevertheless.
  it.each([
    { case: 'rows', reply: ok([{ id: 1, channel_id: 1, title: '夜跑', img: 'a.webp' }]), rows: 1 },
    { case: 'an empty page', reply: ok([]), rows: 0 },
    { case: 'a refusal', reply: { code: 403, msg: '不可用', data: '' }, rows: 0 },
  ])("puts $case where the rows' places were", async ({ reply, rows }) => {
    const feed = heldReplies()
    const app = memoryApp()
    app.reply('Index/index', (form) => feed.script(form.pageid ?? ''))
    app.reply('Index/slideshow', ok([]))
    app.reply('Index/news', ok([]))
    await app.open({ name: 'main', page: 'main', bounce: false })
    // No kept store is put in place here and page 1 is held, so placeholders stand where the rows
    // will be.
    expect(home(app).querySelectorAll('.qm-feed-placeholder')).toHaveLength(PLACEHOLDER_ROWS)
    feed.release('1', reply)
    await app.settle()
    expect(home(app).querySelectorAll('.qm-feed-placeholder')).toHaveLength(0)
    expect(home(app).querySelectorAll('.qm-feed-row')).toHaveLength(rows)
  })
})
