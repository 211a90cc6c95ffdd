/*
 * These tests check that the screens agree with the server's records after a double tap, a paid
 * sign-up and a failed call. Each one logs in on its own server, whose address is passed along
 * with each direct request, and opens the window it needs by name instead of walking there. The
 * two failure tests share one pattern: block an endpoint, open the screen, see the failure line,
 * lift the block, then tap the line to retry.
 */
import { test as base, expect, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, freshApp, logIn, openWindow, serverPerTest, shot, win } from './fixtures'
import type { RunningServer } from './server'

// Withdrawals and sign-ups change the demo data, so each test has a server of its own on a fresh
// database.
const test = base.extend<{ server: RunningServer; app: Page }>({
  server: serverPerTest,
  app: freshApp,
})

const PAID = 2001
/** The account centre's demo account: it has a balance to withdraw from. */
const CENTRE = '13400000401'
const VALID_CARD = '6222020200000000360'

/** Asks this test's server, as the screens do. */
const api = (app: Page, server: RunningServer, path: string, form: Record<string, string>) =>
  ask<any>(app.request, path, form, server.url) // eslint-disable-line @typescript-eslint/no-explicit-any

/** The balance in cents, as the server holds it. */
const balance = async (app: Page, server: RunningServer, token: string): Promise<number> =>
  Math.round(
    Number((await api(app, server, 'site/Home/User/userinfo', { user_token: token })).data.money) * 100,
  )

const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
/**
 * A function rather than a constant, because each test gets its own page.
 */
const detail = (app: Page) => frame(app, 'articleD_win', 'articleD_frm')
const failureLine = (scope: ReturnType<Page['locator']>) =>
  scope.getByRole('button', { name: '加载失败，点击重试' })

/** A 500 with an HTML body for one endpoint, every other call passing, until `lift` is called. */
async function failing(app: Page, path: string) {
  // The leading wildcard matches the endpoint on any host, so the server's address isn't needed.
  // The same string is used again to remove the route.
  const pattern = `**/${path}`
  await app.route(pattern, (route) =>
    route.fulfill({
      status: 500,
      contentType: 'text/html',
      body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
    }),
  )
  return { lift: () => app.unroute(pattern) }
}

test('two fast taps on "申请提现" take one withdrawal', async ({ app, server }) => {
  const token = await logIn(app, CENTRE, server.url)
  const before = await balance(app, server, token)
  // A precondition in cents: the withdrawal of 10 below needs at least 1000.
  expect(before).toBeGreaterThanOrEqual(1000)

  await openWindow(app, { name: 'expenditure_win', page: 'my/balance/presentation_win' })
  const wallet = win(app, 'expenditure_win')
  await wallet.getByPlaceholder('请输入银行卡号').fill(VALID_CARD)
  await wallet.getByLabel('提现金额').fill('10')
  // Two taps as fast as a finger: the second lands before the first one's reply.
  const button = wallet.getByRole('button', { name: '申请提现' })
  // The raw taps need screen coordinates, and the box is null when the button isn't visible. A box
  // at x 20 with width 100 gives a tap at x 70.
  const box = await button.boundingBox()
  if (box === null) throw new Error('the button is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Touchscreen taps go straight to the point without waiting for the button to be ready. A
  // locator's click would wait until the button is enabled and could hide the very overlap this
  // test is about.
  await Promise.all([app.touchscreen.tap(x, y), app.touchscreen.tap(x, y)])
  await expect(wallet.getByRole('status')).toHaveText('申请已提交')
  await expectAccessible(app, 'records-withdrawal-submitted')
  await shot(app, 'records-withdrawal-submitted')

  // Back on the balance page after 3000 ms; the server took one withdrawal of 10.
  await expect(wallet.locator('.wallet-balance-amount')).toBeVisible({ timeout: 5000 })
  // One withdrawal lowers the balance by 10 × 100 = 1000 cents; if both taps had counted, the
  // difference would be 2000.
  expect(before - (await balance(app, server, token))).toBe(1000)
  const details = await api(app, server, 'site/Home/User/balancemx', { user_token: token })
  // The amount arrives as a string, so it is compared as a number: "10.00" and "10" both match. A
  // single match also relies on the fresh database holding no earlier entry like it.
  const outgoing = (details.data.list as { status: number; money: string }[]).filter(
    (m) => Number(m.status) === 0 && Number(m.money) === 10,
  )
  expect(outgoing).toHaveLength(1)
})

test('a paid sign-up followed by the back key shows "已报名" on the detail', async ({ app, server }) => {
  await logIn(app, '13800000000', server.url)
  // The detail is opened before the sign-up and is the screen the back key returns to, so it has
  // to pick up a change made after it was first drawn.
  await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: PAID } })
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  const form = frame(app, 'activeB', 'activeB_frm')
  await form.getByPlaceholder('请输入姓名').fill('王小明')
  await form.getByPlaceholder('请输入联系方式').fill('13911112222')
  await form.getByRole('radio', { name: '微信支付' }).click()
  await form.getByRole('button', { name: '立即报名' }).click()
  const sheet = app.locator('.qm-standin[data-plugin="微信支付"][data-operation="支付"]')
  await sheet.getByRole('button', { name: '支付成功', exact: true }).click()
  await expect(frame(app, 'paySuccess_win', 'paySuccess_frm')).toContainText('恭喜报名成功')

  // Goes back through the browser's history, as a back key does, and not through a button in the
  // app.
  await app.goBack()
  await expect(win(app, 'paySuccess_win')).not.toBeAttached()
  await expect(detail(app).getByRole('button', { name: '已报名' })).toBeVisible()
  // The sign-up button has to be replaced, not merely joined by the new one, or the reader could
  // start a second sign-up.
  await expect(detail(app).getByRole('button', { name: '活动报名' })).not.toBeAttached()
  await expectAccessible(app, 'records-detail-signed-up')
  await shot(app, 'records-detail-signed-up')
})

test('the activity detail whose record fails shows the failure line, and its retry shows the post', async ({
  app,
  server,
}) => {
  await logIn(app, '13800000000', server.url)
  // The route has to be in place before the window opens, otherwise the first load would succeed
  // and no failure line would appear.
  const blocked = await failing(app, 'api/Index/activity')
  await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: PAID } })
  await expect(failureLine(detail(app))).toBeVisible()
  // The other calls came all the same: the sign-up users and the comment count.
  await expect(detail(app).locator('.qm-strip')).toBeVisible()
  // The pattern asks for a number after the word, as in "评论 3", so the plain "评论" button that
  // sends a comment doesn't match.
  await expect(detail(app).getByRole('button', { name: /^评论 \d+$/ })).toBeVisible()
  await expectAccessible(app, 'records-detail-failed')
  await shot(app, 'records-detail-failed')

  // Lifted before the tap: with the route still there, the retry would get the same 500.
  await blocked.lift()
  await failureLine(detail(app)).click()
  await expect(detail(app).locator('.qm-post-title')).toHaveText('郑东CBD环湖夜跑：10公里城市之光')
  // Checked after the title, so the line is known to have gone because the post was drawn.
  await expect(failureLine(detail(app))).not.toBeAttached()
  await expect(detail(app).getByRole('button', { name: '活动报名' })).toBeVisible()
})

test('the me tab whose card fails shows the failure line, and its retry fills the card', async ({
  app,
  server,
}) => {
  await logIn(app, '13800000001', server.url)
  const blocked = await failing(app, 'site/Home/User/userinfo')
  // The card is asked for when this tab is opened, so the block is set before the tap.
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  const me = win(app, 'main').locator('.qm-frame[data-name="frame3"]')
  await expect(failureLine(me)).toBeVisible()
  await expectAccessible(app, 'records-me-failed')
  await shot(app, 'records-me-failed')

  await blocked.lift()
  await failureLine(me).click()
  await expect(me.locator('.user-card-name')).not.toHaveText('')
  await expect(me.getByRole('button', { name: '续费会员' })).toBeVisible()
  // The line must leave once the card is filled; the two are not shown together.
  await expect(failureLine(me)).not.toBeAttached()
})
