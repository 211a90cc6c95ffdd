/*
 * Tests the wallet's three pages, from the bare input checks to whole screens run in an in-memory
 * app. The screen tests script the server's replies, open a page in one window, then type and tap
 * as a user would. They judge by what was sent, which alerts and toasts appeared, and which page
 * the window shows. Time is moved by hand, so the delayed return after a withdrawal can be checked
 * to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../../engine/types'
import { ACTION_FAILED } from '../../../shell/failure'
import { fill, heldReplies, memoryApp, tap, textOf } from '../../../shell/testing'
import { withdrawalProblem } from './presentation_win'

type App = ReturnType<typeof memoryApp>
/**
 * Passes the Luhn check: from the right, every second digit is doubled, with 9 taken off results
 * above 9. That gives 19, the other digits add 11, and the total of 30 divides by 10.
 */
const VALID_CARD = '6222020200000000360'

async function openWallet(page: string, replies: Record<string, Outcome> = {}) {
  const app = memoryApp()
  // Stored as JSON text and before the window opens, because the pages read the token once, during
  // their setup.
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  // Replies are registered before opening, since the balance and details pages send their requests
  // as soon as they are ready.
  for (const [path, reply] of Object.entries(replies)) app.reply(path, reply)
  await app.open({ name: 'expenditure_win', page })
  return app
}
/**
 * The three pages replace one another inside a window that keeps its name, so only the page name
 * tells which one is showing.
 */
const shown = (app: App) => app.page('expenditure_win')?.pageName

describe('withdrawal checks', () => {
  // Each row is amount, card, expected alert. The card '18' is valid because 8 plus the doubled 1
  // makes 10, so a short number is not refused for its length; '1234' adds up to 14 and fails.
  it.each([
    ['100', VALID_CARD, null],
    ['+20', VALID_CARD, null],
    ['15', VALID_CARD, '请正确输入金额'],
    ['-20', VALID_CARD, '请正确输入金额'],
    ['0', VALID_CARD, '请正确输入金额'],
    ['1.50', VALID_CARD, '请正确输入金额'],
    ['100', '1234', '请输入正确银行卡号'],
    ['100', '6222 0202 0000 0000 360', '请输入正确银行卡号'],
    // Both wrong: only the card's alert.
    ['15', '1234', '请输入正确银行卡号'],
    ['100', '18', null],
  ])('amount %j, card %j: %s', (amount, card, problem) => {
    // The arguments are in the opposite order to the table's columns: the function takes the card
    // first.
    expect(withdrawalProblem(card, amount)).toBe(problem)
  })
})

describe('withdrawal page', () => {
  // With null no reply is registered for the withdrawal path. This serves both the case where
  // nothing should be sent and the one where the request gets no answer.
  async function apply(reply: Outcome | null, amount = '100', card = VALID_CARD) {
    const app = await openWallet(
      'my/balance/presentation_win',
      reply === null ? {} : { 'Home/User/putforward': reply },
    )
    const el = app.el('expenditure_win')
    fill(el, '请输入银行卡号', card)
    // The amount field has no placeholder for `fill` to find it by, so it is looked up by its
    // label.
    const money = el.querySelector<HTMLInputElement>('input[aria-label="提现金额"]')!
    money.value = amount
    // Setting `value` from a script fires no event, and the page's signal changes only in
    // `onInput`, so the event is sent by hand.
    money.dispatchEvent(new Event('input', { bubbles: true }))
    tap(el, '申请提现')
    await app.settle()
    return app
  }
  const alerts = (app: App) =>
    app.dialogs.filter((d) => d.kind === 'alert').map((d) => (d.options as { msg: string }).msg)

  it('sends both texts unchanged, shows the panel and returns to the balance 3000 ms later', async () => {
    const app = await apply({ code: 200, msg: '申请已提交', data: '' }, '+20')
    // The plus sign must survive: the page sends the typed text and does not turn it into a
    // number.
    expect(app.requestsTo('Home/User/putforward').map((r) => r.form)).toEqual([
      { user_token: 'me-token', put_money: '+20', put_yhk: VALID_CARD },
    ])
    expect(textOf(app.el('expenditure_win'))).toContain('申请已提交')
    // 2999 ms is one short of the delay and the next step completes the 3000, so a shorter or a
    // longer wait would both fail.
    await app.advance(2999)
    expect(shown(app)).toBe('my/balance/presentation_win')
    await app.advance(1)
    expect(shown(app)).toBe('my/expenditure_win')
  })

  it('refuses a leading minus before anything is sent', async () => {
    const app = await apply(null, '-20')
    expect(alerts(app)).toEqual(['请正确输入金额'])
    // The alert alone would not prove the point; the empty request list shows that the check ran
    // before the call.
    expect(app.requestsTo('Home/User/putforward')).toEqual([])
  })

  // The first two rows expect specific words, the last two the general failure text, since nothing
  // usable was said.
  it.each<[string, Outcome | null, string]>([
    ['code 2', { code: 2, msg: '余额不足，请输入正确金额', data: '' }, '余额不足，请输入正确金额'],
    ['another refusal', { code: 400, msg: '请输入正确银行卡号', data: '' }, '请输入正确银行卡号'],
    ['no reply', null, ACTION_FAILED],
    ['a server failure without words', { code: 500, msg: '', data: '' }, ACTION_FAILED],
  ])('alerts on %s, shows no panel and keeps the fields', async (_label, reply, alert) => {
    const app = await apply(reply)
    expect(alerts(app)).toEqual([alert])
    expect(textOf(app.el('expenditure_win'))).not.toContain('申请已提交')
    expect(
      app.el('expenditure_win').querySelector<HTMLInputElement>('input[aria-label="提现金额"]')!.value,
    ).toBe('100')
    // Well past the 3000 ms delay, so a return timer started by mistake would have fired by now.
    await app.advance(5000)
    expect(shown(app)).toBe('my/balance/presentation_win')
  })
})

describe('one withdrawal at a time', () => {
  // Takes the app from the caller, so that a test can script its replies before the page is
  // opened. It fills in a valid card and the amount 10 but does not submit.
  async function typed(app: App) {
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    await app.open({ name: 'expenditure_win', page: 'my/balance/presentation_win' })
    const el = app.el('expenditure_win')
    fill(el, '请输入银行卡号', VALID_CARD)
    const money = el.querySelector<HTMLInputElement>('input[aria-label="提现金额"]')!
    money.value = '10'
    money.dispatchEvent(new Event('input', { bubbles: true }))
    return el
  }
  const button = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.wallet-button')!

  it('two fast taps send one request; the button is busy until the reply, and stays so after an accepted one', async () => {
    const app = memoryApp()
    const held = heldReplies()
    // The reply is held back until `release`, which keeps the first request open while the second
    // tap arrives.
    app.reply('Home/User/putforward', () => held.script('withdraw'))
    const el = await typed(app)
    tap(el, '申请提现')
    // Sent before the app settles, so it falls inside the first attempt.
    tap(el, '申请提现')
    await app.settle()
    expect(app.requestsTo('Home/User/putforward')).toHaveLength(1)
    expect([button(el).disabled, button(el).getAttribute('aria-busy')]).toEqual([true, 'true'])
    held.release('withdraw', { code: 200, msg: '申请已提交', data: '' })
    await app.settle()
    expect(textOf(el)).toContain('申请已提交')
    // The first attempt has ended by now, so this tap tests the other half of the rule: an
    // accepted withdrawal blocks further ones.
    tap(el, '申请提现')
    await app.settle()
    expect(app.requestsTo('Home/User/putforward')).toHaveLength(1)
  })

  it.each<[string, Outcome]>([
    ['code 2', { code: 2, msg: '余额不足，请输入正确金额', data: '' }],
    ['a failure', { failure: true, kind: 'timeout', message: 'slow' }],
  ])('after %s the next tap asks again', async (_label, answer) => {
    const app = memoryApp()
    app.reply('Home/User/putforward', answer)
    const el = await typed(app)
    tap(el, '申请提现')
    await app.settle()
    // A refusal or a failure must free the button, or the user could not correct the amount and
    // try again.
    expect(button(el).disabled).toBe(false)
    tap(el, '申请提现')
    await app.settle()
    // One request per tap, as the first attempt was released before the second tap.
    expect(app.requestsTo('Home/User/putforward')).toHaveLength(2)
  })
})

describe('balance and details', () => {
  it('shows the balance and moves between the three pages in one window', async () => {
    const app = await openWallet('my/expenditure_win', {
      'Home/User/userinfo': { code: 200, msg: '', data: { money: '1288.00' } },
      'Home/User/balancemx': { code: 200, msg: '', data: '暂无数据' },
    })
    expect(textOf(app.el('expenditure_win').querySelector('.wallet-balance')!)).toBe('账户余额:￥1288.00')
    tap(app.el('expenditure_win'), '收支明细')
    await app.settle()
    expect(shown(app)).toBe('my/balance/balance_win')
    // Back from the details replaces the page in the window; it does not close the window.
    app.el('expenditure_win').querySelector<HTMLElement>('.qm-header-back')!.click()
    await app.settle()
    expect(shown(app)).toBe('my/expenditure_win')
    tap(app.el('expenditure_win'), '申请提现')
    await app.settle()
    expect(shown(app)).toBe('my/balance/presentation_win')
    app.el('expenditure_win').querySelector<HTMLElement>('.qm-header-back')!.click()
    await app.settle()
    // This second click lands on the balance page, where back closes the window, so no window is
    // left at the end.
    app.el('expenditure_win').querySelector<HTMLElement>('.qm-header-back')!.click()
    await app.settle()
    expect(app.engine.windowNames()).toEqual([])
  })

  it('labels money going out "支出" with "-", money coming in "收入" with "+"', async () => {
    // The statuses mix the number 1, the text '0' and the number 0, because outgoing rows must be
    // recognised in both forms.
    const app = await openWallet('my/balance/balance_win', {
      'Home/User/balancemx': {
        code: 200,
        msg: '',
        data: {
          list: [
            { status: 1, money: '1038.00' },
            { status: '0', money: '100.00' },
            { status: 0, money: '5.00' },
          ],
        },
      },
    })
    const rows = [...app.el('expenditure_win').querySelectorAll<HTMLElement>('.wallet-movement')].map(
      (row) => [
        textOf(row.querySelector('.wallet-movement-label')!),
        textOf(row.querySelector('.wallet-movement-amount')!),
      ],
    )
    expect(rows).toEqual([
      ['收入', '+1038.00'],
      ['支出', '-100.00'],
      ['支出', '-5.00'],
    ])
    // The toast is kept for the reply without movements; a filled list must not cause one.
    expect(app.toasts).toEqual([])
  })

  it('says "暂无数据" and shows the heading alone for no movements', async () => {
    const app = await openWallet('my/balance/balance_win', {
      'Home/User/balancemx': { code: 200, msg: '暂无数据', data: '暂无数据' },
    })
    expect(app.toasts).toEqual([{ msg: '暂无数据', duration: 2000, location: 'middle' }])
    // The whole section's text equals the heading, which shows that no row was drawn.
    expect(textOf(app.el('expenditure_win').querySelector('.wallet-details')!)).toBe('收支明细：')
  })
})
