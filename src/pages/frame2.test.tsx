/*
 * Drives the `discover` tab against scripted replies and checks bean levels, records, ranking,
 * paged collections, follows and reloads. Each case opens the app through `openDiscover`, which
 * stores a token, registers default replies and opens `frame2`. The case then taps, scrolls or
 * sends events, and reads the result from the DOM, the request log or the trace. Replies can be
 * held back to look at the screen while a request is still on its way. The app has to settle after
 * an action that loads something before its outcome is checked.
 */
import { describe, expect, it } from 'vitest'
import { failure } from '../engine/http'
import type { Outcome } from '../engine/types'
import { settings } from '../shell/settings'
import { heldReplies, memoryApp, tap, textOf } from '../shell/testing'
import { maskShown } from '../shell/ui/mask'

type App = ReturnType<typeof memoryApp>
/**
 * Form fields are strings, so the scripts compare `pageid` with '1' and convert it with Number
 * before counting.
 */
type Form = Readonly<Record<string, string>>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const refused: Outcome = { code: 500, msg: '服务器繁忙', data: '' }
/**
 * Stands for no reply at all, whereas `refused` is a reply carrying an error code. Cases run both
 * where the page must treat them alike, and unfollowing is where they differ.
 */
const offline = failure('network', 'offline')

/**
 * The thresholds rise, and a step is reached when the total is at least its `coin`. A total of 170
 * reaches 10, 50 and 150 but not 400, so the third step is the current level.
 */
const ladder = [
  { coin: 10, name: '初识', describe: '第一级' },
  { coin: 50, name: '青铜', describe: '第二级' },
  { coin: 150, name: '白银', describe: '第三级' },
  { coin: 400, name: '黄金', describe: '第四级' },
]
const levelReply = (coin_sum: unknown, name: unknown = ladder) => ok({ coin_sum, name })

/**
 * Rows belong to channel 1 unless told otherwise. `collectPage` puts its first row in channel 2,
 * so page 1 holds id 100 in channel 2 and ids 101 to 109 in channel 1, which covers both ways of
 * opening a row.
 */
const item = (id: number, channel = 1) => ({
  id,
  channel_id: channel,
  title: `收藏${id}`,
  img: `posts/${id}.svg`,
  tag_id: [{ tag_name: '亲子' }],
  click_num: 1,
  view_num: 2,
})
/** Ten rows of a page, ids counted from the page number. */
const collectPage = (n: number) => Array.from({ length: 10 }, (_, i) => item(n * 100 + i, i === 0 ? 2 : 1))
/**
 * `addtime` is in seconds, so the date check multiplies it by 1000. The same id fills both user
 * fields, so it is the number expected in the author window and in the unfollow request.
 */
const follow = (id: number, name: string) => ({
  userInfo: { id, img: `site/uploads/avatar/${id}.svg`, name },
  addtime: 1700000000,
  care_from_uid: id,
})

interface Replies {
  /**
   * The first two replies are functions because cases vary them by page number or by how often
   * they were asked; the others are fixed outcomes.
   */
  collect?: (form: Form) => Outcome | Promise<Outcome>
  level?: (form: Form) => Outcome | Promise<Outcome>
  records?: Outcome
  ranking?: Outcome
  follows?: Outcome
}

/**
 * The token and the replies are set up before `app.open`, because opening the page already reads
 * the token and asks for collections, follows and the level. By default, collections pages 1 to 3
 * hold ten rows each and page 4 is empty, which ends the list after thirty rows.
 */
async function openDiscover(replies: Replies = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  app.reply(
    'article/collectLists',
    replies.collect ?? ((f) => ok(Number(f.pageid) <= 3 ? collectPage(Number(f.pageid)) : [])),
  )
  app.reply('coin/goldLev', replies.level ?? (() => levelReply(170)))
  app.reply('coin/record', replies.records ?? ok([]))
  app.reply('coin/gold', replies.ranking ?? ok([]))
  app.reply('User/carelist', replies.follows ?? ok({ list: [follow(5, '夏一鸣'), follow(3, '苏晚晴')] }))
  await app.open({ name: 'discover', page: 'frame2' })
  return app
}

const el = (app: App) => app.el('discover')
/**
 * Throws when the tab is not open, so callers get a page without checking for null and a broken
 * setup fails with a clear message.
 */
const page = (app: App) => {
  const p = app.page('discover')
  if (p === null) throw new Error('the discover tab is not open')
  return p
}
/**
 * Settles after the event, so a caller can check the reloaded content straight away.
 */
const send = async (app: App, event: string) => {
  page(app).send(event)
  await app.settle()
}
/**
 * Hidden panels stay in the DOM, so visibility is read from `hidden`. Returning a list rather than
 * one id makes a check fail if two panels are visible at once.
 */
const shownPanel = (app: App) =>
  [...el(app).querySelectorAll<HTMLElement>('.discover-panel')].filter((p) => !p.hidden).map((p) => p.id)
const shownView = (app: App) =>
  [...el(app).querySelectorAll<HTMLElement>('.beans-view')].filter((p) => !p.hidden).map((p) => p.id)
const beanCount = (app: App) => el(app).querySelector('.beans-count')?.textContent
const marked = (app: App) =>
  [...el(app).querySelectorAll('.bean-level')].map((li) => li.classList.contains('reached'))
const openDescriptions = (app: App) =>
  [...el(app).querySelectorAll<HTMLElement>('.bean-level-describe')].filter((p) => !p.hidden).map(textOf)
/**
 * Reads the rows even while the collections panel is hidden, so reload cases need not switch to it
 * first.
 */
const collected = (app: App) => [...el(app).querySelectorAll('.qm-feed-row-title')].map((n) => n.textContent)
const titlesOf = (...pages: number[]) => pages.flatMap((n) => collectPage(n).map((r) => r.title))
const pagesAsked = (app: App) => app.requestsTo('article/collectLists').map((r) => r.form.pageid)
/**
 * Takes the latest window opened, or null if there was none, so earlier openings in the same case
 * do not disturb the check.
 */
const lastWin = (app: App) => {
  const entry = app.trace.filter((e) => e.type === 'openWin').at(-1)
  return entry?.type === 'openWin' ? { name: entry.name, page: entry.page, params: entry.params } : null
}

describe('discover tab: start', () => {
  it('asks collections page 1 under the mask, the follows and the bean level together, and shows the bean panel', async () => {
    const held = heldReplies()
    // Only the collections reply is held back. The level has therefore been drawn, with its count
    // of 170, while the mask is still up, and the mask comes down once collections page 1 arrives.
    const app = await openDiscover({ collect: () => held.script('collect') })
    expect(app.requestsTo('article/collectLists').map((r) => r.form)).toEqual([
      { pageid: '1', user_token: 'tok' },
    ])
    expect(app.requestsTo('User/carelist').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    expect(app.requestsTo('coin/goldLev').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    expect(maskShown(page(app))).toBe(true)
    expect(shownPanel(app)).toEqual(['discover-panel-beans'])
    expect(shownView(app)).toEqual(['beans-view-levels'])
    expect(beanCount(app)).toBe('170')
    held.release('collect', ok(collectPage(1)))
    await app.settle()
    expect(maskShown(page(app))).toBe(false)
  })

  it('switches panels without fetching, and a tap on the shown entry does nothing', async () => {
    const app = await openDiscover()
    // Counted after the opening requests, so any request caused by a switch would change the
    // number.
    const before = app.requests.length
    // The bean panel is the one shown at the start, so this is the tap that must do nothing.
    tap(el(app), 'Quill豆')
    tap(el(app), '收藏')
    await app.settle()
    expect(shownPanel(app)).toEqual(['discover-panel-collect'])
    expect(collected(app)).toEqual(titlesOf(1))
    tap(el(app), '关注')
    await app.settle()
    expect(shownPanel(app)).toEqual(['discover-panel-follows'])
    expect(app.requests.length).toBe(before)
  })
})

describe('discover tab: bean level', () => {
  // The columns are the case name, the total, the ladder, the marks per step and the descriptions
  // left open. Every reached step is marked, but just the highest one is open: 399 marks the steps
  // at 10, 50 and 150 and opens the third. A total of 9 reaches nothing and opens nothing.
  it.each<[string, unknown, unknown, boolean[], string[]]>([
    ['below the first threshold', 9, ladder, [false, false, false, false], []],
    ['equal to the first threshold', 10, ladder, [true, false, false, false], ['第一级']],
    ['equal to a threshold is that level', 150, ladder, [true, true, true, false], ['第三级']],
    ['between two thresholds', 399, ladder, [true, true, true, false], ['第三级']],
    ['at the last threshold', 400, ladder, [true, true, true, true], ['第四级']],
    ['far above the last', 99999, ladder, [true, true, true, true], ['第四级']],
    // As text, 90 sorts after 150 and before 400: compared as numbers it is the second level.
    [
      'total and thresholds as text',
      '90',
      ladder.map((l) => ({ ...l, coin: String(l.coin) })),
      [true, true, false, false],
      ['第二级'],
    ],
    [
      'a total of 0 with a ladder from 0',
      0,
      [{ coin: 0, name: '起步', describe: '零级' }, ...ladder],
      [true, false, false, false, false],
      ['零级'],
    ],
  ])('%s', async (_case, total, levels, marks, open) => {
    const app = await openDiscover({ level: () => levelReply(total, levels) })
    // The total is shown as it was sent, whether number or text, and a total of 0 must appear as
    // '0' rather than as an empty count.
    expect(beanCount(app)).toBe(String(total))
    expect(marked(app)).toEqual(marks)
    expect(openDescriptions(app)).toEqual(open)
  })

  it('shows "无数据" for an empty ladder, and a count of 0 for a 200 without data', async () => {
    const empty = await openDiscover({ level: () => levelReply(30, []) })
    expect(textOf(el(empty).querySelector('#beans-view-levels') as HTMLElement)).toBe('无数据')
    expect(beanCount(empty)).toBe('30')
    for (const data of [null, '']) {
      let calls = 0
      // Opening the page asks for the level once and tapping the records entry asks again, so the
      // first reply fills the ladder and the second arrives without data. The count falls to 0
      // while the four steps stay drawn.
      const app = await openDiscover({ level: () => (++calls === 1 ? levelReply(170) : ok(data)) })
      tap(el(app), 'Quill豆记录')
      await app.settle()
      expect(beanCount(app)).toBe('0')
      expect(marked(app)).toHaveLength(ladder.length)
    }
  })

  it('keeps what it shows on a refused or failed level reply', async () => {
    // A 200 with data of the wrong kind is treated like a failure and leaves 170 on screen, unlike
    // null or an empty string, which set the count to 0.
    for (const outcome of [refused, offline, ok('junk')]) {
      let calls = 0
      const app = await openDiscover({ level: () => (++calls === 1 ? levelReply(170) : outcome) })
      tap(el(app), 'Quill豆排行')
      await app.settle()
      expect(beanCount(app)).toBe('170')
      expect(openDescriptions(app)).toEqual(['第三级'])
    }
  })

  it('opens one description at a time, and a reload of the level opens the current one again', async () => {
    let total = 170
    const app = await openDiscover({ level: () => levelReply(total) })
    const arrows = () => [...el(app).querySelectorAll<HTMLButtonElement>('.bean-level-arrow')]
    // With 170 the third step is already open, so clicking its arrow closes it and leaves none
    // open.
    arrows()[2]?.click()
    await app.settle()
    expect(openDescriptions(app)).toEqual([])
    arrows()[0]?.click()
    await app.settle()
    expect(openDescriptions(app)).toEqual(['第一级'])
    // The fourth step needs 400 and is not reached, yet its description can be opened; doing so
    // closes the first.
    arrows()[3]?.click()
    await app.settle()
    expect(openDescriptions(app)).toEqual(['第四级'])
    expect(arrows().map((a) => a.getAttribute('aria-expanded'))).toEqual(['false', 'false', 'false', 'true'])

    // Tapping the records entry loads the level again, and that resets the open description to the
    // third step. Going back to the levels only changes the view.
    tap(el(app), 'Quill豆记录')
    await app.settle()
    tap(el(app), 'Quill豆等级')
    await app.settle()
    expect(openDescriptions(app)).toEqual(['第三级'])

    // The next level reply carries 500, which passes the last threshold of 400, so the fourth
    // description replaces the third.
    total = 500
    await send(app, 'fxsuccess')
    expect(openDescriptions(app)).toEqual(['第四级'])
    expect(beanCount(app)).toBe('500')
  })
})

describe('discover tab: records and ranking', () => {
  it('loads the records under the mask with the level, "+" for status 0 and "-" for any other', async () => {
    const held = heldReplies()
    const app = await openDiscover({})
    // Replaced after opening, which is early enough because the records are first asked for when
    // their entry is tapped.
    app.reply('coin/record', () => held.script('records'))
    tap(el(app), 'Quill豆记录')
    await app.settle()
    expect(maskShown(page(app))).toBe(true)
    // One request comes from opening the page and one from tapping the records entry.
    expect(app.requestsTo('coin/goldLev')).toHaveLength(2)
    expect(shownView(app)).toEqual(['beans-view-records'])
    // The sign depends on the status being 0 as a number or as text: '0' with coin '20' gives
    // '+20'. A status of 1 or 2, or none at all, gives '-'.
    held.release(
      'records',
      ok([
        { name: '分享文章', addtime: '2025-03-02 10:00', status: 0, coin: 5 },
        { name: '兑换礼品', addtime: '2025-03-03 09:00', status: 1, coin: 30 },
        { name: '报名活动', addtime: '2025-03-04 09:00', status: '0', coin: '20' },
        { name: '扣除', addtime: '2025-03-05 09:00', status: 2, coin: 3 },
        { name: '没有状态', addtime: '2025-03-06 09:00', coin: 1 },
      ]),
    )
    await app.settle()
    expect(maskShown(page(app))).toBe(false)
    const rows = [...el(app).querySelectorAll('.bean-record')].map((r) => [
      r.querySelector('.bean-record-name')?.textContent,
      r.querySelector('.bean-record-time')?.textContent,
      r.querySelector('.bean-record-coin')?.textContent,
    ])
    expect(rows).toEqual([
      ['分享文章', '2025-03-02 10:00', '+5'],
      ['兑换礼品', '2025-03-03 09:00', '-30'],
      ['报名活动', '2025-03-04 09:00', '+20'],
      ['扣除', '2025-03-05 09:00', '-3'],
      ['没有状态', '2025-03-06 09:00', '-1'],
    ])
  })

  it('ranks from 1 in the server’s order with the avatars prefixed, and loads the level with it', async () => {
    // The smaller sum comes first on purpose: 900 has to keep place 1 ahead of 1200, which would
    // fail if the page sorted by sum.
    const app = await openDiscover({
      ranking: ok([
        { img: 'site/a.svg', name: '甲', coin_sum: 900 },
        { img: 'site/b.svg', name: '乙', coin_sum: 1200 },
      ]),
    })
    tap(el(app), 'Quill豆排行')
    await app.settle()
    expect(app.requestsTo('coin/goldLev')).toHaveLength(2)
    const rows = [...el(app).querySelectorAll('.bean-rank')].map((r) =>
      ['.bean-rank-place', '.bean-rank-name', '.bean-rank-sum'].map((c) => r.querySelector(c)?.textContent),
    )
    expect(rows).toEqual([
      ['1', '甲', '900'],
      ['2', '乙', '1200'],
    ])
    // The attribute is read instead of the `src` property, because the property returns a resolved
    // address and would not compare with the plain prefix and path.
    expect(el(app).querySelector<HTMLImageElement>('.bean-rank img')?.getAttribute('src')).toBe(
      `${settings.reqImgUrl}site/a.svg`,
    )
  })

  it('shows "无数据" for an empty list, and keeps the view on a refused or failed reply', async () => {
    const app = await openDiscover()
    tap(el(app), 'Quill豆记录')
    await app.settle()
    expect(textOf(el(app).querySelector('#beans-view-records') as HTMLElement)).toBe('无数据')
    tap(el(app), 'Quill豆排行')
    await app.settle()
    expect(textOf(el(app).querySelector('#beans-view-ranking') as HTMLElement)).toBe('无数据')

    // Both views already show their empty text, so the failing replies must leave it in place.
    // They must also take the mask down, which the last check covers.
    app.reply('coin/record', offline)
    app.reply('coin/gold', refused)
    tap(el(app), 'Quill豆记录')
    await app.settle()
    tap(el(app), 'Quill豆排行')
    await app.settle()
    expect(textOf(el(app).querySelector('#beans-view-records') as HTMLElement)).toBe('无数据')
    expect(textOf(el(app).querySelector('#beans-view-ranking') as HTMLElement)).toBe('无数据')
    expect(maskShown(page(app))).toBe(false)
  })

  it('asks nothing when the levels entry is tapped', async () => {
    const app = await openDiscover()
    tap(el(app), 'Quill豆记录')
    await app.settle()
    const before = app.requests.length
    // The first tap switches back from the records and the second lands on the view already shown;
    // neither may send a request.
    tap(el(app), 'Quill豆等级')
    tap(el(app), 'Quill豆等级')
    await app.settle()
    expect(app.requests.length).toBe(before)
    expect(shownView(app)).toEqual(['beans-view-levels'])
  })
})

describe('discover tab: collections', () => {
  it('pages on every scroll to the end, whichever panel is shown, and opens rows by channel', async () => {
    const app = await openDiscover()
    // This scroll happens while the bean panel is shown and still asks for page 2. The two scrolls
    // after the switch ask for pages 3 and 4, and the empty page 4 brings up the end marker.
    await app.scrollToBottom('discover')
    tap(el(app), '收藏')
    await app.scrollToBottom('discover')
    await app.scrollToBottom('discover')
    expect(pagesAsked(app)).toEqual(['1', '2', '3', '4'])
    expect(collected(app)).toEqual(titlesOf(1, 2, 3))
    expect(el(app).querySelector('.qm-end-marker')?.textContent).toBe('我是有底线的...')
    expect(el(app).querySelector<HTMLImageElement>('.qm-feed-row img')?.getAttribute('src')).toBe(
      `${settings.reqImgUrl}posts/100.svg`,
    )
    // Row 100 is in channel 2 and opens the article window, while row 101 below is in channel 1
    // and opens the other one.
    tap(el(app), collectPage(1)[0]!.title, '.qm-feed-row-title')
    expect(lastWin(app)).toEqual({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 100 },
    })
    tap(el(app), collectPage(1)[1]!.title, '.qm-feed-row-title')
    expect(lastWin(app)).toEqual({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 101 } })
  })

  // Channel 2, as a number or as text, leads to the article window and gives the row a badge. Any
  // other value in the table, even an object, must neither drop the row nor earn a badge.
  it.each<[string, unknown, string]>([
    ['channel 2', 2, 'articleD_win'],
    ['channel 2 as text', '2', 'articleD_win'],
    ['another channel', 5, 'news'],
    ['no channel_id', undefined, 'news'],
    ['a null channel_id', null, 'news'],
    ['an empty channel_id', '', 'news'],
    ['a channel_id of another kind', { id: 2 }, 'news'],
  ])('keeps a row with %s and opens it by its channel', async (_case, channel, win) => {
    // Takes the key out of the row altogether, so the case without a channel sends a row that
    // lacks the field instead of one holding undefined.
    const { channel_id: _drop, ...bare } = item(7)
    const row = channel === undefined ? bare : { ...bare, channel_id: channel }
    const app = await openDiscover({ collect: (f) => ok(f.pageid === '1' ? [row] : []) })
    tap(el(app), '收藏')
    expect(collected(app)).toEqual(['收藏7'])
    tap(el(app), '收藏7', '.qm-feed-row-title')
    expect(lastWin(app)?.name).toBe(win)
    expect(lastWin(app)?.params).toEqual({ _id: 7 })
    expect(el(app).querySelectorAll('.qm-feed-row-badge')).toHaveLength(win === 'articleD_win' ? 1 : 0)
  })

  it('starts again at page 1 on `success` and `fxsuccess`, so the next scroll asks page 2', async () => {
    const app = await openDiscover()
    // The two scrolls bring the list to page 3. After `success` the next scroll must ask for page
    // 2, not page 4, which shows that the page counter went back along with the rows.
    await app.scrollToBottom('discover')
    await app.scrollToBottom('discover')
    await send(app, 'success')
    expect(collected(app)).toEqual(titlesOf(1))
    await app.scrollToBottom('discover')
    expect(pagesAsked(app)).toEqual(['1', '2', '3', '1', '2'])
    expect(collected(app)).toEqual(titlesOf(1, 2))
    await send(app, 'fxsuccess')
    await app.scrollToBottom('discover')
    expect(pagesAsked(app).slice(-2)).toEqual(['1', '2'])
    expect(collected(app)).toEqual(titlesOf(1, 2))
  })

  it('asks a page that failed again on the next scroll, so no page is skipped', async () => {
    for (const bad of [offline, refused]) {
      // Declared inside the loop, so page 2 fails once for each kind of failure and is served
      // normally when asked again.
      let failOnce = true
      const app = await openDiscover({
        collect: (f) => {
          if (f.pageid === '2' && failOnce) {
            failOnce = false
            return bad
          }
          return ok(Number(f.pageid) <= 3 ? collectPage(Number(f.pageid)) : [])
        },
      })
      await app.scrollToBottom('discover')
      expect(collected(app)).toEqual(titlesOf(1))
      await app.scrollToBottom('discover')
      await app.scrollToBottom('discover')
      // The first scroll fails on page 2, the second repeats it and the third moves on to page 3.
      // A counter advanced before the reply arrived would have skipped ten rows.
      expect(pagesAsked(app)).toEqual(['1', '2', '2', '3'])
      expect(collected(app)).toEqual(titlesOf(1, 2, 3))
    }
  })

  it('keeps one next page in flight and applies pages in order', async () => {
    const held = heldReplies()
    const app = await openDiscover({
      // Page 1 is answered at once and later pages are held under their own page number, so the
      // case decides when each one arrives.
      collect: (f) => (f.pageid === '1' ? ok(collectPage(1)) : held.script(f.pageid ?? '')),
    })
    await app.scrollToBottom('discover')
    // Page 2 is still on its way, so this scroll must not ask for anything.
    await app.scrollToBottom('discover')
    expect(pagesAsked(app)).toEqual(['1', '2'])
    held.release('2', ok(collectPage(2)))
    await app.settle()
    await app.scrollToBottom('discover')
    held.release('3', ok(collectPage(3)))
    await app.settle()
    expect(collected(app)).toEqual(titlesOf(1, 2, 3))
  })

  it('drops a page still on its way when page 1 is loaded again', async () => {
    const held = heldReplies()
    const app = await openDiscover({
      collect: (f) => (f.pageid === '1' ? ok(collectPage(1)) : held.script(f.pageid ?? '')),
    })
    await app.scrollToBottom('discover')
    // Starts the list over while page 2 is still held. The late reply belongs to the old run, and
    // if it were applied, its rows would be added to a list that has only just restarted.
    await send(app, 'success')
    held.release('2', ok(collectPage(2)))
    await app.settle()
    expect(collected(app)).toEqual(titlesOf(1))
  })

  it('leaves an empty first load empty with no text, and empties the panel when the last collection is gone', async () => {
    // The script reads this variable at each request, so assigning new rows changes what the next
    // reload receives.
    let rows: unknown[] = []
    const app = await openDiscover({ collect: (f) => ok(f.pageid === '1' ? rows : []) })
    tap(el(app), '收藏')
    // An empty collections panel has no text at all, unlike the bean views, which say "无数据".
    expect(textOf(el(app).querySelector('#discover-panel-collect') as HTMLElement)).toBe('')
    rows = [item(1)]
    await send(app, 'success')
    expect(collected(app)).toEqual(['收藏1'])
    rows = []
    await send(app, 'success')
    expect(textOf(el(app).querySelector('#discover-panel-collect') as HTMLElement)).toBe('')
  })
})

describe('discover tab: follows', () => {
  it('lists the follows with their date, opens an author, and offers the follow list window', async () => {
    const app = await openDiscover()
    tap(el(app), '关注')
    const rows = [...el(app).querySelectorAll('.qm-follow')].map((r) =>
      ['.qm-follow-name', '.qm-follow-time', '.qm-follow-unfollow'].map(
        (c) => r.querySelector(c)?.textContent,
      ),
    )
    // Built from local date parts, so the expected text follows the time zone the test runs in.
    // The month is padded to two digits and the day is not.
    const day = new Date(1700000000 * 1000)
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${day.getDate()}`
    expect(rows).toEqual([
      ['夏一鸣', `添加时间：${date} `, '取消关注'],
      ['苏晚晴', `添加时间：${date} `, '取消关注'],
    ])
    expect(el(app).querySelector<HTMLImageElement>('.qm-follow img')?.getAttribute('src')).toBe(
      `${settings.reqImgUrl}site/uploads/avatar/5.svg`,
    )
    el(app).querySelector<HTMLButtonElement>('.qm-follow-author')?.click()
    expect(lastWin(app)).toEqual({ name: 'focus', page: 'my/focus/focus', params: { id: 5 } })
    el(app).querySelector<HTMLButtonElement>('.follows-entry')?.click()
    expect(lastWin(app)).toMatchObject({ name: 'news', page: 'find/attection_win' })
  })

  it('reloads the follows on `gzsuccsess` and `fxsuccess`, and nothing else on `gzsuccsess`', async () => {
    const app = await openDiscover()
    // Swapped after opening, so the new name can reach the screen only through a reload. The count
    // below allows exactly one more request.
    app.reply('User/carelist', ok({ list: [follow(4, '陈墨')] }))
    const asked = app.requests.length
    await send(app, 'gzsuccsess')
    expect(app.requests.length).toBe(asked + 1)
    tap(el(app), '关注')
    expect([...el(app).querySelectorAll('.qm-follow-name')].map((n) => n.textContent)).toEqual(['陈墨'])
    app.reply('User/carelist', ok({ list: [] }))
    await send(app, 'fxsuccess')
    expect(el(app).querySelectorAll('.qm-follow')).toHaveLength(0)
    // An empty follow list leaves neither a list element nor an empty-state element behind.
    expect(el(app).querySelector('#discover-panel-follows ul')).toBeNull()
    expect(el(app).querySelector('#discover-panel-follows .qm-follow-empty')).toBeNull()
  })

  it('keeps a row its element when an author above it goes, and draws an author listed twice twice', async () => {
    const app = await openDiscover({
      follows: ok({ list: [follow(5, '夏一鸣'), follow(3, '苏晚晴'), follow(1, '林知秋')] }),
    })
    tap(el(app), '关注')
    const rows = () => [...el(app).querySelectorAll<HTMLElement>('.qm-follow')]
    const last = rows()[2]
    expect(last?.querySelector('.qm-follow-name')?.textContent).toBe('林知秋')
    app.reply('User/carelist', ok({ list: [follow(5, '夏一鸣'), follow(1, '林知秋'), follow(1, '林知秋')] }))
    await send(app, 'gzsuccsess')
    expect(rows().map((r) => r.querySelector('.qm-follow-name')?.textContent)).toEqual([
      '夏一鸣',
      '林知秋',
      '林知秋',
    ])
    // Compares the element itself, not its text. The author moves from the third row to the second
    // and must keep the same element, so rows follow the author and not the position. The author
    // listed twice still gets two rows.
    expect(rows()[1]).toBe(last)
  })

  it('unfollows at once and tells every screen on any reply; without a reply the row stays', async () => {
    const held = heldReplies()
    const app = await openDiscover()
    app.reply('Home/User/qxcare', () => held.script('qx'))
    tap(el(app), '关注')
    tap(el(app), '取消关注')
    // The first unfollow request is still held, so this second tap must not send another; the log
    // shows a single request for author 5.
    tap(el(app), '取消关注')
    await app.settle()
    expect(app.requestsTo('Home/User/qxcare').map((r) => r.form)).toEqual([
      { user_token: 'tok', care_from_uid: '5' },
    ])
    // Even a 404 counts as an answer, so the event goes out to the other screens just as it would
    // on success.
    held.release('qx', { code: 404, msg: '未关注该用户', data: '' })
    await app.settle()
    expect(app.events('qusuccsess')).toHaveLength(1)

    // A second app is opened for the case without any reply: no event is sent, both rows stay, and
    // the button is enabled again so the user can retry.
    const offlineApp = await openDiscover()
    offlineApp.reply('Home/User/qxcare', offline)
    tap(el(offlineApp), '关注')
    tap(el(offlineApp), '取消关注')
    await offlineApp.settle()
    expect(offlineApp.events('qusuccsess')).toHaveLength(0)
    expect(el(offlineApp).querySelectorAll('.qm-follow')).toHaveLength(2)
    expect(el(offlineApp).querySelector<HTMLButtonElement>('.qm-follow-unfollow')?.disabled).toBe(false)
  })
})

describe('discover tab: reloads', () => {
  it.each(['qusuccsess', 'sendToken', 'loginout'])(
    '%s reloads the page: bean panel, levels view, page 1 again, the token read again',
    async (event) => {
      const app = await openDiscover()
      // Moves the bean view, the panel and the list page away from their starting values, so the
      // checks after the event prove that each one was reset.
      tap(el(app), 'Quill豆记录')
      tap(el(app), '收藏')
      await app.scrollToBottom('discover')
      // Changed in storage after the page has read its token, so 'tok2' can appear in a request
      // only if the reload reads it again.
      app.prefs.setItem('userToken', JSON.stringify('tok2'))
      await send(app, event)
      expect(shownPanel(app)).toEqual(['discover-panel-beans'])
      expect(shownView(app)).toEqual(['beans-view-levels'])
      expect(app.requestsTo('article/collectLists').at(-1)?.form).toEqual({ pageid: '1', user_token: 'tok2' })
      expect(app.requestsTo('coin/goldLev').at(-1)?.form).toEqual({ user_token: 'tok2' })
      await app.scrollToBottom('discover')
      expect(pagesAsked(app).slice(-2)).toEqual(['1', '2'])
    },
  )

  it('loads on events without changing the panel shown', async () => {
    const app = await openDiscover()
    tap(el(app), '关注')
    // Neither event reloads the whole page; both just load data in place, so the panel the user
    // chose stays open.
    await send(app, 'fxsuccess')
    await send(app, 'success')
    expect(shownPanel(app)).toEqual(['discover-panel-follows'])
  })
})
