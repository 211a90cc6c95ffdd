/*
 * Opens the follow window on scripted replies for its two lists and checks what each panel shows,
 * what a tap opens and what an unfollow asks. `openList` scripts both endpoints before opening,
 * since the frame asks for them as soon as it is ready. The helpers look inside the frame again at
 * each call, so they also read the state after a reload.
 */
import { describe, expect, it } from 'vitest'
import { failure } from '../../engine/http'
import type { Outcome } from '../../engine/types'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const follow = (id: number, name: string) => ({
  userInfo: { id, img: `site/uploads/avatar/${id}.svg`, name },
  addtime: 1700000000,
  care_from_uid: id,
})

/**
 * Takes the reply for the follows first and the one for the special follows second, so a test can
 * let one fail while the other succeeds.
 */
async function openList(all: Outcome, special: Outcome) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  app.reply('User/carelist', all)
  app.reply('User/tbcarelist', special)
  await app.open({ name: 'news', page: 'find/attection_win' })
  return app
}

const el = (app: App) => app.el('news', 'attection_frm')
const panel = (app: App, key: 'all' | 'special') =>
  el(app).querySelector<HTMLElement>(`#attection-panel-${key}`)!
const names = (app: App, key: 'all' | 'special') =>
  [...panel(app, key).querySelectorAll('.qm-follow-name')].map((n) => n.textContent)
/**
 * The second type check narrows the entry for TypeScript; the result is null when no window was
 * opened.
 */
const lastWin = (app: App) => {
  const entry = app.trace.filter((e) => e.type === 'openWin').at(-1)
  return entry?.type === 'openWin' ? { name: entry.name, page: entry.page, params: entry.params } : null
}

describe('follow list window', () => {
  it('loads both lists, shows the follows first, and switches to the special follows', async () => {
    const app = await openList(
      ok({ list: [follow(5, '夏一鸣'), follow(3, '苏晚晴'), follow(1, '林知秋')] }),
      ok({ list: [follow(3, '苏晚晴')] }),
    )
    expect(app.requestsTo('User/carelist').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    expect(app.requestsTo('User/tbcarelist').map((r) => r.form)).toEqual([{ user_token: 'tok' }])
    // Both panels stay in the document and only `hidden` changes, so the lists can be read
    // whichever panel is shown.
    expect([panel(app, 'all').hidden, panel(app, 'special').hidden]).toEqual([false, true])
    expect(names(app, 'all')).toEqual(['夏一鸣', '苏晚晴', '林知秋'])
    tap(el(app), '特别关注')
    await app.settle()
    expect([panel(app, 'all').hidden, panel(app, 'special').hidden]).toEqual([true, false])
    expect(names(app, 'special')).toEqual(['苏晚晴'])
    panel(app, 'special').querySelector<HTMLButtonElement>('.qm-follow-author')?.click()
    expect(lastWin(app)).toEqual({ name: 'focus', page: 'my/focus/focus', params: { id: 3 } })
  })

  it('says "无数据" for an empty list and offers a retry, not "无数据", for a list that failed', async () => {
    const app = await openList(ok({ list: [] }), failure('network', 'offline'))
    expect(textOf(panel(app, 'all'))).toBe('无数据')
    expect(textOf(panel(app, 'special'))).toBe('加载失败，点击重试')
    // A reply with code 500 must look the same as a lost connection, and the other panel must not
    // be affected by it.
    const refused = await openList({ code: 500, msg: 'x', data: '' }, ok({ list: [] }))
    expect(textOf(panel(refused, 'all'))).toBe('加载失败，点击重试')
    expect(textOf(panel(refused, 'special'))).toBe('无数据')
  })

  it('unfollows from either panel, and reloads on `qusuccsess`', async () => {
    // Holding the unfollow reply gives the test time to script the shorter lists before the reload
    // asks for them.
    const held = heldReplies()
    const app = await openList(
      ok({ list: [follow(5, '夏一鸣'), follow(3, '苏晚晴')] }),
      ok({ list: [follow(3, '苏晚晴')] }),
    )
    app.reply('Home/User/qxcare', () => held.script('qx'))
    tap(el(app), '特别关注')
    panel(app, 'special').querySelector<HTMLButtonElement>('.qm-follow-unfollow')?.click()
    await app.settle()
    // The id goes out as the text '3', although the list gave the number 3.
    expect(app.requestsTo('Home/User/qxcare').map((r) => r.form)).toEqual([
      { user_token: 'tok', care_from_uid: '3' },
    ])
    app.reply('User/carelist', ok({ list: [follow(5, '夏一鸣')] }))
    app.reply('User/tbcarelist', ok({ list: [] }))
    held.release('qx', ok(''))
    await app.settle()
    expect(app.events('qusuccsess')).toHaveLength(1)
    // Reloaded: the first panel again, without the author.
    expect(panel(app, 'all').hidden).toBe(false)
    // 苏晚晴 was unfollowed from the special panel, yet has to leave this list as well.
    expect(names(app, 'all')).toEqual(['夏一鸣'])
    expect(textOf(panel(app, 'special'))).toBe('无数据')
  })
})
