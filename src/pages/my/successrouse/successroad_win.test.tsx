/*
 * These tests open the success-road window in an in-memory app with a scripted server reply, then
 * read the rendered page, the requests and the trace of opened windows. `openRoad` does the shared
 * setup, and each test looks at one outcome: the form that was sent, folding of sections, the
 * links of steps, or the picture for an empty list. Clicks are followed by `settle`, so assertions
 * see the page after it has redrawn.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../../engine/types'
import { memoryApp, textOf } from '../../../shell/testing'

type App = ReturnType<typeof memoryApp>

/**
 * The three steps cover the shapes `art_info` can take here: plain text, a post of channel 1 and a
 * post of another channel. The second section has no steps, so it still has to count as a section.
 */
const road: Outcome = {
  code: 200,
  msg: '',
  data: {
    projectimg: 'uploads/centre/road-empty.svg',
    list: [
      {
        title: '起步',
        info: [
          {
            promx_addtime: '2026-10-24',
            promx_title: '注册',
            promx_content: '开始关注同城活动。',
            art_info: '暂无数据',
          },
          {
            promx_addtime: '2026-11-13',
            promx_title: '资讯',
            promx_content: '',
            art_info: { id: 21, title: '地铁开通', channel_id: 1 },
          },
          {
            promx_addtime: '2026-11-23',
            promx_title: '活动',
            promx_content: '',
            art_info: { id: 3, title: '烘焙课', channel_id: 2 },
          },
        ],
      },
      { title: '成长', info: [] },
    ],
  },
}

/**
 * The token and the reply must be in place before `open`, because the page reads the token while
 * it is set up and asks the server once it is ready.
 */
async function openRoad(reply: Outcome, params: Record<string, unknown> = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.reply('Home/User/successrow', reply)
  await app.open({ name: 'successroad_win', page: 'my/successrouse/successroad_win', params })
  return app
}
const el = (app: App) => app.el('successroad_win')
/**
 * Reads the list's `hidden` and the arrow's class separately, so a section whose arrow disagrees
 * with its list fails the test.
 */
const sections = (app: App) =>
  [...el(app).querySelectorAll<HTMLElement>('.road-section')].map((s) => ({
    open: !s.querySelector('ol')!.hidden,
    arrow: s.querySelector('.road-arrow')!.classList.contains('open'),
  }))

describe('success road', () => {
  it('sends uid without a value when opened without id, and the id when given', async () => {
    const own = await openRoad(road)
    expect(own.requestsTo('Home/User/successrow').map((r) => r.form)).toEqual([
      { uid: '', user_token: 'me-token' },
    ])
    const other = await openRoad(road, { id: 7 })
    expect(other.requestsTo('Home/User/successrow').map((r) => r.form)).toEqual([
      { uid: '7', user_token: 'me-token' },
    ])
  })

  it('opens every section with its arrow turned over, and closes and opens each on its own', async () => {
    const app = await openRoad(road)
    expect(sections(app)).toEqual([
      { open: true, arrow: true },
      { open: true, arrow: true },
    ])
    el(app).querySelector<HTMLElement>('.road-heading')!.click()
    await app.settle()
    expect(sections(app)).toEqual([
      { open: false, arrow: false },
      { open: true, arrow: true },
    ])
    el(app).querySelector<HTMLElement>('.road-heading')!.click()
    await app.settle()
    expect(sections(app)[0]).toEqual({ open: true, arrow: true })
  })

  it('links a step to the detail its channel chooses, and shows the text of a step without a post', async () => {
    const app = await openRoad(road)
    const steps = [...el(app).querySelectorAll<HTMLElement>('.road-step')]
    expect(steps.map((s) => [textOf(s), s.querySelector('button') !== null])).toEqual([
      ['2026-10-24注册开始关注同城活动。', false],
      ['2026-11-13资讯地铁开通', true],
      ['2026-11-23活动烘焙课', true],
    ])
    const opened: unknown[] = []
    // The first step has no button, since its `art_info` is text, so clicking starts at the
    // second.
    for (const step of steps.slice(1)) {
      step.querySelector('button')!.click()
      await app.settle()
      const last = app.trace.filter((e) => e.type === 'openWin').at(-1)
      if (last?.type === 'openWin') opened.push([last.name, last.page, last.params])
    }
    expect(opened).toEqual([
      ['aZxD_win', 'indexpage/aZxD_win', { _id: 21 }],
      ['articleD_win', 'indexpage/articleD_win', { _id: 3 }],
    ])
  })

  it('shows the picture instead of sections when there are none', async () => {
    const app = await openRoad({
      code: 200,
      msg: '',
      data: { projectimg: 'uploads/centre/road-empty.svg', list: [] },
    })
    // Matches just the end of the address, because the page's schema builds it with
    // `settings.resUrl`.
    expect(el(app).querySelector('.road-empty')?.getAttribute('src')).toMatch(/road-empty\.svg$/)
  })
})
