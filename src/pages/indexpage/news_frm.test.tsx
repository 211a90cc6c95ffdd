/*
 * Checks the messages screen and the unread dot that it shares with the feed. The cases open the
 * screen in an in-memory app with scripted Index/news answers, then look at the entry, the stored
 * keys and the recorded requests. Two keys carry the state: adtime holds the time of the newest
 * notice loaded, and arr a list with the time remembered by the last tap. The last group follows
 * the dot from the home bell to the detail and back.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome, StoreValue } from '../../engine/types'
import { shortDate } from '../../shell/format'
import { memoryApp, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const NEWEST = 1700000000
const notices = [
  { addtime: NEWEST, content: '系统升级通知：本周六凌晨维护' },
  { addtime: NEWEST - 86400, content: '欢迎来到这里' },
]

/**
 * Stored values are written as JSON before the window opens, because the page takes its token and
 * the seen time while it is set up. An option left out leaves its key absent from the store, and
 * without a news option the reply is the two notices.
 */
async function openMessages(options: { news?: Outcome; arr?: StoreValue; adtime?: StoreValue } = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  if (options.arr !== undefined) app.prefs.setItem('arr', JSON.stringify(options.arr))
  if (options.adtime !== undefined) app.prefs.setItem('adtime', JSON.stringify(options.adtime))
  app.reply('Index/news', options.news ?? ok(notices))
  await app.open({ name: 'news', page: 'indexpage/news_win' })
  return app
}

const messages = (app: App) => app.el('news', 'news_frm')
const dotShown = (el: HTMLElement) => el.querySelector('[data-testid="unread-dot"]') !== null
const tapEntry = async (app: App) => {
  messages(app).querySelector<HTMLButtonElement>('.news-entry')?.click()
  await app.settle()
}

describe('messages screen', () => {
  it('shows the newest notice with its short date and the dot, and stores its time as adtime', async () => {
    const app = await openMessages()
    // Comparing the whole list of forms also proves that opening the screen sends exactly one
    // request.
    expect(app.requestsTo('Index/news').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    expect(messages(app).querySelector('.news-date')?.textContent).toBe(shortDate(NEWEST))
    expect(messages(app).querySelector('.news-content')?.textContent).toBe(notices[0]?.content)
    expect(textOf(messages(app))).toContain('系统公告')
    expect(dotShown(messages(app))).toBe(true)
    expect(app.prefs.getItem('adtime')).toBe(JSON.stringify(NEWEST))
  })

  // A number and its text form count as the same time, so both hide the dot. With 1699999999 held
  // and 1700000000 loaded the times differ, and the dot shows.
  it.each([
    ['the same number', [NEWEST], false],
    ['the same time as text', [String(NEWEST)], false],
    ['an older time', [NEWEST - 1], true],
  ])('compares the seen time held as %s', async (_label, arr, shown) => {
    const app = await openMessages({ arr })
    expect(dotShown(messages(app))).toBe(shown)
  })

  it('for an empty list empties the content line and stores nothing; a pull loads again', async () => {
    let reply: Outcome = ok(notices)
    const app = memoryApp()
    // The function is called for each request, so reassigning reply changes what the later pull
    // receives.
    app.reply('Index/news', () => reply)
    await app.open({ name: 'news', page: 'indexpage/news_win' })
    // The first load wrote adtime. Removing it makes a write by the second load visible.
    app.prefs.removeItem('adtime')
    reply = ok([])
    await app.pullToRefresh('news', 'news_frm')
    expect(messages(app).querySelector('.news-content')?.textContent).toBe('')
    // An empty list clears the content line alone; date and dot keep what the first load set.
    expect(messages(app).querySelector('.news-date')?.textContent).toBe(shortDate(NEWEST))
    expect(dotShown(messages(app))).toBe(true)
    expect(app.prefs.getItem('adtime')).toBeNull()
    // The header is released by a 1000 ms timer started with the pull, not by the reply.
    await app.advance(1000)
    expect(app.refreshHeader('news', 'news_frm')?.done).toBe(1)
  })

  // The first load brings the older notice alone, so adtime starts at 1700000000 - 86400 =
  // 1699913600. Lists with nothing readable leave that value and empty the line. In the last row
  // the first readable notice counts as the newest, so its time replaces the stored one.
  it.each([
    ['null', null, '', NEWEST - 86400],
    ['a list holding null', [null], '', NEWEST - 86400],
    ['null before a notice', [null, { addtime: 'x' }, notices[0]], notices[0]?.content, NEWEST],
  ])('reads a notice list that is %s as the notices it can read', async (_l, data, line, stored) => {
    const app = await openMessages({ news: ok([notices[1]]) })
    app.reply('Index/news', ok(data))
    await app.pullToRefresh('news', 'news_frm')
    expect(messages(app).querySelector('.news-content')?.textContent).toBe(line)
    expect(app.prefs.getItem('adtime')).toBe(JSON.stringify(stored))
  })

  // The last column says whether the retry line appears: it does for a missing reply or a 502, but
  // not for a 401.
  it.each([
    ['no reply', { failure: true, kind: 'network', message: 'down' } as Outcome, true],
    ['a server error', { code: 502, msg: '', data: '' } as Outcome, true],
    ['a refusal', { code: 401, msg: '请先登录', data: '' } as Outcome, false],
  ])(
    'for %s of the first load shows the retry line or not, and the retry asks in place',
    async (_l, first, line) => {
      const app = await openMessages({ news: first })
      expect(messages(app).querySelector('.qm-load-failed') !== null).toBe(line)
      if (!line) return
      app.reply('Index/news', ok(notices))
      messages(app).querySelector<HTMLButtonElement>('.qm-load-failed-retry')?.click()
      await app.settle()
      expect(messages(app).querySelector('.news-content')?.textContent).toBe(notices[0]?.content)
      expect(messages(app).querySelector('.qm-load-failed')).toBeNull()
      // A single load event for the frame proves that the retry repeated the request without
      // reloading the page.
      expect(app.trace.filter((e) => e.type === 'load' && e.frame === 'news_frm')).toHaveLength(1)
    },
  )

  it('a tap remembers the newest time in arr and opens the notice detail', async () => {
    const app = await openMessages()
    await tapEntry(app)
    expect(app.prefs.getItem('arr')).toBe(JSON.stringify([NEWEST]))
    expect(app.engine.topWindow()).toBe('newsD')
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'newsD',
      page: 'indexpage/newsD_win',
      params: {},
    })
  })

  it('a tap before any notice was loaded remembers a list holding no time, and the dot shows later', async () => {
    const app = await openMessages({ news: ok([]) })
    await tapEntry(app)
    // The empty list never wrote adtime, so the tap has no time to put into arr.
    expect(app.prefs.getItem('arr')).toBe('[]')
    app.reply('Index/news', ok(notices))
    // The event is sent from the detail page, as happens on leaving it. The messages frame reloads
    // and compares the new notice with the empty arr.
    app.page('newsD')?.send('ydsuccess')
    await app.settle()
    expect(dotShown(messages(app))).toBe(true)
  })
})

describe('unread dot, from the bell to the notice detail and back', () => {
  it.each(['button', 'key'] as const)(
    'goes out on the feed and the messages entry when the detail is left by its back %s',
    async (how) => {
      const app = memoryApp()
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      app.reply('Index/index', ok([]))
      app.reply('Index/slideshow', ok([{ path: 'b.svg', art_id: 1, channel: { channel_id: 2 } }]))
      app.reply('Index/news', ok(notices))
      await app.open({ name: 'main', page: 'main', bounce: false })
      // Looked up on each call, so that a frame rebuilt in between is not read through an old
      // element.
      const home = () => app.el('main', 'frame0')
      expect(dotShown(home())).toBe(true)

      home().querySelector<HTMLButtonElement>('.home-bell')?.click()
      await app.settle()
      expect(app.engine.topWindow()).toBe('news')
      expect(dotShown(messages(app))).toBe(true)
      await tapEntry(app)
      expect(textOf(app.el('newsD', 'newsD_frm'))).toContain(notices[1]?.content ?? '')

      if (how === 'button') app.el('newsD').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
      else app.engine.back()
      await app.settle()
      // Only the detail window has closed; the messages window is on top again, and the event sent
      // on leaving has put out both dots.
      expect(app.engine.windowNames()).toEqual(['main', 'news'])
      expect(dotShown(messages(app))).toBe(false)
      expect(dotShown(home())).toBe(false)
    },
  )
})
