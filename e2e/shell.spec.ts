/*
 * Drives the main window, its tabs, the login window and the exit prompt as a user would, with
 * `goBack` as the phone's back key. The steps within a test build on each other: each starts from
 * the window, tab or prompt the previous one left, so they cannot be reordered freely. `focus`
 * reports where the keyboard is, and the keyboard test polls it after windows and prompts open or
 * close, since focus may move a moment later.
 */
import type { Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { expect, shot, test } from './fixtures'

/**
 * Where the focus is: the window and whether in a dialog, or out of the page (on the body: from the
 * last element of the page a Tab goes on to the browser's own controls, as on any page).
 */
const focus = (app: Page) =>
  app.evaluate(() => {
    // With nothing focused, browsers report the body as the active element, so both the body and
    // null count as out of the page.
    const active = document.activeElement
    const out = active === null || active === document.body
    // `win` is null when the focus is in the page but in no window, as it can be in a dialog; that
    // keeps this case apart from `out of the page`.
    return {
      win: out ? 'out of the page' : (active.closest<HTMLElement>('.qm-window')?.dataset.name ?? null),
      dialog: !out && active.closest('[role="alertdialog"], [role="dialog"]') !== null,
      text: out ? '' : (active.textContent?.trim() ?? ''),
    }
  })

test('the main window: open tabs switch, gated tabs send to login, back asks before quitting', async ({
  app,
}) => {
  const tabs = app.locator('.main-tabs')
  const title = app.locator('.main-title h1')
  await expect(tabs.getByRole('button')).toHaveText(['首页', '频道', '发现', '我的'])
  await expect(title).toHaveText('首页')
  await shot(app, 'main-home')
  await expectAccessible(app, 'the main window on its home tab')

  await tabs.getByText('频道').click()
  await expect(title).toHaveText('频道')
  await expect(app.locator('.qm-window[data-name="main"] .qm-frame[data-name="frame1"]')).toBeVisible()
  await expectAccessible(app, 'the main window on its channel tab')
  await tabs.getByText('首页').click()
  await expect(title).toHaveText('首页')

  for (const label of ['发现', '我的']) {
    // The clock starts before the tap, so 450 ms is a floor for the tap, the toast and the login
    // window together; a slow machine can only lengthen it.
    const started = Date.now()
    await tabs.getByText(label).click()
    await expect(app.locator('.qm-toast')).toHaveText('请先登录')
    const login = app.locator('.qm-window[data-name="phone_win"]')
    await expect(login).toBeAttached()
    expect(Date.now() - started).toBeGreaterThanOrEqual(450)
    // It slides in from the right and comes to rest over the main window.
    await expect
      .poll(async () => login.evaluate((el) => el.getBoundingClientRect().left), { timeout: 2000 })
      .toBe(0)
    await shot(app, `gate-${label}`)
    await expectAccessible(app, `the login window from ${label}`)
    await app.goBack()
    await expect(login).not.toBeAttached()
    // The gated tab was never switched to: title and active tab are still those of the home tab
    // the loop began on.
    await expect(title).toHaveText('首页')
    await expect(tabs.locator('.active')).toHaveText('首页')
  }

  // No window is left above the main one, so this press brings up the prompt instead of closing
  // something.
  await app.goBack()
  const dialog = app.getByRole('alertdialog')
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('是否退出应用')
  await shot(app, 'exit-confirm')
  await expectAccessible(app, 'the exit prompt')
  await dialog.getByText('取消').click()
  await expect(dialog).not.toBeAttached()

  // Pressed while the prompt is up, the back key answers it as "取消": the app stays, nothing closes.
  await app.goBack()
  await expect(dialog).toHaveCount(1)
  await app.goBack()
  await expect(dialog).toHaveCount(0)
  await expect(app.locator('.qm-closed')).toHaveCount(0)
  await expect(title).toHaveText('首页')
  await app.goBack()
  await expect(dialog).toHaveCount(1)
  await app.keyboard.press('Escape')
  await expect(dialog).toHaveCount(0)
  // Switching tabs shows the app still responds after three dismissed prompts, and the quit below
  // then starts from a tab other than home: back asks at once and does not return to the home tab
  // first.
  await tabs.getByText('频道').click()
  await expect(title).toHaveText('频道')

  await app.goBack()
  await app.getByRole('alertdialog').getByText('确定').click()
  await expect(app.locator('.qm-closed')).toBeVisible()
})

test('the keyboard stays in the window or dialog on top and comes back to where it was', async ({ app }) => {
  const main = app.locator('.qm-window[data-name="main"]')
  const login = app.locator('.qm-window[data-name="phone_win"]')
  await expect(main.locator('.qm-feed-row').first()).toBeVisible()
  // The tab frames that are not shown cannot be reached either.
  await expect(main.locator('.qm-frame[data-name="frame1"]')).toHaveAttribute('inert', '')
  await expect(main.locator('.qm-frame[data-name="frame0"]')).not.toHaveAttribute('inert')

  await main.locator('.main-tabs').getByText('我的').click()
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await expect.poll(() => focus(app)).toMatchObject({ win: 'phone_win' })
  await expect(main).toHaveAttribute('inert', '')
  const visited: string[] = []
  for (let press = 1; press <= 12; press++) {
    await app.keyboard.press('Tab')
    const now = await focus(app)
    expect(['phone_win', 'out of the page'], `Tab ${press} landed on "${now.text}"`).toContain(now.win)
    // Presses that left the page are recorded as empty strings and filtered out below.
    visited.push(now.win === 'phone_win' ? now.text : '')
  }
  // Round the login window's own controls, not stuck on one.
  expect(new Set(visited.filter((text) => text !== '')).size).toBeGreaterThan(3)

  await app.goBack()
  await expect(login).toHaveCount(0)
  await expect(main).not.toHaveAttribute('inert')
  // Focus returns to the very tab button that opened the login window, not merely to the main
  // window.
  await expect.poll(() => focus(app)).toEqual({ win: 'main', dialog: false, text: '我的' })

  await app.goBack()
  const prompt = app.getByRole('alertdialog')
  await expect(prompt).toBeVisible()
  await expect.poll(() => focus(app)).toMatchObject({ dialog: true })
  // The prompt must sit outside `.qm-windows`, since `inert` would take the focus away from
  // anything inside it.
  await expect(app.locator('.qm-windows')).toHaveAttribute('inert', '')
  for (let press = 1; press <= 4; press++) {
    await app.keyboard.press('Tab')
    const now = await focus(app)
    expect(now.dialog || now.win === 'out of the page', `Tab ${press} reached "${now.text}"`).toBe(true)
  }
  await prompt.getByText('取消').click()
  await expect(app.locator('.qm-windows')).not.toHaveAttribute('inert')
  await expect.poll(() => focus(app)).toEqual({ win: 'main', dialog: false, text: '我的' })
})

test('the app sits centred at phone width on a desktop browser', async ({ app }) => {
  await app.setViewportSize({ width: 1280, height: 800 })
  const box = await app.locator('#screen').boundingBox()
  expect(box?.width).toBe(430)
  // The middle of the box is compared with the middle of the viewport: a 430 px box centred in
  // 1280 px starts at 425, and 425 + 215 = 640.
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640)
})
