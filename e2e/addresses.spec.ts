/*
 * Drives the app in a browser to check that the address and the login agree after a login, a
 * reload, a link opened from outside and a return home. The login test is generated from a table:
 * each entry takes its own way through the login windows, and one shared body then reads the
 * stored token, reloads and compares. The other two tests start from signUp and check the window
 * on top together with the address. Windows and frames are found by name through small locator
 * helpers.
 */
import type { Locator, Page } from '@playwright/test'
import { expectAccessible } from './axe'
import {
  answerWeChat,
  e2eUrl,
  expect,
  fillWithCode,
  shot,
  signUp,
  storedToken,
  test,
  topWindow,
  win,
} from './fixtures'

/**
 * Playwright looks a locator up when it is used, so these helpers still work after a reload has
 * replaced the document.
 */
const tabs = (app: Page) => win(app, 'main').locator('.main-tabs')
const meTab = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame3"]')
/**
 * Reads the address once and does not retry, so a check made while a window is still changing has
 * to wrap it in expect.poll.
 */
const hash = (app: Page) => new URL(app.url()).hash

/** The gated me tab sends a visitor to the phone login. */
async function loginFromMeTab(app: Page): Promise<Locator> {
  await tabs(app).getByText('我的').click()
  const login = win(app, 'phone_win').locator('.qm-frame[data-name="phone_frm"]')
  // The name is matched exactly because Playwright otherwise accepts any button whose name
  // contains 登录.
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  return login
}

/**
 * One row of the login test's table. The road text goes into the test title, so it must be unique.
 * logIn may return right after its last click; the test body does the waiting.
 */
interface Road {
  road: string
  /** From a visitor on the home tab to a logged-in main window. */
  logIn(app: Page): Promise<void>
  /** The name the user card shows once logged in. */
  name: string
}

const roads: Road[] = [
  {
    road: 'a phone login',
    name: '演示用户',
    logIn: async (app) => {
      const login = await loginFromMeTab(app)
      await fillWithCode(app, login, '13800000000')
      await login.getByRole('button', { name: '登录', exact: true }).click()
    },
  },
  {
    road: 'a registration',
    name: '暂无昵称',
    logIn: async (app) => {
      const login = await loginFromMeTab(app)
      await login.getByRole('button', { name: '注册', exact: true }).click()
      const reg = win(app, 'reg_win').locator('.qm-frame[data-name="reg_frm"]')
      await fillWithCode(app, reg, '13600002101')
      await reg.getByRole('button', { name: '注册', exact: true }).click()
    },
  },
  {
    road: 'a WeChat login and its phone binding',
    name: '新朋友甲',
    logIn: async (app) => {
      const login = await loginFromMeTab(app)
      await login.locator('.other-login').click()
      const vx = win(app, 'vxlogin_win').locator('.qm-frame[data-name="vxlogin_frm"]')
      await vx.getByRole('button', { name: '微信一键登录' }).click()
      // The answers must come in the order in which the login asks: installed, authorised, token,
      // user data. Each sheet appears only in its turn.
      await answerWeChat(app, '是否安装', '已安装')
      // This nickname has to equal the road's name above, since the user card is compared with it
      // after the phone binding.
      await answerWeChat(app, '授权', '同意授权', { nickname: '新朋友甲', unionid: 'e2e-address-union' })
      await answerWeChat(app, '换取令牌', '成功')
      await answerWeChat(app, '用户信息', '返回')
      const bind = win(app, 'phonebind')
      await fillWithCode(app, bind, '13600002102')
      await bind.getByRole('button', { name: '绑定手机号' }).click()
    },
  },
]

test.describe('addresses and logins', () => {
  for (const road of roads) {
    test(`after ${road.road}, the address is the main window's and a reload keeps the user logged in`, async ({
      app,
    }) => {
      await road.logIn(app)
      // logIn ends on a click, so this poll is what waits for the login to finish. Reading the
      // token earlier could catch the value from before it.
      await expect.poll(() => topWindow(app)).toBe('main')
      const token = await storedToken(app)
      expect(token).not.toBe('111')
      expect(hash(app)).toBe('')

      await app.reload()
      await expect(tabs(app)).toBeVisible()
      expect(await topWindow(app)).toBe('main')
      // The same token as before the reload shows that the session was kept, not replaced by a new
      // one.
      expect(await storedToken(app)).toBe(token)
      await tabs(app).getByText('我的').click()
      await expect(meTab(app).locator('.user-card-name')).toHaveText(road.name)
      await expect(app.locator('.qm-toast')).toHaveCount(0)
    })
  }

  test('a link to the phone login, opened while logged in, logs nobody out', async ({ app, server }) => {
    const token = await signUp(app, server, '13600002103')
    // The link is tried with and without its _win query; both must end on the main window with the
    // token untouched.
    for (const address of ['#/login/phone_win?_win=login', '#/login/phone_win']) {
      // A link opened from outside starts the app afresh; a hash change alone would not.
      await app.goto('about:blank')
      // The automation query has to stand before the fragment: anything after the # belongs to the
      // hash.
      await app.goto(`${e2eUrl()}?automation${address}`)
      await expect(tabs(app)).toBeVisible()
      expect(await topWindow(app)).toBe('main')
      expect(await storedToken(app)).toBe(token)
      expect(hash(app)).toBe('')
    }
    await tabs(app).getByText('我的').click()
    await expect(meTab(app).locator('.user-card-name')).toHaveText('暂无昵称')
  })

  test('a reload on the notice detail shows it again, and leaving it goes home', async ({ app, server }) => {
    await signUp(app, server, '13600002104')
    const home = win(app, 'main').locator('.qm-frame[data-name="frame0"]')
    await home.locator('.home-bell').click()
    await win(app, 'news').locator('.news-entry').click()
    const detail = win(app, 'newsD').locator('.qm-frame[data-name="newsD_frm"]')
    await expect(detail.locator('.notice-content').first()).toBeVisible()
    // The address is polled before the reload, because reloading too early would reopen whatever
    // the hash still named.
    await expect.poll(() => hash(app)).toBe('#/indexpage/newsD_win?_win=newsD')

    await app.reload()
    await expect(detail.locator('.notice-content').first()).toBeVisible()
    await expect.poll(() => topWindow(app)).toBe('newsD')
    await expect(win(app, 'newsD').locator('.qm-header-title')).toHaveText('系统公告')
    await shot(app, 'addresses-notice-detail-reloaded')
    await expectAccessible(app, 'the notice detail after a reload')
    await win(app, 'newsD').locator('.qm-header-back').click()
    await expect(win(app, 'newsD')).toHaveCount(0)
    await expect(home.locator('.home-bell-dot')).toHaveCount(0)
    await expect.poll(() => hash(app)).toBe('')
  })
})
