/*
 * Runs the footprints screen in an in-memory app: scripted replies go in, and the drawn elements,
 * the requests sent and the windows opened are checked. openFootprints sets the token and the
 * centre reply before it opens the window, because the screen asks for its data as soon as it is
 * ready.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { settings } from '../../shell/settings'
import { memoryApp, tap, textOf } from '../../shell/testing'
import { publicationPage } from './footprint_frm'

type App = ReturnType<typeof memoryApp>

/**
 * `fs` is a number here although the screen reads it as text, so the "12粉丝" expected below also
 * covers that conversion.
 */
const centre = (list: unknown[]): Outcome => ({
  code: 200,
  msg: '',
  data: {
    userinfo: { img: 'uploads/avatar/401.svg', name: '周小满' },
    fs: 12,
    projectimg: 'uploads/empty.svg',
    list,
  },
})

async function openFootprints(reply: Outcome) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.reply('Home/User/ucenter', reply)
  await app.open({ name: 'footprint_win', page: 'my/footprint_win' })
  return app
}
const frame = (app: App) => app.el('footprint_win', 'footprint_frm')
/**
 * The trace holds other events too; with no window opened this is undefined and toMatchObject
 * fails.
 */
const lastOpened = (app: App) => app.trace.filter((e) => e.type === 'openWin').at(-1)

describe('publication routing', () => {
  // 200 and 401 stand for the codes without a screen: even a plain success opens nothing.
  it.each([
    [3, 'my/my_release/release_win'],
    [2, 'my/my_release/release_winA'],
    [1, 'my/my_release/release_winB'],
    [200, null],
    [401, null],
  ])('code %i opens %s', async (code, page) => {
    expect(publicationPage(code)).toBe(page)
    const app = await openFootprints(centre([]))
    app.reply('Home/User/mypublish', { code, msg: '', data: '' })
    tap(frame(app), '我要发布')
    await app.settle()
    // The window list shows both outcomes: a null page leaves the footprints alone, any other puts
    // `release` on top.
    expect(app.engine.windowNames()).toEqual(page === null ? ['footprint_win'] : ['footprint_win', 'release'])
    if (page !== null) expect(lastOpened(app)).toMatchObject({ name: 'release', page })
  })
})

describe('footprints', () => {
  it('asks for the own centre without uid and shows the card and the rows', async () => {
    const app = await openFootprints(centre([]))
    expect(app.requestsTo('Home/User/ucenter').map((r) => r.form)).toEqual([{ user_token: 'me-token' }])
    expect(textOf(frame(app).querySelector('.footprint-name')!)).toBe('周小满')
    // textOf joins the three rows without separators, icons included, which is why the tap below
    // names "⚑成功之路".
    expect(textOf(frame(app).querySelector('.footprint-rows')!)).toBe('12粉丝✦成长经历⚑成功之路')
    // No footprints: the picture instead of the timeline.
    expect(frame(app).querySelector('.footprint-empty')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/empty.svg`,
    )
    tap(frame(app), '⚑成功之路')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'successroad_win',
      page: 'my/successrouse/successroad_win',
      params: {},
    })
  })

  it('draws each kind of footprint', async () => {
    // Four cases in order: a picture, the text "null" as picture, a title with an evaluation, and
    // an empty `zwpj` that must draw no evaluation line.
    const app = await openFootprints(
      centre([
        { addtime: '2026-12-01', title: '', content: '旧书市集', status: 1, img: 'uploads/publish/a.svg' },
        { addtime: '2026-11-20', title: '', content: '没有图片', status: 1, img: 'null' },
        {
          addtime: '2026-11-01',
          title: '越野赛',
          status: 2,
          notice: '城市定向越野赛',
          id: 17,
          zwpj: { self_content: '收获满满' },
        },
        { addtime: '2026-10-01', title: '读书角', status: 2, notice: '公益读书角', id: 18, zwpj: {} },
      ]),
    )
    const nodes = [...frame(app).querySelectorAll<HTMLElement>('.footprint-node')]
    expect(nodes.map((n) => [textOf(n), n.querySelector('.footprint-picture') !== null])).toEqual([
      ['2026-12-01旧书市集', true],
      ['2026-11-20没有图片', false],
      ['2026-11-01越野赛城市定向越野赛自我评价：收获满满', false],
      ['2026-10-01读书角公益读书角', false],
    ])
    // The notice is the button, and the entry's `id` 17 arrives as `_id`.
    tap(frame(app), '城市定向越野赛')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 17 },
    })
  })
})
