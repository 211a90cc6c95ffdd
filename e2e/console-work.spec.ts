/*
 * Drives the console in a browser against a running server, then reads the results back through
 * the console's API or on another page. The tests in one worker share a server and its database,
 * so a post published by one is still there for the next; each test publishes under its own title
 * and counts that title alone. Most tests open a screen with `openConsole`, fill it through the
 * small locator helpers, and call `look` at the states worth an accessibility check and a
 * screenshot. `endSessions` goes around the server and writes to its database file directly, which
 * is why the fixture hands out the path with the server.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expectAccessible, look as lookAt } from './axe'
import { consoleApi, demoPassword, openConsole, type ConsoleApi } from './consoleOperator'
import { logIn } from './fixtures'
import { pageScript } from './richtext/build'
import { startServer, type RunningServer } from './server'

// What keeps an operator's work: drafts, the password asked again in place, the question before
// leaving, the idle warning; pictures and tables in a body, kept on save; cities chosen; strong
// passwords. One server per file, on a database file the test can reach, to end sessions as the
// server's idle rule would.
const test = base.extend<object, { server: RunningServer & { db: string } }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Each worker gets a fresh directory, so parallel workers never open the same database file.
      const dir = mkdtempSync(join(tmpdir(), 'quillmark-console-work-'))
      const db = join(dir, 'console.db')
      const server = await startServer({ dbFile: db })
      // `use` returns only when the worker is done with the server; the lines after it are the
      // teardown. The server stops before the directory goes, because it holds the database file
      // open.
      await use({ ...server, db })
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/** Ends every console session on the server's database, as 30 idle minutes would. */
function endSessions(server: { db: string }): void {
  // The server has this file open at the same time, so the connection waits up to 5 seconds for a
  // lock instead of failing at once.
  const db = new Database(server.db, { timeout: 5000 })
  db.prepare('DELETE FROM operator_sessions').run()
  db.close()
}

/**
 * The accessibility check comes first, so a state that fails it leaves no new screenshot. The name
 * becomes the file name: a second call with the same name overwrites the first picture.
 */
async function look(page: Page, name: string): Promise<void> {
  await expectAccessible(page, `console ${name}`)
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/console-${name}.png` })
}

function png(width: number, height: number): Buffer {
  const p = new PNG({ width, height })
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row. In a 600 by 400 picture the pixel at x 300, y 200 starts
      // at (200 * 600 + 300) * 4 = 481200, with red 40 + 100 = 140 and blue 60 + 90 = 150. Since x
      // and y stay below width and height, both colours stay under 240 and fit a byte at any size.
      const i = (y * width + x) * 4
      p.data[i] = 40 + (x * 200) / width
      p.data[i + 1] = 140
      p.data[i + 2] = 60 + (y * 180) / height
      p.data[i + 3] = 255
    }
  return PNG.sync.write(p)
}
/**
 * A file held in memory, in the shape `setInputFiles` takes, so nothing has to be on disk.
 */
const pngFile = (name: string, width = 600, height = 400) => ({
  name,
  mimeType: 'image/png',
  buffer: png(width, height),
})
/**
 * The same picture as text, for a post made through the API, where the cover travels inside the
 * JSON.
 */
const dataUrl = (width: number, height: number) =>
  `data:image/png;base64,${png(width, height).toString('base64')}`

const form = (page: Page) => page.locator('form.c-form-wide')
const body = (page: Page) => page.getByRole('textbox', { name: '正文' })
/**
 * The exact name keeps a short label from also matching a link whose name merely contains it.
 */
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label, exact: true })

/** Types a title and a body into the new-post editor and waits until the draft is kept. */
async function writePost(page: Page, title: string, text: string): Promise<void> {
  await form(page).getByLabel('标题', { exact: true }).fill(title)
  // The body is typed key by key, so the text passes through the editor's own input handling. The
  // click has to come first: the keyboard types into whatever has the focus.
  await body(page).click()
  await page.keyboard.type(text)
  // Callers end the session or leave the page right after this, so returning before the draft is
  // kept would make their outcome a matter of timing.
  await expect(page.getByRole('status').filter({ hasText: '草稿已保存在本机' })).toBeVisible()
}

/** The posts whose title is `title`, through the console's API. */
async function postsTitled(api: ConsoleApi, title: string): Promise<{ id: number }[]> {
  // One request for up to 100 rows, with no further page read: a count is right only while the
  // matches fit in that answer.
  const list = await api.get<{ rows: { id: number; title: string }[] }>(
    `/posts?q=${encodeURIComponent(title)}&size=100`,
  )
  // The search may return more than the exact title, and such rows must not count as a second copy
  // of a post.
  return list.body.rows.filter((r) => r.title === title)
}

test.describe('an operator’s work', () => {
  test('a draft survives an ended session and a reload, and is sent once restored', async ({
    page,
    server,
  }) => {
    await openConsole(page, server, '#/posts/new?kind=info')
    await page.getByLabel('封面图片').setInputFiles(pngFile('cover.png'))
    await writePost(page, '草稿不丢', '会话结束也不丢的正文')

    endSessions(server)
    // The changed form makes the browser ask before the reload; the test says to go on.
    page.once('dialog', (d) => void d.accept())
    await page.reload()
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible()
    await page.getByLabel('用户名').fill('demo')
    await page.getByLabel('密码').fill(demoPassword(server))
    await page.getByRole('button', { name: '登录' }).click()

    const offer = page.getByRole('region', { name: '未保存的草稿' })
    await expect(offer).toContainText('本机有一份未保存的草稿')
    // The draft is only offered at this point: the title stays empty until the operator asks for
    // it back.
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('')
    await look(page, 'draft-offered')
    await offer.getByRole('button', { name: '恢复草稿' }).click()
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('草稿不丢')
    await expect(body(page)).toContainText('会话结束也不丢的正文')
    // The cover picked before the reload came back with the draft.
    await expect(page.getByAltText('封面图片预览')).toBeVisible()

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect(page.getByText('已发布，App 下次加载时显示')).toBeVisible()
    const api = await consoleApi(page.request, server)
    const saved = await postsTitled(api, '草稿不丢')
    // Exactly one, so both a lost post and one sent twice fail here. It also makes `saved[0]!`
    // below sound.
    expect(saved).toHaveLength(1)
    const stored = await api.get<{ content: string }>(`/posts/${saved[0]!.id}`)
    expect(stored.body.content).toContain('会话结束也不丢的正文')

    // Saved, the draft is gone: a new editor offers nothing.
    await page.goto(`${server.url}console/#/posts/new?kind=info`)
    // Waits for the editor to be drawn first; a count of zero would otherwise pass on a page that
    // has shown nothing yet.
    await expect(form(page).getByLabel('标题', { exact: true })).toBeVisible()
    await expect(page.getByRole('region', { name: '未保存的草稿' })).toHaveCount(0)
  })

  test('a session that ended mid-edit asks for the password in place, then sends what was pressed, once', async ({
    page,
    server,
  }) => {
    await openConsole(page, server, '#/posts/new?kind=info')
    await page.getByLabel('封面图片').setInputFiles(pngFile('cover.png'))
    await writePost(page, '过期后发布', '输入密码后继续发布')
    endSessions(server)

    await page.getByRole('button', { name: '发布', exact: true }).click()
    const ask = page.getByRole('dialog', { name: '登录已过期' })
    await expect(ask).toBeVisible()
    // The form is still there, with what was typed, under the question.
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('过期后发布')
    await look(page, 'reauth')

    // A wrong password must leave the question open and the pending post waiting, so the right one
    // can still follow in the same dialog.
    await ask.getByLabel('密码').fill('not the password')
    await ask.getByRole('button', { name: '继续' }).click()
    await expect(ask.getByText('用户名或密码错误')).toBeVisible()
    await ask.getByLabel('密码').fill(demoPassword(server))
    await ask.getByRole('button', { name: '继续' }).click()
    await expect(ask).toBeHidden()
    // The publish button was pressed once, before the question. The message appearing now shows
    // that the console sent the held request by itself.
    await expect(page.getByText('已发布，App 下次加载时显示')).toBeVisible()
    expect(await postsTitled(await consoleApi(page.request, server), '过期后发布')).toHaveLength(1)
  })

  test('leaving a changed form asks first: the menu, the back button, and closing or reloading', async ({
    page,
    server,
  }) => {
    // Starts from the list and reaches the editor by a link, so that the back button has a page of
    // the console to return to.
    await openConsole(page, server, '#/posts')
    await page.getByRole('link', { name: '新建资讯' }).click()
    await writePost(page, '还没写完', '正文')

    await nav(page, '用户').click()
    const ask = page.getByRole('dialog', { name: '离开此页？' })
    await expect(ask).toBeVisible()
    // The address must not move while the question is open, or staying would leave the form under
    // another page's address.
    expect(new URL(page.url()).hash).toBe('#/posts/new?kind=info')
    await look(page, 'leave-asked')
    await ask.getByRole('button', { name: '留在此页' }).click()
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('还没写完')

    await page.goBack()
    await expect(ask).toBeVisible()
    await ask.getByRole('button', { name: '留在此页' }).click()
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('还没写完')

    const asked: string[] = []
    page.once('dialog', (d) => {
      asked.push(d.type())
      void d.dismiss()
    })
    // A reload the operator cancels at the browser's question leaves everything as it was.
    await page.evaluate(() => location.reload()).catch(() => undefined)
    // Polled, because the browser's dialog arrives as an event of its own. The list must hold one
    // entry, of this type.
    await expect.poll(() => asked).toEqual(['beforeunload'])
    await expect(form(page).getByLabel('标题', { exact: true })).toHaveValue('还没写完')

    await nav(page, '用户').click()
    await ask.getByRole('button', { name: '离开' }).click()
    await expect(page.getByRole('heading', { name: '用户', level: 1 })).toBeVisible()
    // An untouched form lets the operator go without a question.
    await page.getByRole('link', { name: '内容', exact: true }).click()
    await page.getByRole('link', { name: '新建活动' }).click()
    await nav(page, '订单').click()
    await expect(page.getByRole('heading', { name: '订单', level: 1 })).toBeVisible()
  })

  test('a picture inserted into a body shows in the preview and in the app’s detail', async ({
    page,
    server,
    browser,
  }) => {
    await openConsole(page, server, '#/posts/new?kind=info')
    await form(page).getByLabel('标题', { exact: true }).fill('带图的资讯')
    await page.getByLabel('封面图片').setInputFiles(pngFile('cover.png'))
    await body(page).click()
    await page.keyboard.type('开头的文字')
    await page.getByRole('button', { name: '插入图片' }).click()
    // A camera-sized photo: made smaller in the page, then through the server's pipeline.
    await page.getByLabel('图片文件').setInputFiles(pngFile('photo.png', 3000, 2000))
    await page.getByLabel('图片说明').fill('活动现场')
    await page.getByRole('button', { name: '插入', exact: true }).click()
    const inserted = body(page).getByRole('img', { name: '活动现场' })
    await expect(inserted).toBeVisible()
    // The source is an address on the server with a name of 16 hex digits and a jpg ending,
    // although a PNG was picked: the body refers to a stored picture and doesn't carry the file
    // itself.
    await expect(inserted).toHaveAttribute('src', /^\/pictures\/bodies\/[0-9a-f]{16}\.jpg$/)
    await expect(inserted).toHaveAttribute('width', '1600')

    await page.getByRole('button', { name: '手机预览' }).click()
    const preview = page.frameLocator('iframe[title^="手机预览"]')
    await expect(preview.locator('.qm-post-title')).toHaveText('带图的资讯')
    const shown = preview.getByRole('img', { name: '活动现场' })
    await expect(shown).toBeVisible()
    // The attribute above is only markup; `naturalWidth` is the width of the picture really
    // decoded, so it proves that the 3000 pixel photo was made 1600 wide.
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600)
    expect(
      await page.locator('iframe[title^="手机预览"]').evaluate((f) => f.getBoundingClientRect().width),
    ).toBe(390)
    await page.locator('.c-preview').scrollIntoViewIfNeeded()
    await look(page, 'editor-picture-preview')

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await expect(page.getByText('已发布，App 下次加载时显示')).toBeVisible()
    expect(await postsTitled(await consoleApi(page.request, server), '带图的资讯')).toHaveLength(1)

    // A context of its own has its own cookies, so the console's login doesn't reach the app, and
    // it takes the phone's screen instead of the desktop size set above.
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const app = await phone.newPage()
    // The detail is behind the app's login gate.
    await app.goto(`${server.url}?automation`)
    await logIn(app, '13900000001', server.url)
    // Published, it is first in 郑州's feed; a tap opens its detail.
    await app.getByText('带图的资讯', { exact: true }).first().click()
    const picture = app.locator('.qm-post-body').getByRole('img', { name: '活动现场' })
    await expect(picture).toBeVisible()
    // An image element can be visible before its data has arrived, when its natural width is still
    // 0, hence the poll.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600)
    // As wide as the body, no wider: the phone's detail draws it within the screen.
    const width = await picture.evaluate((img) => img.getBoundingClientRect().width)
    expect(width).toBeGreaterThan(300)
    expect(width).toBeLessThanOrEqual(390)
    await lookAt(app, 'app-detail-body-picture')
    await phone.close()
  })

  test('a stored body with a picture and a table is saved unchanged after an edit that undoes itself', async ({
    page,
    server,
  }) => {
    const api = await consoleApi(page.request, server)
    const original =
      '<p>安排如下 <img src="/pictures/bodies/0123456789abcdef.jpg" alt="现场" width="800" height="600"></p>' +
      '<table><thead><tr><th>时间</th><th>内容</th></tr></thead><tbody><tr><td>9:00</td><td><b>集合</b></td></tr></tbody></table>' +
      '<figure><img src="https://example.com/p.jpg" alt="图"><figcaption>说明</figcaption></figure><h5>末尾</h5>'
    const created = await api.post<{ id: number }>('/posts', {
      title: '图表正文',
      channel: 1,
      city: '郑州',
      tags: [],
      body: original,
      cover: dataUrl(40, 30),
    })
    expect(created.status).toBe(200)
    // The baseline is what the server stored, not `original`, so a change made by the first save
    // isn't blamed on the editor.
    const before = (await api.get<{ content: string }>(`/posts/${created.body.id}`)).body.content

    // Keeps the figure's picture from being fetched from outside. Only https is stopped; plain
    // http requests go through.
    await page.route(/^https:/, (route) => route.abort())
    await openConsole(page, server, `#/posts/${created.body.id}`)
    await expect(body(page).locator('table')).toBeVisible()
    await expect(body(page).getByRole('img', { name: '现场' })).toBeVisible()
    // A change and its undoing: the editor's own HTML is what goes to the server.
    await body(page).getByText('末尾').click()
    await page.keyboard.press('End')
    await page.keyboard.type('x')
    await page.keyboard.press('Backspace')
    await look(page, 'editor-table')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect(page.getByText('已保存，App 下次加载时显示')).toBeVisible()
    const after = (await api.get<{ content: string }>(`/posts/${created.body.id}`)).body.content

    // Sent by the editor (its markup, not the stored string), and the same body.
    expect(after).not.toBe(before)
    // Compared on a page of its own: the console's page runs no script but its own.
    const probe = await page.context().newPage()
    await probe.setContent('<!doctype html><meta charset="utf-8"><body></body>')
    await probe.addScriptTag({ content: await pageScript('e2e/richtext/editor.ts', 'editorPage') })
    const [a, b] = await probe.evaluate(
      ([x, y]) => {
        const g = globalThis as unknown as { canonicalBody(h: string): string }
        return [g.canonicalBody(x), g.canonicalBody(y)]
      },
      [before, after] as const,
    )
    expect(b).toBe(a)
    // Guards the equality above, which would also hold if both sides had lost the table. The
    // stored `th` holds bare text, and its canonical form puts that text in a paragraph, so a cell
    // with or without one reads the same.
    expect(a).toContain('table{tr{th[p("时间"[])] th[p("内容"[])]}')
    expect(a).toContain('figcaption("说明"[])')
  })

  test('a post’s city is chosen from the cities; adding one is its own act, checked', async ({
    page,
    server,
  }) => {
    await openConsole(page, server, '#/posts/new?kind=info')
    const city = form(page).getByLabel('城市')
    await expect(city).toHaveValue('郑州')
    expect(await city.locator('option').allTextContents()).toContain('北京')
    await page.getByRole('button', { name: '添加城市' }).click()
    const ask = page.getByRole('dialog', { name: '添加城市' })
    // Markup around a real city name: the whole entry is refused, not trimmed down to the valid
    // part, and the dialog stays open for another try.
    await ask.getByLabel('城市名称').fill('<b>x</b>郑州')
    await ask.getByRole('button', { name: '添加' }).click()
    await expect(ask.getByText('城市名称只能包含文字，不能有符号或标记')).toBeVisible()
    await look(page, 'city-refused')
    await ask.getByLabel('城市名称').fill('洛阳')
    await ask.getByRole('button', { name: '添加' }).click()
    await expect(ask).toBeHidden()
    await expect(city).toHaveValue('洛阳')

    await nav(page, '城市').click()
    // Choosing the new city changed the form, so leaving raises the question. The post is never
    // saved, yet the city is in the list: adding it took effect on its own.
    await page.getByRole('dialog', { name: '离开此页？' }).getByRole('button', { name: '离开' }).click()
    await expect(page.getByRole('table', { name: '城市列表' })).toContainText('洛阳')
    await look(page, 'cities')
  })

  test('a weak password is refused beside the field', async ({ page, server }) => {
    await openConsole(page, server, '#/password')
    await page.getByLabel('当前密码').fill(demoPassword(server))
    // Both are 12 characters long, one a single repeated letter and the other a run of digits, so
    // the refusal concerns how guessable they are.
    for (const weak of ['aaaaaaaaaaaa', '123456789012']) {
      await page.getByLabel('新密码', { exact: true }).fill(weak)
      await page.getByLabel('确认新密码').fill(weak)
      await page.getByRole('button', { name: '保存新密码' }).click()
      await expect(page.getByText(/^密码太容易被猜到/)).toBeVisible()
    }
    await expect(page.getByLabel('新密码', { exact: true })).toHaveAttribute('aria-invalid', 'true')
    await look(page, 'password-weak')
  })

  test('an idle session is told before it ends, and staying signed in touches it', async ({
    page,
    server,
  }) => {
    // The fake clock has to be in place before the console loads, so that the timers the page
    // starts are the ones moved forward below.
    await page.clock.install()
    await openConsole(page, server, '#/')
    await expect(page.getByRole('heading', { name: '概览', level: 1 })).toBeVisible()
    // The idle time counts from the last answer: every answer of the opening screen is in first.
    await page.waitForLoadState('networkidle')
    const warning = page.getByRole('alert').filter({ hasText: '长时间未操作' })
    await page.clock.fastForward('25:00')
    await expect(warning).toHaveCount(0)
    // 25:00 and 02:30 add up to 27:30 since the opening: no warning at 25 minutes, a warning by 27
    // and a half.
    await page.clock.fastForward('02:30')
    await expect(warning).toBeVisible()
    await look(page, 'idle-warning')
    // Listening starts before the click, since a request sent at once could otherwise be missed.
    const touched = page.waitForRequest((r) => r.url().endsWith('/console/api/session'))
    await warning.getByRole('button', { name: '保持登录' }).click()
    await touched
    await expect(warning).toHaveCount(0)
  })
})
