import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, freshApp, logIn, openWindow, serverPerTest, shot, topWindow, win } from './fixtures'
import type { RunningServer } from './server'

// Sign-ups and payments change the demo data, so each test has a server of its own on a fresh database.
const test = base.extend<{ server: RunningServer; app: Page }>({
  server: serverPerTest,
  app: freshApp,
})

/**
 * Ids in the demo data, handed to windows as `_id` and to the server as `id`. They must agree with
 * the form a test opens: `PAID` and `FULL` go with screen B, `FREE` with C, `INCOME` with D.
 * `PAID_TITLE` has to be the title of `PAID`, because the first test opens the row by title and
 * then checks the result by id.
 */
const PAID = 2001
const FREE = 2003
const INCOME = 2004
const FULL = 2005
const PAID_TITLE = '郑东CBD环湖夜跑：10公里城市之光'

/** Asks this test's server, as the screens do. */
const api = (app: Page, server: RunningServer, path: string, form: Record<string, string>) =>
  ask<any>(app.request, path, form, server.url) // eslint-disable-line @typescript-eslint/no-explicit-any

/** The last code the development SMS outbox holds for the number. */
const smsCode = async (app: Page, server: RunningServer, tel: string): Promise<string> =>
  (await api(app, server, 'api/dev/smsOutbox', { tel })).data.code

/** The activity as the server tells the user it is. */
const activity = async (app: Page, server: RunningServer, token: string, id: number) =>
  (await api(app, server, 'api/Index/activity', { id: String(id), user_token: token })).data as {
    /**
     * Belongs to the user whose token was sent: 0 before a sign-up, 1 after it. `people_num`
     * beside it counts the activity's participants, whoever asks.
     */
    sign: number
    people_num: number
  }

/**
 * Looks for the frame inside its window, since a frame name alone does not tell where it is shown.
 * Being a locator, it is resolved again at each use, so one taken before a reload still works
 * after it.
 */
const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
/**
 * One letter picks both window and frame: 'B' gives `activeB` and `activeB_frm`. B is the paid
 * form, C the free one, D the income one.
 */
const signup = (app: Page, screen: 'B' | 'C' | 'D') => frame(app, `active${screen}`, `active${screen}_frm`)
const detail = (app: Page) => frame(app, 'articleD_win', 'articleD_frm')
const toast = (app: Page) => app.locator('.qm-toast')

/** A screenshot once the pushes and fades on screen have come to rest, and the axe check of the screen. */
async function look(app: Page, name: string) {
  // The axe check comes first, so when it throws no screenshot is written. The name serves both:
  // 'paid' is the label of the check and becomes `paying-paid.png`.
  await expectAccessible(app, name)
  await shot(app, `paying-${name}`)
}

/** Answers a payment stand-in sheet. */
async function answerPayment(app: Page, plugin: '微信支付' | '支付宝', choice: string, name?: string) {
  const sheet = app.locator(`.qm-standin[data-plugin="${plugin}"][data-operation="支付"]`)
  await expect(sheet).toBeVisible()
  // The sheet can only be looked at before it is answered, so the check sits between its appearing
  // and the click. Leave `name` out to skip it.
  if (name !== undefined) await look(app, name)
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  // Waits for the sheet to go, so the next step does not click on a form the sheet still covers,
  // as when a second way to pay is tried after a cancel.
  await expect(sheet).not.toBeAttached()
  return sheet
}

async function openDetail(app: Page, id: number) {
  await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: id } })
  // The button also shows that the detail has loaded. This suits only an activity the user can
  // still sign up for; for one already joined, open the row and look for 已报名 instead.
  await expect(detail(app).getByRole('button', { name: '活动报名' })).toBeVisible()
}

/**
 * `fill` replaces what a field holds, so this also works on a form that came with values of its
 * own.
 */
async function fillParticipant(form: Locator, name: string, tel: string) {
  await form.getByPlaceholder('请输入姓名').fill(name)
  await form.getByPlaceholder('请输入联系方式').fill(tel)
}

test('a visitor logs in at the gate, signs up for a paid activity from the feed and pays with WeChat Pay', async ({
  app,
  server,
}) => {
  const home = frame(app, 'main', 'frame0')
  const row = home.locator('.qm-feed-row-tap', { hasText: PAID_TITLE })
  // Without a session the tap leads to the login window, not to the detail. The same tap is made
  // again after the login, when it does open the activity.
  await row.click()
  await expect(toast(app)).toHaveText('请先登录')
  const login = frame(app, 'login', 'phone_frm')
  await expect(login.getByRole('button', { name: '登录', exact: true })).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill('13800000000')
  await login.getByRole('button', { name: '发送验收码' }).click()
  // The countdown on the button shows that the code was asked for; reading the outbox earlier
  // could find none.
  await expect(login.locator('.sms-code-button')).toHaveText(/^\d+S后重试$/)
  await login.getByPlaceholder('请输入验收码').fill(await smsCode(app, server, '13800000000'))
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Back on the home tab of a fresh main window, logged in.
  await expect.poll(() => topWindow(app)).toBe('main')
  // The token is stored as JSON, so it is parsed before use. With nothing stored, the fallback
  // parses to an empty string, which the length check below turns down.
  const token = JSON.parse((await app.evaluate(() => localStorage.getItem('qm.prefs.userToken'))) ?? '""')
  expect(typeof token === 'string' && token.length > 16).toBe(true)

  await frame(app, 'main', 'frame0').locator('.qm-feed-row-tap', { hasText: PAID_TITLE }).click()
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  const form = signup(app, 'B')
  await expect(win(app, 'activeB').locator('.qm-header-title')).toHaveText('付费活动')
  await expect(form.locator('.signup-total strong')).toHaveText('39')
  await expect(form.locator('.signup-notes')).toContainText('报名费用包含')
  await fillParticipant(form, '王小明', '13911112222')
  await look(app, 'paid')
  await form.getByRole('radio', { name: '微信支付' }).click()
  await form.getByRole('button', { name: '立即报名' }).click()

  const sheet = app.locator('.qm-standin[data-plugin="微信支付"]')
  // Each name has to match a single `dt`: `hasText` takes any part of the text in either case, and
  // an assertion on several elements fails.
  for (const field of ['apiKey', 'orderId', 'mchId', 'nonceStr', 'timeStamp', 'package', 'sign']) {
    await expect(sheet.locator('dt', { hasText: field })).toBeVisible()
  }
  await answerPayment(app, '微信支付', '支付成功', 'wechat-sheet')
  await expect(toast(app)).toHaveText('报名成功')
  // No click closes the form: it has to go by itself after the toast, within 4 seconds.
  await expect(win(app, 'activeB')).not.toBeAttached({ timeout: 4000 })
  await expect(frame(app, 'paySuccess_win', 'paySuccess_frm')).toContainText(
    '恭喜报名成功！客服将尽快与你取得联系...',
  )
  await look(app, 'pay-success')

  // On a fresh database one paid sign-up must give exactly 1 and 1; a second booking of the same
  // payment would show in `people_num`.
  expect(await activity(app, server, token, PAID)).toMatchObject({ sign: 1, people_num: 1 })
  // Two steps back, from the success window and then from the detail, so that 已报名 is read from a
  // detail opened after the payment.
  await win(app, 'paySuccess_win').locator('.qm-header-back').click()
  await win(app, 'articleD_win').locator('.qm-header-back').click()
  await frame(app, 'main', 'frame0').locator('.qm-feed-row-tap', { hasText: PAID_TITLE }).click()
  await expect(detail(app).getByText('已报名', { exact: true })).toBeVisible()
  await look(app, 'detail-signed-up')
})

test('a certified user finds name and phone filled in and pays with Alipay', async ({ app, server }) => {
  const token = await logIn(app, '13700000204', server.url)
  await openDetail(app, PAID)
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  const form = signup(app, 'B')
  await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('张明远')
  await expect(form.getByPlaceholder('请输入联系方式')).toHaveValue('13700000204')
  // Alipay is already chosen when the form opens, so the test submits without touching the radios.
  await expect(form.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true')
  await form.getByRole('button', { name: '立即报名' }).click()
  const sheet = app.locator('.qm-standin[data-plugin="支付宝"]')
  await expect(sheet).toContainText('alipay.trade.app.pay')
  await answerPayment(app, '支付宝', '支付成功', 'alipay-sheet')
  // This way of paying ends with 支付成功, where WeChat Pay ends with 报名成功.
  await expect(toast(app)).toHaveText('支付成功')
  await expect(win(app, 'activeB')).not.toBeAttached({ timeout: 4000 })
  expect(await activity(app, server, token, PAID)).toMatchObject({ sign: 1, people_num: 1 })
})

test('a cancelled payment signs up nobody, and the screen can try again', async ({ app, server }) => {
  const token = await logIn(app, '13800000001', server.url)
  await openWindow(app, { name: 'activeB', page: 'indexpage/activeB_win', params: { _id: PAID } })
  const form = signup(app, 'B')
  await fillParticipant(form, '会员小王', '13800000001')
  await form.getByRole('radio', { name: '微信支付' }).click()
  await form.getByRole('button', { name: '立即报名' }).click()
  await answerPayment(app, '微信支付', '取消支付')
  await form.getByRole('radio', { name: '支付宝支付' }).click()
  await form.getByRole('button', { name: '立即报名' }).click()
  await answerPayment(app, '支付宝', '取消支付')
  // A thing that must not happen cannot be waited for. Without this pause the checks below would
  // pass at once, before a late toast or a closing window had its chance to appear.
  await app.waitForTimeout(2500)
  await expect(win(app, 'activeB')).toBeAttached()
  await expect(toast(app)).toHaveCount(0)
  await expect(form.getByRole('button', { name: '立即报名' })).toBeEnabled()
  // Asked of the server after both cancels, so an order that was opened but not paid must not
  // count as a sign-up.
  expect(await activity(app, server, token, PAID)).toMatchObject({ sign: 0, people_num: 0 })
})

test('a free activity: signed up without payment, the detail turns to 已报名', async ({ app, server }) => {
  const token = await logIn(app, '13800000000', server.url)
  await openDetail(app, FREE)
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  const form = signup(app, 'C')
  await expect(win(app, 'activeC').locator('.qm-header-title')).toHaveText('免费活动')
  await expect(form.locator('.payment-rows')).toHaveCount(0)
  await fillParticipant(form, '王小明', '13911112222')
  await look(app, 'free')
  await form.getByRole('button', { name: '立即报名' }).click()
  await expect(toast(app)).toHaveText('报名成功')
  // successAA: the detail beneath has reloaded before the window closes.
  await expect(detail(app).getByText('已报名', { exact: true })).toBeAttached()
  await expect(win(app, 'activeC')).not.toBeAttached({ timeout: 5000 })
  await expect(detail(app).getByText('已报名', { exact: true })).toBeVisible()
  expect(await activity(app, server, token, FREE)).toMatchObject({ sign: 1, people_num: 1 })
})

test('an income activity: only members sign up', async ({ app, server }) => {
  await logIn(app, '13800000000', server.url)
  await openWindow(app, { name: 'activeD', page: 'indexpage/activeD_win', params: { _id: INCOME } })
  const form = signup(app, 'D')
  await expect(win(app, 'activeD').locator('.qm-header-title')).toHaveText('创收活动')
  await expect(form.locator('.signup-total')).toHaveText('收益 ：200元')
  // Submitted without filling anything in: the answer expected is about membership, not about a
  // missing name or phone.
  await form.getByRole('button', { name: '立即报名' }).click()
  await expect(toast(app)).toHaveText('只有会员才能报名')
  await look(app, 'income-non-member')

  // The second login overwrites the stored token and reloads the app, so the rest runs as the
  // member.
  const token = await logIn(app, '13800000001', server.url)
  await openDetail(app, INCOME)
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  await fillParticipant(signup(app, 'D'), '会员小王', '13800000001')
  await signup(app, 'D').getByRole('button', { name: '立即报名' }).click()
  await expect(toast(app)).toHaveText('报名成功')
  await expect(win(app, 'activeD')).not.toBeAttached({ timeout: 5000 })
  expect(await activity(app, server, token, INCOME)).toMatchObject({ sign: 1 })
})

test('a full activity refuses with its toast and the window stays', async ({ app, server }) => {
  await logIn(app, '13800000000', server.url)
  await openWindow(app, { name: 'activeB', page: 'indexpage/activeB_win', params: { _id: FULL } })
  const form = signup(app, 'B')
  await fillParticipant(form, '王小明', '13911112222')
  await form.getByRole('button', { name: '立即报名' }).click()
  await expect(toast(app)).toHaveText('活动人数已满')
  await look(app, 'full')
  // Means something only after the toast: by then the refusal has arrived, and a payment sheet
  // would have had its reason to open. The user is turned away before being asked to pay.
  await expect(app.locator('.qm-standin')).toHaveCount(0)
  await expect(win(app, 'activeB')).toBeAttached()
})

test('a membership purchase shows the level and the end date on the me tab', async ({ app, server }) => {
  await logIn(app, '13800000000', server.url)
  const me = frame(app, 'main', 'frame3')
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  await me.getByRole('button', { name: '成为会员' }).click()
  const member = frame(app, 'member_win', 'member_frm')
  // The three plans and the two ways to pay are all radios: 3 + 2 = 5.
  await expect(member.getByRole('radio')).toHaveCount(5)
  await expect(member.locator('.member-plan')).toHaveText(['LV1一年99元', 'LV2一年199元', 'LV3一年399元'])
  await look(app, 'member')
  await member.getByRole('radio', { name: '微信支付' }).click()
  // No plan is picked, so the one chosen from the start is bought; the LV1 expected below is the
  // first of the list.
  await member.getByRole('button', { name: '立即支付' }).click()
  await answerPayment(app, '微信支付', '支付成功', 'member-sheet')
  await win(app, 'member_win').locator('.qm-header-back').click()
  await expect(me.locator('.user-card-lv')).toHaveText('LV1')
  // Shifting by 8 hours and then reading the UTC fields gives the calendar day at UTC+8, whatever
  // the zone of the machine. At 20:00 UTC on 9 May the shifted clock reads 04:00 on 10 May, so the
  // end date expected is 10 May of the next year. From 29 February, `setUTCFullYear` rolls over to
  // 1 March.
  const nextYear = new Date(Date.now() + 8 * 3600 * 1000)
  nextYear.setUTCFullYear(nextYear.getUTCFullYear() + 1)
  await expect(me.locator('.user-card-expiry')).toHaveText(`${nextYear.toISOString().slice(0, 10)} 到期`)
  await expect(me.locator('.user-card-button')).toHaveText('续费会员')
  await look(app, 'me-member')
})

test('real-name certification: submit with the SMS code, see the status, correct it, come back', async ({
  app,
  server,
}) => {
  await logIn(app, '13800000000', server.url)
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  await frame(app, 'main', 'frame3').getByText('实名认证').click()
  // The introduction and the form share one frame: this button swaps the content, and `form` below
  // is the same locator.
  await frame(app, 'realname_win', 'realname_frm').getByRole('button', { name: '立即前往认证' }).click()
  const form = frame(app, 'realname_win', 'realname_frm')
  await form.getByPlaceholder('请填写您的真实姓名').fill('李雷')
  await form.locator('select').selectOption('男')
  await form.getByPlaceholder('请填写您的真实身份证号').fill('41010519900307123x')
  // Not the number of the login; the code must then be read from the outbox under this one.
  await form.getByPlaceholder('请输入手机号').fill('13911112222')
  await form.getByRole('button', { name: '获取验证码' }).click()
  await expect(toast(app)).toHaveText('发送成功请注意查收消息')
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(app, server, '13911112222'))
  await look(app, 'realname-form')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByText('提交成功，请耐心等待审核...')).toBeVisible()
  // The status screen takes the window's place, under one header with 修改.
  const status = frame(app, 'authentication_win', 'authentication_frm')
  await expect(status.locator('input').first()).toHaveValue('李雷', { timeout: 4000 })
  await expect(win(app, 'realname_win')).not.toBeAttached()
  await expect(win(app, 'authentication_win').locator('.qm-header')).toHaveCount(1)
  // The inputs are read by position, so the order here is the order on the screen. The id number
  // must come back as typed, with its small x.
  for (const [i, value] of ['李雷', '男', '41010519900307123x', '13911112222', '1'].entries()) {
    await expect(status.locator('input').nth(i)).toHaveValue(value)
  }
  await look(app, 'realname-status')

  await win(app, 'authentication_win').getByRole('button', { name: '修改' }).click()
  const xg = frame(app, 'certificationxgwin', 'certificationxg')
  // The correction starts from what was submitted. Only name, phone and code are entered anew; the
  // other fields go out as they were filled in.
  await expect(xg.getByPlaceholder('请填写您的真实姓名')).toHaveValue('李雷')
  await expect(xg.locator('select')).toHaveValue('男')
  await xg.getByPlaceholder('请填写您的真实姓名').fill('李磊')
  // Another number: the first one may not be sent a code again within the minute.
  await xg.getByPlaceholder('请输入手机号').fill('13911113333')
  await xg.getByRole('button', { name: '获取验证码' }).click()
  // The first toast has the same text and more than one may be on screen; `last()` settles on one,
  // as an assertion on several would fail.
  await expect(toast(app).last()).toHaveText('发送成功请注意查收消息')
  await xg.getByPlaceholder('请输入验证码').fill(await smsCode(app, server, '13911113333'))
  await look(app, 'realname-correction')
  await xg.getByRole('button', { name: '提交' }).click()
  await expect(xg.getByText('提交成功，请耐心等待审核...')).toBeVisible()
  await expect(win(app, 'certificationxgwin')).not.toBeAttached({ timeout: 4000 })
  // The status window stayed open beneath the correction, and must show the new name without being
  // opened again.
  await expect(status.locator('input').first()).toHaveValue('李磊')
  await look(app, 'realname-corrected')
})
