/*
 * Tests the console by driving its screens, calling its API and writing straight into the SQLite
 * file its server uses. The ops fixture starts that server, gives direct access to the database
 * through rows and cleans up at the end. Since the tests share one growing database, the comments,
 * the order and the new operators carry texts, numbers or names of their own to be found by. The
 * page's operator signs in through openConsole, API clients through signedIn, and appComments
 * shows what the app's users get to see.
 */
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type Browser, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { openConsole, operatorPassword, signedIn } from './consoleOperator'
import { startServer, type RunningServer } from './server'

/**
 * The day's work of operators: a queue decided a page at a time and by keys, roles that keep a
 * reviewer out of money and ID numbers, an order found by its transaction number, the audit log read
 * by who did what, and an export a spreadsheet keeps whole. The file's server is its own, on a fresh
 * database the tests add rows to (a page of comments, an order with a 27-digit number); its tests
 * run one after another.
 */
interface Ops {
  server: RunningServer
  /** The server's database, for the rows a test needs and the app has no screen to make. */
  rows<T>(write: (db: Database.Database) => T): T
}

/**
 * The second type argument is for worker-scoped fixtures: one server and one database serve all
 * tests the worker runs here, instead of a new pair for each test.
 */
const test = base.extend<object, { ops: Ops }>({
  ops: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'quillmark-ops-'))
      const file = join(dir, 'ops.db')
      const server = await startServer({ dbFile: file })
      // What follows use runs once the worker's tests are over, whether they passed or failed.
      await use({
        server,
        rows(write) {
          const db = new Database(file)
          // The server has the same file open. If it holds a lock, this connection waits up to
          // 5000 ms instead of failing at once with SQLITE_BUSY.
          db.pragma('busy_timeout = 5000')
          try {
            // write must do its work synchronously: the connection is closed as soon as it
            // returns, so a promise would be left working on a closed database.
            return write(db)
          } finally {
            db.close()
          }
        },
      })
      // The server stops first, because it uses the database file in the directory that is removed
      // next.
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker' },
  ],
})
// Serial mode also skips the remaining tests after a failure, which suits a database that earlier
// tests have already changed.
test.describe.configure({ mode: 'serial' })
// Gives this file a desktop screen without touch, whatever device the project is set up for.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

/** A console screen as a person meets it: checked with axe, then a screenshot at 1280x800. */
async function look(page: Page, name: string) {
  await expectAccessible(page, `console ${name}`)
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/console-${name}.png`, fullPage: true })
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 })
const nav = (page: Page) => page.getByRole('navigation', { name: '主导航' })
const table = (page: Page, caption: string) => page.getByRole('table', { name: caption })
const pager = (page: Page, caption: string) => page.getByRole('navigation', { name: `${caption}分页` })
const dialog = (page: Page) => page.getByRole('dialog')
const report = (page: Page) => page.locator('.c-many-report')

type Reply = { code: number; data: unknown }
/**
 * Asks the app's endpoint, not the console's, which comments an activity shows. The tests use it
 * to prove that a decision in the console reaches the app's users.
 */
const appComments = async (page: Page, server: RunningServer, post: number) =>
  (
    (await (
      await page.request.post(`${server.url}api/message/comment`, { form: { art_id: String(post) } })
    ).json()) as Reply
  ).data as { id: number; content: string }[]

/** `n` comments of user 601 on activity 2003, waiting for review, oldest first; their ids. */
function waiting(ops: Ops, n: number, text: string): number[] {
  // addtime rises by one second per row and the ids rise with it, so the order of the list is
  // known. The numbers are padded to two digits because a bare 2 would also match inside 22.
  // Number() is there because better-sqlite3 types lastInsertRowid as number or bigint, while the
  // tests compare plain numbers.
  return ops.rows((db) => {
    const insert = db.prepare(
      'INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime) VALUES (2003, 601, ?, 0, 0, ?)',
    )
    return Array.from({ length: n }, (_, i) =>
      Number(insert.run(`${text} ${String(i + 1).padStart(2, '0')}`, 1_700_000_000 + i).lastInsertRowid),
    )
  })
}

/** The operators' desktop of another person: a browser context of its own. */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  return context.newPage()
}

test('a page of comments approved in one go, then more decided from the keyboard', async ({ page, ops }) => {
  // Twenty-five rows make one full page of 20 and 5 over, so the test can tell what is on the page
  // from everything the search matches.
  const ids = waiting(ops, 25, '批量审核')
  await openConsole(page, ops.server, `#/reviews/comments?q=${encodeURIComponent('批量审核')}`)
  const rows = table(page, '评论').locator('tbody tr')
  await expect(rows).toHaveCount(20)
  await expect(pager(page, '评论')).toContainText('共 25 条，第 1 / 2 页')

  await page.getByRole('checkbox', { name: '选择本页全部' }).check()
  await expect(page.getByText('已选 20 条')).toBeVisible()
  await look(page, 'comments-chosen')
  await page.getByRole('button', { name: '通过所选' }).click()
  await expect(dialog(page)).toContainText('所选的20条评论将被通过')
  await dialog(page).getByRole('button', { name: '通过', exact: true }).click()
  await expect(report(page)).toHaveText('已通过 20 条。')
  await expect(pager(page, '评论')).toContainText('共 5 条')
  const listed = (await appComments(page, ops.server, 2003)).map((c) => c.id)
  // The first 20 are public now and the last 5 are not: choosing the whole page must not choose
  // the whole search result.
  expect(ids.slice(0, 20).every((id) => listed.includes(id))).toBe(true)
  expect(ids.slice(20).some((id) => listed.includes(id))).toBe(false)

  // The keys: down twice, approve the focused row; the focus stays where it was.
  await page.keyboard.press('j')
  // The first j lands on the first row, not the second; ArrowDown then moves on just as j does.
  await expect(rows.nth(0)).toBeFocused()
  await page.keyboard.press('ArrowDown')
  await expect(rows.nth(1)).toBeFocused()
  // Comments 21 to 25 are left, so the second row is 22.
  await expect(rows.nth(1)).toContainText('批量审核 22')
  await page.keyboard.press('a')
  await expect(dialog(page)).toContainText('将被通过：批量审核 22')
  // The confirming button has the focus when the dialog opens, which is what lets Enter complete
  // the decision.
  await expect(dialog(page).getByRole('button', { name: '通过', exact: true })).toBeFocused()
  await look(page, 'comments-key-approve')
  await page.keyboard.press('Enter')
  await expect(report(page)).toHaveText('已通过 1 条。')
  await expect(pager(page, '评论')).toContainText('共 4 条')
  // With 22 gone, 23 has moved up into its place: the focus keeps the position, not the comment.
  // The next keys build on this: x chooses 23, j moves to 24 and x chooses that too.
  await expect(rows.nth(1)).toBeFocused()
  await expect(rows.nth(1)).toContainText('批量审核 23')

  // Two chosen with x, refused with one reason, sent by Ctrl+Enter.
  await page.keyboard.press('x')
  await page.keyboard.press('j')
  await page.keyboard.press('x')
  await expect(page.getByText('已选 2 条')).toBeVisible()
  await page.keyboard.press('r')
  await expect(dialog(page).getByLabel('拒绝原因')).toBeFocused()
  await page.keyboard.type('与活动无关')
  await page.keyboard.press('Control+Enter')
  await expect(report(page)).toHaveText('已拒绝 2 条。')
  await expect(rows).toHaveCount(2)
  await expect(table(page, '评论')).toContainText('批量审核 21')
  await expect(table(page, '评论')).toContainText('批量审核 25')
  await look(page, 'comments-keys')
  const states = ops.rows((db) =>
    db.prepare(`SELECT status FROM comments WHERE id IN (${ids.join()}) ORDER BY id`).pluck().all(),
  )
  // In order of insertion: 1 to 20 approved together (1), 21 untouched (0), 22 approved by key
  // (1), 23 and 24 refused (2), 25 untouched (0).
  expect(states).toEqual([...Array(20).fill(1), 0, 1, 2, 2, 0])
})

test('the page and the filters live in the address: a jump, a reload and back keep them', async ({
  page,
  ops,
}) => {
  // Forty-five rows make pages of 20, 20 and 5, so the last page begins with number 41.
  waiting(ops, 45, '翻页查找')
  await openConsole(page, ops.server, `#/reviews/comments?q=${encodeURIComponent('翻页查找')}`)
  const rows = table(page, '评论').locator('tbody tr')
  await expect(pager(page, '评论')).toContainText('第 1 / 3 页')
  await page.getByLabel('跳至第').fill('3')
  await page.getByRole('button', { name: '跳转' }).click()
  await expect(pager(page, '评论')).toContainText('第 3 / 3 页')
  await expect(rows).toHaveCount(5)
  await expect(page).toHaveURL(/page=3/)
  // A reload throws away what the page holds in memory, so the page number and the search text
  // must be restored from elsewhere.
  await page.reload()
  await expect(pager(page, '评论')).toContainText('第 3 / 3 页')
  await expect(page.getByLabel('内容', { exact: true })).toHaveValue('翻页查找')
  await expect(rows.first()).toContainText('翻页查找 41')
  // Back returns to page 1, so the jump must have added a history entry instead of replacing the
  // current one. The reload adds none.
  await page.goBack()
  await expect(pager(page, '评论')).toContainText('第 1 / 3 页')
  await look(page, 'comments-search')
})

test('a reviewer opens neither the money screens nor a whole ID number, and the server refuses them', async ({
  page,
  browser,
  ops,
}) => {
  // An administrator adds the reviewer in the console: the one-time password is shown once.
  await openConsole(page, ops.server, '#/operators')
  await expect(heading(page)).toHaveText('操作员')
  const form = page.getByRole('form', { name: '新增操作员' })
  // Sent with nothing filled in, to see that the missing role is reported on the group of
  // checkboxes.
  await form.getByRole('button', { name: '新增并生成一次性密码' }).click()
  await expect(form.getByRole('group', { name: '角色' })).toHaveAccessibleDescription('请至少选择一个角色')
  await form.getByLabel('用户名').fill('rev.wang')
  await form.getByRole('checkbox', { name: /^审核/ }).check()
  await form.getByRole('button', { name: '新增并生成一次性密码' }).click()
  const secret = page.locator('.c-secret')
  // Four groups of five characters from a to z and 2 to 9, joined by hyphens: 23 characters in
  // all.
  await expect(secret).toHaveText(/^[a-z2-9]{5}(-[a-z2-9]{5}){3}$/)
  // Has to be read before 我已记下 is pressed, since that takes the password off the page.
  const oneTime = (await secret.textContent()) ?? ''
  await expect(table(page, '操作员').locator('tbody tr').filter({ hasText: 'rev.wang' })).toContainText(
    '待设置密码',
  )
  await look(page, 'operators')
  await page.getByRole('button', { name: '我已记下' }).click()
  await expect(secret).toHaveCount(0)

  // The reviewer signs in at their own desk and sets a password of their own.
  const desk2 = await desk(browser)
  // The second context keeps the reviewer's session apart, so the administrator's page stays
  // signed in for the change of roles further down.
  await desk2.goto(`${ops.server.url}console/`)
  await desk2.getByLabel('用户名', { exact: true }).fill('rev.wang')
  await desk2.getByLabel('密码', { exact: true }).fill(oneTime)
  await desk2.getByRole('button', { name: '登录' }).click()
  // Kept in a variable because the same password signs in the API client below.
  const mine = operatorPassword(ops.server, 'rev.wang')
  await desk2.getByLabel('当前密码', { exact: true }).fill(oneTime)
  await desk2.getByLabel('新密码', { exact: true }).fill(mine)
  await desk2.getByLabel('确认新密码', { exact: true }).fill(mine)
  await desk2.getByRole('button', { name: '保存新密码' }).click()
  await expect(heading(desk2)).toHaveText('概览')

  const links = await nav(desk2).getByRole('link').allTextContents()
  // The list is exact and in order, so a link too many fails the test just as a missing one does.
  expect(links).toEqual(['概览', '评论审核', '发布审核', '实名审核'])
  await expect(desk2.locator('.c-counts')).not.toContainText('提现')
  await look(desk2, 'reviewer-overview')
  // Leaving out the links is not enough: opening the address directly must lead to the refusal as
  // well.
  for (const hash of ['#/withdrawals', '#/orders', '#/refunds', '#/operators']) {
    await desk2.goto(`${ops.server.url}console/${hash}`)
    await expect(heading(desk2)).toHaveText('没有权限')
  }
  await look(desk2, 'reviewer-no-access')
  await desk2.goto(`${ops.server.url}console/#/reviews/certifications`)
  const record = table(desk2, '实名认证').locator('tbody tr').first()
  // Three digits, asterisks and four more characters, the last of which may be X, the check
  // character an ID number can end in.
  await expect(record).toContainText(/\d{3}\*+\d{3}[\dX]/)
  await expect(desk2.getByRole('button', { name: /显示完整身份证号/ })).toHaveCount(0)
  // The users are support's: a name is no link.
  await expect(record.getByRole('link')).toHaveCount(0)
  await look(desk2, 'reviewer-certifications')

  const api = await signedIn(desk2.context().request, ops.server, 'rev.wang', mine)
  // Takes a user who has a certification, so that the refusal below cannot be put down to there
  // being no record to show.
  const user = ops.rows(
    (db) => db.prepare('SELECT user_id FROM certifications LIMIT 1').pluck().get() as number,
  )
  // The awaits inside the array run the calls one after another. Reading or writing, each must get
  // the same status and the same body, so the answer gives away nothing about the record asked
  // for.
  for (const [status, body] of [
    await api.get('/withdrawals'),
    await api.get('/orders?q=1'),
    await api.post(`/users/${user}/id-card`),
    await api.post('/withdrawals/1/pay', { reference: 'X' }),
  ].map((a) => [a.status, a.body] as const))
    expect({ status, body }).toEqual({
      status: 403,
      body: { error: 'forbidden', message: '没有权限进行此操作' },
    })
  // The same client is let in here, which shows that the refusals come from the role and not from
  // a bad session.
  expect((await api.get('/reviews/comments')).status).toBe(200)
  const reveals = ops.rows((db) =>
    db.prepare("SELECT count(*) FROM audit_log WHERE action = 'certification.reveal'").pluck().get(),
  )
  // The count covers the whole log, whoever acted, so it holds only while no earlier test in this
  // file reveals a number.
  expect(reveals).toBe(0)

  // The administrator gives the reviewer finance too: it holds from the reviewer's next request.
  await page.reload()
  const rev = table(page, '操作员').locator('tbody tr').filter({ hasText: 'rev.wang' })
  // The row said 待设置密码 when the operator was added; the reviewer has set a password since, and the
  // reloaded table must show it.
  await expect(rev).toContainText('正常')
  await rev.getByRole('button', { name: '角色（rev.wang）' }).click()
  const roles = dialog(page).getByRole('group', { name: '角色' })
  await expect(roles.getByRole('checkbox', { name: /^审核/ })).toBeChecked()
  // Taking away the last role has to be refused by the same rule as for a new operator, and the
  // message must go once a role is chosen again.
  await roles.getByRole('checkbox', { name: /^审核/ }).uncheck()
  await dialog(page).getByRole('button', { name: '保存角色' }).click()
  await expect(roles).toHaveAccessibleDescription('请至少选择一个角色')
  await roles.getByRole('checkbox', { name: /^审核/ }).check()
  await expect(roles).not.toHaveAccessibleDescription('请至少选择一个角色')
  await roles.getByRole('checkbox', { name: /^财务/ }).check()
  await look(page, 'operator-roles')
  await dialog(page).getByRole('button', { name: '保存角色' }).click()
  await expect(rev).toContainText('审核、财务')
  // This is the client that got 403 at the same address above, with no new sign-in in between.
  expect((await api.get('/withdrawals')).status).toBe(200)
  await desk2.reload()
  await expect(nav(desk2).getByRole('link', { name: '提现', exact: true })).toBeVisible()
  await desk2.context().close()
})

/** An order of user 601 for activity 2003 paid through WeChat Pay, with its sign-up. */
const ORDER = {
  out_trade_no: 'QM20260501093000000000017',
  trade_no: '420000202605011234567890123',
  name: '王=1+2',
  tel: '01058881234',
}

test('an order found by its transaction number; its sign-up exported with every digit kept', async ({
  page,
  ops,
}) => {
  ops.rows((db) => {
    // The amount is in cents, so 5800 must come out of the export as 58. The paid time 1777599060
    // is 01:31 UTC, which the sheet has to show as China's 09:31.
    const order = db
      .prepare(
        `INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment, amount_cents, name, tel, status,
           trade_no, created_at, paid_at) VALUES (?, 601, 'activity', 2003, 2, 5800, ?, ?, 'paid', ?, 1777599000, 1777599060)`,
      )
      .run(ORDER.out_trade_no, ORDER.name, ORDER.tel, ORDER.trade_no).lastInsertRowid
    // The new order's id links the sign-up to it. The sign-up row itself holds no amount and no
    // transaction number, so the export has to get them through this link.
    db.prepare(
      'INSERT INTO signups (article_id, user_id, name, tel, order_id, atime) VALUES (2003, 601, ?, ?, ?, 1777599060)',
    ).run(ORDER.name, ORDER.tel, order)
  })
  await openConsole(page, ops.server, '#/orders')
  await expect(heading(page)).toHaveText('订单')
  const rows = table(page, '订单').locator('tbody tr')
  // count() reads once without waiting, hence the poll. More than one row must be seen before the
  // search, or the single row after it would prove nothing.
  await expect.poll(() => rows.count()).toBeGreaterThan(1)
  // These are the last 13 of the 27 digits: a part of the number has to be enough.
  await page.getByLabel('订单号、交易号或手机号').fill(ORDER.trade_no.slice(-13))
  await page.getByRole('button', { name: '查找', exact: true }).click()
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(ORDER.out_trade_no)
  await expect(rows.first()).toContainText(ORDER.trade_no)
  await page.reload()
  await expect(rows).toHaveCount(1)
  await expect(page.getByLabel('订单号、交易号或手机号')).toHaveValue(ORDER.trade_no.slice(-13))
  await look(page, 'orders-found')

  await page.goto(`${ops.server.url}console/#/signups/2003`)
  await expect(heading(page)).toContainText('报名名单：')
  await look(page, 'signups')
  // The wait starts before the click; the other way round, the download could begin with nobody
  // listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: '导出 Excel' }).click(),
  ])
  expect(download.suggestedFilename()).toBe('signups-2003.xlsx')
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(readFileSync((await download.path()) ?? '') as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]!
  // ExcelJS numbers cells from 1 and leaves index 0 of values empty, so slice(1) drops that gap.
  const header = (sheet.getRow(1).values as unknown[]).slice(1)
  expect(header).toEqual([
    '姓名',
    '手机号',
    '昵称',
    '用户ID',
    '方式',
    '金额（元）',
    '订单号',
    '交易号',
    '报名时间',
    '签到时间',
  ])
  // getRows takes a start and a count: from row 2, below the header, rowCount - 1 rows are left.
  // Cell 8 is the 交易号 column, whose value is unique to this order.
  const ours = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(8).value === ORDER.trade_no)
  expect(ours, 'the exported row of the order').toBeDefined()
  // Nine values stand against ten headings: the sign-up has no check-in time, so the last cell is
  // missing. The nickname comes from the seeded user, and any string will do.
  expect((ours!.values as unknown[]).slice(1)).toEqual([
    ORDER.name,
    ORDER.tel,
    expect.any(String),
    '601',
    '已支付',
    58,
    ORDER.out_trade_no,
    ORDER.trade_no,
    '2026-05-01 09:31',
  ])
  // Text cells keep what a number would lose: the leading 0 of the telephone number, and the
  // digits of the transaction number beyond the 15 a spreadsheet keeps. The name contains an
  // equals sign and must arrive as a string, not a formula. The amount in column 6 is left out
  // because it is meant to be a number.
  for (const column of [1, 2, 4, 7, 8, 9]) expect(ours!.getCell(column).type).toBe(ExcelJS.ValueType.String)
})

test('the audit log filtered by operator, in words, its targets leading to the rows', async ({
  page,
  browser,
  ops,
}, info) => {
  // Under repeated runs index 0 gives rev.li and index 1 gives rev.li1, so each run has an
  // operator of its own and the count of three log rows below still holds.
  const name = `rev.li${info.repeatEachIndex || ''}`
  const admin = await openConsole(page, ops.server, '#/')
  const added = await admin.post<{ password: string }>('/operators', { name, roles: ['reviewer'] })
  expect(added.status).toBe(200)
  // The reviewer works at a desk of their own.
  const elsewhere = await browser.newContext()
  const li = await signedIn(elsewhere.request, ops.server, name, added.body.password)
  const [id] = waiting(ops, 1, '审计查看')
  // The approval is sent through the API in the reviewer's name, while the page stays with the
  // administrator who reads the log.
  expect((await li.post(`/reviews/comments/${id}/approve`, { reply: '' })).status).toBe(200)
  await elsewhere.close()
  await page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: '审计日志' }).click()
  await expect(heading(page)).toHaveText('审计日志')
  await page.getByLabel('操作人').selectOption(name)
  const log = table(page, '审计日志')
  // Waits for the filter to take effect before the loop, because allTextContents reads once and
  // does not retry. The approval and the change of password are two of the three rows.
  await expect(log.locator('tbody tr')).toHaveCount(3)
  for (const actor of await log.locator('tbody tr td:nth-child(2)').allTextContents())
    expect(actor).toBe(name)
  await expect(log).toContainText('通过评论')
  await expect(log).toContainText('修改密码')
  await expect(log).toContainText('状态：待审核 → 已通过')
  // A brace would mean that a change is shown as raw JSON instead of in words.
  await expect(log).not.toContainText('{')
  await page.reload()
  await expect(page.getByLabel('操作人')).toHaveValue(name)
  await expect(log.locator('tbody tr')).toHaveCount(3)
  await look(page, 'audit-by-operator')

  await log.getByRole('link', { name: `评论 #${id}` }).click()
  await expect(heading(page)).toHaveText('评论审核')
  await expect(page.getByRole('status').filter({ hasText: `只显示评论 #${id}` })).toBeVisible()
  const rows = table(page, '评论').locator('tbody tr')
  // The comment is approved already and is still listed: following the link shows the one row by
  // its id, whatever its state.
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('审计查看 01')
  await expect(rows.first()).toContainText('已通过')

  // Approved by mistake: hidden with a reason, gone from the app, then shown again.
  await rows.first().getByRole('button', { name: '隐藏' }).click()
  await dialog(page).getByLabel('隐藏原因').fill('含有联系方式')
  await dialog(page).getByRole('button', { name: '隐藏' }).click()
  await expect(rows.first()).toContainText('已拒绝')
  // Checked at the app's endpoint too, since hiding has to take the comment away from users and
  // not just change the console's row.
  expect((await appComments(page, ops.server, 2003)).some((c) => c.id === id)).toBe(false)
  await look(page, 'comments-corrected')
  await rows.first().getByRole('button', { name: '恢复显示' }).click()
  await dialog(page).getByRole('button', { name: '恢复显示' }).click()
  await expect(rows.first()).toContainText('已通过')
  expect((await appComments(page, ops.server, 2003)).some((c) => c.id === id)).toBe(true)
})

test('a withdrawal marked paid keeps the payout’s reference', async ({ page, ops }) => {
  await openConsole(page, ops.server, '#/withdrawals?status=0')
  const row = table(page, '提现申请').locator('tbody tr').first()
  await row.getByRole('button', { name: '已打款' }).click()
  // Pressed with no reference filled in: the dialog must stay open and ask for one.
  await dialog(page).getByRole('button', { name: '已打款' }).click()
  await expect(dialog(page).getByLabel('打款流水号')).toHaveAccessibleDescription(/请填写打款流水号/)
  await dialog(page).getByLabel('打款流水号').fill('CMB-20260501-7788')
  await look(page, 'withdrawal-pay')
  await dialog(page).getByRole('button', { name: '已打款' }).click()
  // The list is filtered to status 0, so the row just paid drops out. The message appears only
  // because no other withdrawal was waiting, which makes this line depend on the demo data.
  await expect(table(page, '提现申请')).toContainText('没有符合条件的提现申请')
  await page.getByLabel('状态').selectOption('1')
  // The last four digits of the reference must be enough to find the withdrawal among the paid
  // ones.
  await page.getByLabel('用户、卡号或流水号').fill('7788')
  await page.getByRole('button', { name: '查找', exact: true }).click()
  await expect(table(page, '提现申请').locator('tbody tr')).toHaveCount(1)
  await expect(table(page, '提现申请')).toContainText('已打款（流水号 CMB-20260501-7788）')
  await look(page, 'withdrawals-paid')
})
