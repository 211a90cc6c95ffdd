/*
 * Opens shell pages in an in-memory app and checks the frame each one opens, its header and how it
 * closes. Every case builds its own app, so no window or trace entry carries over. The checks read
 * the app's trace, events, window names or DOM, and those that follow a click or back key await
 * settle first.
 */
import { describe, expect, it } from 'vitest'
import { memoryApp, tap } from './testing'

/**
 * Any other field a trace entry carries is dropped here, so the exact comparisons below depend on
 * these five alone.
 */
const openFrames = (app: ReturnType<typeof memoryApp>) =>
  app.trace
    .filter((e) => e.type === 'openFrame')
    .map(({ win, name, page, params, bounce }) => ({
      win,
      name,
      page,
      params,
      bounce,
    }))

describe('window shells', () => {
  // Columns are the shell, the opener's parameters, the frame page, the parameters it should get
  // and bounce. Only keys named in the shell's row pass: { _id: 42, extra: 'x' } arrives as { _id:
  // 42 }, and the string '7' stays a string.
  it.each([
    ['indexpage/articleD_win', { _id: 42, extra: 'x' }, 'indexpage/articleD_frm', { _id: 42 }, false],
    ['indexpage/aZxD_win', { _id: '7' }, 'indexpage/aZxD_frm', { _id: '7' }, false],
    ['indexpage/pingjia_winB', { id: 3 }, 'indexpage/pingjia_frmB', { id: 3 }, true],
    [
      'indexpage/searchlists_win',
      { SearchValue: '亲子' },
      'indexpage/searchlists_frm',
      { SearchValue: '亲子' },
      false,
    ],
    ['indexpage/news_win', { _id: 1 }, 'indexpage/news_frm', {}, true],
    ['my/personaldata/position_win', {}, 'my/personaldata/position_frm', {}, true],
    ['my/real/certificationxgwin', {}, 'my/real/certificationxg', {}, true],
    // A shell opened without the parameter its frame needs passes nothing on.
    ['indexpage/bmlists_win', {}, 'indexpage/bmlists_frm', {}, true],
  ])(
    '%s opens its frame with the parameters it names, unchanged',
    async (shell, given, frame, passed, bounce) => {
      const app = memoryApp()
      await app.open({ name: 'w', page: shell, params: given })
      // Comparing the whole list also proves that exactly one frame was opened. The expected name
      // is what follows the last slash, so 'indexpage/news_frm' gives 'news_frm'.
      expect(openFrames(app)).toEqual([
        { win: 'w', name: frame.slice(frame.lastIndexOf('/') + 1), page: frame, params: passed, bounce },
      ])
      expect(app.el('w').querySelector('.qm-header-title')?.textContent).toBeTruthy()
    },
  )

  it('closes its window with the back button, frame and all', async () => {
    const app = memoryApp()
    await app.open({ name: 'main', page: 'main' })
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 1 } })
    // If the button were missing, the optional call would do nothing and the window check below
    // would fail.
    app.el('articleD_win').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual(['main'])
    expect(app.engine.frameNames('articleD_win')).toEqual([])
  })

  it.each(['button', 'key'] as const)(
    'the notice detail sends ydsuccess when left by its back %s',
    async (how) => {
      const app = memoryApp()
      await app.open({ name: 'main', page: 'main' })
      await app.open({ name: 'newsD', page: 'indexpage/newsD_win' })
      if (how === 'button') app.el('newsD').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
      else await app.back()
      await app.settle()
      // A length of exactly one catches a doubled event as well as a missing one.
      expect(app.events('ydsuccess')).toHaveLength(1)
      expect(app.engine.windowNames()).toEqual(['main'])
    },
  )

  it('the real-name status has "修改", and the correction closes itself and the status screen', async () => {
    const app = memoryApp()
    await app.open({ name: 'main', page: 'main' })
    await app.open({ name: 'authentication_win', page: 'my/real/authentication_win' })
    tap(app.el('authentication_win'), '修改')
    await app.settle()
    expect(app.engine.windowNames()).toEqual(['main', 'authentication_win', 'certificationxgwin'])
    // One click has to take the list from three windows to one.
    app.el('certificationxgwin').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual(['main'])
  })

  it.each([
    ['login/phone_win', 'login/phone_frm'],
    ['login/reg_win', 'login/reg_frm'],
    ['login/vxlogin_win', 'login/vxlogin_frm'],
  ])('%s has a plain header without title or back button over %s', async (shell, frame) => {
    const app = memoryApp()
    await app.open({ name: 'x', page: shell })
    const header = app.el('x').querySelector('.qm-header')
    expect(header?.classList.contains('qm-header-plain')).toBe(true)
    // The selector matches either element, so null means both are absent.
    expect(header?.querySelector('.qm-header-back, .qm-header-title')).toBeNull()
    expect(openFrames(app).map((f) => f.page)).toEqual([frame])
  })
})
