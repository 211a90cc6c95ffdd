/*
 * Runs the share panel inside whole screens of an in-memory app, from the tap on "分享" to the sheet
 * or the failure toast. A mock around the sheet's module can make its load fail a set number of
 * times, and otherwise passes the real module through. The back key is then tried on both screens
 * that have the panel.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Outcome } from '../../engine/types'
import { memoryApp } from '../testing'
import { LOAD_FAILED_TEXT } from './LoadFailed'

/** How many loads of the sheet's code fail from now on (a deploy took the chunk, the network dropped). */
const sheetCode = vi.hoisted(() => ({ failures: 0 }))
vi.mock('./SharePanelSheet', async (importOriginal) => {
  // With `failures` at 1, the first load throws and brings the counter to 0, so the next one gets
  // the real sheet.
  if (sheetCode.failures > 0) {
    sheetCode.failures--
    throw new Error('the chunk could not be fetched')
  }
  return importOriginal()
})

type App = ReturnType<typeof memoryApp>
const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })

/**
 * The replies and the token are in place before the window opens, so its first requests already
 * find them.
 */
async function openArticle(app: App) {
  app.reply('Index/activity', ok({ id: 12, title: '嵩山徒步', content: '<p>正文</p>', share_num: 2 }))
  app.reply('message/comment', ok([]))
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
  return app.el('articleD_win', 'articleD_frm')
}
/**
 * Matched by the start of the label because the share count follows it, as in "分享 2".
 */
const share = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.qm-detail-cell[aria-label^="分享"]')!

/** The screens with "分享": how to open one and tap it; the window it is in. */
const screens = [
  {
    name: 'the post detail',
    win: 'articleD_win',
    async openSheet(app: App) {
      const el = await openArticle(app)
      share(el).click()
      return el
    },
  },
  {
    name: 'the promotion',
    win: 'extension_win',
    async openSheet(app: App) {
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      app.plugin('qr.draw', () => 'data:image/png;base64,QR')
      app.reply('Home/User/userinfo', ok({ extension: 'QM000401' }))
      app.reply('Home/User/extension', ok('暂无数据'))
      await app.open({ name: 'extension_win', page: 'my/extension_win' })
      const el = app.el('extension_win')
      el.querySelector<HTMLElement>('.qm-header-right')!.click()
      return el
    },
  },
]

describe('the share panel', () => {
  // Has to come before the cases that load the sheet: `SharePanel` keeps the loaded sheet in a
  // module variable, and once that is filled no import runs that could fail.
  it('says so when its code cannot be fetched, and fetches it again on the next tap', async () => {
    const app = memoryApp()
    const el = await openArticle(app)
    sheetCode.failures = 1
    share(el).click()
    await app.settle()
    expect(el.querySelector('.qm-share')).toBeNull()
    expect(app.toasts).toEqual([{ msg: LOAD_FAILED_TEXT, duration: 2000, location: 'middle' }])

    share(el).click()
    await app.settle()
    expect(el.querySelector('.qm-share')).not.toBeNull()
    // Still the one toast from the first tap: the second load succeeded without a message.
    expect(app.toasts).toHaveLength(1)
  })

  it.each(screens)(
    'on $name takes the back key as "取消分享": the window stays, the next key closes it',
    async ({ win, openSheet }) => {
      const app = memoryApp()
      // A window underneath lets the list tell the two presses apart: the first leaves both names,
      // the second only 'below'.
      await app.open({ name: 'below', page: 'nothing/below' })
      const el = await openSheet(app)
      await app.settle()
      expect(el.querySelector('.qm-share')).not.toBeNull()
      await app.back()
      expect(el.querySelector('.qm-share')).toBeNull()
      expect(app.engine.windowNames()).toEqual(['below', win])
      await app.back()
      expect(app.engine.windowNames()).toEqual(['below'])
    },
  )
})
