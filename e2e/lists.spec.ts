import { test as base, type Page, type Route } from '@playwright/test'
import { look } from './axe'
import { expect, freshApp, openWindow, serverPerFile, shot, win } from './fixtures'
import type { RunningServer } from './server'

// The long lists of the demo data, and screens whose replies are bent on the way (a proxy's error
// page, rows the client cannot read). One server for the file, on a fresh database: the only change a
// test makes (an unfollow of the long account) is one no other test here reads.
const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: serverPerFile(),
  app: freshApp,
})

/** The demo account of the long lists (86 follows, 76 bean records, 74 timeline entries). */
const LONG_PHONE = '13300000500'
const LONG_ID = 500
const DEMO_PHONE = '13800000000'

const frame = (app: Page, w: string, f: string) => win(app, w).locator(`.qm-frame[data-name="${f}"]`)
const discover = (app: Page) => frame(app, 'main', 'frame2')
const tabs = (app: Page) => win(app, 'main').locator('.main-tabs')

/** A call of the app's interface, as the app makes it. */
async function ask<T>(app: Page, server: RunningServer, path: string, form: Record<string, string>) {
  const reply = await app.request.post(`${server.url}api/${path}`, { form })
  return ((await reply.json()) as { data: T }).data
}

/** Logs in through the discover tab's gate, the code taken from the development outbox. */
async function logIn(app: Page, server: RunningServer, phone: string) {
  await tabs(app).getByText('发现').click()
  const login = frame(app, 'phone_win', 'phone_frm')
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByRole('button', { name: '发送验收码' }).click()
  await expect(login.locator('.sms-code-button')).toHaveText(/^\d+S后重试$/)
  const outbox = await app.request.post(`${server.url}api/dev/smsOutbox`, { form: { tel: phone } })
  const code = ((await outbox.json()) as { data: { code: string } }).data.code
  await login.getByPlaceholder('请输入验收码').fill(code)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(win(app, 'main').locator('.main-title h1')).toHaveText('首页')
  await tabs(app).getByText('发现').click()
  await expect(discover(app)).toBeVisible()
}

/** Answers a call with the server's own reply, changed. */
const bent = (change: (data: unknown, form: URLSearchParams) => unknown) => async (route: Route) => {
  const response = await route.fetch()
  const body = (await response.json()) as { data: unknown }
  const form = new URLSearchParams(route.request().postData() ?? '')
  await route.fulfill({ response, json: { ...body, data: change(body.data, form) } })
}

test('the long lists show every row: follows, bean records, timelines and a sign-up list', async ({
  app,
  server,
}) => {
  await logIn(app, server, LONG_PHONE)
  const tab = discover(app)

  // Checked with axe at the top of each list: further down, rows pass under the sticky switch bar and
  // axe counts one that it covers as a target too small (target-size), though a scroll frees it.
  await tab.getByRole('tab', { name: 'Quill豆记录', exact: true }).click()
  await expect(tab.locator('.bean-record')).toHaveCount(76)
  await look(app, 'lists-bean-records')
  await tab.locator('.bean-record').last().scrollIntoViewIfNeeded()
  await expect(tab.locator('.bean-record').last()).toContainText('每日签到第1天')
  await shot(app, 'lists-bean-records-end')

  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  const follows = tab.locator('.qm-follow')
  await expect(follows).toHaveCount(86)
  await tab.locator('.qm-page').evaluate((el) => (el.scrollTop = 0))
  await look(app, 'lists-follows')
  // The oldest follow, far past row 50, can be unfollowed.
  const last = follows.last()
  const lastName = (await last.locator('.qm-follow-name').textContent()) ?? ''
  await last.scrollIntoViewIfNeeded()
  await shot(app, 'lists-follows-end')
  await last.getByRole('button', { name: '取消关注' }).click()
  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  await expect(follows).toHaveCount(85)
  await expect(follows.filter({ hasText: lastName })).toHaveCount(0)

  // The account's own page, as a reader opens it, and its footprints.
  await openWindow(app, { name: 'focus', page: 'my/focus/focus', params: { id: LONG_ID } })
  await expect(win(app, 'focus').locator('.focus-node')).toHaveCount(74)
  await win(app, 'focus').locator('.focus-node').last().scrollIntoViewIfNeeded()
  await look(app, 'lists-author-timeline-end')
  await app.goBack()
  await expect(win(app, 'focus')).not.toBeAttached()
  await openWindow(app, { name: 'footprint_win', page: 'my/footprint_win' })
  await expect(frame(app, 'footprint_win', 'footprint_frm').locator('.footprint-node')).toHaveCount(74)
  await app.goBack()

  const posts = await ask<{ id: number; title: string }[]>(app, server, 'Index/index', {
    city: '苏州',
    pageid: '1',
  })
  const activity = posts.find((p) => p.title.includes('评弹'))
  expect(activity).toBeDefined()
  await openWindow(app, { name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: activity!.id } })
  const signups = frame(app, 'bmlists', 'bmlists_frm').locator('.signup-row')
  await expect(signups).toHaveCount(72)
  await signups.last().scrollIntoViewIfNeeded()
  await look(app, 'lists-signups-end')
})

test('a collection row without channel_id is kept and opens the information detail', async ({
  app,
  server,
}) => {
  let title = ''
  await app.route(
    '**/api/article/collectLists',
    bent((data, form) => {
      if (form.get('pageid') !== '1' || !Array.isArray(data)) return data
      // The first activity of the page loses its channel: it is then an information post.
      const rows = data as { channel_id?: unknown; title: string }[]
      const row = rows.find((r) => r.channel_id === 2) ?? rows[0]!
      title = row.title
      delete row.channel_id
      return rows
    }),
  )
  await logIn(app, server, DEMO_PHONE)
  const tab = discover(app)
  await tab.getByRole('tab', { name: '收藏', exact: true }).click()
  const row = tab.locator('.qm-feed-row').filter({ hasText: title })
  await expect(row).toHaveCount(1)
  await expect(row.locator('.qm-feed-row-badge')).toHaveCount(0)
  await row.click()
  const post = win(app, 'news')
  await expect(post.locator('.qm-header-title')).toHaveText('资讯')
  await expect(post).toContainText(title)
  await look(app, 'lists-no-channel-information')
})

test('the author page with ucenter failing shows the failure line, and its retry shows the page', async ({
  app,
}) => {
  let failed = 0
  await app.route('**/site/Home/User/ucenter', async (route) => {
    if (failed++ > 0) return route.continue()
    // As a hostile proxy answers: a 500 with an HTML body.
    await route.fulfill({
      status: 500,
      contentType: 'text/html',
      body: '<html><body>502 Bad Gateway</body></html>',
    })
  })
  await openWindow(app, { name: 'focus', page: 'my/focus/focus', params: { id: 1 } })
  const author = win(app, 'focus')
  const retry = author.getByRole('button', { name: '加载失败，点击重试' })
  await expect(retry).toBeVisible()
  await expect(author.locator('.qm-header-back')).toBeVisible()
  await look(app, 'lists-author-failed')
  await retry.click()
  await expect(author.locator('.qm-header-title')).toHaveText('林知秋主页')
  await expect(author.locator('.focus-node').first()).toBeVisible()
  await expect(retry).toHaveCount(0)
  expect(failed).toBe(2)
  await look(app, 'lists-author-after-retry')
})

test('a page 1 of unreadable rows, then a real page 2: the channel tab shows page 2 without a pull', async ({
  app,
  server,
}) => {
  const real = await ask<{ title: string }[]>(app, server, 'column/colArticle', { Classid: '1', pageid: '2' })
  expect(real.length).toBeGreaterThan(0)
  const asked: string[] = []
  await app.route(
    '**/api/column/colArticle',
    bent((data, form) => {
      asked.push(form.get('pageid') ?? '')
      // Page 1 as a broken server sends it: ten rows without a title or an id.
      return form.get('pageid') === '1'
        ? Array.from({ length: 10 }, (_, i) => ({ channel_id: 1, n: i }))
        : data
    }),
  )
  await tabs(app).getByText('频道').click()
  const channels = frame(app, 'main', 'frame1')
  await expect(channels.locator('.qm-feed-row-title')).toHaveText(real.map((r) => r.title))
  expect(asked.slice(0, 2)).toEqual(['1', '2'])
  expect(await channels.locator('.qm-page').evaluate((el) => el.scrollTop)).toBe(0)
  await look(app, 'lists-short-page-went-on')
})

test('20,000 follows stay a screenful of rows, and the last one can be reached', async ({ app, server }) => {
  const many = Array.from({ length: 20000 }, (_, i) => ({
    userInfo: { id: 100000 + i, img: 'uploads/avatar/1.webp', name: `作者${i + 1}` },
    addtime: 1700000000 - i * 60,
    care_from_uid: 100000 + i,
  }))
  await app.route(
    '**/api/User/carelist',
    bent(() => ({ list: many })),
  )
  await logIn(app, server, DEMO_PHONE)
  const tab = discover(app)
  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  const rows = tab.locator('.qm-follow')
  await expect(rows.first()).toContainText('作者1')
  expect(await rows.count()).toBeLessThan(60)
  await expect(rows.first()).toHaveAttribute('aria-setsize', '20000')
  await look(app, 'lists-windowed-follows')
  // To the end, by the scroll position the list's height gives.
  const scroller = tab.locator('.qm-page')
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(tab.locator('.qm-follow-name', { hasText: /^作者20000$/ })).toBeVisible()
  expect(await rows.count()).toBeLessThan(60)
  await shot(app, 'lists-windowed-follows-end')
  // And back to the bean panel and to the follows again: the rows come back as they were.
  await tab.getByRole('tab', { name: 'Quill豆', exact: true }).click()
  await tab.getByRole('tab', { name: '关注', exact: true }).click()
  await expect(tab.locator('.qm-follow-name', { hasText: /^作者20000$/ })).toBeVisible()
})

test('300 approved comments on a post: all reachable, a screenful drawn', async ({ app }) => {
  const comments = Array.from({ length: 300 }, (_, i) => ({
    id: 900000 + i,
    msg_from_id: 200000 + i,
    uid: 0,
    img: 'uploads/avatar/1.webp',
    name: `读者${i + 1}`,
    content: `第${i + 1}条评论`,
    addtime: 1700000000 - i * 60,
    comment: 0,
    com_click: 0,
  }))
  await app.route(
    '**/api/message/comment',
    bent(() => comments),
  )
  await openWindow(app, { name: 'news', page: 'indexpage/aZxD_win', params: { _id: 11 } })
  const post = frame(app, 'news', 'aZxD_frm')
  const rows = post.locator('.qm-comment')
  await expect(rows.first()).toContainText('读者1')
  // The windowing code comes with the first long list; until then the first rows are drawn whole.
  await expect(rows.first()).toHaveAttribute('aria-setsize', '300')
  expect(await rows.count()).toBeLessThan(60)
  await look(app, 'lists-windowed-comments')
  const scroller = post.locator('.qm-page')
  await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight))
  await expect(post.locator('.qm-comment-name', { hasText: /^读者300$/ })).toBeVisible()
  await shot(app, 'lists-windowed-comments-end')
})
