import ExcelJS from 'exceljs'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe'

/**
 * The console's own development server on a fresh database: the test reads the demo operator's
 * one-time password where a person reads it, in the log of the start.
 */
interface ConsoleServer {
  url: string
  password: string
  stop(): Promise<void>
}

async function startConsoleServer(): Promise<ConsoleServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-console-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', QM_DB: join(dir, 'console.db'), QM_DEV: '1', QM_STATIC: 'dist' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  const started = new Promise<{ url: string; password: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${err}`)), 30_000)
    const check = () => {
      const url = /at (http:\/\/\S+)/.exec(out)?.[1]
      const password = /console operator demo password (\S+)/.exec(err)?.[1]
      if (url !== undefined && password !== undefined) {
        clearTimeout(timer)
        resolve({ url, password })
      }
    }
    child.stdout?.on('data', (chunk: Buffer) => ((out += chunk.toString()), check()))
    child.stderr?.on('data', (chunk: Buffer) => ((err += chunk.toString()), check()))
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${err}`)))
  })
  const { url, password } = await started
  return {
    url,
    password,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        })
        child.kill('SIGTERM')
      }),
  }
}

const test = base.extend<object, { server: ConsoleServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startConsoleServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker' },
  ],
})

// A desktop screen, as the operators use it.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

async function look(page: Page, name: string) {
  await expectAccessible(page, name)
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/console-${name}.png`, fullPage: true })
}

async function phone<T>(
  request: APIRequestContext,
  server: ConsoleServer,
  path: string,
  form: Record<string, string>,
) {
  const reply = await request.post(server.url + path, { form })
  return (await reply.json()) as { code: number; msg: string; data: T }
}

/** What a user does in the app before the operator looks: feedback and a withdrawal. */
async function userActs(request: APIRequestContext, server: ConsoleServer) {
  const tel = '13400000401'
  expect((await phone(request, server, 'api/Login/sendPhone', { tel })).code).toBe(200)
  const { data: box } = await phone<{ code: string }>(request, server, 'api/dev/smsOutbox', { tel })
  const login = await phone<{ access_token: string }>(request, server, 'api/Login/login', {
    phone: tel,
    phoneCode: box.code,
  })
  const user_token = login.data.access_token
  expect(
    (await phone(request, server, 'site/Home/User/suggest', { user_token, content: '希望周末多办徒步活动' }))
      .code,
  ).toBe(200)
  expect(
    (
      await phone(request, server, 'site/Home/User/putforward', {
        user_token,
        put_money: '20',
        put_yhk: '4111111111111111',
      })
    ).code,
  ).toBe(200)
}

const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: label })
const heading = (page: Page) => page.getByRole('heading', { level: 1 })
const table = (page: Page, caption: string) => page.getByRole('table', { name: caption })

/**
 * The texts of one column once the table has its rows: while a page loads (`aria-busy`) the body
 * holds only the loading line, so its cells would say nothing about the rows.
 */
const columnOf = (rows: Locator, nth: number) => async () =>
  (await rows.getAttribute('aria-busy')) === 'false'
    ? rows.locator(`tbody tr td:nth-child(${nth})`).allTextContents()
    : null

test('an operator signs in, sets a password, and reads every phase-1 screen with the demo data', async ({
  page,
  server,
  request,
}) => {
  await userActs(request, server)
  await page.goto(`${server.url}console`)
  await expect(page).toHaveURL(/\/console\/$/)

  // 登录: errors beside the fields, then the server's refusal.
  await expect(heading(page)).toHaveText('登录')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByLabel('用户名')).toHaveAccessibleDescription('请输入用户名')
  await expect(page.getByLabel('密码')).toHaveAttribute('aria-invalid', 'true')
  await page.getByLabel('用户名').fill('demo')
  await page.getByLabel('密码').fill('not the password')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')
  await look(page, 'signin')

  await page.getByLabel('密码').fill(server.password)
  await page.getByRole('button', { name: '登录' }).click()

  // 修改密码, forced: nothing else is reachable until it is done.
  await expect(heading(page)).toHaveText('修改密码')
  await expect(page.getByText('首次登录请先修改密码')).toBeVisible()
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
  await page.getByLabel('当前密码').fill(server.password)
  await page.getByLabel('新密码', { exact: true }).fill('short')
  await page.getByLabel('确认新密码').fill('shorter')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByLabel('确认新密码')).toHaveAccessibleDescription('两次输入的新密码不一致')
  await page.getByLabel('确认新密码').fill('short')
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByLabel('新密码', { exact: true })).toHaveAccessibleDescription(
    /新密码至少需要12个字符/,
  )
  await look(page, 'password')
  const mine = 'operator password of mine'
  await page.getByLabel('新密码', { exact: true }).fill(mine)
  await page.getByLabel('确认新密码').fill(mine)
  await page.getByRole('button', { name: '保存新密码' }).click()

  // 概览
  await expect(heading(page)).toHaveText('概览')
  const count = (label: string) => page.locator('.c-count', { hasText: label }).locator('.c-count-value')
  // The queue seed's waiting withdrawal and feedback message, and the user's own.
  await expect(count('待处理提现')).toHaveText('2')
  await expect(count('待处理反馈')).toHaveText('2')
  await expect(count('待审核评论')).not.toHaveText('…')
  await expect(count('待审核实名认证')).toHaveText('1')
  await look(page, 'overview')

  // 用户: pages, then a search by phone and the detail.
  await nav(page, '用户').click()
  await expect(heading(page)).toHaveText('用户')
  const pager = page.getByRole('navigation', { name: '全部用户分页' })
  await expect(pager).toContainText(/共 \d+ 条，第 1 \/ \d+ 页/)
  await pager.getByRole('button', { name: '下一页' }).click()
  await expect(pager).toContainText(/第 2 \/ \d+ 页/)
  await look(page, 'users')
  await page.getByLabel('手机号或昵称').fill('13400000401')
  await page.getByRole('button', { name: '查找' }).click()
  const found = table(page, '“13400000401”的查找结果')
  await expect(found.getByRole('row')).toHaveCount(2)
  await found.getByRole('link').first().click()
  await expect(heading(page)).toContainText('用户详情')
  await expect(page.getByRole('region', { name: '会员与Quill豆' })).toContainText('LV')
  await expect(page.getByRole('region', { name: '实名认证' })).toContainText('状态')
  await look(page, 'user')

  // The certified demo user's ID-card number is masked.
  await page.goto(`${server.url}console/#/users/204`)
  await expect(page.getByRole('region', { name: '实名认证' })).toContainText('410***********1234')
  await expect(page.getByText('410105199003071234')).toHaveCount(0)

  // 报名: sorted on the server by the sign-up count, then one activity's list and its workbook.
  await nav(page, '报名').click()
  const activities = table(page, '活动报名情况')
  await activities.getByRole('button', { name: '报名人数' }).click()
  await activities.getByRole('button', { name: '报名人数' }).click()
  await expect(activities.getByRole('columnheader', { name: '报名人数' })).toHaveAttribute(
    'aria-sort',
    'descending',
  )
  // The rows of the new order, not those of the last one: the most signed-up first, down to fewer.
  const counts = columnOf(activities, 8)
  await expect
    .poll(async () => {
      const down = (await counts())?.map(Number) ?? []
      return down.length > 1 && down.every((n, i) => n <= (down[i - 1] ?? n)) && down[0]! > down.at(-1)!
    })
    .toBe(true)
  await look(page, 'activities')
  await activities.locator('tbody tr').first().getByRole('link').first().click()
  await expect(heading(page)).toContainText('报名名单：')
  const signups = table(page, '报名名单')
  await expect(signups.locator('tbody tr').first()).not.toContainText('加载中')
  const shown = await signups.locator('tbody tr').first().locator('td').allTextContents()
  await look(page, 'signups')
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: '导出 Excel' }).click(),
  ])
  expect(download.suggestedFilename()).toMatch(/^signups-\d+\.xlsx$/)
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(readFileSync((await download.path()) ?? '') as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]!
  expect((sheet.getRow(1).values as unknown[]).slice(1, 3)).toEqual(['姓名', '手机号'])
  expect((sheet.getRow(2).values as unknown[]).slice(1, 3)).toEqual([shown[0], shown[1]])

  // 订单, filtered on the server: the unfiltered page shows other states, the filtered one none.
  await nav(page, '订单').click()
  const orders = table(page, '订单')
  const states = columnOf(orders, 6)
  await expect.poll(async () => new Set(await states()).size).toBeGreaterThan(1)
  await page.getByLabel('状态').selectOption('paid')
  await expect(page).toHaveURL(/#\/orders\?status=paid$/)
  await expect.poll(async () => [...new Set(await states())]).toEqual(['已支付'])
  expect((await states())?.length).toBeGreaterThan(1)
  await look(page, 'orders')

  // 提现 and 反馈: what the user did in the app.
  await nav(page, '提现').click()
  await expect(table(page, '提现申请').locator('tbody tr').first()).toContainText('待处理')
  await expect(table(page, '提现申请').locator('tbody tr').first()).toContainText('¥20.00')
  await expect(table(page, '提现申请').locator('tbody tr').first().getByRole('button')).toHaveText([
    '已打款',
    '拒绝',
  ])
  await look(page, 'withdrawals')
  await nav(page, '反馈').click()
  await expect(table(page, '用户反馈')).toContainText('希望周末多办徒步活动')
  await look(page, 'feedback')

  // 审计日志: the changes of this visit, newest first.
  await nav(page, '审计日志').click()
  const log = table(page, '审计日志')
  await expect(log.locator('tbody tr').first()).toContainText('导出报名名单')
  await expect(log).toContainText('修改密码')
  await expect(log).toContainText('登录')
  await look(page, 'audit')

  // 退出登录 ends the session: a reload finds the sign-in again.
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(heading(page)).toHaveText('登录')
  await page.reload()
  await expect(heading(page)).toHaveText('登录')
  const after = await page.context().cookies()
  expect(after.find((c) => c.name === 'qm_console')).toBeUndefined()
})
