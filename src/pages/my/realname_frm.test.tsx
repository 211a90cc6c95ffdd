/*
 * Checks the notice shown before certification, and that its button swaps the page inside the
 * existing frame without opening a window.
 */
import { describe, expect, it } from 'vitest'
import { memoryApp, tap, textOf } from '../../shell/testing'

describe('not certified', () => {
  it('shows the fixed value 1, read only, and the notice', async () => {
    const app = memoryApp()
    await app.open({ name: 'realname_win', page: 'my/realname_win' })
    const frame = app.el('realname_win', 'realname_frm')
    const input = frame.querySelector('input')
    expect(input?.value).toBe('1')
    expect(input?.readOnly).toBe(true)
    expect(textOf(frame)).toContain('我的纬度值:')
    expect(textOf(frame)).toContain('未认证请前往认证...')
  })

  it('puts the certification form in its own frame, under the same header', async () => {
    const app = memoryApp()
    // A window underneath is needed so that something remains once the back button has closed this
    // one.
    await app.open({ name: 'main', page: 'main' })
    await app.open({ name: 'realname_win', page: 'my/realname_win' })
    tap(app.el('realname_win', 'realname_frm'), '立即前往认证')
    await app.settle()
    // The last load in the trace must name the old frame with the new page, which tells a replaced
    // page from an added frame.
    expect(app.trace.filter((e) => e.type === 'load').at(-1)).toMatchObject({
      win: 'realname_win',
      frame: 'realname_frm',
      page: 'my/real/certification',
    })
    // Still one frame, so a single press of back leaves the whole window and does not return to
    // the notice.
    expect(app.engine.frameNames('realname_win')).toEqual(['realname_frm'])
    app.el('realname_win').querySelector<HTMLButtonElement>('.qm-header-back')?.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual(['main'])
  })
})
