/*
 * Runs the footprints screen in an in-memory app with scripted answers and checks three things:
 * where the publish button leads, how the card and timeline are drawn, and which activities get a
 * ticket link. Answers needed at opening are scripted before the window opens, while the
 * publication state is scripted just before the tap that asks for it. Opened windows are read from
 * the app's trace.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../../engine/memory'
import type { Outcome } from '../../engine/types'
import { ACTION_FAILED } from '../../shell/failure'
import { settings } from '../../shell/settings'
import { memoryApp, tap, textOf } from '../../shell/testing'
import { publicationPage } from './footprint_frm'

type App = ReturnType<typeof memoryApp>

/**
 * A whole 200 answer, not just its data; tests vary the timeline alone.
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

/**
 * The token is stored as JSON, and the requests are expected to carry it decoded. It leaves the
 * ticket list unscripted; `withTickets` below scripts that too.
 */
async function openFootprints(reply: Outcome) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.reply('Home/User/ucenter', reply)
  await app.open({ name: 'footprint_win', page: 'my/footprint_win' })
  return app
}
/**
 * The screen is a frame inside the window, so queries and taps are aimed at the frame.
 */
const frame = (app: App) => app.el('footprint_win', 'footprint_frm')
/**
 * The trace also holds the opening of the footprints window, so the last entry is the one a tap
 * caused.
 */
const lastOpened = (app: App) => app.trace.filter((e) => e.type === 'openWin').at(-1)

describe('publication routing', () => {
  // A plain 200 is no publication state, so it fails like a 500 does. The 401 shows the server's
  // own message; the rows with an empty message get the general text.
  it.each<[number, string, string | null, string[]]>([
    [3, '', 'my/my_release/release_win', []],
    [2, '审核中', 'my/my_release/release_winA', []],
    [1, '', 'my/my_release/release_winB', []],
    [200, '', null, [ACTION_FAILED]],
    [401, '登录已失效，请重新登录', null, ['登录已失效，请重新登录']],
    [500, '', null, [ACTION_FAILED]],
  ])('code %i opens %s; a state it does not know says so', async (code, msg, page, toasts) => {
    // The mapping is checked directly first, then through the button, so a wrong route can be told
    // from a wrong tap.
    expect(publicationPage(code)).toBe(page)
    const app = await openFootprints(centre([]))
    app.reply('Home/User/mypublish', { code, msg, data: '' })
    tap(frame(app), '我要发布')
    await app.settle()
    // The full list of windows is compared, so an unknown state must leave the footprints window
    // alone on the stack.
    expect(app.engine.windowNames()).toEqual(page === null ? ['footprint_win'] : ['footprint_win', 'release'])
    if (page !== null) expect(lastOpened(app)).toMatchObject({ name: 'release', page })
    expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
  })

  // The last case is a body cut off after `"code":3`: it must not pass for state 3 and open the
  // form.
  it.each<[string, ScriptedAnswer]>([
    ['no reply', { failure: true, kind: 'network', message: 'down' }],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html>500</html>' } }],
    ['a body that is not JSON', { raw: { status: 200, body: '{"code":3' } }],
  ])('without an answer (%s) it says so, and the next tap opens the form', async (_l, failed) => {
    const app = await openFootprints(centre([]))
    app.reply('Home/User/mypublish', failed)
    tap(frame(app), '我要发布')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual([ACTION_FAILED])
    expect(app.engine.windowNames()).toEqual(['footprint_win'])
    // Replaces the failed answer, so this tap shows that the earlier failure did not block the
    // button.
    app.reply('Home/User/mypublish', { code: 3, msg: '', data: '' })
    tap(frame(app), '我要发布')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({ name: 'release', page: 'my/my_release/release_win' })
  })
})

describe('footprints', () => {
  it('asks for the own centre without uid and shows the card and the rows', async () => {
    const app = await openFootprints(centre([]))
    // The complete form is compared, so an added `uid` would fail here.
    expect(app.requestsTo('Home/User/ucenter').map((r) => r.form)).toEqual([{ user_token: 'me-token' }])
    expect(textOf(frame(app).querySelector('.footprint-name')!)).toBe('周小满')
    expect(textOf(frame(app).querySelector('.footprint-rows')!)).toBe('12粉丝✦成长经历⚑成功之路')
    // No footprints: the picture instead of the timeline.
    expect(frame(app).querySelector('.footprint-empty')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/empty.svg`,
    )
    // The icon is hidden from assistive technology but is still part of the button's text, so the
    // label tapped includes it.
    tap(frame(app), '⚑成功之路')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'successroad_win',
      page: 'my/successrouse/successroad_win',
      params: {},
    })
  })

  it('draws each kind of footprint', async () => {
    // In order: a picture entry, one whose image is the text 'null', an activity with an
    // evaluation, and one whose `zwpj` is empty. The two activities leave out `content` and `img`,
    // so the fallbacks are exercised as well.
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
    // Pairs an entry's text with whether a picture was drawn. The last one ends at its notice,
    // since an empty `zwpj` adds no evaluation line.
    expect(nodes.map((n) => [textOf(n), n.querySelector('.footprint-picture') !== null])).toEqual([
      ['2026-12-01旧书市集', true],
      ['2026-11-20没有图片', false],
      ['2026-11-01越野赛城市定向越野赛自我评价：收获满满', false],
      ['2026-10-01读书角公益读书角', false],
    ])
    tap(frame(app), '城市定向越野赛')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 17 },
    })
  })
})

describe('footprints: the way to a ticket', () => {
  // The third step shares id 12 with the first but is a picture entry, so a ticket for 12 must
  // give one link, not two.
  const steps = [
    { id: 12, addtime: '2026-05-01', title: '嵩山徒步', status: 2, img: 'null', notice: '嵩山徒步活动' },
    { id: 13, addtime: '2026-04-01', title: '读书会', status: 2, img: 'null', notice: '读书会活动' },
    { id: 12, addtime: '2026-03-01', title: '照片', status: 1, img: 'a.png', notice: '' },
  ]
  // `art_id` is what ties a ticket to a footprint: 12 is the id of the first step.
  const liveTicket = { code: 'ABCD2345EFGH6789', art_id: 12, title: '嵩山徒步', name: '王芳' }

  // The page asks for both the centre and the tickets when it becomes ready, so both answers must
  // be in place before it opens.
  async function withTickets(list: Outcome) {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    app.reply('Home/User/ucenter', centre(steps))
    app.reply('Home/Ticket/list', list)
    await app.open({ name: 'footprint_win', page: 'my/footprint_win' })
    return app
  }
  const ticketLinks = (app: App) => frame(app).querySelectorAll('.footprint-ticket')

  it('gives the activities with a live ticket a "我的票" that opens it, beside the row’s own tap', async () => {
    // The second ticket is for activity 99, which is not among the steps, so it adds no link.
    const app = await withTickets({ code: 200, msg: '', data: [liveTicket, { art_id: 99 }] })
    expect(app.requestsTo('Home/Ticket/list')[0]?.form).toEqual({ user_token: 'me-token' })
    expect(ticketLinks(app)).toHaveLength(1)
    tap(frame(app), '我的票')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'ticket_win',
      page: 'indexpage/ticket_win',
      params: { _id: 12 },
    })
    // The ticket link must not take over the notice: this tap still opens the article.
    tap(frame(app), '嵩山徒步活动')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({ name: 'articleD_win', params: { _id: 12 } })
  })

  it.each<[string, Outcome]>([
    ['a refusal', { code: 401, msg: '请先登录', data: '' }],
    ['no answer', { failure: true, kind: 'network', message: 'down' }],
  ])('shows the footprints without links after %s', async (_l, reply) => {
    const app = await withTickets(reply)
    expect(ticketLinks(app)).toHaveLength(0)
    // Two of the three steps are activities, and both keep their notice button.
    expect(frame(app).querySelectorAll('.footprint-notice')).toHaveLength(2)
    // A failed ticket list is silent: the links are missing, but no message appears.
    expect(app.toasts).toEqual([])
  })
})
