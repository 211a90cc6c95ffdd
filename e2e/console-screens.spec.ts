/*
 * Makes changes in the console and checks what follows both on the console's screens and in the
 * server's replies to the app, which phoneApi asks for directly without opening an app page. Each
 * test signs in through openConsole at the screen it needs, but all share one server, so what one
 * test changes is there for the next. Where it can, a test reads a count or list first and
 * compares against that; the refund test counts on the demo rows instead.
 */
import { mkdirSync } from 'node:fs'
import { test as base, expect, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expectAccessible } from './axe'
import { openConsole } from './consoleOperator'
import { serverPerFile } from './fixtures'
import type { RunningServer } from './server'

// These screens change what every user of the app reads (banners, notices, hot tags, a post taken
// offline), so the file has a server of its own; its tests run one after another on it.
const test = base.extend<object, { server: RunningServer }>({
  server: serverPerFile(),
})
// In serial mode a failure skips the tests after it, which would otherwise run on half-changed
// data.
test.describe.configure({ mode: 'serial' })
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

async function look(page: Page, name: string) {
  await expectAccessible(page, `console ${name}`)
  mkdirSync('test-results/screens', { recursive: true })
  // The name alone decides the file, so a second look under the same name replaces the earlier
  // picture.
  await page.screenshot({ path: `test-results/screens/console-${name}.png` })
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 })
const table = (page: Page, caption: string) => page.getByRole('table', { name: caption })
/**
 * Unnamed, so it relies on one dialog being open at a time.
 */
const dialog = (page: Page) => page.getByRole('dialog')

/**
 * The code is a field of the JSON body, separate from the HTTP status, which phoneApi does not
 * check.
 */
type Reply = { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
const phoneApi = async (page: Page, server: RunningServer, path: string, form: Record<string, string> = {}) =>
  (await (await page.request.post(server.url + path, { form })).json()) as Reply

function picture(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  // One loop covers all pixels: i % width is the column, and i * 4 the pixel's first byte. Green
  // follows the column and starts again at 255, so at width 750 column 300 gets 45.
  for (let i = 0; i < width * height; i++) png.data.set([40, (i % width) % 255, 160, 255], i * 4)
  return PNG.sync.write(png)
}

test('banners: one added with its picture and link shows in the app’s carousel; removing asks first', async ({
  page,
  server,
}) => {
  await openConsole(page, server, '#/banners')
  await expect(heading(page)).toHaveText('轮播图')
  const rows = table(page, '轮播图').locator('tbody tr')
  await expect(rows.first()).not.toContainText('加载中')
  // Counted only after the loading row is gone, since that row would be counted too.
  const before = await rows.count()
  const form = page.getByRole('form', { name: '新增轮播图' })
  // Saved empty first, so that both fields must report what they lack in one go.
  await form.getByRole('button', { name: '保存' }).click()
  await expect(form.getByLabel('图片')).toHaveAccessibleDescription(/请上传封面图片/)
  await expect(form.getByLabel('链接的内容 ID')).toHaveAccessibleDescription(/请选择要链接的内容/)
  await form
    .getByLabel('图片')
    .setInputFiles({ name: 'b.png', mimeType: 'image/png', buffer: picture(750, 346) })
  await form.getByLabel('链接的内容 ID').fill('2003')
  await form.getByLabel('排序').fill('9')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(rows).toHaveCount(before + 1)
  // Means whichever row is last at the time of use. It is the new banner until the removal below;
  // after that it would point at another row.
  const added = rows.last()
  await expect(added).toContainText('9')
  await look(page, 'banners')
  const slides = await phoneApi(page, server, 'api/Index/slideshow')
  // The app's list must end with the same banner as the console's table.
  const mine = slides.data.at(-1) as { art_id: number; path: string }
  expect(mine.art_id).toBe(2003)
  // The upload was a PNG, yet the picture is served as a JPEG.
  expect((await page.request.get(`${server.url}pictures/${mine.path}`)).headers()['content-type']).toBe(
    'image/jpeg',
  )

  await added.getByRole('button', { name: '删除' }).click()
  await expect(dialog(page)).toContainText('删除后无法恢复')
  await look(page, 'banner-remove')
  // Cancelling must leave the row in place; the second round confirms and takes it away.
  await dialog(page).getByRole('button', { name: '取消' }).click()
  await expect(rows).toHaveCount(before + 1)
  await added.getByRole('button', { name: '删除' }).click()
  await dialog(page).getByRole('button', { name: '删除' }).click()
  await expect(rows).toHaveCount(before)
  expect((await phoneApi(page, server, 'api/Index/slideshow')).data).toHaveLength(before)
})

test('notices and hot tags: what the messages list and the search screen read next', async ({
  page,
  server,
}) => {
  await openConsole(page, server, '#/notices')
  await expect(heading(page)).toHaveText('通知')
  await page.getByRole('button', { name: '发布通知' }).click()
  await expect(page.getByLabel('新通知')).toHaveAccessibleDescription('请填写通知内容')
  await page.getByLabel('新通知').fill('国庆期间活动报名时间调整，详见各活动说明。')
  await page.getByRole('button', { name: '发布通知' }).click()
  // Also looked up anew each time: the notice just published must come first, and the same row
  // must show the new text after the edit.
  const first = table(page, '通知列表').locator('tbody tr').first()
  await expect(first).toContainText('国庆期间活动报名时间调整')
  expect((await phoneApi(page, server, 'api/Index/news')).data[0].content).toBe(
    '国庆期间活动报名时间调整，详见各活动说明。',
  )
  await first.getByRole('button', { name: '修改' }).click()
  await dialog(page).getByLabel('通知内容').fill('国庆期间客服时间为10:00-16:00。')
  await look(page, 'notice-edit')
  await dialog(page).getByRole('button', { name: '保存' }).click()
  await expect(first).toContainText('国庆期间客服时间为10:00-16:00。')
  await look(page, 'notices')

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '热门标签' }).click()
  const list = page.getByRole('list', { name: '当前热门标签' })
  await expect(list.getByRole('listitem').first()).toBeVisible()
  // Read from the app's endpoint before any change; the expected order below is worked out from
  // this list.
  const hot = (await phoneApi(page, server, 'api/article/hotTag')).data.map(
    (t: { tag_name: string }) => t.tag_name,
  )
  await expect(list.locator('.c-tag')).toHaveText(hot)
  await page.getByLabel('添加标签').fill('夜游')
  await page.getByRole('button', { name: '添加', exact: true }).click()
  // The new tag joins at the end, and one step up puts it before the last of the old ones.
  await page.getByRole('button', { name: '上移 夜游' }).click()
  await page.getByRole('button', { name: `移除 ${hot[0]}` }).click()
  await look(page, 'hot-tags')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('status')).toHaveText('已保存，App 搜索页下次打开时显示')
  // With tags A, B, C, adding gives A, B, C, 夜游; moving up gives A, B, 夜游, C; removing A leaves B,
  // 夜游, C. Here slice(1, -1) supplies B and at(-1) supplies C. This needs at least two tags to
  // start with.
  const saved = [...hot.slice(1, -1), '夜游', hot.at(-1)]
  expect(
    (await phoneApi(page, server, 'api/article/hotTag')).data.map((t: { tag_name: string }) => t.tag_name),
  ).toEqual(saved)
})

test('money and messages: a refund marked given back, feedback marked done', async ({ page, server }) => {
  await openConsole(page, server, '#/refunds')
  await expect(heading(page)).toHaveText('退款')
  const owed = table(page, '待退款').locator('tbody tr')
  await expect(owed).toHaveCount(2)
  await expect(owed.first()).toContainText('付了两次的小陈')
  await look(page, 'refunds')
  await owed.filter({ hasText: '重复支付' }).getByRole('button', { name: '标记已退款' }).click()
  // The reference in the dialog shows that it was opened for the chosen refund and not for the
  // other one.
  await expect(dialog(page)).toContainText('DEMO-WX-REFUND-2')
  await dialog(page).getByRole('button', { name: '已退款' }).click()
  await expect(owed).toHaveCount(1)
  // The table is still found as 待退款 after the filter changes, so the same locator now reads the
  // finished refunds.
  await page.getByLabel('状态').selectOption('done')
  await expect(owed.first()).toContainText('已退款')

  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '反馈' }).click()
  const inbox = table(page, '用户反馈').locator('tbody tr')
  const message = inbox.filter({ hasText: '希望活动开始前一天能收到提醒' })
  await message.getByRole('button', { name: '标记已处理' }).click()
  await dialog(page).getByRole('button', { name: '已处理' }).click()
  // Once handled, the message leaves the list as first shown, and turns up again under the done
  // filter.
  await expect(message).toHaveCount(0)
  await page.getByLabel('状态').selectOption('done')
  await expect(inbox.filter({ hasText: '希望活动开始前一天能收到提醒' })).toContainText('已处理')
  await look(page, 'feedback-done')
})

test('a disabled user is logged out at once; a post taken offline leaves the app', async ({
  page,
  server,
}) => {
  const tel = '13800000000'
  // The order matters: the code has to be sent before the outbox can be read for it, and the login
  // needs that code.
  await phoneApi(page, server, 'api/Login/sendPhone', { tel })
  const code = async () => (await phoneApi(page, server, 'api/dev/smsOutbox', { tel })).data.code as string
  const login = await phoneApi(page, server, 'api/Login/login', { phone: tel, phoneCode: await code() })
  // Obtained before the account is disabled, so the later call shows what becomes of a login that
  // already exists.
  const token = login.data.access_token as string

  await openConsole(page, server, '#/users?q=13800000000')
  await table(page, '“13800000000”的查找结果').getByRole('link').first().click()
  await expect(heading(page)).toHaveText('用户详情：演示用户')
  await page.getByRole('button', { name: '停用账号' }).click()
  await expect(dialog(page)).toContainText('登录立即失效')
  await look(page, 'user-disable')
  await dialog(page).getByRole('button', { name: '停用' }).click()
  // Waits for the screen to show the new state; the request below is sent once, without retries,
  // and must not overtake the change.
  await expect(page.getByRole('region', { name: '账号' })).toContainText('已停用')
  await look(page, 'user-disabled')
  expect((await phoneApi(page, server, 'site/Home/User/userinfo', { user_token: token })).code).toBe(401)
  // Switched back on, so the shared server does not keep a disabled demo user.
  await page.getByRole('button', { name: '启用账号' }).click()
  await dialog(page).getByRole('button', { name: '启用' }).click()
  await expect(page.getByRole('region', { name: '账号' })).toContainText('正常')

  // 内容: the activity that leads 郑州's feed goes offline, after a confirmation.
  const feedTop = async () =>
    (await phoneApi(page, server, 'api/Index/index', { city: '郑州', pageid: '1' })).data[0].title as string
  // Kept from before the change: it serves as the search text, picks the row, and is what the feed
  // must no longer start with.
  const top = await feedTop()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '内容' }).click()
  await page.getByLabel('标题').fill(top)
  await page.getByRole('button', { name: '查找' }).click()
  const row = table(page, '内容列表').locator('tbody tr').filter({ hasText: top })
  await row.getByRole('button', { name: '下线' }).click()
  await expect(dialog(page)).toContainText('不再在 App 中显示')
  await dialog(page).getByRole('button', { name: '下线' }).click()
  // The post stays in the console's list, marked as offline. Waiting for the mark matters because
  // feedTop asks only once.
  await expect(row).toContainText('已下线')
  // Needs a second post in the feed, as an empty list would make feedTop throw.
  expect(await feedTop()).not.toBe(top)
  await row.getByRole('link', { name: '编辑' }).click()
  await expect(heading(page)).toHaveText(`编辑：${top}`)
  // One visible character is enough to show that the editor was filled with the stored body.
  await expect(page.getByRole('textbox', { name: '正文' })).toContainText(/\S/)
  await look(page, 'post-edit-existing')
})
