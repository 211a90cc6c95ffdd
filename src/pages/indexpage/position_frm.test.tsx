/*
 * Tests the city chooser on two levels: withCityFirst as a plain text function, then the whole
 * screen in an in-memory app. The screen tests open the chooser over the main window, tap a city
 * or the clear button, let the app settle, and then read storage, the open windows and the feed's
 * requests.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { memoryApp, tap, textOf } from '../../shell/testing'
import { withCityFirst } from './position_frm'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/** The main window with the home feed, and the chooser opened over it as the feed opens it. */
async function openChooser(history?: string) {
  // The history has to be in storage before the window opens, because the chooser reads it while
  // it is being set up. Left undefined, the item is absent, which differs from a stored empty
  // text.
  const app = memoryApp()
  if (history !== undefined) app.local.setItem('hotelHistory', history)
  // The title repeats the requested city, so the feed's text shows which city it was loaded for.
  app.reply('Index/index', (form) =>
    ok([{ id: 1, channel_id: 1, title: `${form.city}的帖子`, img: 'a.svg' }]),
  )
  app.reply('Index/slideshow', ok([]))
  app.reply('Index/news', ok([]))
  await app.open({ name: 'main', page: 'main', bounce: false })
  await app.open({ name: 'news', page: 'indexpage/position_win' })
  return app
}

const chooser = (app: App) => app.el('news', 'position_frm')
/**
 * Box texts in screen order, which is the stored order, newest first.
 */
const historyBoxes = (app: App) =>
  [...chooser(app).querySelectorAll('.position-history .position-box')].map((n) => n.textContent)

describe('city history text', () => {
  // Columns are label, stored text, chosen name and expected text. The last two cases guard
  // whole-name comparison: 北京 occurs inside 北京市, yet neither may remove the other.
  it.each([
    ['nothing stored yet', '', '郑州', '郑州,'],
    ['a new name goes first', '上海,', '北京', '北京,上海,'],
    ['the second moves to the front', '上海,北京,杭州,', '北京', '北京,上海,杭州,'],
    ['the first stays first, once', '郑州,上海,', '郑州', '郑州,上海,'],
    ['a shorter name stands beside the longer one', '北京市,', '北京', '北京,北京市,'],
    ['a longer name beside a shorter one', '北京,', '北京市', '北京市,北京,'],
  ])('%s', (_label, stored, name, expected) => {
    expect(withCityFirst(stored, name)).toBe(expected)
  })
})

describe('city chooser', () => {
  it('lists the hot cities in order, the history and the letter groups with their anchors', async () => {
    // The doubled comma leaves an empty element between the names, and it must not become a box.
    const app = await openChooser('上海,,北京,')
    const hot = [...chooser(app).querySelectorAll('section:first-child .position-box')].map(
      (n) => n.textContent,
    )
    expect(hot).toEqual(['郑州', '北京', '上海', '杭州', '苏州', '深圳'])
    expect(historyBoxes(app)).toEqual(['上海', '北京'])
    const anchors = [...chooser(app).querySelectorAll('[data-anchor]')].map((n) =>
      n.getAttribute('data-anchor'),
    )
    expect(anchors.slice(0, 3)).toEqual(['热门1', '历史1', 'A1'])
    const index = [...chooser(app).querySelectorAll('[data-index-entry]')].map((n) => n.textContent)
    // E and R stand in the index although no group has them, so the loop below checks from anchors
    // to index and not the other way round.
    expect(index.join(' ')).toBe('热门 历史 A B C D E F G H J K L M N P Q R S T W X Y Z')
    // Every group heads an anchor that the index can reach.
    for (const anchor of anchors) expect(index).toContain(anchor?.slice(0, -1))
  })

  it.each([
    ['a hot city', '.position-box', '北京', '上海,北京,杭州,', '北京,上海,杭州,'],
    ['a history box', '.position-history .position-box', '杭州', '上海,北京,杭州,', '杭州,上海,北京,'],
    ['a row of the table', '.position-row', '洛阳', '北京市,', '洛阳,北京市,'],
  ])(
    'choosing %s saves it first, closes, stores citys and reloads the feed for it',
    async (_label, selector, name, before, after) => {
      const app = await openChooser(before)
      tap(chooser(app), name, selector)
      await app.settle()
      expect(app.local.getItem('hotelHistory')).toBe(after)
      // Prefs hold JSON text, so the stored name carries quotes; the history in local storage is
      // plain text.
      expect(app.prefs.getItem('citys')).toBe(JSON.stringify(name))
      expect(app.engine.windowNames()).toEqual(['main'])
      const home = app.el('main', 'frame0')
      expect(home.querySelector('.home-city-name')?.textContent).toBe(name)
      // The last request counts, since opening the main window has already loaded the feed once.
      expect(app.requestsTo('Index/index').at(-1)?.form).toEqual({ city: name, pageid: '1' })
      expect(textOf(home)).toContain(`${name}的帖子`)
    },
  )

  it('clears the history, keeps its heading, and the next choice starts it afresh', async () => {
    const app = await openChooser('上海,北京,')
    tap(chooser(app), '清空历史')
    await app.settle()
    // Clearing stores an empty text and does not remove the item.
    expect(app.local.getItem('hotelHistory')).toBe('')
    expect(historyBoxes(app)).toEqual([])
    expect(textOf(chooser(app))).toContain('历史记录')

    tap(chooser(app), '深圳', '.position-box')
    await app.settle()
    expect(app.local.getItem('hotelHistory')).toBe('深圳,')
  })

  it('shows the saved history the next time it opens', async () => {
    const app = await openChooser()
    tap(chooser(app), '苏州', '.position-box')
    await app.settle()
    // The choice closed the first chooser, so this one starts anew and can know the city only from
    // storage.
    await app.open({ name: 'news', page: 'indexpage/position_win' })
    expect(historyBoxes(app)).toEqual(['苏州'])
  })
})
