/*
 * Opens the results window in an in-memory app with a scripted `Index/search` reply and checks the
 * request, the rows, the toasts and the windows opened from a row. The reply may be a promise,
 * which lets a test look at the page while the call is still under way.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { settings } from '../../shell/settings'
import { memoryApp, textOf } from '../../shell/testing'
import { maskShown } from '../../shell/ui/mask'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * The channel decides the look and the target: in these tests 2 is an activity row that opens
 * `articleD_win`, 1 a plain row that opens `aZxD_win`.
 */
const result = (id: number, channel: number) => ({
  id,
  channel_id: channel,
  title: `结果${id}`,
  img: `posts/${id}.svg`,
  tag_id: [{ tag_name: '亲子' }],
  click_num: 3,
  view_num: 30,
})

const openedWindows = (app: App) =>
  app.trace.flatMap((e) => (e.type === 'openWin' ? [{ name: e.name, page: e.page, params: e.params }] : []))

/**
 * The token and the reply are put in place before the open, because the page sends its search as
 * soon as it is ready. The token is kept as JSON, so 111 is stored with its quotes.
 */
async function openResults(answer: Outcome | Promise<Outcome>, token?: string) {
  const app = memoryApp()
  if (token !== undefined) app.prefs.setItem('userToken', JSON.stringify(token))
  app.reply('Index/search', () => answer)
  await app.open({
    name: 'searchlists_win',
    page: 'indexpage/searchlists_win',
    params: { SearchValue: '亲子' },
  })
  return app
}
const resultsFrame = (app: App) => app.el('searchlists_win', 'searchlists_frm')

describe('search results', () => {
  it('sends the search text as tag_name under the mask and lists the matches in reply order', async () => {
    // A promise runs its executor at once, so `answer` is the real resolver before the window
    // opens; the empty function merely gives the variable a first value.
    let answer: (outcome: Outcome) => void = () => {}
    const app = await openResults(new Promise<Outcome>((resolve) => (answer = resolve)))
    expect(app.requestsTo('Index/search').map((r) => r.form)).toEqual([{ tag_name: '亲子' }])
    const page = app.page('searchlists_win', 'searchlists_frm')
    if (page === null) throw new Error('the results are not open')
    // Looked at while the reply is still held back; after `answer` and `settle` the mask must be
    // gone.
    expect(maskShown(page)).toBe(true)
    answer(ok([result(5, 2), result(6, 1)]))
    await app.settle()
    expect(maskShown(page)).toBe(false)
    const rows = [...resultsFrame(app).querySelectorAll('.qm-feed-row')]
    // 5 stays before 6, as in the reply: the page does no sorting.
    expect(rows.map((r) => r.querySelector('.qm-feed-row-title')?.textContent)).toEqual(['结果5', '结果6'])
    expect(rows.map((r) => r.classList.contains('qm-feed-row-activity'))).toEqual([true, false])
    // The reply's image path is relative, and the row puts `settings.reqImgUrl` in front of it.
    expect(rows[0]?.querySelector('img')?.getAttribute('src')).toBe(`${settings.reqImgUrl}posts/5.svg`)
  })

  it('shows "没有数据了..." and no rows for no matches', async () => {
    const app = await openResults(ok([]))
    expect(textOf(resultsFrame(app))).toBe('没有数据了...')
    expect(resultsFrame(app).querySelectorAll('.qm-feed-row')).toHaveLength(0)
  })

  it.each([
    [
      'a refusal: its msg, and no retry, which could only bring the refusal again',
      { code: 400, msg: '请输入你要查询的标题或标签', data: null } as Outcome,
      '请输入你要查询的标题或标签',
      false,
    ],
    [
      'a server error: its msg, and the retry',
      { code: 503, msg: '服务器繁忙，请稍后再试', data: null } as Outcome,
      '服务器繁忙，请稍后再试',
      true,
    ],
    [
      'a failure: the network text, and the retry',
      { failure: true, kind: 'network', message: 'down' } as Outcome,
      '获取文章列表失败，请检查网络',
      true,
    ],
  ])('toasts for %s', async (_label, outcome, msg, line) => {
    const app = await openResults(outcome)
    expect(app.toasts).toEqual([{ msg, duration: 2000, location: 'middle' }])
    expect(resultsFrame(app).querySelectorAll('.qm-feed-row')).toHaveLength(0)
    // The toast comes in all three cases, the failure line just for the 503 and the missing
    // answer.
    expect(resultsFrame(app).querySelector('.qm-load-failed') !== null).toBe(line)
  })

  it('opens a result without a login, by channel', async () => {
    const app = await openResults(ok([result(5, 2), result(6, 1)]), '111')
    // This node list is fixed when it is taken, so the second row can still be clicked after the
    // first has opened its window.
    const rows = resultsFrame(app).querySelectorAll<HTMLButtonElement>('.qm-feed-row-tap')
    rows[0]?.click()
    await app.settle()
    rows[1]?.click()
    await app.settle()
    expect(app.toasts).toEqual([])
    // The last two entries, as the results window's own opening comes before them.
    expect(openedWindows(app).slice(-2)).toEqual([
      { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 5 } },
      { name: 'news', page: 'indexpage/aZxD_win', params: { _id: 6 } },
    ])
  })
})
