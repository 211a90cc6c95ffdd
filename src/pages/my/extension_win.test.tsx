/*
 * Runs the promotion page inside the in-memory app, with server replies and plugins scripted by
 * the tests, and checks both the drawn page and what was sent out. openPromotion covers the usual
 * start, while tests about missing or late replies set up the app themselves, because the page
 * sends its requests as soon as it is ready. The share tests go on to open the panel from the
 * header and read the recorded plugin calls and events.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { minutesDateTime } from '../../shell/format'
import { settings } from '../../shell/settings'
import { memoryApp, tap, textOf } from '../../shell/testing'
import { promotionLink } from './extension_win'

type App = ReturnType<typeof memoryApp>

/**
 * Opens the page signed in and with a QR plugin that answers a fixed image. A null argument leaves
 * that request without a scripted reply.
 */
async function openPromotion(info: Outcome | null, list: Outcome | null) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  app.plugin('qr.draw', () => 'data:image/png;base64,QR')
  if (info !== null) app.reply('Home/User/userinfo', info)
  if (list !== null) app.reply('Home/User/extension', list)
  await app.open({ name: 'extension_win', page: 'my/extension_win' })
  return app
}
const el = (app: App) => app.el('extension_win')
/**
 * Only extension is given, the one field this page reads from the user information.
 */
const info: Outcome = { code: 200, msg: '', data: { extension: 'QM000401' } }

// 2026-01-02 11:57:58 on the phone's clock.
const joined = new Date(2026, 0, 2, 11, 57, 58).getTime() / 1000

describe('promotion', () => {
  it('shows the code, draws the share link as a QR code and stores the code', async () => {
    // Plain text in place of a record is how the server says nobody has been promoted, which the
    // page turns into a count of 0.
    const app = await openPromotion(info, { code: 200, msg: '', data: '暂无数据' })
    expect(textOf(el(app).querySelector('.promotion-code')!)).toBe('推广ID号QM000401')
    expect(app.pluginCalls.find((c) => c.name === 'qr.draw')?.given).toEqual({
      text: promotionLink('QM000401'),
      size: 480,
    })
    expect(promotionLink('QM000401')).toBe(
      `${settings.siteAppUrl.replace(/\/$/, '')}/h5/sharepic.html?extension=QM000401`,
    )
    expect(el(app).querySelector('.promotion-qr img')?.getAttribute('src')).toBe('data:image/png;base64,QR')
    // Stored as JSON, so the expected value carries its quotes.
    expect(app.prefs.getItem('extension')).toBe(JSON.stringify('QM000401'))
    // Nobody promoted yet: the count reads 0 and no list shows.
    expect(textOf(el(app).querySelector('.promotion-count')!)).toBe('推广人数：0人')
    expect(el(app).querySelectorAll('.promotion-user')).toHaveLength(0)
  })

  it('lists the promoted users with the badge for members only, the time to the minute, and opens one', async () => {
    // The two rows differ where the page decides something: vip 2 gives a badge, while the text
    // '0' becomes the number 0 and gives none, and the empty name is replaced by 暂无昵称.
    const app = await openPromotion(info, {
      code: 200,
      msg: '',
      data: {
        extension_sum: 2,
        list: [
          { id: 405, img: 'uploads/avatar/405.svg', vip: 2, name: '阿青', extensiontime: joined },
          { id: 406, img: 'uploads/avatar/406.svg', vip: '0', name: '', extensiontime: joined - 86400 },
        ],
      },
    })
    expect(textOf(el(app).querySelector('.promotion-count')!)).toBe('推广人数：2人')
    const rows = [...el(app).querySelectorAll<HTMLElement>('.promotion-user')]
    expect(
      rows.map((r) => [
        textOf(r.querySelector('.promotion-name')!),
        r.querySelector('.member-badge') !== null,
      ]),
    ).toEqual([
      ['阿青', true],
      ['暂无昵称', false],
    ])
    const time = textOf(rows[0]!.querySelector('.promotion-time')!)
    expect(time).toBe(minutesDateTime(joined))
    // joined is 11:57:58, so ending in 11:57 shows the seconds are cut off, not rounded up to
    // 11:58.
    expect(time).toMatch(/2026.*11:57$/)
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/avatar/405.svg`,
    )
    // The second row is tapped, so id 406 proves that a row opens its own user and not simply the
    // first.
    rows[1]!.click()
    await app.settle()
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'focus',
      page: 'my/focus/focus',
      params: { id: 406 },
    })
  })

  it('leaves each part empty without its reply, and the stored code as it was', async () => {
    const app = memoryApp()
    // A code from before, which must survive because the page writes the key only after the user
    // information has arrived.
    app.prefs.setItem('extension', JSON.stringify('OLD'))
    await app.open({ name: 'extension_win', page: 'my/extension_win' })
    expect(textOf(el(app).querySelector('.promotion-code')!)).toBe('')
    expect(textOf(el(app).querySelector('.promotion-count')!)).toBe('')
    expect(app.prefs.getItem('extension')).toBe(JSON.stringify('OLD'))
  })
})

describe('joining time', () => {
  it('ends with the minutes, never the seconds', () => {
    expect(minutesDateTime(joined)).toMatch(/11:57$/)
    // Eleven hours earlier is 00:57:58, which checks that the hour after midnight keeps both its
    // digits.
    expect(minutesDateTime(joined - 11 * 3600)).toMatch(/00:57$/)
    expect(minutesDateTime('x')).toBe('')
  })
})

describe('promotion shares', () => {
  const sheet = (app: App) => el(app).querySelector<HTMLElement>('.qm-share')!
  const openPanel = async (app: App) => {
    el(app).querySelector<HTMLElement>('.qm-header-right')!.click()
    await app.settle()
  }

  it('wait for the user information: until it comes, the entries do nothing', async () => {
    const held = memoryApp()
    held.prefs.setItem('userToken', JSON.stringify('me-token'))
    held.plugin('qr.draw', () => 'data:image/png;base64,QR')
    held.plugin('qq.shareNews', () => ({ status: true }))
    let arrive: (o: Outcome) => void = () => {}
    // The reply is a promise the test settles itself: arrive receives its resolve function when
    // the page sends the request, so the page can be examined while the answer is still pending.
    held.reply('Home/User/userinfo', () => new Promise<Outcome>((resolve) => (arrive = resolve)))
    await held.open({ name: 'extension_win', page: 'my/extension_win' })
    await openPanel(held)
    const qq = [...sheet(held).querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => textOf(b) === 'qq好友',
    )!
    expect(qq.disabled).toBe(true)
    qq.click()
    await held.settle()
    expect(held.pluginCalls.filter((c) => c.name === 'qq.shareNews')).toEqual([])

    arrive(info)
    await held.settle()
    // qq is the same element that was found before the reply, so the open panel has to update in
    // place rather than be reopened.
    expect(qq.disabled).toBe(false)
    qq.click()
    await held.settle()
    expect(held.pluginCalls.find((c) => c.name === 'qq.shareNews')?.given).toEqual({
      url: promotionLink('QM000401'),
      title: 'QuillmarkAPP',
      description: settings.slogan,
      imgUrl: settings.promotionQQPicture,
      type: 'QFriend',
    })
    // The click on the disabled button left no event, so the one share gives exactly one
    // fxsuccess.
    expect(held.events().map((e) => e.event)).toEqual(['fxsuccess'])
  })

  it('send the WeChat shares with the code, the whole slogan and the thumbnail, counted nowhere', async () => {
    const app = await openPromotion(info, { code: 200, msg: '', data: '暂无数据' })
    app.plugin('wechat.shareWebpage', () => ({ status: true }))
    await openPanel(app)
    expect([...sheet(app).querySelectorAll('.qm-share-entry')].map((b) => textOf(b as HTMLElement))).toEqual([
      '微信',
      '朋友圈',
      'qq好友',
    ])
    for (const entry of ['微信', '朋友圈']) tap(sheet(app), entry)
    await app.settle()
    // Both shares go through the same plugin and differ only in scene, session for 微信 and timeline
    // for 朋友圈, so the order of the calls must follow the order of the taps.
    const sent = app.pluginCalls.filter((c) => c.name === 'wechat.shareWebpage').map((c) => c.given)
    expect(sent).toEqual(
      (['session', 'timeline'] as const).map((scene) => ({
        apiKey: '',
        scene,
        title: 'QuillmarkAPP',
        description: settings.slogan,
        thumb: expect.stringMatching(/a\.jpg$/),
        contentUrl: promotionLink('QM000401'),
      })),
    )
    expect(app.events().map((e) => e.event)).toEqual(['fxsuccess', 'fxsuccess'])
    expect(app.requestsTo('Home/Article/share_num')).toEqual([])
    // A share leaves the panel open; "取消分享" closes it.
    tap(sheet(app), '取消分享')
    await app.settle()
    expect(el(app).querySelector('.qm-share')).toBeNull()
  })
})
