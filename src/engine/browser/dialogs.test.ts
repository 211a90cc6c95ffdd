import { describe, expect, it } from 'vitest'
import { browserDialogs, screenOverlay } from './dialogs'
import { standInSheet } from './standin'

// The phone's screen as the browser engine lays it out: the windows, and the overlay above them.
function setUp() {
  // The windows get their own element beside the overlay, so they can be made inert without
  // disabling the dialog above them.
  const screen = document.createElement('div')
  const windows = document.createElement('div')
  const opener = document.createElement('button')
  opener.textContent = 'opener'
  windows.append(opener)
  screen.append(windows)
  document.body.append(screen)
  const overlay = screenOverlay(screen)
  const dialogs = browserDialogs(overlay)
  const ask = standInSheet(overlay)
  // Focused before any box opens, so the tests can tell that the focus comes back to where it was.
  // This works only because the screen is already in the document.
  opener.focus()
  const press = (label: string) => {
    // Searches this screen alone, since screens of earlier tests stay in the body, and takes the
    // first button whose whole text matches.
    const button = [...screen.querySelectorAll('button')].find((b) => b.textContent === label)
    if (button === undefined) throw new Error(`no button ${label}`)
    button.click()
  }
  return { screen, windows, opener, overlay, dialogs, ask, press }
}

/**
 * Waits one timer turn, which lets pending promise callbacks finish first.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the overlay of toasts, dialogs and stand-in sheets', () => {
  it('is in the screen only while it shows something', async () => {
    const { screen, overlay, dialogs, press } = setUp()
    expect(overlay.isConnected).toBe(false)
    dialogs.toast({ msg: '请先登录', duration: 5, location: 'middle' })
    expect(overlay.parentElement).toBe(screen)
    // Outlasts the toast's duration of 5; nothing is pressed, so the toast has to end on its own.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(overlay.isConnected).toBe(false)

    const answer = dialogs.alert({ msg: '当前设备未安装微信客户端' })
    expect(overlay.isConnected).toBe(true)
    press('确定')
    // Button indexes count from 1, so the single button of an alert is 1.
    expect(await answer).toEqual({ buttonIndex: 1 })
    await tick()
    expect(overlay.isConnected).toBe(false)
  })

  it('takes the focus into a dialog, keeps the windows out of reach and gives the focus back', async () => {
    const { screen, windows, opener, dialogs, press } = setUp()
    const answer = dialogs.confirm({ title: '提示', msg: '是否退出应用', buttons: ['确定', '取消'] })
    const box = screen.querySelector<HTMLElement>('[role="alertdialog"]')!
    expect(windows.inert).toBe(true)
    // The box itself takes the focus, not its first button.
    expect(document.activeElement).toBe(box)
    // Named by its title and described by its message, as a screen reader announces it.
    const text = (attribute: string) =>
      document.getElementById(box.getAttribute(attribute) ?? '')?.textContent
    expect([text('aria-labelledby'), text('aria-describedby')]).toEqual(['提示', '是否退出应用'])
    press('取消')
    expect(await answer).toEqual({ buttonIndex: 2 })
    expect(windows.inert).toBe(false)
    expect(document.activeElement).toBe(opener)
  })

  it('lets only the newest of stacked sheets be reached, and the older one again once it goes', async () => {
    const { screen, windows, opener, dialogs, ask, press } = setUp()
    const sheet = dialogs.actionSheet({ title: '分享到', cancelTitle: '取消', buttons: ['微信', 'QQ'] })
    const first = screen.querySelector<HTMLElement>('.qm-scrim')!
    const plugin = ask({
      plugin: '微信',
      operation: '是否安装',
      given: {},
      choices: [{ label: '已安装', answer: () => true }],
    })
    // Scrims stand in opening order, so index 1 is the newer sheet.
    const second = screen.querySelectorAll<HTMLElement>('.qm-scrim')[1]!
    expect([windows.inert, first.inert, second.inert]).toEqual([true, true, false])
    expect(document.activeElement).toBe(second.querySelector('.qm-standin'))
    // A stand-in sheet with nothing given says so, with no list of what it was given.
    expect(second.querySelectorAll('dt').length).toBe(second.querySelectorAll('dd').length)
    expect(second.textContent).toContain('（无参数）')

    press('已安装')
    expect(await plugin).toBe(true)
    // The windows stay inert because the older sheet is still open; only that sheet becomes
    // reachable again.
    expect([windows.inert, first.inert]).toEqual([true, false])
    expect(document.activeElement).toBe(first.querySelector('.qm-sheet'))
    press('取消')
    // The cancel button counts after the two listed ones, hence 3.
    expect(await sheet).toEqual({ buttonIndex: 3 })
    expect(windows.inert).toBe(false)
    expect(document.activeElement).toBe(opener)
  })
})

describe('the back key and the keyboard on a dialog or sheet', () => {
  // Bubbling is needed for a handler on an enclosing element to hear the key.
  const key = (target: Element, name: string, shift = false) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey: shift, bubbles: true }))

  // The last value of each row is the expected cancel index: 1 for the lone alert button, 2 for
  // the confirm's second button, 3 for the cancel after two sheet buttons.
  it.each([
    ['an alert', (d: ReturnType<typeof setUp>['dialogs']) => d.alert({ msg: '余额不足' }), 1],
    [
      'a confirm',
      (d: ReturnType<typeof setUp>['dialogs']) =>
        d.confirm({ msg: '是否退出应用', buttons: ['确定', '取消'] }),
      2,
    ],
    [
      'an action sheet',
      (d: ReturnType<typeof setUp>['dialogs']) =>
        d.actionSheet({ cancelTitle: '取消', buttons: ['相册', '拍照'] }),
      3,
    ],
  ])(
    '%s answers the back key and Escape with its cancel, and gives the focus back',
    async (_kind, ask, cancel) => {
      const { dialogs, opener, screen } = setUp()
      const byBack = ask(dialogs)
      // True reports that a box was there to cancel; the second call below finds none and gives
      // false, so a caller can tell the two apart.
      expect(dialogs.cancelTop()).toBe(true)
      expect(await byBack).toEqual({ buttonIndex: cancel })
      expect(dialogs.cancelTop()).toBe(false)

      const byEscape = ask(dialogs)
      // Sent to whatever holds the focus, as a real key press would be.
      key(document.activeElement ?? screen, 'Escape')
      expect(await byEscape).toEqual({ buttonIndex: cancel })
      expect(document.activeElement).toBe(opener)
    },
  )

  it('keeps Tab inside the newest box, round both ways', async () => {
    const { dialogs, screen, press } = setUp()
    void dialogs.confirm({ msg: '是否退出应用', buttons: ['确定', '取消'] })
    const [ok, cancel] = [...screen.querySelectorAll<HTMLButtonElement>('.qm-dialog-button')]
    cancel!.focus()
    // A dispatched Tab event does not move the focus by itself, so any move seen here comes from
    // the dialog's own key handling. From the last button it wraps to the first, and with Shift
    // back again.
    key(cancel!, 'Tab')
    expect(document.activeElement).toBe(ok)
    key(ok!, 'Tab', true)
    expect(document.activeElement).toBe(cancel)
    press('取消')
  })

  it('gives a stand-in sheet its named cancel, else its last choice', async () => {
    const { ask, dialogs } = setUp()
    // Here `cancel` counts from 0, unlike `buttonIndex`: 1 picks 取消支付, although 支付失败 is last.
    const paid = ask({
      plugin: '微信支付',
      operation: '支付',
      given: {},
      choices: [
        { label: '支付成功', answer: () => 'pay' },
        { label: '取消支付', answer: () => 'cancel' },
        { label: '支付失败', answer: () => 'fail' },
      ],
      cancel: 1,
    })
    dialogs.cancelTop()
    expect(await paid).toBe('cancel')
    // Without `cancel` the last of the two choices answers, which gives false.
    const shared = ask({
      plugin: '微信',
      operation: '分享',
      given: {},
      choices: [
        { label: '分享成功', answer: () => true },
        { label: '取消', answer: () => false },
      ],
    })
    dialogs.cancelTop()
    expect(await shared).toBe(false)
  })
})
