/*
 * Drives the channel tab through an in-memory app: replies are scripted by call name, the main
 * window is opened and switched to the tab, and the checks read the drawn DOM, the request log,
 * the toasts and the trace. Fixture ids carry the channel and the page, so a row's title tells
 * which reply drew it. Cases about arrival order hold their replies and release them by key. Each
 * step that starts a call is followed by a settle before its result is read.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome, StoreValue } from '../engine/types'
import { settings } from '../shell/settings'
import { heldReplies, memoryApp } from '../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * With `tags` false the `tag_id` key is left out altogether, which is not the same as an empty
 * list.
 */
const article = (aid: number, channel = 1, tags = true) => ({
  aid,
  channel_id: channel,
  title: `文章${aid}`,
  img: `posts/${aid}.svg`,
  ...(tags ? { tag_id: [{ tag_name: '职场' }] } : {}),
  click_num: 1,
  view_num: 2,
})
/** Three rows of a channel's page, ids made of the channel and the page. */
const channelPage = (classid: number, page: number) =>
  Array.from({ length: 3 }, (_, i) => article(classid * 1000 + page * 10 + i, classid === 2 ? 2 : 1))
/**
 * Titles in the order the pairs are given: `[2, 1], [2, 2]` yields the ids 2010, 2011, 2012, 2020,
 * 2021, 2022.
 */
const titlesOf = (...pages: [number, number][]) =>
  pages.flatMap(([c, p]) => channelPage(c, p).map((a) => a.title))

/**
 * Seven entries, one more than the strip draws. Ids deliberately differ from positions: position 0
 * holds id 3 and position 3 holds id 4, so mixing up the two shows in the requests.
 */
const channels = [
  { id: 3, column_name: '创业分享' },
  { id: 1, column_name: '同城资讯' },
  { id: 2, column_name: '精彩活动' },
  { id: 4, column_name: '职场成长' },
  { id: 5, column_name: '亲子教育' },
  { id: 6, column_name: '公益志愿' },
  { id: 7, column_name: '第七个' },
]

/**
 * Replies and the token have to be in place before the window opens, because the pages read the
 * token and make their calls while loading. By default a channel has two pages of three rows, and
 * page 3 onwards is empty.
 */
async function openChannels(
  options: {
    /**
     * Left undefined, no token is stored at all.
     */
    token?: StoreValue
    articles?: (form: Readonly<Record<string, string>>) => Outcome | Promise<Outcome>
    strip?: Outcome
  } = {},
) {
  const app = memoryApp()
  if (options.token !== undefined) app.prefs.setItem('userToken', JSON.stringify(options.token))
  app.reply('Index/index', ok([]))
  app.reply('column/columnList', options.strip ?? ok(channels))
  app.reply(
    'column/colArticle',
    options.articles ??
      ((form) => ok(Number(form.pageid) <= 2 ? channelPage(Number(form.Classid), Number(form.pageid)) : [])),
  )
  await app.open({ name: 'main', page: 'main', bounce: false })
  app.page('main')?.setFrameGroupIndex('group', 1)
  await app.settle()
  return app
}

const tab = (app: App) => app.el('main', 'frame1')
const titles = (app: App) => [...tab(app).querySelectorAll('.qm-feed-row-title')].map((n) => n.textContent)
/**
 * An empty string means the marker is there but says nothing; undefined would mean it is not
 * drawn.
 */
const marker = (app: App) => tab(app).querySelector('.qm-end-marker')?.textContent
const entries = (app: App) => [...tab(app).querySelectorAll<HTMLButtonElement>('.channel-entry')]
/**
 * Takes the zero-based place in the strip, not a channel id: `pick(app, 3)` chooses id 4.
 */
const pick = async (app: App, position: number) => {
  entries(app)[position]?.click()
  await app.settle()
}
/**
 * Form values are strings here, so the page's numeric 1 is compared as '1'.
 */
const articleRequests = (app: App) => app.requestsTo('column/colArticle').map((r) => r.form)

describe('channel tab', () => {
  it('loads channel 1 and the strip together; marks the first of six entries whatever its id', async () => {
    const app = await openChannels()
    expect(app.requestsTo('column/columnList').map((r) => r.form)).toEqual([{}])
    // The opening load asks for page 1 alone; a tap on an entry asks for two pages.
    expect(articleRequests(app)).toEqual([{ Classid: '1', pageid: '1' }])
    expect(entries(app).map((e) => e.textContent)).toEqual(channels.slice(0, 6).map((c) => c.column_name))
    // The marked entry has id 3 while the list shows channel 1: the mark goes by position, not by
    // the channel loaded.
    expect(entries(app).map((e) => e.classList.contains('active'))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ])
    expect(titles(app)).toEqual(titlesOf([1, 1]))
    expect(marker(app)).toBe('加载更多...')
    expect(tab(app).querySelector('.qm-feed-row img')?.getAttribute('src')).toBe(
      `${settings.reqImgUrl}posts/1010.svg`,
    )
  })

  it('shows as many entries as a short reply has, and none when the strip fails', async () => {
    const short = await openChannels({ strip: ok(channels.slice(0, 2)) })
    expect(entries(short)).toHaveLength(2)
    // The two calls are independent, so a strip without an answer must not hold back the articles.
    const failed = await openChannels({ strip: { failure: true, kind: 'network', message: 'down' } })
    expect(entries(failed)).toHaveLength(0)
    expect(titles(failed)).toEqual(titlesOf([1, 1]))
  })

  it('a tap marks the entry and loads its page 1 and page 2, in page order whichever arrives first', async () => {
    // Replies wait under a "channel/page" key until released; `keys` names those still waiting.
    const articles = heldReplies()
    const app = await openChannels({
      articles: (form) => articles.script(`${form.Classid}/${form.pageid}`),
    })
    articles.release('1/1', ok(channelPage(1, 1)))
    await app.settle()

    await pick(app, 2)
    expect(entries(app).map((e) => e.classList.contains('active'))).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
    ])
    expect(articles.keys).toEqual(['2/1', '2/2'])
    articles.release('2/2', ok(channelPage(2, 2)))
    await app.settle()
    // Page 2 has landed alone, so the old channel's rows stay until page 1 is there to go above
    // it.
    expect(titles(app)).toEqual(titlesOf([1, 1]))
    articles.release('2/1', ok(channelPage(2, 1)))
    await app.settle()
    expect(titles(app)).toEqual(titlesOf([2, 1], [2, 2]))

    // The tap's page 2 was the next page; the next scroll asks page 3.
    await app.scrollToBottom('main', 'frame1')
    expect(articles.keys).toEqual(['2/3'])
  })

  it('reloads an already selected channel from page 1', async () => {
    const app = await openChannels()
    await pick(app, 0)
    await pick(app, 0)
    // A tap on the entry already marked is not skipped: both taps ask for pages 1 and 2 of id 3.
    expect(articleRequests(app).map((f) => `${f.Classid}/${f.pageid}`)).toEqual([
      '1/1',
      '3/1',
      '3/2',
      '3/1',
      '3/2',
    ])
    expect(titles(app)).toEqual(titlesOf([3, 1], [3, 2]))
  })

  it('empties the list for a channel without articles and brings "加载更多..." back with the next one', async () => {
    const app = await openChannels({
      // Channel 4 has no articles, and the others have page 1 and nothing after it.
      articles: (form) =>
        ok(form.Classid === '4' || Number(form.pageid) > 1 ? [] : channelPage(Number(form.Classid), 1)),
    })
    await pick(app, 3)
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('我是有底线的...')
    await pick(app, 1)
    // Page 2 of the tap is empty, so the marker ends at the bottom line again, under page 1.
    expect(titles(app)).toEqual(titlesOf([1, 1]))
    expect(marker(app)).toBe('我是有底线的...')
    await app.scrollToBottom('main', 'frame1')
    // An empty page does not stop the paging. Page 2 came with the tap, so the scroll asks for
    // page 3.
    expect(articleRequests(app).at(-1)).toEqual({ Classid: '1', pageid: '3' })
  })

  it('says "加载更多..." again when a later page brings articles', async () => {
    // Keyed by page: rows, then an empty page, then rows again, so the end marker has to change
    // back.
    const replies: Record<string, unknown[]> = { '1': channelPage(1, 1), '2': [], '3': channelPage(1, 3) }
    const app = await openChannels({ articles: (form) => ok(replies[form.pageid ?? ''] ?? []) })
    await app.scrollToBottom('main', 'frame1')
    expect(marker(app)).toBe('我是有底线的...')
    await app.scrollToBottom('main', 'frame1')
    expect(marker(app)).toBe('加载更多...')
    expect(titles(app)).toEqual(titlesOf([1, 1], [1, 3]))
  })

  it('keeps one next page in flight', async () => {
    const articles = heldReplies()
    const app = await openChannels({ articles: (form) => articles.script(form.pageid ?? '') })
    articles.release('1', ok(channelPage(1, 1)))
    await app.settle()
    await app.scrollToBottom('main', 'frame1')
    // Page 2 is still unanswered, so this second scroll adds no request.
    await app.scrollToBottom('main', 'frame1')
    expect(articles.keys).toEqual(['2'])
  })

  it('draws an activity row without tags when tag_id is absent', async () => {
    // Channel 2 makes it an activity row; the missing tags must not cost the row itself.
    const app = await openChannels({ articles: () => ok([article(9, 2, false)]) })
    const row = tab(app).querySelector('.qm-feed-row')
    expect(row?.classList.contains('qm-feed-row-activity')).toBe(true)
    expect(row?.querySelectorAll('.qm-tag')).toHaveLength(0)
  })

  // The main window reloads itself on sendToken, frames and all; loginout reaches this tab alone.
  it('goes back to channel 1 and the first entry on loginout', async () => {
    const app = await openChannels()
    await pick(app, 4)
    // Kept to compare identity later: a reload puts a new page object in its place.
    const before = app.page('main', 'frame1')
    before?.send('loginout', { msg: '登出成功' })
    await app.settle()
    expect(app.page('main', 'frame1')).not.toBe(before)
    expect(entries(app).map((e) => e.classList.contains('active'))[0]).toBe(true)
    // The choice of id 5 is gone with the old page, so the new one starts from channel 1.
    expect(articleRequests(app).at(-1)).toEqual({ Classid: '1', pageid: '1' })
    expect(titles(app)).toEqual(titlesOf([1, 1]))
  })

  it('stops a user who is not logged in at an article, and opens it by aid for one who is', async () => {
    // The stored value '111' counts as not logged in, although it is a token by form.
    const app = await openChannels({ token: '111', articles: () => ok([article(21, 2), article(22, 6)]) })
    tab(app).querySelector<HTMLButtonElement>('.qm-feed-row-tap')?.click()
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['请先登录'])
    // The toast comes first; the clock is moved on for the login window to open.
    await app.advance(500)
    expect(app.engine.topWindow()).toBe('login')

    const user = await openChannels({ token: 'tok', articles: () => ok([article(21, 2), article(22, 6)]) })
    const rows = tab(user).querySelectorAll<HTMLButtonElement>('.qm-feed-row-tap')
    rows[0]?.click()
    rows[1]?.click()
    await user.settle()
    // Opening the main window can be in the trace too, so the last two entries are taken. The
    // channel picks the page: 2 opens `articleD_win` and 6 opens `aZxD_win`, each with the `aid`
    // as `_id`.
    const opened = user.trace.filter((e) => e.type === 'openWin').slice(-2)
    expect(opened.map((e) => e.type === 'openWin' && [e.name, e.page, e.params])).toEqual([
      ['articleD_win', 'indexpage/articleD_win', { _id: 21 }],
      ['news', 'indexpage/aZxD_win', { _id: 22 }],
    ])
  })
})

describe('channel tab: the failure line', () => {
  const offline = { failure: true, kind: 'network', message: 'offline' } as Outcome

  it('offline, shows one failure line and no end marker; its tap asks again what got no answer', async () => {
    // Read each time a reply is made, so flipping it changes the next answers without scripting
    // them again.
    let down = true
    const app = await openChannels({
      articles: (form) => (down ? offline : ok(form.pageid === '1' ? channelPage(1, 1) : [])),
    })
    // The helper takes one fixed strip outcome, so the strip is scripted anew and the tab
    // reloaded, to have both calls fail in the same load.
    app.reply('column/columnList', () => (down ? offline : ok(channels)))
    app.page('main', 'frame1')?.reload()
    await app.settle()
    expect(tab(app).querySelectorAll('.qm-load-failed')).toHaveLength(1)
    expect(marker(app)).toBe('')

    down = false
    tab(app).querySelector<HTMLButtonElement>('.qm-load-failed-retry')?.click()
    await app.settle()
    expect(entries(app)).toHaveLength(6)
    expect(titles(app)).toEqual(titlesOf([1, 1]))
    expect(tab(app).querySelector('.qm-load-failed')).toBeNull()
    // The retry repeats the opening load, page 1 alone: an empty page 2 would have brought the
    // bottom line.
    expect(marker(app)).toBe('加载更多...')
  })

  it('asks for the channel chosen, not channel 1 again, and a refused strip offers no retry', async () => {
    let down = false
    // A refusal is still an answer, unlike the offline outcome, and so gets no line to tap.
    const app = await openChannels({
      strip: { code: 400, msg: '', data: '' },
      articles: (form) =>
        down
          ? offline
          : ok(form.Classid === '5' ? [] : channelPage(Number(form.Classid), Number(form.pageid))),
    })
    expect(entries(app)).toHaveLength(0)
    expect(tab(app).querySelector('.qm-load-failed')).toBeNull()

    // Entries are needed for the taps below, so the strip now answers and the tab loads again.
    app.reply('column/columnList', ok(channels))
    app.page('main', 'frame1')?.reload()
    await app.settle()
    // A channel without articles empties the list; the next one fails.
    await pick(app, 4)
    down = true
    await pick(app, 3)
    expect(titles(app)).toEqual([])
    expect(marker(app)).toBe('')
    down = false
    tab(app).querySelector<HTMLButtonElement>('.qm-load-failed-retry')?.click()
    await app.settle()
    // The retry repeats the tap's pair of requests, so page 1 of channel 4 is the last but one.
    expect(articleRequests(app).at(-2)).toEqual({ Classid: '4', pageid: '1' })
    expect(titles(app)).toEqual(titlesOf([4, 1], [4, 2]))
  })
})
