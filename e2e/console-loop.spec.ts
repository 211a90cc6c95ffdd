/*
 * Plays one long story in two browser contexts, a desktop console for the operator and a touch
 * phone for the user, both on the same test server. What one side does the other must see: an
 * activity, a paid sign-up, a comment, a publication, a certification and a withdrawal each pass
 * between console and app. The steps build on each other through the server's data and through the
 * window the app has open, so their order matters. The locator helpers take the page as an
 * argument and look it up afresh at each use.
 */
import { mkdirSync } from 'node:fs'
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expectAccessible } from './axe'
import { demoOneTimePassword } from './consoleOperator'
import { logIn, serverPerTest, shot, win } from './fixtures'
import type { RunningServer } from './server'

// The whole loop changes demo data (a new activity first in 郑州's feed, sign-ups, reviews), so the
// test has a server of its own on a fresh database.
const test = base.extend<{ server: RunningServer }>({
  server: serverPerTest,
})

/** The operators' desktop: a page of its own beside the phone. */
async function desk(browser: Browser): Promise<Page> {
  // A context has cookies and storage of its own, so the operator's session and the app's login
  // cannot mix.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    deviceScaleFactor: 1,
  })
  return context.newPage()
}

/** A console screen as a person meets it: checked with axe, then a screenshot at 1280x800. */
async function look(page: Page, name: string) {
  await expectAccessible(page, `console ${name}`)
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/console-${name}.png` })
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 })
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true })
const table = (page: Page, caption: string) => page.getByRole('table', { name: caption })
/**
 * Matches text anywhere in the row and is evaluated again at each use: a row that leaves the
 * table, or loses the text, makes the count 0.
 */
const rowWith = (page: Page, caption: string, text: string) =>
  table(page, caption).locator('tbody tr').filter({ hasText: text })
const dialog = (page: Page) => page.getByRole('dialog')

/** A picture file for the file chooser. */
function cover(width = 400, height = 300): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Pixels lie row by row, four bytes each: at a width of 400, x = 1 and y = 1 start at (400 +
      // 1) * 4 = 1604.
      const i = (y * width + x) * 4
      // At the default size red runs from 30 to 229 and blue from 60 to 239, so each value fits a
      // byte; the buffer cuts off the fractions.
      png.data[i] = 30 + (x * 200) / width
      png.data[i + 1] = 120
      png.data[i + 2] = 60 + (y * 180) / height
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

/** The phone: the app at 390x844, logged in as a user through the development SMS outbox. */
async function phone(browser: Browser, server: RunningServer): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const app = await context.newPage()
  await app.goto(`${server.url}?automation`)
  return app
}

/**
 * The app's screens are frames inside named windows, so a locator needs the window's name as well
 * as the frame's.
 */
const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
const meTab = (app: Page) => frame(app, 'main', 'frame3')
/**
 * Starts from the main window, so a window opened over it has to be closed first. An empty name on
 * the card means the user's data is not shown yet; waiting for it keeps the tap on the entry from
 * coming too early.
 */
const openMe = async (app: Page, entry: string) => {
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  await expect(meTab(app).locator('.user-card-name')).not.toHaveText('')
  await meTab(app).getByText(entry, { exact: true }).click()
}
/**
 * A window may hold more than one such button, and Playwright refuses to click a locator that
 * matches several.
 */
const back = (w: Locator) => w.locator('.qm-header-back').first()

/**
 * The title ties the story together: typed into the editor once, it is then sought in the feed,
 * the sign-up list, the orders and the comment queue.
 */
const TITLE = '郑州黄河湿地观鸟：跟着鸟类专家看候鸟'

test('the whole loop: an operator publishes, a user pays and writes, the operator reviews and decides', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000)
  const ops = await desk(browser)

  // An operator signs in with the one-time password of the start, and chooses a password.
  await ops.goto(`${server.url}console/`)
  await ops.getByLabel('用户名', { exact: true }).fill('demo')
  await ops.getByLabel('密码', { exact: true }).fill(demoOneTimePassword(server))
  await ops.getByRole('button', { name: '登录' }).click()
  await expect(heading(ops)).toHaveText('修改密码')
  const mine = 'an operator password of my own'
  // The current password is still the one-time password just used to sign in.
  await ops.getByLabel('当前密码', { exact: true }).fill(demoOneTimePassword(server))
  await ops.getByLabel('新密码', { exact: true }).fill(mine)
  await ops.getByLabel('确认新密码', { exact: true }).fill(mine)
  await ops.getByRole('button', { name: '保存新密码' }).click()
  await expect(heading(ops)).toHaveText('概览')
  // Finds a queue's tile by its label and reads the number in it. The 3 and 2 expected next are
  // those of the fresh demo data, so nothing may be decided before this point.
  const count = (label: string) => ops.locator('.c-count', { hasText: label }).locator('.c-count-value')
  await expect(count('待审核评论')).toHaveText('3')
  await expect(count('待退款')).toHaveText('2')
  await look(ops, 'overview-queues')

  // 内容: a paid activity in 郑州, with a cover and a rich-text body.
  await nav(ops, '内容').click()
  // The table may show a loading row first; the negated check retries until it is gone, so the
  // screenshot shows real rows.
  await expect(table(ops, '内容列表').locator('tbody tr').first()).not.toContainText('加载中')
  await look(ops, 'posts')
  await ops.getByRole('link', { name: '新建活动' }).click()
  await expect(heading(ops)).toHaveText('新建活动')
  const body = ops.getByRole('textbox', { name: '正文' })
  await expect(body).toBeVisible()
  // Nothing filled in: the server says beside each field what is missing.
  await ops.getByRole('button', { name: '发布' }).click()
  // The accessible description is what a screen reader announces with the field, so this proves
  // that the message is tied to its input and not merely drawn near it.
  await expect(ops.getByLabel('标题', { exact: true })).toHaveAccessibleDescription('请填写标题')
  await expect(ops.getByLabel('活动地点', { exact: true })).toHaveAccessibleDescription('请填写活动地点')
  await expect(body).toHaveAttribute('aria-invalid', 'true')
  await look(ops, 'post-editor-errors')

  await ops.getByLabel('标题', { exact: true }).fill(TITLE)
  await ops.getByLabel('标签', { exact: true }).fill('户外，亲子')
  await ops
    .getByLabel('封面图片', { exact: true })
    .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover() })
  // The start lies years ahead, so the activity has not begun when the user signs up.
  await ops.getByLabel('开始时间', { exact: true }).fill('2031-05-01T08:30')
  await ops.getByLabel('结束时间', { exact: true }).fill('2031-05-01T12:00')
  await ops.getByLabel('活动地点', { exact: true }).fill('郑州黄河国家湿地公园东门')
  await ops.getByLabel('名额（人）', { exact: true }).fill('25')
  // Prices are typed in yuan: this one comes back as 58 on the app's form and as ¥58.00 in the
  // console's lists.
  await ops.getByLabel('报名价（元）', { exact: true }).fill('58')
  await ops.getByLabel('原价（元）', { exact: true }).fill('78')
  await body.click()
  await ops.keyboard.type('清晨跟着鸟类专家走进湿地，')
  // With nothing selected, the button turns bold on for what is typed next, and the second click
  // turns it off. Just the seven characters typed between the clicks must be bold in the app
  // later. The typing goes to the focused element, so the button must leave the focus in the
  // editor.
  await ops.getByRole('toolbar', { name: '正文格式' }).getByRole('button', { name: '加粗' }).click()
  await ops.keyboard.type('认识二十种候鸟')
  await ops.getByRole('toolbar', { name: '正文格式' }).getByRole('button', { name: '加粗' }).click()
  await ops.keyboard.type('。')
  await ops.getByRole('textbox', { name: '报名须知' }).click()
  await ops.keyboard.type('请自备望远镜和饮用水。')
  await ops.getByRole('button', { name: '发布' }).click()
  // The heading changes from that of a new activity to that of an edit with the title, which shows
  // that the post was stored.
  await expect(heading(ops)).toHaveText(`编辑：${TITLE}`)
  await expect(ops.getByRole('alert').first()).toHaveText('已发布，App 下次加载时显示')
  await look(ops, 'post-editor')

  // In the app a user sees it first in the feed of 郑州, signs up and pays through the stand-in.
  const app = await phone(browser, server)
  await logIn(app, '13400000402', server.url)
  const feed = frame(app, 'main', 'frame0')
  // Taking the first row is the point: the new activity must head the feed, not merely be
  // somewhere in it.
  const row = feed.locator('.qm-feed-row-tap').first()
  await expect(row).toContainText(TITLE)
  await row.click()
  const detail = frame(app, 'articleD_win', 'articleD_frm')
  await expect(detail.locator('.qm-post-title')).toHaveText(TITLE)
  await expect(detail.locator('.qm-post-body b, .qm-post-body strong')).toHaveText('认识二十种候鸟')
  await detail.getByRole('button', { name: '活动报名' }).click()
  const form = frame(app, 'activeB', 'activeB_frm')
  await expect(form.locator('.signup-total strong')).toHaveText('58')
  await expect(form.locator('.signup-notes')).toContainText('请自备望远镜和饮用水。')
  await form.getByPlaceholder('请输入姓名').fill('李观鸟')
  await form.getByPlaceholder('请输入联系方式').fill('13400000402')
  await form.getByRole('radio', { name: '微信支付' }).click()
  await form.getByRole('button', { name: '立即报名' }).click()
  // The sheet is found by plugin and operation, so that of another payment method would not
  // satisfy the test.
  const sheet = app.locator('.qm-standin[data-plugin="微信支付"][data-operation="支付"]')
  await sheet.getByRole('button', { name: '支付成功', exact: true }).click()
  await expect(app.locator('.qm-toast')).toHaveText('报名成功')
  // The form's window has to close by itself after the payment; no step here taps back.
  await expect(win(app, 'activeB')).not.toBeAttached({ timeout: 5000 })
  await shot(app, 'console-loop-paid')

  // The console's sign-up list and orders show them.
  await nav(ops, '报名').click()
  await rowWith(ops, '活动报名情况', TITLE).getByRole('link', { name: TITLE }).click()
  await expect(heading(ops)).toHaveText(`报名名单：${TITLE}`)
  // Found by the name the user typed into the form, so the row shows that the form's values
  // reached the console.
  const signup = rowWith(ops, '报名名单', '李观鸟')
  await expect(signup).toContainText('13400000402')
  await expect(signup).toContainText('已支付（微信支付）')
  await expect(signup).toContainText('¥58.00')
  await look(ops, 'signups-paid')
  await nav(ops, '订单').click()
  const order = table(ops, '订单').locator('tbody tr').first()
  await expect(order).toContainText(TITLE)
  await expect(order).toContainText('¥58.00')
  await expect(order).toContainText('已支付')
  // nth counts from 0, so this is the seventh cell, and a lone dash in it fails the test.
  await expect(order.locator('td').nth(6)).not.toHaveText('—')
  await look(ops, 'orders-paid')

  // A comment written in the app waits in the queue, is approved with a reply, shows with it.
  await win(app, 'paySuccess_win').locator('.qm-header-back').click()
  // Closing the success window uncovers the article opened before the sign-up, so the comment is
  // written without another trip through the feed.
  await expect(detail.locator('.qm-post-title')).toHaveText(TITLE)
  await detail.locator('textarea').fill('第一次观鸟，需要准备什么？')
  await detail.getByRole('button', { name: '评论', exact: true }).click()
  await expect(app.locator('.qm-toast')).toHaveText('评价成功，请等待管理员审核')

  await nav(ops, '评论审核').click()
  const waiting = rowWith(ops, '评论', '第一次观鸟，需要准备什么？')
  await expect(waiting).toContainText(TITLE)
  await look(ops, 'comments')
  await waiting.getByRole('button', { name: '通过' }).click()
  await dialog(ops).getByLabel('编辑部回复（选填）', { exact: true }).fill('穿深色衣服，带望远镜即可。')
  await look(ops, 'comment-approve')
  await dialog(ops).getByRole('button', { name: '通过' }).click()
  await expect(dialog(ops)).toBeHidden()
  // waiting is a locator, not a remembered row, so this looks again: once approved, the comment
  // has left the list.
  await expect(waiting).toHaveCount(0)

  await back(win(app, 'articleD_win')).click()
  // The article was closed and is opened again to show its comments anew; the test does not expect
  // a screen left open to update itself.
  await feed.locator('.qm-feed-row-tap').first().click()
  const comment = detail.locator('.qm-comment').filter({ hasText: '第一次观鸟，需要准备什么？' })
  await expect(comment.locator('.qm-comment-reply')).toHaveText('穿深色衣服，带望远镜即可。')
  await comment.scrollIntoViewIfNeeded()
  await shot(app, 'console-loop-comment-reply')
  await back(win(app, 'articleD_win')).click()

  // The user's waiting publication is approved and shows on the footprints.
  await nav(ops, '发布审核').click()
  const publication = rowWith(ops, '用户发布', '环湖骑行路线')
  await look(ops, 'publications')
  await publication.getByRole('button', { name: '通过' }).click()
  await dialog(ops).getByRole('button', { name: '通过' }).click()
  await expect(publication).toHaveCount(0)
  await openMe(app, '我的足迹')
  const footprints = frame(app, 'footprint_win', 'footprint_frm')
  // Beside the activity just signed up for (its start comes first in the timeline).
  const entry = footprints.locator('.footprint-text', { hasText: '分享一条适合新手的环湖骑行路线' })
  await expect(entry).toBeVisible()
  await entry.scrollIntoViewIfNeeded()
  await shot(app, 'console-loop-footprints')
  await back(win(app, 'footprint_win')).click()

  // A certification is approved with a dimension value; the app's status screen shows it.
  await nav(ops, '实名审核').click()
  const record = rowWith(ops, '实名认证', '林秋')
  await expect(record).toContainText('110***********0028')
  // The row is sought by name, so it still matches when the masked number gives way to the whole
  // one. This click is logged as well: the audit check at the end expects 查看完整身份证号.
  await record.getByRole('button', { name: /显示完整身份证号/ }).click()
  await expect(record).toContainText('110101198807150028')
  await look(ops, 'certifications')
  await record.getByRole('button', { name: '通过' }).click()
  await dialog(ops).getByLabel('纬度值', { exact: true }).fill('9')
  await dialog(ops).getByRole('button', { name: '通过' }).click()
  await expect(record).toHaveCount(0)
  // The phone now changes to the account whose certification was approved; the value entered in
  // the console must appear there unchanged.
  await logIn(app, '13900000001', server.url)
  await openMe(app, '实名认证')
  const status = frame(app, 'authentication_win', 'authentication_frm')
  await expect(status.getByLabel('纬度值：', { exact: true })).toHaveValue('9')
  await expect(status.getByLabel('姓名:', { exact: true })).toHaveValue('林秋')
  await shot(app, 'console-loop-certified')

  // A withdrawal is refused with a reason: the amount comes back to the balance.
  await nav(ops, '提现').click()
  const withdrawal = rowWith(ops, '提现申请', '提现的老刘')
  await expect(withdrawal).toContainText('¥200.00')
  await withdrawal.getByRole('button', { name: '拒绝' }).click()
  // Pressed without a reason on purpose: the dialog has to stay open with the message on its
  // field. Only the second press, with the reason filled in, decides the withdrawal.
  await dialog(ops).getByRole('button', { name: '拒绝' }).click()
  await expect(dialog(ops).getByLabel('拒绝原因', { exact: true })).toHaveAccessibleDescription(
    '请填写拒绝原因',
  )
  await look(ops, 'withdrawal-refuse')
  await dialog(ops).getByLabel('拒绝原因', { exact: true }).fill('银行卡户名与实名不符')
  await dialog(ops).getByRole('button', { name: '拒绝' }).click()
  // Unlike an approved comment, a refused withdrawal stays in its list, so the same locator can
  // read the outcome.
  await expect(withdrawal).toContainText('已拒绝：银行卡户名与实名不符')
  await expect(withdrawal).toContainText('¥500.00')
  await look(ops, 'withdrawals')
  await logIn(app, '13600000602', server.url)
  await openMe(app, '我的收支')
  // The app prints the full-width ￥ and the console the half-width ¥, so the two expected strings
  // are not interchangeable.
  await expect(win(app, 'expenditure_win').locator('.wallet-balance-amount')).toHaveText('￥500.00')
  await shot(app, 'console-loop-balance-back')

  // Every change is in the audit log, newest first.
  await nav(ops, '审计日志').click()
  const log = table(ops, '审计日志')
  // The refusal was the operator's last change, so it must be the first row. The loop after it
  // checks that the other actions are present, not their order.
  await expect(log.locator('tbody tr').first()).toContainText('拒绝提现')
  for (const action of ['通过实名认证', '查看完整身份证号', '通过发布', '通过评论', '新建内容'])
    await expect(log).toContainText(action)
  await look(ops, 'audit-loop')
})
