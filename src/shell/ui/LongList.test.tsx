/*
 * Checks both sides of the row limit in LongList. Lists of 51 to WINDOW_FROM rows are opened on
 * their real screens in an in-memory app and must have every row in the document. A longer list is
 * then opened while the windowing module fails to load, and again after a page reload when it
 * loads. The mock below and that last test share a failure counter, which has to be set before the
 * page opens.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '../../engine/types'
import type { Endpoint } from '../endpoints'
import { memoryApp, tap, textOf } from '../testing'
import { WINDOW_FROM } from './LongList'

/** How many loads of the windowing code fail from now on (a deploy took the chunk, the network dropped). */
const windowingCode = vi.hoisted(() => ({ failures: 0 }))
// Stands between LongList's dynamic import and the real module. Each failure uses up one count, so
// with failures at 1 the first load throws and the next one gets the real code.
vi.mock('./LongListWindowed', async (importOriginal) => {
  if (windowingCode.failures > 0) {
    windowingCode.failures--
    throw new Error('the chunk could not be fetched')
  }
  return importOriginal()
})

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
/**
 * Rows are numbered from 0, so the last of 86 carries the number 85; the expected last texts below
 * follow from that.
 */
const times = <T,>(n: number, row: (i: number) => T) => Array.from({ length: n }, (_, i) => row(i))

// As many rows as the demo data's long lists hold, all past the 50 they were cut at.
const follows = (n: number) => ({
  list: times(n, (i) => ({
    userInfo: { id: 600 + i, img: `a${i}.svg`, name: `作者${i}` },
    addtime: 1700000000 - i * 3600,
    care_from_uid: 600 + i,
  })),
})
/**
 * The day runs from 1 to 28 and starts over, so row 27 is on day 28 and row 28 on day 1 again.
 * Status alternates between 1 and 2, which puts both kinds of row in the list.
 */
const timeline = (n: number) => ({
  userinfo: { name: '长列表', img: 'a.svg' },
  fs: 1,
  projectimg: 'e.svg',
  list: times(n, (i) => ({
    id: i + 1,
    addtime: `2026-01-${(i % 28) + 1}`,
    title: `动态${i}`,
    content: '',
    status: i % 2 === 0 ? 1 : 2,
    img: 'null',
    notice: `活动${i}`,
  })),
})

interface Case {
  list: string
  endpoint: Endpoint
  reply: Outcome
  open(app: App): Promise<void>
  rows(app: App): string[]
  /** The text of the last row the server sent. */
  last: string
  count: number
}

const names = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].map(textOf)

const cases: Case[] = [
  {
    list: 'sign-up list',
    endpoint: 'article/commentlist',
    reply: ok(times(86, (i) => ({ img: `a${i}.svg`, name: `报名者${i}`, atime: 1700000000 }))),
    open: (app) => app.open({ name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: 4 } }),
    rows: (app) => names(app.el('bmlists', 'bmlists_frm'), '.signup-name'),
    last: '报名者85',
    count: 86,
  },
  {
    list: 'discover tab, follows',
    endpoint: 'User/carelist',
    reply: ok(follows(86)),
    // Ends at the tap without settling; the test settles after open for all the cases.
    open: async (app) => {
      await app.open({ name: 'discover', page: 'frame2' })
      tap(app.el('discover'), '关注')
    },
    rows: (app) => names(app.el('discover'), '.qm-follow-name'),
    last: '作者85',
    count: 86,
  },
  {
    list: 'follow list window',
    endpoint: 'User/carelist',
    reply: ok(follows(86)),
    open: (app) => app.open({ name: 'news', page: 'find/attection_win' }),
    rows: (app) => names(app.el('news', 'attection_frm'), '#attection-panel-all .qm-follow-name'),
    last: '作者85',
    count: 86,
  },
  {
    list: 'discover tab, bean records',
    endpoint: 'coin/record',
    reply: ok(times(76, (i) => ({ name: `记录${i}`, addtime: '2025-03-02 10:00', status: i % 2, coin: 5 }))),
    open: async (app) => {
      await app.open({ name: 'discover', page: 'frame2' })
      tap(app.el('discover'), 'Quill豆记录')
    },
    rows: (app) => names(app.el('discover'), '.bean-record-name'),
    last: '记录75',
    count: 76,
  },
  {
    list: 'author page timeline',
    endpoint: 'Home/User/ucenter',
    reply: ok(timeline(74)),
    open: (app) => app.open({ name: 'focus', page: 'my/focus/focus', params: { id: 1 } }),
    rows: (app) => names(app.el('focus'), '.focus-line'),
    last: '动态73',
    count: 74,
  },
  {
    list: 'footprints timeline',
    endpoint: 'Home/User/ucenter',
    reply: ok(timeline(74)),
    open: (app) => app.open({ name: 'footprint_win', page: 'my/footprint_win' }),
    rows: (app) => names(app.el('footprint_win', 'footprint_frm'), '.footprint-text'),
    last: '动态73',
    count: 74,
  },
  {
    list: 'search results',
    endpoint: 'Index/search',
    reply: ok(
      times(60, (i) => ({
        id: i,
        channel_id: 1,
        title: `结果${i}`,
        img: 'p.svg',
        click_num: 0,
        view_num: 0,
      })),
    ),
    open: (app) =>
      app.open({ name: 'searchlists_win', page: 'indexpage/searchlists_win', params: { SearchValue: '亲' } }),
    rows: (app) => names(app.el('searchlists_win', 'searchlists_frm'), '.qm-feed-row-title'),
    last: '结果59',
    count: 60,
  },
]

describe('a list that is not paged shows every row the server sends', () => {
  it.each(cases.map((c) => [c.list, c] as const))('%s', async (_list, c) => {
    // These two bounds keep a case meaningful: with 50 rows or fewer a cut at 50 would go
    // unnoticed, and above WINDOW_FROM the list would be windowed and its rows not all drawn.
    expect(c.count).toBeGreaterThan(50)
    expect(c.count).toBeLessThanOrEqual(WINDOW_FROM)
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('tok'))
    // An empty follow list for the cases about something else. It has to come before the case's
    // own reply, which replaces it where the endpoint is the same.
    app.reply('User/carelist', ok({ list: [] }))
    app.reply(c.endpoint, c.reply)
    await c.open(app)
    await app.settle()
    const rows = c.rows(app)
    expect(rows).toHaveLength(c.count)
    // With the count right, this also shows that the rows end where the server's list ends.
    expect(rows.at(-1)).toBe(c.last)
  })
})

describe('a long list whose windowing code could not be fetched', () => {
  it('draws every row, and the next long list fetches the code again and is windowed', async () => {
    const count = WINDOW_FROM + 50
    const app = memoryApp()
    app.reply(
      'article/commentlist',
      ok(times(count, (i) => ({ img: 'a.svg', name: `报名者${i}`, atime: 1 }))),
    )
    // Set before the page opens, since the long list asks for the windowing code as soon as it is
    // mounted.
    windowingCode.failures = 1
    await app.open({ name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: 4 } })
    const signups = () => app.el('bmlists', 'bmlists_frm')
    // All 150 names are expected. While the code is still loading the list draws the first 100, so
    // this passes only after the failure has switched it to the whole list.
    expect(names(signups(), '.signup-name')).toEqual(times(count, (i) => `报名者${i}`))

    // The reload mounts the list anew, and it asks for the code again because a failed load is not
    // kept. The counter is back at 0, so this time the import succeeds.
    app.page('bmlists', 'bmlists_frm')!.reload()
    await app.settle()
    // Windowed: a box as high as all the rows, holding fewer rows than the list has.
    const list = signups().querySelector<HTMLElement>('.signups')!
    // For 150 rows this asks for more than 7500 px. A list drawn whole has no inline height, so
    // parseFloat gives NaN and the check fails.
    expect(parseFloat(list.style.height)).toBeGreaterThan(count * 50)
    // Not enough without the height check: the 100 rows drawn while the code loads are also fewer
    // than 150.
    expect(list.querySelectorAll('.signup-row').length).toBeLessThan(count)
  })
})
