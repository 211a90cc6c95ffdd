/*
 * Tests the main window in an in-memory app: its four tabs, the login gate, the back key and the
 * events that reach it. Tests tap labels or send events from a frame, then compare the frame
 * group's index with the marked tab, because the two can differ. The stored token is set before
 * the window opens, as the page reads it while loading.
 */
import { describe, expect, it } from 'vitest'
import { memoryApp, tap, textOf } from '../shell/testing'

async function openMain(token?: string | number) {
  const app = memoryApp()
  // Undefined leaves the key absent, while '' is stored as a pair of quotation marks. The text
  // '111' and the number 111 also differ once written as JSON.
  if (token !== undefined) app.prefs.setItem('userToken', JSON.stringify(token))
  await app.open({ name: 'main', page: 'main', bounce: false })
  return app
}

describe('main window', () => {
  it('opens the four tab frames in the group, showing the home tab', async () => {
    const app = await openMain()
    expect(app.engine.frameNames('main')).toEqual(['frame0', 'frame1', 'frame2', 'frame3'])
    expect(app.engine.groupIndex('main', 'group')).toBe(0)
    expect(textOf(app.el('main'))).toContain('首页')
  })

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['111 as text', '111'],
    ['111 as number', 111],
  ])('gates discover and me when the token is %s', async (_label, token) => {
    const app = await openMain(token)
    for (const label of ['发现', '我的']) {
      tap(app.el('main'), label)
      await app.settle()
      expect(app.toasts.at(-1)).toEqual({ msg: '请先登录', duration: 2000, location: 'middle' })
      expect(app.engine.topWindow()).toBe('main')
      // The login window opens exactly 500 ms after the toast: 499 ms is still too early, and 1 ms
      // more brings it.
      await app.advance(499)
      expect(app.engine.topWindow()).toBe('main')
      await app.advance(1)
      expect(app.engine.topWindow()).toBe('phone_win')
      const opened = app.trace.filter((e) => e.type === 'openWin').at(-1)
      expect(opened).toMatchObject({
        name: 'phone_win',
        page: 'login/phone_win',
        bounce: false,
        animation: { type: 'push', subType: 'from_right', duration: 300 },
      })
      // Closing the login window brings main back to the top for the next label, and shows that
      // the refused tap moved neither frame nor mark.
      app.engine.closeWin('phone_win')
      expect(app.engine.groupIndex('main', 'group')).toBe(0)
      expect(app.el('main').querySelector('.main-tab.active')?.textContent).toBe('首页')
    }
  })

  it('switches the open tabs at once, and a logged-in user into the gated ones', async () => {
    const app = await openMain('a-real-token')
    // 首页 comes last because it is already shown at the start; a first tap on it would prove
    // nothing.
    for (const [label, index] of [
      ['频道', 1],
      ['发现', 2],
      ['我的', 3],
      ['首页', 0],
    ] as const) {
      tap(app.el('main'), label)
      await app.settle()
      expect(app.engine.groupIndex('main', 'group')).toBe(index)
      expect(app.el('main').querySelector('h1')?.textContent).toBe(label)
    }
    expect(app.toasts).toEqual([])
  })

  it('keeps a tab frame alive while another is shown', async () => {
    const app = await openMain('t')
    // toBe compares identity, so a frame that was rebuilt with equal content would fail.
    const home = app.page('main', 'frame0')
    tap(app.el('main'), '频道')
    tap(app.el('main'), '首页')
    await app.settle()
    expect(app.page('main', 'frame0')).toBe(home)
  })

  it('asks before quitting on the back key; cancel leaves everything as it was', async () => {
    const app = await openMain('t')
    tap(app.el('main'), '频道')
    await app.settle()
    const channel = app.page('main', 'frame1')
    await app.back()
    expect(app.dialogs.map((d) => d.options)).toEqual([
      { title: '提示', msg: '是否退出应用', buttons: ['确定', '取消'] },
    ])
    // Buttons are numbered from 1 in the order listed, so 2 is 取消 and 1 is 确定.
    app.dialogs[0]?.answer(2)
    await app.settle()
    expect(app.appClosed).toBe(false)
    expect(app.engine.groupIndex('main', 'group')).toBe(1)
    expect(app.page('main', 'frame1')).toBe(channel)

    await app.back()
    app.dialogs[0]?.answer(1)
    await app.settle()
    expect(app.appClosed).toBe(true)
  })

  it('reloads on sendToken with the new token; navindex shows home and keeps the marks', async () => {
    const app = await openMain()
    app.prefs.setItem('userToken', JSON.stringify('fresh'))
    // The window opened without a token. Reaching a gated tab below is possible because this event
    // reloads it and 'fresh' is read.
    app.page('main', 'frame0')?.send('sendToken', { msg: '发送成功' })
    await app.settle()
    tap(app.el('main'), '我的')
    await app.settle()
    expect(app.engine.groupIndex('main', 'group')).toBe(3)
    expect(app.toasts).toEqual([])

    app.page('main', 'frame3')?.send('navindex')
    await app.settle()
    expect(app.engine.groupIndex('main', 'group')).toBe(0)
    // The group is back at 0 while the mark stays on 我的: navindex moves the frames alone.
    expect(app.el('main').querySelector('.main-tab.active')?.textContent).toBe('我的')
  })

  it('keeps the token it read at load after a logout', async () => {
    const app = await openMain('t')
    app.prefs.removeItem('userToken')
    // Removing the stored token and sending loginout do not reload the window, so the gate still
    // tests 't'.
    app.page('main', 'frame0')?.send('loginout', { msg: '登出成功' })
    await app.settle()
    tap(app.el('main'), '发现')
    await app.settle()
    expect(app.engine.groupIndex('main', 'group')).toBe(2)
    expect(app.toasts).toEqual([])
  })
})
