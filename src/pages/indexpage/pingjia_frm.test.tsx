import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { memoryApp, tap, textOf } from '../../shell/testing'

type App = ReturnType<typeof memoryApp>
const reply = (code: number, msg: string, data: unknown = ''): Outcome => ({ code, msg, data })
const bottom = (msg: string) => ({ msg, duration: 2000, location: 'bottom' })

const screens = {
  write: { name: 'pingjia_win', frame: 'pingjia_frm' },
  edit: { name: 'pingjia_winA', frame: 'pingjia_frmA' },
  read: { name: 'pingjia_winB', frame: 'pingjia_frmB' },
} as const

async function open(app: App, which: keyof typeof screens) {
  const { name } = screens[which]
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  await app.open({ name, page: `indexpage/${name}`, params: { id: 3 } })
  return app.el(name, screens[which].frame)
}

function type(el: HTMLElement, text: string) {
  const box = el.querySelector('textarea')!
  box.value = text
  box.dispatchEvent(new Event('input', { bubbles: true }))
}

const isOpen = (app: App, name: string) => app.page(name) !== null

describe('writing an evaluation', () => {
  it('refuses an empty text at the bottom and sends nothing', async () => {
    const app = memoryApp()
    const el = await open(app, 'write')
    tap(el, '发表评价')
    await app.settle()
    expect(app.toasts).toEqual([bottom('评价内容不能为空')])
    expect(app.requestsTo('home/user/selfComment')).toEqual([])
  })

  it.each([
    ['an acceptance', reply(200, '评价成功')],
    ['a refusal', reply(4, '活动结束后才能评价')],
  ])('shows the msg of %s and closes 3000 ms later', async (_label, outcome) => {
    const app = memoryApp()
    app.reply('home/user/selfComment', outcome)
    const el = await open(app, 'write')
    // The article id sent comes back from the store, written when the screen was ready.
    expect(app.prefs.getItem('id')).toBe('3')
    type(el, '很好')
    tap(el, '发表评价')
    await app.settle()
    expect(app.requestsTo('home/user/selfComment')[0]?.form).toEqual({
      user_token: 'tok',
      art_id: '3',
      content: '很好',
    })
    expect(app.toasts).toEqual([bottom((outcome as { msg: string }).msg)])
    await app.advance(2999)
    expect(isOpen(app, 'pingjia_win')).toBe(true)
    await app.advance(1)
    expect(isOpen(app, 'pingjia_win')).toBe(false)
  })

  it('alerts a failure as JSON and stays', async () => {
    const app = memoryApp()
    app.reply('home/user/selfComment', { failure: true, kind: 'timeout', message: 'slow' })
    const el = await open(app, 'write')
    type(el, '很好')
    tap(el, '发表评价')
    await app.settle()
    expect(app.dialogs.map((d) => d.kind)).toEqual(['alert'])
    await app.advance(5000)
    expect(isOpen(app, 'pingjia_win')).toBe(true)
  })
})

describe('changing an evaluation', () => {
  async function loaded(app: App) {
    app.reply('home/user/editComment', (form) =>
      form.content === undefined ? reply(200, '', { self_content: '玩得很开心' }) : reply(200, '修改成功'),
    )
    return open(app, 'edit')
  }

  it.each([
    ['unchanged', null],
    ['cleared', ''],
  ])('refuses an %s text and sends nothing', async (_label, text) => {
    const app = memoryApp()
    const el = await loaded(app)
    expect(el.querySelector('textarea')!.value).toBe('玩得很开心')
    expect(app.prefs.getItem('cont')).toBe('"玩得很开心"')
    if (text !== null) type(el, text)
    tap(el, '发表评价')
    await app.settle()
    expect(app.toasts).toEqual([bottom('评价内容不能为空或相同')])
    expect(app.requestsTo('home/user/editComment')).toHaveLength(1)
  })

  it('saves a changed text and closes 3000 ms after any reply', async () => {
    const app = memoryApp()
    const el = await loaded(app)
    type(el, '玩得很开心，下次还来')
    tap(el, '发表评价')
    await app.settle()
    expect(app.requestsTo('home/user/editComment')[1]?.form).toEqual({
      user_token: 'tok',
      id: '3',
      content: '玩得很开心，下次还来',
    })
    expect(app.toasts).toEqual([bottom('修改成功')])
    await app.advance(3000)
    expect(isOpen(app, 'pingjia_winA')).toBe(false)
  })
})

describe('reading a final evaluation', () => {
  it('shows the text read-only, and its button does nothing', async () => {
    const app = memoryApp()
    app.reply('home/user/editComment', reply(2, '评价已修改过', { self_content: '最终版本' }))
    const el = await open(app, 'read')
    const box = el.querySelector('textarea')!
    expect([box.value, box.readOnly]).toEqual(['最终版本', true])
    tap(el, '修改之后不可更改！！！')
    await app.settle()
    expect(app.requestsTo('home/user/editComment')).toHaveLength(1)
    expect(app.prefs.getItem('id')).toBeNull()
    expect(textOf(el)).toContain('内容发布')
  })
})
