import type { Locator, Page } from '@playwright/test'
import { look } from './axe'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { answerWeChat, e2eUrl, expect, fillWithCode, openWindow, test, topWindow, win } from './fixtures'

/** The last code the development SMS outbox holds for the number. */
async function smsCode(app: Page, tel: string): Promise<string> {
  const reply = await app.request.post(`${e2eUrl()}api/dev/smsOutbox`, { form: { tel } })
  const body = (await reply.json()) as { code: number; data: { code?: string } }
  // This is the code inside the JSON body, not the HTTP status. A number without a stored code
  // yields an empty string.
  expect(body.code).toBe(200)
  return body.data.code ?? ''
}

/** The persistent store as the app keeps it in the browser. */
const store = (app: Page) =>
  app.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('qm.prefs.'))
        .map((key) => [key.slice('qm.prefs.'.length), localStorage.getItem(key)]),
    ),
  )

const tabs = (app: Page) => win(app, 'main').locator('.main-tabs')
const meTab = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame3"]')

/** The gated me tab sends a visitor to the login window. */
async function openLoginFromMeTab(app: Page): Promise<Locator> {
  // Clicking the tab opens the login window instead of the tab's content. The button is matched
  // exactly because Playwright otherwise accepts any name that contains the text.
  await tabs(app).getByText('我的').click()
  const login = win(app, 'phone_win').locator('.qm-frame[data-name="phone_frm"]')
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  return login
}

/** A logged-in main window, shown afresh on its home tab. */
async function expectHomeOfFreshMain(app: Page) {
  // The window change is asynchronous, so the top window is polled first. Title and first frame
  // then show that main opened on its home tab, not on the me tab where the login began.
  await expect.poll(() => topWindow(app)).toBe('main')
  await expect(win(app, 'main').locator('.main-title h1')).toHaveText('首页')
  await expect(win(app, 'main').locator('.qm-frame[data-name="frame0"]')).toBeVisible()
}

test('phone login from the gated me tab, the card, the real-name notice and the logout', async ({ app }) => {
  const login = await openLoginFromMeTab(app)
  // Values are stored as JSON text, hence the inner quotes. A visitor holds the token 111, and the
  // exact comparison also proves that no other preference is stored.
  await expect.poll(() => store(app)).toEqual({ userToken: '"111"' })
  await look(app, 'accounts-login')

  await fillWithCode(app, login, '13800000000')
  await look(app, 'accounts-login-countdown')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectHomeOfFreshMain(app)
  const token = (await store(app)).userToken ?? ''
  expect(token).not.toBe('"111"')
  // Parsing strips the JSON quotes. The pattern asks for a run of at least 16 characters without
  // white space, so the visitor's 111 could not pass.
  expect(JSON.parse(token)).toMatch(/\S{16,}/)

  await tabs(app).getByText('我的').click()
  await expect(meTab(app).locator('.user-card-name')).toHaveText('演示用户')
  await expect(meTab(app).locator('.user-card-button')).toHaveText('成为会员')
  await expect(meTab(app).locator('.user-card-lv')).not.toBeAttached()
  const avatar = meTab(app).locator('.user-card-avatar img')
  // naturalWidth stays 0 until the picture has loaded, and also when loading fails, so a value
  // above 0 proves that the avatar really arrived.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await look(app, 'accounts-me')

  await meTab(app).getByText('实名认证').click()
  const realname = win(app, 'realname_win')
  await expect(realname.locator('.qm-header-title')).toHaveText('实名认证')
  await expect(realname.locator('input')).toHaveValue('1')
  await expect(realname).toContainText('未认证请前往认证...')
  await look(app, 'accounts-realname')
  await realname.locator('.qm-header-back').click()
  await expect(realname).not.toBeAttached()

  await meTab(app).getByText('退出登录').click()
  // A locator is looked up anew at each use, so this one also serves for the second opening of the
  // panel below.
  const panel = meTab(app).locator('.qm-confirm')
  await expect(panel).toContainText('确认退出登录？')
  await look(app, 'accounts-logout-confirm')
  await panel.getByRole('button', { name: '取消' }).click()
  await expect(panel).not.toBeAttached()
  // Cancelling must leave the session as it was, so the stored token is still the one from the
  // login.
  expect((await store(app)).userToken).toBe(token)

  await meTab(app).getByText('退出登录').click()
  await panel.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => topWindow(app)).toBe('login')
  await expect(win(app, 'login').getByRole('button', { name: '登录', exact: true })).toBeVisible()
  // Logging out puts the visitor's token back rather than removing the key.
  await expect.poll(() => store(app)).toEqual({ userToken: '"111"' })
  // The server has ended the session too: the old token is refused.
  const userinfo = async () => {
    const reply = await app.request.post(`${e2eUrl()}site/Home/User/userinfo`, {
      form: { user_token: JSON.parse(token) as string },
    })
    return ((await reply.json()) as { code: number }).code
  }
  // Polled, because the screen may change before the server has dealt with the logout. The 401 is
  // the code in the reply's body.
  await expect.poll(userinfo).toBe(401)
})

test('a member sees the level, the end date and the renewal', async ({ app }) => {
  const login = await openLoginFromMeTab(app)
  await fillWithCode(app, login, '13800000001')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectHomeOfFreshMain(app)
  await tabs(app).getByText('我的').click()
  await expect(meTab(app).locator('.user-card-name')).toHaveText('会员小王')
  await expect(meTab(app).locator('.user-card-lv')).toHaveText('LV2')
  await expect(meTab(app).locator('.user-card-expiry')).toHaveText('2030-12-31 到期')
  await expect(meTab(app).locator('.user-card-button')).toHaveText('续费会员')
  await look(app, 'accounts-me-member')
})

test('registering a new number logs it in', async ({ app }) => {
  const login = await openLoginFromMeTab(app)
  await login.getByRole('button', { name: '注册', exact: true }).click()
  const reg = win(app, 'reg_win').locator('.qm-frame[data-name="reg_frm"]')
  await expect(reg.getByRole('button', { name: '注册', exact: true })).toBeVisible()
  await look(app, 'accounts-register')

  // The numbers 13700000001 to 13700000003 are each used by one test here, so a registration in
  // one test does not turn up as an existing account in another.
  await fillWithCode(app, reg, '13700000001')
  await reg.getByRole('button', { name: '注册', exact: true }).click()
  await expectHomeOfFreshMain(app)
  await tabs(app).getByText('我的').click()
  // A fresh account has no nickname, so the card shows the placeholder, and the button offers a
  // membership rather than a renewal.
  await expect(meTab(app).locator('.user-card-name')).toHaveText('暂无昵称')
  await expect(meTab(app).locator('.user-card-button')).toHaveText('成为会员')
  await look(app, 'accounts-me-new-user')
})

/**
 * The client built with a marked WeChat app secret in its environment, served to the browser in
 * place of the server's own build, so the WeChat roads run on a bundle that would hold the secret
 * if the build let it through.
 */
const marked = { secret: `marked-secret-${randomBytes(8).toString('hex')}`, dir: '' }
const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })

// Fills marked.dir, which runMarkedBuild and expectNoSecret depend on. The path to Vite is
// relative and no working directory is given, so the tests must be started from the project's
// root.
test.beforeAll(() => {
  marked.dir = mkdtempSync(join(tmpdir(), 'qm-e2e-marked-'))
  const built = spawnSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--outDir',
      marked.dir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      // Each worker builds its own copy into a folder of its own, beside the others' builds.
      '--bypass-lock',
    ],
    { encoding: 'utf8', env: { ...process.env, QM_WECHAT_APP_SECRET: marked.secret } },
  )
  // A null status, from a build that could not start or was killed, throws as well.
  if (built.status !== 0) throw new Error(`the marked build failed:\n${built.stderr}`)
})
test.afterAll(() => rmSync(marked.dir, { recursive: true, force: true }))

/** Serves the marked build for the app's own files; the server answers everything else. */
async function runMarkedBuild(app: Page): Promise<string[]> {
  // The route handler goes on adding to this array after it has been returned. Scripts loaded
  // later, as further windows open, are therefore included when the caller checks it at the end of
  // the test.
  const scripts: string[] = []
  await app.route(`${e2eUrl()}**`, async (route) => {
    const { pathname } = new URL(route.request().url())
    const file = join(marked.dir, pathname === '/' ? 'index.html' : pathname)
    // For example, /assets/x.js comes from the marked folder if it exists there, while
    // /api/Login/register goes to the server. So does a path with no file in the folder.
    if (/^\/(api|site|pictures)\//.test(pathname) || !existsSync(file)) return route.continue()
    if (file.endsWith('.js')) scripts.push(readFileSync(file, 'utf8'))
    return route.fulfill({ path: file })
  })
  // The page was already open on the server's build. The reload, made once the route is in place,
  // fetches the marked one; localStorage survives it.
  await app.reload()
  return scripts
}

/** No file of the marked build holds the secret, and the browser ran its scripts. */
function expectNoSecret(scripts: string[]) {
  // Without this minimum, an empty list would pass the next check even if the marked build had
  // never been served.
  expect(scripts.length).toBeGreaterThan(3)
  expect(scripts.filter((text) => text.includes(marked.secret))).toEqual([])
  // Searches the whole output folder, which includes files the browser never asked for.
  const holding = filesUnder(marked.dir).filter((file) =>
    readFileSync(file, 'latin1').includes(marked.secret),
  )
  expect(holding).toEqual([])
}

/** From the login window to the WeChat login, through the plug-in, authorising the identity. */
async function weChatLogin(
  app: Page,
  identity: Record<string, string>,
  tampered: Record<string, string> = {},
) {
  // The panels must be answered in the order the plug-in raises them: installed or not,
  // authorisation, token exchange, user info. The identity is entered at the authorisation. Fields
  // in tampered replace those of the user info, so by default the two agree.
  const login = await openLoginFromMeTab(app)
  await login.locator('.other-login').click()
  const vx = win(app, 'vxlogin_win').locator('.qm-frame[data-name="vxlogin_frm"]')
  await expect(vx.getByRole('button', { name: '微信一键登录' })).toBeVisible()
  await look(app, 'accounts-wechat-login')
  await vx.getByRole('button', { name: '微信一键登录' }).click()
  await answerWeChat(app, '是否安装', '已安装')
  await answerWeChat(app, '授权', '同意授权', identity)

  const exchange = app.locator('.qm-standin[data-operation="换取令牌"]')
  await expect(exchange).toContainText('code')
  await expect(exchange).not.toContainText('apiSecret')
  await look(app, 'accounts-wechat-standin')
  await answerWeChat(app, '换取令牌', '成功')
  // The user info is what the identity service knows for the token.
  const info = app.locator('.qm-standin[data-operation="用户信息"]')
  // Checked before the panel is answered, so it sees the union id that came with the token and not
  // a tampered one.
  await expect(info.locator('input[name="unionid"]')).toHaveValue(identity.unionid ?? '')
  await answerWeChat(app, '用户信息', '返回', tampered)
}

test('WeChat login of a bound identity logs in at once', async ({ app }) => {
  const scripts = await runMarkedBuild(app)
  await weChatLogin(app, { unionid: 'demo-unionid-0001' })
  await expectHomeOfFreshMain(app)
  await tabs(app).getByText('我的').click()
  await expect(meTab(app).locator('.user-card-name')).toHaveText('微信小李')
  expectNoSecret(scripts)
})

test('WeChat login with a union id the token does not prove is refused', async ({ app }) => {
  await runMarkedBuild(app)
  // The token is obtained for e2e-someone, but the user info then claims demo-unionid-0001, the
  // identity that the test above logs in with. The refusal leaves the WeChat window on top and the
  // visitor's token in the store.
  await weChatLogin(app, { unionid: 'e2e-someone' }, { unionid: 'demo-unionid-0001' })
  await expect(app.locator('.qm-toast')).toHaveText('微信登陆失败')
  expect(await topWindow(app)).toBe('vxlogin_win')
  await expect.poll(() => store(app)).toEqual({ userToken: '"111"' })
})

test('WeChat login of a new identity binds a phone number, which logs in', async ({ app }) => {
  const scripts = await runMarkedBuild(app)
  await weChatLogin(app, { nickname: '新朋友', sex: '2', city: '成都', unionid: 'e2e-new-union' })
  const bind = win(app, 'phonebind')
  await expect(bind.getByRole('button', { name: '绑定手机号' })).toBeVisible()
  await expect.poll(() => topWindow(app)).toBe('phonebind')
  await look(app, 'accounts-phonebind')
  await fillWithCode(app, bind, '13700000002')
  await bind.getByRole('button', { name: '绑定手机号' }).click()
  await expect.poll(() => topWindow(app)).toBe('main')
  await tabs(app).getByText('我的').click()
  // The name comes from the nickname given at the authorisation; a number registered by phone
  // alone shows the placeholder instead.
  await expect(meTab(app).locator('.user-card-name')).toHaveText('新朋友')
  expectNoSecret(scripts)
})

test('WeChat binding from its window turns "一键绑定" into "已绑定"', async ({ app }) => {
  const tel = '13700000003'
  // The code has to be sent first, since registering needs it and smsCode reads it back from the
  // outbox.
  await app.request.post(`${e2eUrl()}api/Login/sendPhone`, { form: { tel } })
  const registered = await app.request.post(`${e2eUrl()}api/Login/register`, {
    form: { phone: tel, phoneCode: await smsCode(app, tel) },
  })
  const { data } = (await registered.json()) as { data: { access_token: string } }
  // Stored as JSON text, the form in which the app keeps its token. It is written before
  // runMarkedBuild, whose reload starts the app with this session, so no login screen is needed.
  await app.evaluate(
    (token) => localStorage.setItem('qm.prefs.userToken', JSON.stringify(token)),
    data.access_token,
  )
  await runMarkedBuild(app)
  // No built screen leads to the WeChat binding yet (the personal data screen will).
  await openWindow(app, { name: 'wechatbid_win', page: 'my/personaldata/wechatbid_win' })
  const binding = win(app, 'wechatbid_win')
  await expect(binding.locator('.qm-header-title')).toHaveText('微信绑定')
  await expect(binding.locator('.wechatbid-button')).toHaveText('一键绑定')
  await look(app, 'accounts-wechat-binding')

  // The binding raises the same four panels as the login. No user info is altered here, so the
  // identity stays the one that was authorised.
  await binding.getByRole('button', { name: '一键绑定' }).click()
  await answerWeChat(app, '是否安装', '已安装')
  await answerWeChat(app, '授权', '同意授权', { nickname: '绑定者', unionid: 'e2e-bind-union' })
  await answerWeChat(app, '换取令牌', '成功')
  await answerWeChat(app, '用户信息', '返回')
  await expect(app.locator('.qm-toast')).toHaveText('绑定成功')
  await expect(binding.locator('.wechatbid-button')).toHaveText('已绑定')
  await look(app, 'accounts-wechat-bound')
})
