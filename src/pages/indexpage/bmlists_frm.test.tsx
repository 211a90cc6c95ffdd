/*
 * Opens the sign-up list in an in-memory app with a canned reply for its one request, then checks
 * the drawn rows, the form that was sent and the toasts. Both tests go through `open`, which
 * registers the reply before opening the window because the page asks for its list as soon as it
 * is ready.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { settings } from '../../shell/settings'
import { memoryApp, textOf } from '../../shell/testing'

async function open(outcome: Outcome) {
  const app = memoryApp()
  app.reply('article/commentlist', outcome)
  await app.open({ name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: 4 } })
  return { app, el: app.el('bmlists', 'bmlists_frm') }
}

describe('sign-up list', () => {
  it('draws avatar, name and date per sign-up in list order, without a token', async () => {
    // Date counts months from 0, so 2 is March; dividing by 1000 turns milliseconds into the
    // seconds `atime` carries.
    const at = new Date(2026, 2, 1, 12).getTime() / 1000
    const { app, el } = await open({
      code: 200,
      msg: 'ok',
      data: [
        { img: 'site/a.svg', name: '木子', atime: at },
        { img: 'site/b.svg', name: '<b>七月</b>', atime: at },
      ],
    })
    // The whole form is compared, so an added `user_token` would fail here; the numeric `_id` 4 is
    // sent as the string '4'.
    expect(app.requestsTo('article/commentlist')[0]?.form).toEqual({ art_id: '4' })
    const rows = [...el.querySelectorAll<HTMLElement>('.signup-row')]
    // Markup in a name has to come out as literal text, and the day has no leading zero.
    expect(rows.map(textOf)).toEqual(['木子2026-03-1', '<b>七月</b>2026-03-1'])
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe(`${settings.reqImgUrl}site/a.svg`)
  })

  // A 404 only raises a toast, while a 503 or a lost connection also leaves the retry line on the
  // page.
  it.each([
    ['an empty list', { code: 200, msg: 'ok', data: [] } as Outcome, '', []],
    ['a refusal', { code: 404, msg: '文章不存在或已下线', data: '' } as Outcome, '', ['文章不存在或已下线']],
    [
      'a server error',
      { code: 503, msg: '服务器繁忙', data: '' } as Outcome,
      '加载失败，点击重试',
      ['服务器繁忙'],
    ],
    [
      'no reply',
      { failure: true, kind: 'network', message: 'down' } as Outcome,
      '加载失败，点击重试',
      ['获取评论列表失败，请检查网络'],
    ],
  ])('shows %s without rows, saying %j, with these toasts', async (_label, outcome, says, toasts) => {
    const { app, el } = await open(outcome)
    expect(el.querySelectorAll('.signup-row')).toHaveLength(0)
    expect(textOf(el)).toBe(says)
    expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
  })
})
