import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { minutesDateTime } from '../../shell/format'
import { settings } from '../../shell/settings'
import { memoryApp, textOf } from '../../shell/testing'
import { promotionLink } from './extension_win'

type App = ReturnType<typeof memoryApp>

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
const info: Outcome = { code: 200, msg: '', data: { extension: 'QM000401' } }

// 2026-01-02 11:57:58 on the phone's clock.
const joined = new Date(2026, 0, 2, 11, 57, 58).getTime() / 1000

describe('promotion', () => {
  it('shows the code, draws the share link as a QR code and stores the code', async () => {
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
    expect(app.prefs.getItem('extension')).toBe(JSON.stringify('QM000401'))
    // Nobody promoted yet: the count reads 0 and no list shows.
    expect(textOf(el(app).querySelector('.promotion-count')!)).toBe('推广人数：0人')
    expect(el(app).querySelectorAll('.promotion-user')).toHaveLength(0)
  })

  it('lists the promoted users with the badge for members only, the time to the minute, and opens one', async () => {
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
    expect(time).toMatch(/2026.*11:57$/)
    expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/avatar/405.svg`,
    )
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
    expect(minutesDateTime(joined - 11 * 3600)).toMatch(/00:57$/)
    expect(minutesDateTime('x')).toBe('')
  })
})
