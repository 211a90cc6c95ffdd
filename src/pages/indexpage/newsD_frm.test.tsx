/*
 * Drives the notice detail window in an in-memory app. Each case scripts an answer for Index/news,
 * opens the window and compares the text of its frame; the answer has to be set before the window
 * opens, because the frame asks as soon as it is ready. Full, partly unreadable and empty lists
 * are covered, then failures, refusals and a second request after a failure.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { memoryApp, tap, textOf } from '../../shell/testing'

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const NEWEST = 1700000000
const notices = [
  { addtime: NEWEST, content: '系统升级通知：本周六凌晨维护' },
  { addtime: NEWEST - 86400, content: '欢迎来到这里' },
]

describe('notice detail', () => {
  it('lists every notice in reply order', async () => {
    const app = memoryApp()
    app.reply('Index/news', ok(notices))
    await app.open({ name: 'newsD', page: 'indexpage/newsD_win' })
    const rows = [...app.el('newsD', 'newsD_frm').querySelectorAll('.notice-content')].map(
      (n) => n.textContent,
    )
    expect(rows).toEqual(notices.map((n) => n.content))
  })

  it('lists the notices it can read and drops the others', async () => {
    const app = memoryApp()
    // Null, an object without content and a bare string are dropped. The two notices around them
    // keep their order, so the expected rows equal those of the clean list.
    app.reply('Index/news', ok([null, notices[0], { addtime: 1 }, 'x', notices[1]]))
    await app.open({ name: 'newsD', page: 'indexpage/newsD_win' })
    const rows = [...app.el('newsD', 'newsD_frm').querySelectorAll('.notice-content')].map(
      (n) => n.textContent,
    )
    expect(rows).toEqual(notices.map((n) => n.content))
  })

  // The 500 and 403 rows carry readable notices as data, which must still not be listed. A 200
  // with null data counts as an empty list, not as a failure.
  it.each([
    ['an empty list', ok([]), '无数据'],
    ['a list holding null', ok([null]), '无数据'],
    ['null', ok(null), '无数据'],
    ['a failure', { failure: true, kind: 'network', message: 'down' } as Outcome, '加载失败，点击重试'],
    ['a server error', { code: 500, msg: 'x', data: notices } as Outcome, '加载失败，点击重试'],
    ['a refusal, in its words', { code: 403, msg: '请先登录', data: notices } as Outcome, '请先登录'],
    ['a refusal without words', { code: 401, msg: '', data: '' } as Outcome, '暂无数据'],
  ])('shows %s as "%s"', async (_label, outcome, text) => {
    const app = memoryApp()
    app.reply('Index/news', outcome)
    await app.open({ name: 'newsD', page: 'indexpage/newsD_win' })
    expect(textOf(app.el('newsD', 'newsD_frm'))).toBe(text)
  })

  it('asks again from the failure line and lists what the next reply holds', async () => {
    const app = memoryApp()
    app.reply('Index/news', { raw: { status: 500, body: '<html>error</html>' } })
    await app.open({ name: 'newsD', page: 'indexpage/newsD_win' })
    app.reply('Index/news', ok(notices))
    tap(app.el('newsD', 'newsD_frm'), '加载失败，点击重试')
    await app.settle()
    expect(app.requestsTo('Index/news')).toHaveLength(2)
    // An exact match, so the failure line must be gone as well.
    expect(textOf(app.el('newsD', 'newsD_frm'))).toBe(notices.map((n) => n.content).join(''))
  })
})
