import { expect, shot, test } from './fixtures'

test('the main window: open tabs switch, gated tabs send to login, back asks before quitting', async ({
  app,
}) => {
  const tabs = app.locator('.main-tabs')
  const title = app.locator('.main-title h1')
  await expect(tabs.getByRole('button')).toHaveText(['首页', '频道', '发现', '我的'])
  await expect(title).toHaveText('首页')
  await shot(app, 'main-home')

  await tabs.getByText('频道').click()
  await expect(title).toHaveText('频道')
  await expect(app.locator('.qm-window[data-name="main"] .qm-frame[data-name="frame1"]')).toBeVisible()
  await tabs.getByText('首页').click()
  await expect(title).toHaveText('首页')

  for (const label of ['发现', '我的']) {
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
    await app.goBack()
    await expect(login).not.toBeAttached()
    await expect(title).toHaveText('首页')
    await expect(tabs.locator('.active')).toHaveText('首页')
  }

  await app.goBack()
  const dialog = app.getByRole('alertdialog')
  await expect(dialog).toContainText('提示')
  await expect(dialog).toContainText('是否退出应用')
  await shot(app, 'exit-confirm')
  await dialog.getByText('取消').click()
  await expect(dialog).not.toBeAttached()
  await expect(title).toHaveText('首页')
  await tabs.getByText('频道').click()
  await expect(title).toHaveText('频道')

  await app.goBack()
  await app.getByRole('alertdialog').getByText('确定').click()
  await expect(app.locator('.qm-closed')).toBeVisible()
})

test('the app sits centred at phone width on a desktop browser', async ({ app }) => {
  await app.setViewportSize({ width: 1280, height: 800 })
  const box = await app.locator('#screen').boundingBox()
  expect(box?.width).toBe(430)
  expect(Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2)).toBe(640)
})
