/*
 * Drives the search screen in an in-memory app and checks what the person and the server would
 * notice: the frame's text, the requests sent, the toasts and the windows opened. The replies are
 * scripted first, then the window is opened, and the tests tap or type and let the app settle
 * before they look.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * Keeps the trace's order, so `at(-1)` is the latest window; the search window, opened as `news`,
 * is in the list too.
 */
const openedWindows = (app: App) =>
  app.trace.flatMap((e) => (e.type === 'openWin' ? [{ name: e.name, page: e.page, params: e.params }] : []))

/**
 * Both replies are scripted before the open: the tags are requested as soon as the page is ready,
 * and the results window sends `Index/search` when a search opens it.
 */
async function openSearch(hotTags: Outcome = ok([{ tag_name: '亲子' }, { tag_name: '周末好去处' }])) {
  const app = memoryApp()
  app.reply('article/hotTag', hotTags)
  app.reply('Index/search', ok([]))
  await app.open({ name: 'news', page: 'indexpage/search_win' })
  return app
}

const searchFrame = (app: App) => app.el('news', 'search_frm')
/**
 * The screen reads the element's own value at the moment of searching, so the value must be set on
 * the element itself.
 */
const type = (app: App, text: string) => {
  const field = searchFrame(app).querySelector<HTMLInputElement>('.search-field')
  if (field === null) throw new Error('no search field')
  field.value = text
  field.dispatchEvent(new Event('input'))
}
const pressSearch = async (app: App) => {
  searchFrame(app).querySelector<HTMLButtonElement>('.search-button')?.click()
  await app.settle()
}

describe('search screen', () => {
  it('asks for the hot tags with an empty form and opens the results for a tapped tag', async () => {
    const app = await openSearch()
    expect(app.requestsTo('article/hotTag').map((r) => r.form)).toEqual([{}])
    expect(textOf(searchFrame(app))).toContain('热门标签')
    tap(searchFrame(app), '周末好去处', '.search-tag')
    await app.settle()
    expect(openedWindows(app).at(-1)).toEqual({
      name: 'searchlists_win',
      page: 'indexpage/searchlists_win',
      params: { SearchValue: '周末好去处' },
    })
  })

  it.each([
    ['a failure', { failure: true, kind: 'network', message: 'down' } as Outcome, true],
    ['a server error', { code: 500, msg: 'no', data: [] } as Outcome, true],
    ['a refusal', { code: 400, msg: 'no', data: [] } as Outcome, false],
  ])('hides the tag area for %s; only no answer offers the retry', async (_label, outcome, line) => {
    const app = await openSearch(outcome)
    expect(searchFrame(app).querySelector('.search-hot')).toBeNull()
    // The page sets `failed` in all three cases; for the 400 the failure component draws no line,
    // since the server did answer.
    expect(searchFrame(app).querySelector('.qm-load-failed') !== null).toBe(line)
  })

  it('asks for the tags again from the failure line, and leaves what was typed', async () => {
    const app = await openSearch({ failure: true, kind: 'network', message: 'down' })
    type(app, '读书')
    // Replaces the scripted failure before the tap, so the second request succeeds and clears
    // `failed`.
    app.reply('article/hotTag', ok([{ tag_name: '亲子' }]))
    tap(searchFrame(app), '加载失败，点击重试')
    await app.settle()
    expect(searchFrame(app).querySelector<HTMLInputElement>('.search-field')?.value).toBe('读书')
    expect(textOf(searchFrame(app))).toContain('亲子')
    expect(searchFrame(app).querySelector('.qm-load-failed')).toBeNull()
  })

  it('says "请输入你要查询的标题或标签" for an empty field and opens nothing', async () => {
    const app = await openSearch()
    await pressSearch(app)
    expect(app.toasts).toEqual([{ msg: '请输入你要查询的标题或标签', duration: 2000, location: 'middle' }])
    // `news` is the search window that the helper opened; no results window follows it.
    expect(openedWindows(app).map((w) => w.name)).toEqual(['news'])
  })

  it.each([
    ['a typed text', '读书'],
    ['blanks, as they are', '  '],
  ])('opens the results for %s and stays open below them', async (_label, text) => {
    const app = await openSearch()
    type(app, text)
    await pressSearch(app)
    expect(app.toasts).toEqual([])
    expect(openedWindows(app).at(-1)?.params).toEqual({ SearchValue: text })
    expect(app.engine.windowNames()).toEqual(['news', 'searchlists_win'])
    // Two blanks reach the server as two blanks: nothing on the way trims them.
    expect(app.requestsTo('Index/search').map((r) => r.form)).toEqual([{ tag_name: text }])
  })
})
