/*
 * Drives a browser through installing, offline starts, addresses in the URL, the back key, reduced
 * motion, focus and the change to a new build. Tests ask the server for the feed through firstPage
 * and compare it with the rows on screen, while kept reads the page's IndexedDB directly. Order
 * matters throughout: a reload or a cut connection proves something only once the worker is ready
 * and the feed is kept. The update test at the end works apart from the shared server: it builds
 * the app twice and serves both builds in turn on one port and one database.
 */
import { chromium, type APIRequestContext, type Page } from '@playwright/test'
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumPath } from '../scripts/chromium'
import { expectAccessible } from './axe'
import {
  ask,
  e2eUrl,
  expect,
  logIn,
  openWindow,
  type Reply,
  shot,
  test,
  topWindow,
  win,
  withoutHandedReplies,
} from './fixtures'

const READER = '13700000113'

/**
 * Just the fields the tests read. Items with channel_id 2 are the ones the tests expect to open in
 * articleD_win.
 */
interface FeedItem {
  id: number
  channel_id: number
  title: string
}

/** The home feed's first page as the server gives it. */
const firstPage = async (request: APIRequestContext) =>
  (await ask<FeedItem[]>(request, 'api/Index/index', { city: '郑州', pageid: '1' })).data

/**
 * A locator is looked up again at each use, so the same call works before and after a reload.
 */
const feedRows = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame0"] .qm-feed-row')

/** Everything kept on the device, as [key, value] pairs. */
const kept = (app: Page) =>
  app.evaluate(
    () =>
      new Promise<[string, unknown][]>((resolve, reject) => {
        // Without a version number this opens the database at whatever version it has. If there is
        // none yet, the browser creates an empty one.
        const open = indexedDB.open('quillmark-kept')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          // A transaction on a store that does not exist would throw. A missing store therefore
          // counts as nothing kept, and a caller that polls simply asks again.
          if (!db.objectStoreNames.contains('replies')) return resolve([])
          const store = db.transaction('replies').objectStore('replies')
          const keys = store.getAllKeys()
          const values = store.getAll()
          // Requests of one transaction finish in the order they were made, so the keys are there
          // once the values are. Both lists come sorted by key, which is why index i pairs them.
          values.onsuccess = () => {
            resolve(keys.result.map((k, i) => [String(k), values.result[i]]))
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close()
          }
        }
      }),
  )

/** Waits until the home feed's first page is kept. */
const feedKept = (app: Page) =>
  expect
    .poll(async () => (await kept(app)).some(([key]) => key.includes('Index/index')), { timeout: 10_000 })
    .toBe(true)

test.describe('installed and offline', () => {
  test('the start page is installable and its service worker controls it after the first visit', async ({
    server,
  }) => {
    // Installing needs a profile of its own: a browser context of the tests is incognito.
    const profile = mkdtempSync(join(tmpdir(), 'quillmark-profile-'))
    // This starts a browser of its own on the profile directory, outside the fixtures, so the test
    // has to close it itself.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      viewport: { width: 390, height: 844 },
    })
    try {
      const app = context.pages()[0] ?? (await context.newPage())
      await app.goto(server.url)
      await expect(feedRows(app).first()).toBeVisible()
      // `ready` resolves as soon as there is an active worker, which may still be 'activating'.
      // Hence the poll for the final state.
      await expect
        .poll(() => app.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)), {
          timeout: 20_000,
        })
        .toBe('activated')
      // A page loaded before there was a worker may run without a controller. After the reload the
      // page itself has come through the worker.
      await app.reload()
      await expect(feedRows(app).first()).toBeVisible()
      expect(await app.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/)
      const cdp = await context.newCDPSession(app)
      // Chromium's own list of what stands in the way of installing; an empty list means the page
      // qualifies. It is polled because the browser may still be loading the manifest and icons.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 10_000,
        })
        .toEqual([])
      const manifest = (await (await app.request.get(`${server.url}manifest.webmanifest`)).json()) as Record<
        string,
        unknown
      >
      expect(manifest).toMatchObject({
        name: 'Quillmark',
        display: 'standalone',
        start_url: '/',
        theme_color: '#00334E',
      })
      // An icon without a purpose counts as 'any' in the manifest standard, so the default makes
      // both spellings equal. The order of the icons is checked too.
      expect(
        (manifest.icons as { sizes: string; purpose?: string }[]).map(
          (i) => `${i.sizes} ${i.purpose ?? 'any'}`,
        ),
      ).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    } finally {
      // The browser writes to the profile while it runs, so it is closed before the directory is
      // removed.
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('offline, a reload shows the app and the last feed rows, and sends nothing twice when back online', async ({
    app,
  }) => {
    // Taken while the server can still be reached: its length and first title are what the offline
    // screen is measured against.
    const live = await firstPage(app.request)
    await expect(feedRows(app).first()).toContainText(live[0]!.title)
    await app.evaluate(() => navigator.serviceWorker.ready)
    // Both the worker and the kept page must be in place before the connection is cut, or the
    // offline reload would have nothing to start from.
    await feedKept(app)
    await app.reload()
    await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    await app.context().setOffline(true)
    await app.reload()
    await expect(win(app, 'main').locator('.main-tabs')).toBeVisible()
    await expect(feedRows(app)).toHaveCount(live.length)
    await expect(feedRows(app).first()).toContainText(live[0]!.title)
    // Its picture comes from the worker's copy of the last visit.
    const picture = feedRows(app).first().locator('img')
    // A broken image is also `complete`, but its natural width is 0. A width above 0 shows that
    // the picture was really decoded.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
      .toBeGreaterThan(0)
    await shot(app, 'pwa-offline-feed')
    await expectAccessible(app, 'the home feed drawn offline from what was kept')

    // The listener is attached before the connection returns, so a request sent at the very moment
    // of reconnecting is recorded too. Paths are kept rather than a count, so a failure names what
    // was sent.
    const sent: string[] = []
    app.on('request', (r) => r.method() === 'POST' && sent.push(new URL(r.url()).pathname))
    await app.context().setOffline(false)
    // That nothing happens cannot be polled for, so the test gives the app a fixed time in which
    // to send something.
    await app.waitForTimeout(1500)
    expect(sent).toEqual([])
  })
})

test.describe('the kept first screen', () => {
  // The reply is held by a route in the page; no worker in between.
  test.use({ serviceWorkers: 'block' })

  test('draws the first row from the kept page before the live reply and is replaced by it', async ({
    app,
  }) => {
    const live = await firstPage(app.request)
    await expect(feedRows(app).first()).toContainText(live[0]!.title)
    await feedKept(app)

    // The promise runs its function at once, so `release` is the real resolver before the next
    // statement. The empty function is just a starting value for the type checker.
    let release: () => void = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // A start without the page's own replies, as one the service worker answers.
    await withoutHandedReplies(app)
    // Registered after the first load, so it catches the reload's request. The real reply is
    // fetched right away, but the page does not get it until `held` resolves.
    await app.route('**/api/Index/index', async (route) => {
      const response = await route.fetch()
      const reply = (await response.json()) as Reply<FeedItem[]>
      // Changing one title makes the live reply distinguishable from the kept page, while the
      // number of rows stays the same.
      reply.data = reply.data.map((item, i) => (i === 0 ? { ...item, title: '直播回复的新标题' } : item))
      await held
      await route.fulfill({ response, json: reply })
    })
    await app.reload()
    // The old title can only come from what was kept, since the live reply is still held back
    // here. Calling release before these checks would make them a race.
    await expect(feedRows(app).first()).toContainText(live[0]!.title)
    // Kept rows are drawn without the loading mask over them.
    await expect(app.locator('.qm-mask')).toHaveCount(0)
    release()
    await expect(feedRows(app).first()).toContainText('直播回复的新标题')
    // The live rows take the place of the kept ones. Had they been appended, there would be twice
    // live.length.
    await expect(feedRows(app)).toHaveCount(live.length)
  })

  test('a logout leaves nothing of the account kept, and the kept keys hold no token', async ({ app }) => {
    const token = await logIn(app, READER)
    await expect(feedRows(app).first()).toBeVisible()
    // Something of the account must be kept first, or the check after the logout would pass
    // without any clearing.
    await expect.poll(async () => (await kept(app)).some(([key]) => key.includes('account:'))).toBe(true)
    // The whole list of pairs is turned into text, so this covers the values as well as the keys.
    expect(JSON.stringify(await kept(app))).not.toContain(token)

    await win(app, 'main').locator('.main-tabs').getByText('我的').click()
    const me = win(app, 'main').locator('.qm-frame[data-name="frame3"]')
    await me.getByText('退出登录').click()
    await me.locator('.qm-confirm').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topWindow(app)).toBe('login')
    await expect.poll(async () => (await kept(app)).filter(([key]) => key.includes('account:'))).toEqual([])
    // What is kept again after the logout is what everybody sees.
    for (const [key] of await kept(app)) expect(JSON.parse(key)[0]).toBe('all')
  })
})

test.describe('addresses', () => {
  test('a reload on an article detail shows it again, and the back key returns to the home tab', async ({
    app,
  }) => {
    await logIn(app, READER)
    const article = (await firstPage(app.request)).find((item) => item.channel_id === 2)!
    await feedRows(app).filter({ hasText: article.title }).first().click()
    const detail = win(app, 'articleD_win')
    await expect(detail.locator('.qm-frame[data-name="articleD_frm"]')).toContainText(article.title)
    // The address names the page's path and its parameter: an article with id 7 gives
    // #/indexpage/articleD_win?_id=7.
    await expect.poll(() => new URL(app.url()).hash).toBe(`#/indexpage/articleD_win?_id=${article.id}`)
    expect(new URL(app.url()).searchParams.has('automation')).toBe(true)

    await app.reload()
    await expect(detail.locator('.qm-frame[data-name="articleD_frm"]')).toContainText(article.title)
    await expect.poll(() => topWindow(app)).toBe('articleD_win')
    await shot(app, 'pwa-reloaded-detail')
    // The reload started directly on the article, yet the back key must still find the home tab
    // beneath it and not leave the app.
    await app.goBack()
    await expect(detail).toHaveCount(0)
    await expect(win(app, 'main').locator('.main-title h1')).toHaveText('首页')
    await expect.poll(() => new URL(app.url()).hash).toBe('')
  })

  test('an address no screen of the app opens is ignored', async ({ app }) => {
    // A main window, a window with a parameter of its own, an article address with an extra
    // `_win`, and a path that climbs upwards: all must end on the plain home screen.
    for (const hash of [
      '#/main',
      '#/CropImage?imgdom=x',
      '#/indexpage/articleD_win?_win=main&_id=1',
      '#/../secret',
    ]) {
      await app.goto(`${e2eUrl()}?automation${hash}`)
      await expect(feedRows(app).first()).toBeVisible()
      expect(await topWindow(app)).toBe('main')
    }
  })

  test('a share page\'s "在 App 中打开" opens the post, past the login gate for a visitor', async ({
    app,
  }) => {
    const article = (await firstPage(app.request)).find((item) => item.channel_id === 2)!
    await app.goto(`${e2eUrl()}site/h5/Share/shareTxtt.html?extension=${article.id}`)
    await app.getByRole('link', { name: '在 App 中打开' }).click()
    // Without a login the link leads to the notice and the login window. The same link is followed
    // again below with a login, and then it opens the article.
    await expect(app.locator('.qm-toast')).toHaveText('请先登录')
    await expect.poll(() => topWindow(app)).toBe('login')

    await logIn(app, READER)
    await app.goto(`${e2eUrl()}site/h5/Share/shareTxtt.html?extension=${article.id}`)
    await app.getByRole('link', { name: '在 App 中打开' }).click()
    await expect(win(app, 'articleD_win').locator('.qm-frame[data-name="articleD_frm"]')).toContainText(
      article.title,
    )
    await app.goBack()
    await expect(win(app, 'articleD_win')).toHaveCount(0)
    await expect(feedRows(app).first()).toBeVisible()
  })

  test('the promotion page\'s "注册" opens registration with the code', async ({ app }) => {
    const token = await logIn(app, '13400000401')
    // The `extension` of the logged-in account is the code that both the page's address and the
    // registration link carry.
    const { data: me } = await ask<{ extension: string }>(app.request, 'site/Home/User/userinfo', {
      user_token: token,
    })
    await app.goto(`${e2eUrl()}site/h5/sharepic.html?extension=${me.extension}`)
    await app.getByRole('link', { name: '注册 Quillmark' }).click()
    await expect.poll(() => topWindow(app)).toBe('reg_win')
    await expect(win(app, 'reg_win').getByRole('button', { name: '注册', exact: true })).toBeVisible()
    expect(new URL(app.url()).hash).toBe(`#/login/reg_win?extension=${me.extension}`)

    // Registering there counts the new account as the promoter's.
    const promoted = async () =>
      (await ask<{ extension_sum: number }>(app.request, 'site/Home/User/extension', { user_token: token }))
        .data.extension_sum
    // Read just before registering, so the final check compares a difference and does not depend
    // on earlier registrations of this promoter.
    const before = await promoted()
    const form = win(app, 'reg_win')
    const tel = '13900004401'
    await form.getByPlaceholder('请输入手机号').fill(tel)
    await form.getByRole('button', { name: '发送验收码' }).click()
    // The countdown shows that the button has reacted; only then is the outbox asked for the code
    // sent to this number.
    await expect(form.locator('.sms-code-button')).toHaveText(/^\d+S后重试$/)
    const { data: sms } = await ask<{ code: string }>(app.request, 'api/dev/smsOutbox', { tel })
    await form.getByPlaceholder('请输入验收码').fill(sms.code)
    await form.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => topWindow(app)).toBe('main')
    expect(await promoted()).toBe(before + 1)
  })
})

test.describe('motion and focus', () => {
  test.use({ reducedMotion: 'reduce' })

  test('with reduced motion no window slides and the carousel stays on its first slide', async ({ app }) => {
    const carousel = win(app, 'main').locator('.qm-carousel')
    await expect(carousel).toHaveAttribute('data-index', '0')
    await win(app, 'main').locator('.home-search input').click()
    const search = win(app, 'news')
    await expect(search).toBeAttached()
    // All three values are read in one call, so they describe the same moment right after the
    // window is attached. A window that slid in would show a transform, a running animation or a
    // transition time here.
    const motion = await search.evaluate((el) => ({
      transform: getComputedStyle(el).transform,
      animations: el.getAnimations({ subtree: true }).length,
      transition: getComputedStyle(el).transitionDuration,
    }))
    expect(motion).toEqual({ transform: 'none', animations: 0, transition: '0s' })
    await app.goBack()
    await expect(search).toHaveCount(0)
    // Four advances' worth of time: it would have moved on its own by now.
    await app.waitForTimeout(3500)
    await expect(carousel).toHaveAttribute('data-index', '0')
  })

  test('the share sheet takes the focus, keeps it, closes on Escape and gives it back to "分享"', async ({
    app,
  }) => {
    await logIn(app, READER)
    const article = (await firstPage(app.request)).find((item) => item.channel_id === 2)!
    await feedRows(app).filter({ hasText: article.title }).first().click()
    const detail = win(app, 'articleD_win').locator('.qm-frame[data-name="articleD_frm"]')
    await expect(detail).toContainText(article.title)
    const share = detail.getByRole('button', { name: '分享' })
    // Opening by keyboard puts the focus on the button first, which gives the sheet a definite
    // place to return it to.
    await share.focus()
    await share.press('Enter')
    const sheet = detail.getByRole('dialog', { name: '分享' })
    await expect(sheet).toBeVisible()
    // `contains` is also true for the element itself, so focus on the dialog counts as inside.
    const inSheet = () => sheet.evaluate((el) => el.contains(document.activeElement))
    await expect.poll(inSheet).toBe(true)
    await expectAccessible(app, 'the share sheet')
    // Presses 0, 2 and 4 go two stops forward; 1, 3 and 5 go one back and one forward. That makes
    // six stops forward in all, so a short sheet has to wrap around to keep the focus.
    for (let press = 0; press < 6; press++) {
      await app.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab')
      await app.keyboard.press('Tab')
      expect(await inSheet(), `Tab ${press} left the sheet`).toBe(true)
    }
    await app.keyboard.press('Escape')
    await expect(sheet).toHaveCount(0)
    await expect(share).toBeFocused()
  })

  test('the back key with an alert up closes only the alert', async ({ app }) => {
    await openWindow(app, { name: 'vxlogin_win', page: 'login/vxlogin_win' })
    const login = win(app, 'vxlogin_win')
    await login.locator('button').filter({ hasText: /微信/ }).first().click()
    const standIn = app.locator('.qm-standin[data-operation="是否安装"]')
    await expect(standIn).toBeVisible()
    await standIn.getByRole('button', { name: '未安装' }).click()
    const alert = app.getByRole('alertdialog')
    await expect(alert).toContainText('当前设备未安装微信客户端')
    // The alert must use up this step back; otherwise the window under it would close instead.
    await app.goBack()
    await expect(alert).toHaveCount(0)
    await expect(login).toBeAttached()
    expect(await topWindow(app)).toBe('vxlogin_win')
    // The stand-in sheet of a plug-in answers the back key as its cancel too.
    await login.locator('button').filter({ hasText: /微信/ }).first().click()
    await expect(standIn).toBeVisible()
    await app.goBack()
    await expect(standIn).toHaveCount(0)
    // Cancelling the sheet gives the same alert as answering '未安装', so the alert is expected again
    // without a button having been pressed.
    await expect(alert).toBeVisible()
    await app.keyboard.press('Escape')
    await expect(alert).toHaveCount(0)
    await expect(login).toBeAttached()
  })
})

/** A port that was free a moment ago: the server of each build listens on the same one. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer()
    // Port 0 lets the system choose a free port.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      // Resolved only after the probe has closed, because the server could not listen on a port
      // still held.
      probe.close(() => resolve(port))
    })
  })

/** The reference server on the port, serving the build in `dir`, until `stop`. */
async function serveBuild(dir: string, port: number, dbFile: string) {
  // The script path is relative, so the tests must run from the project's root. The settings after
  // `...process.env` override variables of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), QM_DB: dbFile, QM_DEV: '1', QM_STATIC: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  await new Promise<void>((resolve, reject) => {
    let out = ''
    // Output arrives in pieces that may split the words looked for, so it is collected. The line
    // with the address is the sign that the server is listening.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('at http://')) resolve()
    })
    // An exit before that line fails the start at once instead of waiting for the test's timeout.
    // Later exits change nothing, as the promise is already settled.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
  return {
    // The listener is set before the signal, so the exit cannot be missed. Waiting for it matters,
    // because the next server needs the same port and database file. The process must still be
    // running when this is called.
    stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
  }
}

test('a new build reaches a started app at its next start; until then the old build keeps its chunks', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  // Both builds and the database live in this directory, so one removal at the end clears
  // everything.
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-update-'))
  try {
    // Two builds that differ (a setting every screen reads): every chunk name of the first is gone in the second.
    for (const [name, slogan] of [
      ['a', '第一版的口号。'],
      ['b', '第二版的口号。'],
    ] as const)
      execFileSync(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'build', '--outDir', join(dir, name), '--emptyOutDir'],
        {
          env: { ...process.env, QM_SLOGAN: slogan },
          stdio: 'ignore',
        },
      )
    const entryOf = (name: string) =>
      /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, name, 'index.html'), 'utf8'))![1]!
    const [entryA, entryB] = [entryOf('a'), entryOf('b')]
    // The entry's name is how the test tells the builds apart; if both were equal, the checks
    // below would prove nothing.
    expect(entryA).not.toBe(entryB)

    // Service workers and their caches belong to an origin, and the port is part of it. On another
    // port the second build would be a different site, not an update.
    const port = await freePort()
    const url = `http://127.0.0.1:${port}/`
    const db = join(dir, 'update.db')
    let server = await serveBuild(join(dir, 'a'), port, db)
    const context = await browser.newContext()
    let app = await context.newPage()
    // Reads the attribute as written, not the resolved address, so it can be compared directly
    // with the path entryOf takes from index.html.
    const running = () =>
      app.evaluate(() =>
        document
          .querySelector<HTMLScriptElement>('script[type="module"][src*="/index-"]')
          ?.getAttribute('src'),
      )
    await app.goto(url)
    await expect(feedRows(app).first()).toBeVisible()
    await app.evaluate(() => navigator.serviceWorker.ready)
    await expect.poll(() => app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    expect(await running()).toBe(entryA)

    // The deploy: the server now has the second build only.
    await server.stop()
    server = await serveBuild(join(dir, 'b'), port, db)
    const channelChunk = readdirSync(join(dir, 'a', 'assets')).find((f) => /^frame1-.*\.js$/.test(f))!
    // Requests made through the context do not pass the page's service worker, so the 404 is the
    // server's own answer. The screen opened next therefore cannot get this chunk from the server.
    expect((await context.request.get(`${url}assets/${channelChunk}`)).status()).toBe(404)

    // The started app opens a screen it has not loaded yet: its chunk of the first build still comes.
    await win(app, 'main').locator('.main-tabs').getByText('频道').click()
    await expect(win(app, 'main').locator('.main-title h1')).toHaveText('频道')
    await expect(win(app, 'main').locator('.qm-frame[data-name="frame1"] .qm-page')).not.toBeEmpty()

    // The second build's worker installs beside the first and waits; a reload is still the first build.
    await app.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    // 'installed' is the state of a worker that is ready but waits for the old one to be released.
    // Until there is one, the poll sees null.
    await expect
      .poll(
        () =>
          app.evaluate(() =>
            navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null),
          ),
        {
          timeout: 30_000,
        },
      )
      .toBe('installed')
    await app.reload()
    await expect(feedRows(app).first()).toBeVisible()
    expect(await running()).toBe(entryA)

    // With no window of the first build left, the next start is the second build.
    await app.close()
    // The waiting worker takes over some time after the last window closes, so an early start may
    // still show the first build.
    await expect
      .poll(
        async () => {
          app = await context.newPage()
          await app.goto(url)
          const entry = await running()
          // A window still on the first build would keep the old worker in use, so it is closed
          // before the next try. The one that shows the second build stays open for the check
          // below.
          if (entry !== entryB) await app.close()
          return entry
        },
        { timeout: 20_000 },
      )
      .toBe(entryB)
    await expect(feedRows(app).first()).toBeVisible()
    await context.close()
    // The server is stopped before its directory, with the database in it, is removed.
    await server.stop()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
