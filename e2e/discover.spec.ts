import { test as base, type Locator, type Page } from '@playwright/test'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { look } from './axe'
import { expect, freshApp, win } from './fixtures'
import { startServer, type RunningServer } from './server'

// Every road here changes the demo data (a follow, an unfollow), so each test has a server of its own
// on a fresh database.
const test = base.extend<{ server: RunningServer & { dbFile: string }; app: Page }>({
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'quillmark-discover-')), 'e2e.db')
    const server = await startServer({ dbFile })
    await use({ ...server, dbFile })
    await server.stop()
  },
  app: freshApp,
})

const DEMO_PHONE = '13800000000'
/** An author the demo account does not follow yet. */
const NEW_AUTHOR = { id: 4, name: '陈墨' }

const discover = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame2"]')
const tabs = (app: Page) => win(app, 'main').locator('.main-tabs')

/** Logs in through the gate of the discover tab, the code taken from the development outbox. */
async function logIn(app: Page, server: RunningServer) {
  await tabs(app).getByText('发现').click()
  const login = win(app, 'phone_win').locator('.qm-frame[data-name="phone_frm"]')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
  await login.getByRole('button', { name: '发送验收码' }).click()
  await expect(login.locator('.sms-code-button')).toHaveText(/^\d+S后重试$/)
  const outbox = await app.request.post(`${server.url}api/dev/smsOutbox`, { form: { tel: DEMO_PHONE } })
  const code = ((await outbox.json()) as { data: { code: string } }).data.code
  await login.getByPlaceholder('请输入验收码').fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(win(app, 'main').locator('.main-title h1')).toHaveText('首页')
  await tabs(app).getByText('发现').click()
  await expect(discover(app)).toBeVisible()
}

/** Turns the mouse wheel over the frame until it has reached its end once more. */
async function wheelToEnd(app: Page, scope: Locator) {
  const box = await scope.boundingBox()
  if (box === null) throw new Error('the frame is not on screen')
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await app.mouse.wheel(0, 20000)
}

/** Brings the element into view and waits for the wheel's scrolling to come to rest. */
async function atRest(target: Locator) {
  await target.scrollIntoViewIfNeeded()
  let last = -1
  await expect
    .poll(async () => {
      const y = (await target.boundingBox())?.y ?? -2
      const still = y === last
      last = y
      return still
    })
    .toBe(true)
}

/** True when the build holds the page of that file name (the reading screens come in another area). */
/** Follows the new author on the author page. */
async function followNewAuthor(app: Page) {
  // As a commenter's avatar on a detail screen opens it.
  await app.evaluate((id) => {
    ;(globalThis as unknown as { quillmarkOpenWin?(o: object): void }).quillmarkOpenWin?.({
      name: 'focus',
      page: 'my/focus/focus',
      params: { id },
    })
  }, NEW_AUTHOR.id)
  const author = win(app, 'focus')
  await author.getByRole('button', { name: '关注', exact: true }).click()
  await expect(app.locator('.qm-toast')).toHaveText('关注成功')
  await look(app, 'discover-author-followed')
  await app.goBack()
  await expect(author).not.toBeAttached()
}

test('beans, collections and follows of the demo account', async ({ app, server }) => {
  await logIn(app, server)
  const tab = discover(app)

  // The bean panel first, at the demo account's level with its description open.
  await expect(tab.locator('.beans-count')).toHaveText('170')
  const current = tab.locator('.bean-level.current')
  await expect(current.locator('.bean-level-name')).toHaveText('白银笔客')
  await expect(current.locator('.bean-level-describe')).toBeVisible()
  await expect(tab.locator('.bean-level.reached')).toHaveCount(3)
  await expect(tab.locator('.bean-level-describe:visible')).toHaveCount(1)
  await look(app, 'discover-beans-levels')

  await tab.getByRole('tab', { name: 'Quill豆记录', exact: true }).click()
  const records = tab.locator('.bean-record')
  await expect(records.first()).toBeVisible()
  await expect(records.filter({ hasText: '兑换会员周卡' }).locator('.bean-record-coin')).toHaveText('-30')
  await expect(records.filter({ hasText: '征文活动奖励' }).locator('.bean-record-coin')).toHaveText('+60')
  await look(app, 'discover-beans-records')

  await tab.getByRole('tab', { name: 'Quill豆排行', exact: true }).click()
  const ranks = tab.locator('.bean-rank')
  await expect(ranks.first().locator('.bean-rank-name')).toHaveText('山野行者')
  await expect(ranks.filter({ hasText: '演示用户' }).locator('.bean-rank-sum')).toHaveText('170')
  await expect
    .poll(() =>
      ranks
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0)
  await look(app, 'discover-beans-ranking')

  // The level stays open after the reloads that the two entries make.
  await tab.getByRole('tab', { name: 'Quill豆等级', exact: true }).click()
  await expect(current.locator('.bean-level-describe')).toBeVisible()

  // Collections: every page by scrolling, then a collected activity and an information post.
  await tab.getByRole('tab', { name: '收藏', exact: true }).click()
  const rows = tab.locator('.qm-feed-row')
  await expect(rows).toHaveCount(10)
  await look(app, 'discover-collections')
  const marker = tab.locator('.qm-end-marker')
  await expect
    .poll(async () => {
      await wheelToEnd(app, tab)
      return marker.textContent()
    })
    .toBe('我是有底线的...')
  await expect(rows).toHaveCount(24)
  await look(app, 'discover-collections-end')

  const collectedActivity = rows.filter({ has: app.locator('.qm-feed-row-badge') }).first()
  await atRest(collectedActivity)
  const activityTitle = (await collectedActivity.locator('.qm-feed-row-title').textContent()) ?? ''
  await collectedActivity.click()
  const activity = win(app, 'articleD_win')
  await expect(activity.locator('.qm-header-title')).toHaveText('活动')
  await expect(activity).toContainText(activityTitle)
  await look(app, 'discover-open-activity')
  await app.goBack()
  await expect(activity).not.toBeAttached()
  const collectedPost = rows.filter({ hasNot: app.locator('.qm-feed-row-badge') }).first()
  await atRest(collectedPost)
  const postTitle = (await collectedPost.locator('.qm-feed-row-title').textContent()) ?? ''
  await collectedPost.click()
  const post = win(app, 'news')
  await expect(post.locator('.qm-header-title')).toHaveText('资讯')
  await expect(post).toContainText(postTitle)
  await look(app, 'discover-open-information')
  await app.goBack()
  await expect(post).not.toBeAttached()

  // Follows: a new one shows in the panel; unfollowed in the follow list window, gone from both.
  await followNewAuthor(app)
  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  const followed = tab.locator('.qm-follow').filter({ hasText: NEW_AUTHOR.name })
  await expect(followed).toHaveCount(1)
  await expect(followed).toContainText('添加时间：')
  await look(app, 'discover-follows')

  await tab.getByRole('button', { name: /我的关注/ }).click()
  const list = win(app, 'news').locator('.qm-frame[data-name="attection_frm"]')
  await expect(win(app, 'news').locator('.qm-header-title')).toHaveText('我的关注')
  const inList = list.locator('#attection-panel-all .qm-follow').filter({ hasText: NEW_AUTHOR.name })
  await expect(inList).toHaveCount(1)
  await look(app, 'discover-follow-list')
  await list.getByRole('tab', { name: '特别关注', exact: true }).click()
  await expect(list.locator('#attection-panel-special .qm-follow')).not.toHaveCount(0)
  await expect(list.locator('#attection-panel-special')).not.toContainText(NEW_AUTHOR.name)
  await look(app, 'discover-follow-list-special')
  await list.getByRole('tab', { name: '全部关注', exact: true }).click()
  await inList.getByRole('button', { name: '取消关注' }).click()
  await expect(inList).toHaveCount(0)
  await expect(list.locator('#attection-panel-all .qm-follow')).not.toHaveCount(0)
  await app.goBack()
  await expect(win(app, 'news')).not.toBeAttached()

  // The discover tab reloaded itself on the unfollow: the bean panel again, and the author gone.
  await expect(tab.getByRole('tab', { name: 'Quill豆', exact: true })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  await expect(tab.locator('.qm-follow').first()).toBeVisible()
  await expect(tab.locator('.qm-follow').filter({ hasText: NEW_AUTHOR.name })).toHaveCount(0)
})
