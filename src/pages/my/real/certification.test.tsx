/*
 * Drives the real-name screens in an in-memory app: the first submission, the status screen and
 * the correction opened from it. Replies are scripted by path, and time moves only through
 * `advance`, so delays and countdowns can be checked to the millisecond. The tests fix what is
 * sent, what is said on a refusal or a missing answer, which window remains, and that one form
 * sends one request at a time.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../../../engine/memory'
import type { Outcome } from '../../../engine/types'
import { ACTION_FAILED } from '../../../shell/failure'
import { fill, heldReplies, memoryApp, tap, textOf } from '../../../shell/testing'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
/**
 * `latitude_sum` is a number on purpose: the status screen has to show it as the text '3'.
 */
const record = {
  aut_name: '张明远',
  aut_sex: '女',
  aut_card: '410105199003071234',
  aut_tel: '13700000204',
  latitude_sum: 3,
}

/**
 * Both replies are refusals by default. `setup` runs after them and before the window opens, so a
 * test can replace either one in time. The form itself appears only after the tap on '立即前往认证'.
 */
async function openForm(setup: (app: App) => void = () => {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('tok-6'))
  app.reply('Home/Login/sendPhone', { code: 429, msg: '验证码发送过于频繁', data: '' })
  app.reply('Home/User/authentication', { code: 400, msg: '验证码错误', data: '' })
  setup(app)
  await app.open({ name: 'realname_win', page: 'my/realname_win' })
  tap(app.el('realname_win', 'realname_frm'), '立即前往认证')
  await app.settle()
  return app
}

/**
 * Looks the frame up afresh on each call, since the tap in `openForm` puts another page into the
 * same frame.
 */
const form = (app: App) => app.el('realname_win', 'realname_frm')
/**
 * Reads `input` elements only. The sex is a `select`, so on the two forms the list is name, card
 * number, phone and code, without the sex.
 */
const values = (el: HTMLElement) => [...el.querySelectorAll('input')].map((i) => i.value)
/**
 * Fills every field with a valid value except those given. `??` replaces only a missing value, so
 * '' really leaves a field empty, which the refusal tests rely on.
 */
const fillForm = (
  el: HTMLElement,
  values: { name?: string; sex?: string; card?: string; tel?: string; code?: string },
) => {
  fill(el, '请填写您的真实姓名', values.name ?? '李雷')
  const select = el.querySelector<HTMLSelectElement>('select')!
  select.value = values.sex ?? '男'
  // The form learns of the choice through this event; setting `value` alone fires none.
  select.dispatchEvent(new Event('change', { bubbles: true }))
  fill(el, '请填写您的真实身份证号', values.card ?? '41010519900307123x')
  fill(el, '请输入手机号', values.tel ?? '13911112222')
  fill(el, '请输入验证码', values.code ?? '123456')
}
const submit = async (app: App, el: HTMLElement) => {
  tap(el, '提交')
  await app.settle()
}

describe('the submission form', () => {
  it('shows its fields in order, the sex choices and the hidden panel', async () => {
    const app = await openForm()
    const el = form(app)
    // The window and frame keep their names while the page inside changes, so the page name is
    // what proves that the form has opened.
    expect(app.page('realname_win', 'realname_frm')?.pageName).toBe('my/real/certification')
    expect([...el.querySelectorAll<HTMLElement>('.realname-form-label')].map(textOf)).toEqual([
      '姓名:',
      '性别：',
      '身份证号：',
      '手机号：',
      '验证码：',
    ])
    expect([...el.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['', '--请选择您的性别--'],
      ['男', '男'],
      ['女', '女'],
    ])
    expect(el.querySelector('.realname-form-panel')).toBeNull()
  })

  // Two kinds of refusal: an empty field asks for the missing details, and a filled but malformed
  // card number gets its own text. Month 13 has the right length, so length alone cannot be the
  // test.
  it.each<[string, Record<string, string>, string]>([
    ['no name', { name: '' }, '请完善用户信息'],
    ['no sex', { sex: '' }, '请完善用户信息'],
    ['no ID-card number', { card: '' }, '请完善用户信息'],
    ['no phone number', { tel: '' }, '请完善用户信息'],
    ['month 13', { card: '410105199013071234' }, '身份证格式错误'],
    ['17 digits', { card: '41010519900307123' }, '身份证格式错误'],
  ])('refuses %s with a bottom toast and sends nothing', async (_, values, msg) => {
    const app = await openForm()
    fillForm(form(app), values)
    await submit(app, form(app))
    expect(app.toasts).toEqual([{ msg, duration: 2000, location: 'bottom' }])
    expect(app.requestsTo('Home/User/authentication')).toEqual([])
  })

  it('sends an empty code and a 10-digit phone number; any refusal reads "验证码输入错误"', async () => {
    const app = await openForm()
    // The empty code and the short phone number pass the form's own checks. The phone rule belongs
    // to the code button, which refuses the same ten digits further down.
    fillForm(form(app), { code: '', tel: '1391111222' })
    await submit(app, form(app))
    expect(app.requestsTo('Home/User/authentication').map((r) => r.form)).toEqual([
      {
        user_token: 'tok-6',
        name: '李雷',
        sex: '男',
        id_card: '41010519900307123x',
        tel: '1391111222',
        vcode: '',
      },
    ])
    // The scripted message is '验证码错误', but the form shows its own fixed text for a refusal, in the
    // middle of the screen rather than at the bottom.
    expect(app.toasts).toEqual([{ msg: '验证码输入错误', duration: 2000, location: 'middle' }])
  })

  // A timeout and an HTML body carry no usable reply, so the general failure text is shown. The
  // third case is a proper reply with code 500, and its own message is shown instead. None of them
  // says anything about the code the user typed.
  it.each<[string, ScriptedAnswer, string]>([
    ['no reply', { failure: true, kind: 'timeout', message: 'slow' }, ACTION_FAILED],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html>500</html>' } }, ACTION_FAILED],
    ['a server failure', { code: 500, msg: '服务器繁忙，请稍后再试', data: '' }, '服务器繁忙，请稍后再试'],
  ])(
    'a submission that gets no answer (%s) says so, not "验证码输入错误", and keeps the form',
    async (_l, answer, said) => {
      const app = await openForm((a) => a.reply('Home/User/authentication', answer))
      fillForm(form(app), {})
      await submit(app, form(app))
      expect(app.toasts.map((t) => t.msg)).toEqual([said])
      expect(values(form(app))).toEqual(['李雷', '41010519900307123x', '13911112222', '123456'])
      // The second request proves that a failed submission releases the form; a lock left behind
      // would keep the count at 1.
      await submit(app, form(app))
      expect(app.requestsTo('Home/User/authentication')).toHaveLength(2)
    },
  )

  it('a code request without a reply says so', async () => {
    // The rejected promise makes the call itself fail, unlike the default 429, which is a reply
    // and counts as sent.
    const app = await openForm((a) =>
      a.reply('Home/Login/sendPhone', () => Promise.reject(new Error('offline'))),
    )
    fill(form(app), '请输入手机号', '13911112222')
    tap(form(app), '获取验证码')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual([ACTION_FAILED])
  })

  it("on acceptance shows the panel, then the status screen in the window's place 2000 ms later, under one header", async () => {
    const app = await openForm((a) => {
      // The second reply is for the status screen, which asks for the record as soon as it takes
      // the form's place.
      a.reply('Home/User/authentication', ok(''))
      a.reply('Home/User/authenticationSelect', ok(record))
    })
    fillForm(form(app), {})
    await submit(app, form(app))
    expect(textOf(form(app).querySelector('.realname-form-panel')!)).toBe('提交成功，请耐心等待审核...')
    // 1999 ms and then 1 ms more: the form must still be there just before the 2000 ms are over,
    // and be gone exactly when they are.
    await app.advance(1999)
    expect(app.page('realname_win', 'realname_frm')?.pageName).toBe('my/real/certification')
    await app.advance(1)
    expect(app.engine.windowNames()).toEqual(['authentication_win'])
    const win = app.el('authentication_win')
    // Counted across the whole window, so a header drawn by the frame in addition to the window's
    // own would make this 2.
    expect(win.querySelectorAll('.qm-header')).toHaveLength(1)
    expect(win.querySelectorAll('.qm-header-back')).toHaveLength(1)
    expect(textOf(win.querySelector('.qm-header')!)).toContain('修改')
    expect(values(app.el('authentication_win', 'authentication_frm'))[0]).toBe('张明远')
    // The back leaves the certification: nothing of the form is left behind.
    tap(win, '', '.qm-header-back')
    await app.settle()
    expect(app.engine.windowNames()).toEqual([])
  })

  it('the code button: the phone rule, one countdown, and any reply counts as sent', async () => {
    const app = await openForm()
    const el = form(app)
    // Ten digits, one too few: the button refuses them without sending a request or starting the
    // countdown.
    fill(el, '请输入手机号', '1391111222')
    tap(el, '获取验证码')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['手机格式不正确'])
    expect(app.requestsTo('Home/Login/sendPhone')).toEqual([])
    fill(el, '请输入手机号', '13911112222')
    tap(el, '获取验证码')
    await app.settle()
    expect(app.requestsTo('Home/Login/sendPhone').map((r) => r.form)).toEqual([{ tel: '13911112222' }])
    // The scripted reply is the 429 from `openForm`, yet the user is told that the code was sent:
    // here any reply counts.
    expect(app.toasts.at(-1)).toEqual({ msg: '发送成功请注意查收消息', duration: 2000, location: 'middle' })
    await app.advance(1000)
    const button = el.querySelector<HTMLButtonElement>('.sms-code-button')!
    expect(button.textContent).toBe('59S后重试')
    // A click during the countdown must neither send again nor restart it, so both the request
    // count and the text stay as they were.
    button.click()
    await app.settle()
    expect(app.requestsTo('Home/Login/sendPhone').length).toBe(1)
    expect(button.textContent).toBe('59S后重试')
  })
})

describe('the status screen and the correction', () => {
  // Opens the status screen directly, without passing through the form. The correction is refused
  // by default, and `setup` may replace the replies before the first request goes out.
  async function openStatus(setup: (app: App) => void = () => {}) {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('tok-204'))
    app.reply('Home/User/authenticationSelect', ok(record))
    app.reply('Home/User/editID', { code: 400, msg: '验证码错误', data: '' })
    setup(app)
    await app.open({ name: 'authentication_win', page: 'my/real/authentication_win' })
    return app
  }
  const status = (app: App) => app.el('authentication_win', 'authentication_frm')

  it('shows the five fields of the record, read-only, from a reply with any code', async () => {
    const app = await openStatus()
    expect(values(status(app))).toEqual(['张明远', '女', '410105199003071234', '13700000204', '3'])
    expect([...status(app).querySelectorAll('input')].every((i) => i.readOnly)).toBe(true)
    // The 404 carries no record. The five rows stay, but each is empty.
    const empty = await openStatus((a) =>
      a.reply('Home/User/authenticationSelect', { code: 404, msg: '', data: '' }),
    )
    expect(values(status(empty))).toEqual(['', '', '', '', ''])
  })

  it('opens the correction filled in, with the sex on record chosen; a correction reloads the status', async () => {
    const app = await openStatus((a) => a.reply('Home/User/editID', ok('')))
    tap(app.el('authentication_win'), '修改')
    await app.settle()
    const xg = app.el('certificationxgwin', 'certificationxg')
    // Unlike the first submission there is no '--请选择您的性别--' entry, because the record already
    // supplies a sex.
    expect([...xg.querySelectorAll('option')].map((o) => o.value)).toEqual(['男', '女'])
    expect(xg.querySelector('select')?.value).toBe('女')
    // All but the last value come from the record; the code is never filled in and has to be
    // typed.
    expect(values(xg)).toEqual(['张明远', '410105199003071234', '13700000204', ''])
    // Kept to compare identity later: a reloaded frame is a different page object, whereas one
    // updated in place would be the same.
    const statusBefore = app.page('authentication_win', 'authentication_frm')
    // Scripted before the submission, because the status screen fetches again as soon as the
    // `ccess` event reaches it.
    app.reply('Home/User/authenticationSelect', ok({ ...record, aut_name: '张明' }))
    fill(xg, '请填写您的真实姓名', '张明')
    fill(xg, '请输入验证码', '654321')
    tap(xg, '提交')
    await app.settle()
    expect(app.requestsTo('Home/User/editID').map((r) => r.form)).toEqual([
      {
        user_token: 'tok-204',
        name: '张明',
        sex: '女',
        id_card: '410105199003071234',
        tel: '13700000204',
        vcode: '654321',
      },
    ])
    expect(app.events().map((e) => e.event)).toEqual(['ccess'])
    expect(textOf(xg.querySelector('.realname-form-panel')!)).toBe('提交成功，请耐心等待审核...')
    expect(app.page('authentication_win', 'authentication_frm')).not.toBe(statusBefore)
    expect(values(status(app))[0]).toBe('张明')
    // The delay closes only the correction window. The status screen below it has been reloaded
    // already and stays open.
    await app.advance(2000)
    expect(app.page('certificationxgwin')).toBeNull()
    expect(app.page('authentication_win')).not.toBeNull()
  })

  it('a refused correction reads "验证码输入错误" and stays; a correction that fails to load alerts the failure', async () => {
    const app = await openStatus()
    tap(app.el('authentication_win'), '修改')
    await app.settle()
    // Submitted as it opened, with the code still empty; the default 400 answers it, and no event
    // may be sent.
    tap(app.el('certificationxgwin', 'certificationxg'), '提交')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['验证码输入错误'])
    expect(app.events()).toEqual([])

    app.reply('Home/User/authenticationSelect', () => Promise.reject(new Error('offline')))
    await app.open({ name: 'certificationxgwin', page: 'my/real/certificationxgwin' })
    expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([
      ['alert', ACTION_FAILED],
    ])
    // Without a record there is nothing to correct, so after the alert the form draws no fields at
    // all.
    expect(app.el('certificationxgwin', 'certificationxg').querySelector('input')).toBeNull()
  })
})

describe('one submission at a time', () => {
  // Each entry gives the path its form submits to and a way to open that form ready to send, so
  // both tests below run the same steps on the two screens.
  const forms = {
    submission: {
      path: 'Home/User/authentication',
      async open(app: App) {
        await app.open({ name: 'realname_win', page: 'my/realname_win' })
        tap(app.el('realname_win', 'realname_frm'), '立即前往认证')
        await app.settle()
        const el = app.el('realname_win', 'realname_frm')
        fillForm(el, {})
        return el
      },
    },
    correction: {
      path: 'Home/User/editID',
      async open(app: App) {
        // Set before the window opens, as the correction fills itself from this record; that is
        // why no `fillForm` is needed here.
        app.reply('Home/User/authenticationSelect', ok(record))
        await app.open({ name: 'certificationxgwin', page: 'my/real/certificationxgwin' })
        return app.el('certificationxgwin', 'certificationxg')
      },
    },
  } as const

  it.each(Object.keys(forms) as (keyof typeof forms)[])(
    '%s: two taps before the reply send once and show only the panel; nothing more goes after it',
    async (which) => {
      const { path, open } = forms[which]
      const app = memoryApp()
      app.prefs.setItem('userToken', JSON.stringify('tok-6'))
      const held = heldReplies()
      // Keeps the submission unanswered until `release`, which gives the second tap a request
      // still under way to run into.
      app.reply(path, () => held.script('submit'))
      const el = await open(app)
      // There is no `settle` between the taps, so the second comes before the form can have
      // redrawn its button. Disabling the button on the next render would not be enough to stop
      // it.
      tap(el, '提交')
      tap(el, '提交')
      await app.settle()
      expect(app.requestsTo(path)).toHaveLength(1)
      const button = [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => textOf(b) === '提交')!
      expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true'])
      held.release('submit', ok(''))
      await app.settle()
      expect(textOf(el.querySelector('.realname-form-panel')!)).toBe('提交成功，请耐心等待审核...')
      expect(app.toasts).toEqual([])
      // The request is over by now, but acceptance keeps the form closed: the count has to stay at
      // 1.
      tap(el, '提交')
      await app.settle()
      expect(app.requestsTo(path)).toHaveLength(1)
    },
  )

  it.each(Object.keys(forms) as (keyof typeof forms)[])(
    '%s: after a refusal the form may be sent again',
    async (which) => {
      const { path, open } = forms[which]
      const app = memoryApp()
      app.prefs.setItem('userToken', JSON.stringify('tok-6'))
      app.reply(path, { code: 400, msg: '验证码错误', data: '' })
      const el = await open(app)
      await submit(app, el)
      await submit(app, el)
      // The counterpart of the test above: a refusal has to open the form again, so two
      // submissions in turn give two requests and two toasts.
      expect(app.requestsTo(path)).toHaveLength(2)
      expect(app.toasts.map((t) => t.msg)).toEqual(['验证码输入错误', '验证码输入错误'])
    },
  )
})
