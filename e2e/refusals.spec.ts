import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test'
import { expectAccessible } from './axe'
import { freshApp, logIn, openWindow, serverPerTest, shot, still, win } from './fixtures'
import type { RunningServer } from './server'

// The retry line is for a call that got no answer. A reply the server gave (a refusal) is said in
// its words, with nothing to tap: asking again would only bring it again. A server per test: each
// logs in, and a number asks for one code a minute.
const test = base.extend<{ server: RunningServer; app: Page }>({
  server: serverPerTest,
  app: freshApp,
})

// The replies are routed in the page; no worker in between.
test.use({ serviceWorkers: 'block' })

const NON_MEMBER = '13800000000'
const PAID = 2001
const PAID_TITLE = '郑东CBD环湖夜跑：10公里城市之光'
const REFUSAL = { code: 400, msg: '请求参数有误，请返回重试' }

interface Screen {
  name: string
  /** The window it is drawn in. */
  win: string
  /** The screen's first call, the one routed. */
  path: string
  /** Brings the screen up; answers where its line and its content are drawn. */
  open(app: Page): Promise<Locator>
  /** The screen as the server's real reply draws it. */
  shows(screen: Locator): Promise<void>
}

const screens: Screen[] = [
  {
    name: 'the article detail',
    win: 'articleD_win',
    path: 'api/Index/activity',
    async open(app) {
      await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: PAID } })
      return win(app, 'articleD_win').locator('.qm-frame[data-name="articleD_frm"]')
    },
    shows: (screen) => expect(screen.locator('.qm-post-title')).toHaveText(PAID_TITLE),
  },
  {
    name: 'the me tab',
    win: 'main',
    path: 'site/Home/User/userinfo',
    async open(app) {
      await win(app, 'main').locator('.main-tabs').getByText('我的').click()
      return win(app, 'main').locator('.qm-frame[data-name="frame3"]')
    },
    shows: (screen) => expect(screen.locator('.user-card-name')).toHaveText('演示用户'),
  },
]

/** Answers the screen's call as `answer` says while it returns something; lets it through after. */
async function routeCall(app: Page, path: string, answer: () => ((route: Route) => Promise<void>) | null) {
  await app.route(`**/${path}`, (route) => (answer() ?? ((r: Route) => r.continue()))(route))
}

for (const s of screens) {
  test(`${s.name}: a refusal shows its words and no retry`, async ({ app, server }) => {
    await logIn(app, NON_MEMBER, server.url)
    await routeCall(app, s.path, () => (route) => route.fulfill({ json: { ...REFUSAL, data: '' } }))
    const screen = await s.open(app)
    const line = screen.locator('.qm-load-refused')
    await expect(line).toHaveText(REFUSAL.msg)
    await expect(screen.getByRole('button', { name: /加载失败/ })).toHaveCount(0)
    await expect(app.locator('.qm-mask')).toHaveCount(0)
    await still(app, s.win)
    await shot(app, `refusals-${s.path.split('/').at(-1)}-refused`)
    await expectAccessible(app, `${s.name}, refused`)
  })

  test(`${s.name}: no answer shows the retry, whose tap brings the screen`, async ({ app, server }) => {
    await logIn(app, NON_MEMBER, server.url)
    let down = true
    await routeCall(app, s.path, () => (down ? (route) => route.abort('internetdisconnected') : null))
    const screen = await s.open(app)
    const retry = screen.getByRole('button', { name: '加载失败，点击重试' })
    await expect(retry).toBeVisible()
    await expect(screen.locator('.qm-load-refused')).toHaveCount(0)
    await still(app, s.win)
    await shot(app, `refusals-${s.path.split('/').at(-1)}-no-answer`)

    down = false
    await retry.click()
    await s.shows(screen)
    await expect(retry).toHaveCount(0)
  })
}
