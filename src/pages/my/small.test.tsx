/*
 * Runs the feedback, about and update-check screens inside an in-memory app and checks what a
 * person would notice: toasts, dialogs, open windows and visible text, along with the requests
 * sent. Replies and plug-in answers are scripted before the action that uses them. After each
 * action the test settles the app, and delays are stepped through with `advance` instead of real
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { ACTION_FAILED } from '../../shell/failure'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'
import { updateNote } from './jiancha'

type App = ReturnType<typeof memoryApp>

/**
 * Opens one screen of `my/` on its own for a signed-in person. The token and the replies are put
 * in place before the window opens, because a screen may send its requests while opening, as the
 * about screen does.
 */
async function open(win: string, replies: Record<string, Outcome> = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  for (const [path, reply] of Object.entries(replies)) app.reply(path, reply)
  await app.open({ name: win, page: `my/${win}` })
  return app
}

describe('feedback', () => {
  // Setting `value` from script raises no event, so the bubbling `input` event is sent by hand to
  // let the screen learn of the text.
  const write = (app: App, text: string) => {
    const area = app.el('feedback_win').querySelector('textarea')!
    area.value = text
    area.dispatchEvent(new Event('input', { bubbles: true }))
  }
  // Goes through the whole question: submit, check that the dialog asks for confirmation, then tap
  // the given button in it. The first settle lets the dialog appear before it is searched for; the
  // second lets the answer take effect.
  const confirmWith = async (app: App, button: string) => {
    tap(app.el('feedback_win'), '提交')
    await app.settle()
    expect(textOf(app.el('feedback_win').querySelector('[role="dialog"]')!)).toContain('确认提交意见反馈？')
    tap(app.el('feedback_win'), button)
    await app.settle()
  }

  it('takes the back key as the question\'s "取消" and stays open; the next one closes it', async () => {
    // Built without `open`, since `main` has to lie beneath the feedback window: the list of
    // windows then shows which one a back key closed.
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    await app.open({ name: 'main', page: 'main' })
    await app.open({ name: 'feedback_win', page: 'my/feedback_win' })
    write(app, '希望增加夜间模式')
    tap(app.el('feedback_win'), '提交')
    await app.settle()
    await app.back()
    await app.settle()
    // The first back is used up by the dialog: the question is gone, both windows remain and
    // nothing was sent.
    expect(app.el('feedback_win').querySelector('[role="dialog"]')).toBeNull()
    expect(app.engine.windowNames()).toEqual(['main', 'feedback_win'])
    expect(app.requestsTo('Home/User/suggest')).toEqual([])
    await app.back()
    await app.settle()
    expect(app.engine.windowNames()).toEqual(['main'])
  })

  it('asks first, sends the text, says so and closes 2000 ms later', async () => {
    const app = await open('feedback_win', { 'Home/User/suggest': { code: 200, msg: '提交成功', data: '' } })
    write(app, '希望增加夜间模式')
    await confirmWith(app, '取消')
    expect(app.requestsTo('Home/User/suggest')).toEqual([])
    // The text is not written again, so the request below also shows that "取消" kept it.
    await confirmWith(app, '确定')
    expect(app.requestsTo('Home/User/suggest').map((r) => r.form)).toEqual([
      { user_token: 'me-token', content: '希望增加夜间模式' },
    ])
    expect(app.toasts).toEqual([{ msg: '提交成功', duration: 2000, location: 'middle' }])
    // The two steps add up to 2000 ms: at 1999 the window must still be there, and the last
    // millisecond closes it.
    await app.advance(1999)
    expect(app.engine.windowNames()).toEqual(['feedback_win'])
    await app.advance(1)
    expect(app.engine.windowNames()).toEqual([])
  })

  it.each<[string, string, Outcome | null, string[]]>([
    ['an empty text', '', { code: 200, msg: '', data: '' }, ['内容不能为空']],
    ['a refusal', '好', { code: 400, msg: '内容不能超过500个字', data: '' }, ['内容不能超过500个字']],
    ['no reply', '好', null, [ACTION_FAILED]],
    ['a server failure without words', '好', { code: 500, msg: '', data: '' }, [ACTION_FAILED]],
  ])('stays open with the text after %s, and says why', async (_label, text, reply, toasts) => {
    // For null no reply is registered at all. The empty text gets a successful reply with no
    // words, so the toast expected there cannot have come from the server.
    const app = await open('feedback_win', reply === null ? {} : { 'Home/User/suggest': reply })
    write(app, text)
    await confirmWith(app, '确定')
    expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
    if (text === '') expect(app.toasts[0]).toMatchObject({ duration: 2000, location: 'bottom' })
    // Goes well past the 2000 ms after which a successful submit closes the window, so a closing
    // timer started by mistake would show up here.
    await app.advance(3000)
    expect(app.engine.windowNames()).toEqual(['feedback_win'])
    expect(app.el('feedback_win').querySelector('textarea')!.value).toBe(text)
  })

  it('sends one feedback while one is on its way, however often it is confirmed', async () => {
    const held = heldReplies()
    const app = await open('feedback_win')
    // The reply is held back until `release`, which keeps the first request on its way while the
    // button is tried again.
    app.reply('Home/User/suggest', () => held.script('suggest'))
    write(app, '希望增加夜间模式')
    await confirmWith(app, '确定')
    const button = app.el('feedback_win').querySelector<HTMLButtonElement>('.feedback-submit')!
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true'])
    // A disabled button does not react to a click, so no second question may appear.
    button.click()
    await app.settle()
    expect(app.el('feedback_win').querySelector('[role="dialog"]')).toBeNull()
    held.release('suggest', { code: 400, msg: '内容不能超过500个字', data: '' })
    await app.settle()
    await confirmWith(app, '确定')
    // The refused request and the one confirmed after it make two; the click in between added
    // none.
    expect(app.requestsTo('Home/User/suggest')).toHaveLength(2)
  })
})

describe('about', () => {
  it('opens on the company part, switches to the sanitized agreement and back, keeping both', async () => {
    const app = await open('aboutus_win', {
      'Home/User/about': {
        code: 200,
        msg: '',
        data: {
          img: 'uploads/centre/about.svg',
          title: '关于',
          content: '<p>介绍</p>',
          contact: '王经理',
          tel: '400',
        },
      },
      'Home/user/serviceshow': { code: 200, msg: '', data: { content: '<h3>协议</h3><p>条款</p>' } },
    })
    const el = app.el('aboutus_win')
    // A hidden panel is reduced to the word "hidden", so one comparison tells both which panel is
    // showing and what it says.
    const parts = () =>
      [...el.querySelectorAll<HTMLElement>('[role="tabpanel"]')].map((p) => (p.hidden ? 'hidden' : textOf(p)))
    // Both texts are requested once on opening, before a tab has been touched.
    expect(app.requestsTo('Home/User/about')).toHaveLength(1)
    expect(app.requestsTo('Home/user/serviceshow')).toHaveLength(1)
    expect(parts()).toEqual(['关于介绍合作联系人：王经理合作联系电话：400', 'hidden'])
    tap(el, '服务协议')
    await app.settle()
    expect(parts()).toEqual(['hidden', '协议条款'])
    tap(el, '企业介绍')
    await app.settle()
    expect(parts()[0]).toContain('介绍')
  })
})

describe('update check', () => {
  it('writes the note with an ASCII comma and no space', () => {
    expect(updateNote('1.2.0', 'fixes')).toBe('发现新版本：1.2.0,fixes')
  })

  // Taps the check button with a scripted plug-in answer; an `Error` is turned into a rejected
  // promise. The system type and both plug-in calls are replaced before the tap, since the check
  // uses them from then on. The installer does nothing here, and its calls are read back from
  // `pluginCalls`.
  async function check(answer: unknown, system: 'android' | 'ios' = 'android') {
    const app = await open('jiancha')
    const update = app.page('jiancha')!.plugins.update
    update.systemType = () => system
    app.plugin('update.check', () => (answer instanceof Error ? Promise.reject(answer) : answer))
    app.plugin('update.install', () => undefined)
    tap(app.el('jiancha'), '检查更新')
    await app.settle()
    return app
  }

  it('shows the version the engine reports', async () => {
    const app = await open('jiancha')
    expect(textOf(app.el('jiancha').querySelector('.jiancha-version')!)).toBe('当前版本: 1.0.0')
  })

  // The second answer has no `result`, so the screen has to cope without one and still say there
  // is no update.
  it.each([
    ['no newer version', { status: 1, result: { update: false } }],
    ['a check that did not come back with status 1', { status: 0 }],
  ])('says "暂无更新" at the bottom for 4000 ms for %s', async (_label, answer) => {
    const app = await check(answer)
    expect(app.toasts).toEqual([{ msg: '暂无更新', duration: 4000, location: 'bottom' }])
    expect(app.dialogs).toEqual([])
  })

  it('shows nothing when the plug-in fails', async () => {
    const app = await check(new Error('broken'))
    expect(app.toasts).toEqual([])
    expect(app.dialogs).toEqual([])
  })

  const newer = {
    status: 1,
    result: { update: true, version: '1.2.0', updateTip: 'fixes', source: 'https://x.test/a.ipa' },
  }

  it('offers a newer version; on iOS "确定更新" hands the address to the installer', async () => {
    const app = await check(newer, 'ios')
    const dialog = app.dialogs[0]!
    expect(dialog.options).toEqual({
      title: '版本更新',
      msg: '发现新版本：1.2.0,fixes',
      buttons: ['确定更新', '稍后再说'],
    })
    // Dialog buttons count from 1, so 1 is "确定更新" and 2 is "稍后再说".
    dialog.answer(1)
    await app.settle()
    expect(app.pluginCalls.filter((c) => c.name === 'update.install').map((c) => c.given)).toEqual([
      'https://x.test/a.ipa',
    ])
  })

  it('does nothing after "稍后再说"', async () => {
    const app = await check(newer, 'ios')
    app.dialogs[0]!.answer(2)
    await app.settle()
    expect(app.pluginCalls.filter((c) => c.name === 'update.install')).toEqual([])
  })
})
