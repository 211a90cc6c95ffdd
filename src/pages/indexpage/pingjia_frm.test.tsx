/*
 * Runs the three evaluation screens, for writing, changing and reading, in an in-memory app with
 * scripted replies. A case opens a screen, types and taps as a user would, then checks toasts,
 * dialogs, sent forms and whether the window is still open. Time is moved by hand, so closing
 * delays are tested to the millisecond. Loading and saving a change go to the same address, and
 * the scripted answers tell them apart by the content field.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome, ReplyEnvelope } from '../../engine/types'
import type { ScriptedAnswer } from '../../engine/memory'
import { ACTION_FAILED } from '../../shell/failure'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'
import { LOAD_FAILED_TEXT } from '../../shell/ui/LoadFailed'
import { lineOf } from '../../shell/ui/LoadFailed.testing'

type App = ReturnType<typeof memoryApp>
const reply = (code: number, msg: string, data: unknown = ''): ReplyEnvelope => ({ code, msg, data })
/**
 * The toast expected from the evaluation screens, whatever its words: 2000 ms at the bottom.
 */
const bottom = (msg: string) => ({ msg, duration: 2000, location: 'bottom' })

const screens = {
  write: { name: 'pingjia_win', frame: 'pingjia_frm' },
  edit: { name: 'pingjia_winA', frame: 'pingjia_frmA' },
  read: { name: 'pingjia_winB', frame: 'pingjia_frmB' },
} as const

/**
 * The token has to be stored before the window opens, because the pages read it during set-up. The
 * id goes in as the number 3 and is expected in the sent forms as the text '3'.
 */
async function open(app: App, which: keyof typeof screens) {
  const { name } = screens[which]
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  await app.open({ name, page: `indexpage/${name}`, params: { id: 3 } })
  return app.el(name, screens[which].frame)
}

/**
 * Setting the value from script raises no event, so the input event is dispatched by hand; without
 * it the page would keep its old text.
 */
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
    // The empty text is refused on the page itself, so the toast appears without any request.
    expect(app.toasts).toEqual([bottom('评价内容不能为空')])
    expect(app.requestsTo('home/user/selfComment')).toEqual([])
  })

  it('shows the msg of an acceptance and closes 3000 ms later', async () => {
    const outcome = reply(200, '评价成功')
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
    expect(app.toasts).toEqual([bottom(outcome.msg)])
    // The window must still be open at 2999 ms and gone one millisecond later, which fixes the
    // delay at exactly 3000 ms.
    await app.advance(2999)
    expect(isOpen(app, 'pingjia_win')).toBe(true)
    await app.advance(1)
    expect(isOpen(app, 'pingjia_win')).toBe(false)
  })

  // A refusal that has words ends the attempt just as an acceptance does: its msg is shown and the
  // window closes.
  it.each([
    ['the activity has not ended', reply(4, '活动结束后才能评价')],
    ['only spaces', reply(400, '评价内容不能为空')],
    ['over 500 characters', reply(400, '评价不能超过500字')],
  ])(
    'a refusal (%s) shows its msg and closes 3000 ms later, sending nothing more',
    async (_label, outcome) => {
      const app = memoryApp()
      app.reply('home/user/selfComment', outcome)
      const el = await open(app, 'write')
      // Three spaces are not the empty string, so the page's own check lets them through and the
      // server's answer decides.
      type(el, '   ')
      tap(el, '发表评价')
      await app.settle()
      expect(app.toasts).toEqual([bottom(outcome.msg)])
      // This tap falls within the 3000 ms before closing. The attempt has already ended as done,
      // so the request count stays at one.
      tap(el, '发表评价')
      await app.advance(2999)
      expect(isOpen(app, 'pingjia_win')).toBe(true)
      expect(app.requestsTo('home/user/selfComment')).toHaveLength(1)
      await app.advance(1)
      expect(isOpen(app, 'pingjia_win')).toBe(false)
    },
  )

  it('publishes once for two taps before the reply', async () => {
    const app = memoryApp()
    const held = heldReplies()
    // The reply is held back until release, which keeps the first attempt running while the second
    // tap arrives.
    app.reply('home/user/selfComment', () => held.script('write'))
    const el = await open(app, 'write')
    type(el, '很好')
    tap(el, '发表评价')
    tap(el, '发表评价')
    await app.settle()
    expect(app.requestsTo('home/user/selfComment')).toHaveLength(1)
    expect(el.querySelector('button')!.getAttribute('aria-busy')).toBe('true')
    held.release('write', reply(200, '评价成功'))
    await app.settle()
    tap(el, '发表评价')
    await app.settle()
    // Accepted: the window is on its way out and sends nothing more.
    expect(app.requestsTo('home/user/selfComment')).toHaveLength(1)
  })

  // The third column is how the failure is told. A call without a usable answer, or a server
  // failure, raises an alert; a 403 without words is an answer, so it gets a toast. The words are
  // the same in both.
  it.each<[string, ScriptedAnswer, 'alert' | 'toast', string]>([
    ['a time-out', { failure: true, kind: 'timeout', message: 'slow' }, 'alert', ACTION_FAILED],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html>500</html>' } }, 'alert', ACTION_FAILED],
    ['a body that is not JSON', { raw: { status: 200, body: '{"code":2' } }, 'alert', ACTION_FAILED],
    ['a server failure without words', reply(500, ''), 'alert', ACTION_FAILED],
    ['a refusal without words', reply(403, ''), 'toast', ACTION_FAILED],
  ])(
    'a call answered with %s says so in words and stays with the text, to be sent again',
    async (_label, answer, how, said) => {
      const app = memoryApp()
      app.reply('home/user/selfComment', answer)
      const el = await open(app, 'write')
      type(el, '很好')
      tap(el, '发表评价')
      await app.settle()
      if (how === 'alert') {
        expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([
          ['alert', said],
        ])
        app.dialogs[0]!.answer(1)
      } else expect(app.toasts).toEqual([bottom(said)])
      // Well past the 3000 ms closing delay, so a window still open here was never due to close.
      await app.advance(5000)
      expect(isOpen(app, 'pingjia_win')).toBe(true)
      expect(el.querySelector('textarea')!.value).toBe('很好')
      app.reply('home/user/selfComment', reply(200, '评价成功'))
      tap(el, '发表评价')
      await app.settle()
      // The failed attempt ended as over, which leaves the button free for a second request.
      expect(app.requestsTo('home/user/selfComment')).toHaveLength(2)
    },
  )
})

describe('changing an evaluation', () => {
  // A form without content is the load and gets the stored evaluation; a form with content is the
  // save and gets the acceptance.
  async function loaded(app: App) {
    app.reply('home/user/editComment', (form) =>
      form.content === undefined ? reply(200, '', { self_content: '玩得很开心' }) : reply(200, '修改成功'),
    )
    return open(app, 'edit')
  }

  // Null means that nothing is typed, so the loaded text is sent back unchanged; the empty string
  // clears the box.
  it.each([
    ['unchanged', null],
    ['cleared', ''],
  ])('refuses an %s text and sends nothing', async (_label, text) => {
    const app = memoryApp()
    const el = await loaded(app)
    expect(el.querySelector('textarea')!.value).toBe('玩得很开心')
    // The store holds JSON, so the quotes belong to the expected value. Saving compares the typed
    // text with this key.
    expect(app.prefs.getItem('cont')).toBe('"玩得很开心"')
    if (text !== null) type(el, text)
    tap(el, '发表评价')
    await app.settle()
    expect(app.toasts).toEqual([bottom('评价内容不能为空或相同')])
    // The one request is the load.
    expect(app.requestsTo('home/user/editComment')).toHaveLength(1)
  })

  it('saves a changed text and closes 3000 ms after any reply', async () => {
    const app = memoryApp()
    const el = await loaded(app)
    type(el, '玩得很开心，下次还来')
    tap(el, '发表评价')
    await app.settle()
    // Index 0 is the load, so the save is at index 1. Its form names the article id, where the
    // writing screen sends art_id.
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

describe('changing an evaluation: only a 200 is a change', () => {
  // The last column is the expected toast: the server's own words where it sent some, otherwise
  // the general failure text. Unlike on the writing screen, a refusal here does not close the
  // window.
  it.each<[string, Outcome, string]>([
    ['only spaces', reply(400, '评价内容不能为空'), '评价内容不能为空'],
    ['over 500 characters', reply(400, '评价不能超过500字'), '评价不能超过500字'],
    ['already changed once', reply(2, '评价已修改过，不能再修改'), '评价已修改过，不能再修改'],
    ['a refusal without a text', reply(400, ''), ACTION_FAILED],
    ['a server failure without words', reply(500, ''), ACTION_FAILED],
    ['no reply', { failure: true, kind: 'network', message: 'down' }, ACTION_FAILED],
  ])('a refusal or failure (%s) says so and keeps the screen and the text', async (_label, answer, toast) => {
    const app = memoryApp()
    app.reply('home/user/editComment', (form) =>
      form.content === undefined ? reply(200, '', { self_content: '玩得很开心' }) : answer,
    )
    const el = await open(app, 'edit')
    // Four spaces are neither empty nor equal to the loaded text, so they pass the page's check
    // and the scripted answer is reached.
    type(el, '    ')
    tap(el, '发表评价')
    await app.settle()
    expect(app.toasts).toEqual([bottom(toast)])
    await app.advance(5000)
    expect(isOpen(app, 'pingjia_winA')).toBe(true)
    expect(el.querySelector('textarea')!.value).toBe('    ')
  })

  it('saves once for two taps before the reply, and may try again after a refusal', async () => {
    const app = memoryApp()
    const held = heldReplies()
    app.reply('home/user/editComment', (form) =>
      form.content === undefined ? reply(200, '', { self_content: '玩得很开心' }) : held.script('save'),
    )
    const el = await open(app, 'edit')
    type(el, '下次还来')
    tap(el, '发表评价')
    tap(el, '发表评价')
    await app.settle()
    // The load uses the same address, so only forms that carry content are counted as saves.
    const saves = () => app.requestsTo('home/user/editComment').filter((r) => r.form.content !== undefined)
    expect(saves()).toHaveLength(1)
    held.release('save', reply(400, '评价不能超过500字'))
    await app.settle()
    // The refusal ended the first attempt as over, so this tap may send again; the two taps before
    // the reply made only one save.
    tap(el, '发表评价')
    await app.settle()
    expect(saves()).toHaveLength(2)
  })

  it('the box takes no more than the server accepts', async () => {
    const app = memoryApp()
    app.reply('home/user/editComment', reply(200, '', { self_content: '' }))
    const el = await open(app, 'edit')
    // The limit of 500 matches the refusal for texts over 500 characters used in the cases above.
    expect(el.querySelector('textarea')!.maxLength).toBe(500)
  })
})

describe('the evaluation screens when the text cannot be loaded', () => {
  it.each([
    ['edit', 'a failure', { failure: true, kind: 'network', message: 'down' } as Outcome],
    ['edit', 'a 500 with an HTML body', { raw: { status: 500, body: '<html>error</html>' } }],
    ['read', 'a failure', { failure: true, kind: 'network', message: 'down' } as Outcome],
  ] as const)('%s, %s: the failure line, and its retry shows the text', async (which, _l, failed) => {
    const app = memoryApp()
    app.reply('home/user/editComment', failed)
    const el = await open(app, which)
    expect(lineOf(el)).toEqual({ line: 'retry', text: LOAD_FAILED_TEXT })
    // Scripted before the tap, so that the retry receives the evaluation instead of the same
    // failure.
    app.reply('home/user/editComment', reply(200, '', { self_content: '玩得很开心' }))
    tap(el, LOAD_FAILED_TEXT)
    await app.settle()
    // The frame is looked up again, because the element taken before the retry may no longer be
    // the one shown.
    const again = app.el(screens[which].name, screens[which].frame)
    expect(again.querySelector('textarea')!.value).toBe('玩得很开心')
    expect(lineOf(again).line).toBe('none')
  })

  // A reply that arrived but holds no record gives plain words without a retry. The msg of a 200
  // is not used, so 获取成功 becomes 暂无数据, while the msg of code 2 is shown as it came.
  it.each([
    ['edit', 'a 200 without a record', reply(200, '获取成功', ''), '暂无数据'],
    ['read', 'a reply without a record', reply(2, '评价已修改过', ''), '评价已修改过'],
  ] as const)('%s, %s: what the server said, and nothing to tap', async (which, _l, answer, said) => {
    const app = memoryApp()
    app.reply('home/user/editComment', answer)
    const el = await open(app, which)
    expect(lineOf(el)).toEqual({ line: 'words', text: said })
  })
})

describe('changing an evaluation: nothing is offered before the text shows', () => {
  // The first row returns a promise that never settles, which keeps the screen in its loading
  // state for the whole case.
  it.each([
    ['while it is on its way', () => new Promise<Outcome>(() => {})],
    ['after it failed', () => ({ failure: true, kind: 'network', message: 'down' }) as Outcome],
    ['after a reply without a record', () => reply(200, '', '')],
  ])('%s: "发表评价" is off and sends nothing', async (_label, first) => {
    const app = memoryApp()
    app.reply('home/user/editComment', (form) =>
      form.content === undefined ? first() : reply(200, '修改成功'),
    )
    const el = await open(app, 'edit')
    const button = el.querySelector<HTMLButtonElement>('.evaluation-button')!
    expect(button.getAttribute('aria-disabled')).toBe('true')
    expect(el.querySelector('textarea')!.readOnly).toBe(true)
    // Script can fill a box that is read-only for the user. The text is therefore not empty, and
    // the tap would reach the server if the button were on.
    type(el, '没看到原来的评价')
    tap(el, '发表评价')
    await app.settle()
    // Only the load was sent. No toast appears either, so the tap did not even reach the check for
    // an empty or unchanged text.
    expect(app.requestsTo('home/user/editComment')).toHaveLength(1)
    expect(app.toasts).toEqual([])
  })

  it('turns it on once the retry has shown the text', async () => {
    const app = memoryApp()
    app.reply('home/user/editComment', { failure: true, kind: 'network', message: 'down' })
    await open(app, 'edit')
    app.reply('home/user/editComment', reply(200, '', { self_content: '玩得很开心' }))
    tap(app.el('pingjia_winA', 'pingjia_frmA'), '加载失败，点击重试')
    await app.settle()
    const el = app.el('pingjia_winA', 'pingjia_frmA')
    expect(el.querySelector('.evaluation-button')!.getAttribute('aria-disabled')).toBe('false')
    expect(el.querySelector('textarea')!.readOnly).toBe(false)
  })
})

describe('reading a final evaluation', () => {
  it('shows the text read-only, and its button does nothing', async () => {
    const app = memoryApp()
    // Code 2 is not a 200, yet its record is shown: on this screen the text counts, not the code.
    app.reply('home/user/editComment', reply(2, '评价已修改过', { self_content: '最终版本' }))
    const el = await open(app, 'read')
    const box = el.querySelector('textarea')!
    expect([box.value, box.readOnly]).toEqual(['最终版本', true])
    tap(el, '修改之后不可更改！！！')
    await app.settle()
    expect(app.requestsTo('home/user/editComment')).toHaveLength(1)
    // Reading leaves the id key unwritten, whereas the writing and changing screens store it when
    // they are ready.
    expect(app.prefs.getItem('id')).toBeNull()
    expect(textOf(el)).toContain('内容发布')
  })
})
