/*
 * Playwright drives a phone app page and console pages against one running server, following a
 * sign-up through its ticket, the door, the calendar file, cancellation and the waiting list. The
 * helpers at the top find windows and frames by name, turn the drawn QR code back into text and
 * operate the door's form; the tests string them together. Phone and console share state through
 * the server, so a page opened before a change is usually reloaded before it is checked. Counts
 * such as `0 / 3` hold because each test starts from the seeded database.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test as base, chromium, expect, type Download, type Locator, type Page } from '@playwright/test'
import ICAL from 'ical.js'
import jsQR from 'jsqr'
import { PNG } from 'pngjs'
import { chromiumPath } from '../scripts/chromium'
import { expectAccessible } from './axe'
import { cameraVideo } from './camera'
import { consoleApi, signedIn } from './consoleOperator'
import { ask, freshApp, logIn, openWindow, serverPerTest, sessionOf, shot, signUp, win } from './fixtures'
import type { RunningServer } from './server'

/**
 * The event day in the browser, against the real server: a sign-up's ticket shown and checked in at
 * the door, the calendar file, cancelling, and the waiting list that fills the freed place. Each test
 * changes sign-ups, so each has a server of its own on a fresh database.
 */
const test = base.extend<{ server: RunningServer; app: Page }>({
  server: serverPerTest,
  app: freshApp,
})

/**
 * The tests depend on how these activities start out: FREE has no sign-ups, so the one made here
 * gives `0 / 1` at the door; FULL has three and no place left; ONGOING has a sign-up by the same
 * user as FULL_SIGNED.
 */
const FREE = 2003
const FULL = 2005
const ONGOING = 2006
/**
 * Must match the ended activity's title letter for letter. It is used to check that the title is
 * absent, and a misspelt title would be absent too.
 */
const ENDED_TITLE = '夏日星空露营'
const FULL_TITLE = '陶艺手作体验：拉坯与上釉'
/** One of those signed up for the full activity (paid, with an order). */
const FULL_SIGNED = { tel: '13700000201', nickname: '跑者阿杰' }
/** The user seeded waiting for a place of the full activity. */
const WAITING = '13700000204'

/** Asks this test's server, as the screens do. */
const api = <T>(app: Page, server: RunningServer, path: string, form: Record<string, string>) =>
  ask<T>(app.request, path, form, server.url)

/**
 * The search is scoped to the window, so a frame of the same name elsewhere is not picked up. The
 * result is a Playwright locator, resolved again on each use, so it may be built before the window
 * opens and reused after a reload.
 */
const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
const detail = (app: Page) => frame(app, 'articleD_win', 'articleD_frm')
const ticket = (app: Page) => frame(app, 'ticket_win', 'ticket_frm')
/**
 * Looked up on the whole page rather than in a window, so a toast can still be read while the
 * window that raised it is closing.
 */
const toast = (app: Page) => app.locator('.qm-toast')

/** A screen as a person meets it: checked with axe once at rest, then a screenshot. */
async function look(page: Page, name: string) {
  await expectAccessible(page, name)
  await shot(page, `eventDay-${name}`)
}

/**
 * Returns once a level-2 heading shows in the frame, so callers can tap and read straight away.
 */
async function openDetail(app: Page, id: number) {
  await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: id } })
  await expect(detail(app).getByRole('heading', { level: 2 })).toBeVisible()
}

/**
 * Fields are found by placeholder, which lets the free form (`activeC`) and the paid one
 * (`activeB`) share this helper.
 */
async function fillParticipant(form: Locator, name: string, tel: string) {
  await form.getByPlaceholder('请输入姓名').fill(name)
  await form.getByPlaceholder('请输入联系方式').fill(tel)
}

/** The text the ticket's QR code holds, read from the image the page drew. */
async function qrOnScreen(app: Page): Promise<{ text: string; png: PNG }> {
  const img = ticket(app).locator('.ticket-qr img')
  // `getAttribute` reads whatever is there at that moment and does not wait for the code to be
  // drawn, so this retrying check on the alt text has to come first.
  await expect(img).toHaveAttribute('alt', '入场二维码')
  const src = (await img.getAttribute('src')) ?? ''
  expect(src).toMatch(/^data:image\/png;base64,/)
  // Everything after the first comma is the base64 payload: in `data:image/png;base64,` the comma
  // is at index 21, so the slice starts at 22. pngjs then gives RGBA pixels, the layout jsQR
  // expects.
  const png = PNG.sync.read(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'))
  const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
  // jsQR returns null when it finds no code. This check turns that into a readable failure and is
  // what justifies `read!` below.
  expect(read, 'the drawn QR code decodes').not.toBeNull()
  // The decoded image goes back along with the text because the camera test builds its video from
  // the same pixels.
  return { text: read!.data, png }
}

/** A ticket's code as the phone shows it below the QR code, grouped in fours. */
const grouped = (code: string) => code.match(/.{4}/g)!.join('-')

/** The door's screen of one activity, in the console, on a page of its own. */
async function door(page: Page, server: RunningServer, id: number) {
  // `server.url` must end with a slash, since the path is joined without one. The page has to be
  // signed in to the console already; callers do that through the same page's `request`.
  await page.goto(`${server.url}console/#/checkin/${id}`)
  await expect(page.locator('.c-checkin-count')).toContainText('已签到')
}

async function typeAtDoor(page: Page, code: string) {
  // `exact` matters here and on the button: names match by substring otherwise, and 签到 is also
  // part of longer labels such as 撤销签到.
  await page.getByLabel('票号', { exact: true }).fill(code)
  await page.getByRole('button', { name: '签到', exact: true }).click()
}

/**
 * Picks the verdict word alone out of the status region, so `toHaveText('已签到')` compares just that
 * word and not the name or time shown beside it.
 */
const answer = (page: Page) => page.locator('[role="status"] .c-checkin-word')

test('a free sign-up’s ticket: its QR code admits once at the door, a second time 已签到, another activity’s 票无效', async ({
  app,
  server,
  browser,
}) => {
  await signUp(app, server, '13900000301')
  await openDetail(app, FREE)
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  // A free activity signs up in `activeC`, without a payment step; the paid one further down uses
  // `activeB`.
  const form = frame(app, 'activeC', 'activeC_frm')
  await fillParticipant(form, '林门票', '13900000301')
  await form.getByRole('button', { name: '立即报名' }).click()
  await expect(toast(app)).toHaveText('报名成功')
  // The form closes by itself after success. The detail underneath is then checked without being
  // reopened, which shows that it refreshed on its own.
  await expect(win(app, 'activeC')).not.toBeAttached({ timeout: 5000 })
  await expect(detail(app).locator('.qm-ticket-entry')).toHaveText('我的票')
  await look(app, 'detail-signed-up')

  // The footprints lead to the ticket too.
  await openWindow(app, { name: 'footprint_win', page: 'my/footprint_win' })
  const footprints = frame(app, 'footprint_win', 'footprint_frm')
  await expect(footprints.locator('.footprint-ticket')).toHaveText('我的票')
  await look(app, 'footprints')
  await footprints.locator('.footprint-ticket').click()
  await expect(ticket(app).locator('.ticket-title')).toHaveText('城市书房周末绘本共读')
  const { text } = await qrOnScreen(app)
  // Sixteen characters from an alphabet without 0, 1, I, L and O, which are easily mistaken for
  // one another when a code is typed by hand.
  expect(text).toMatch(/^QMT1:[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{16}$/)
  // Drops the five-character prefix. The rest is what the ticket prints in groups, so
  // `ABCD2345EFGH6789` would show as `ABCD-2345-EFGH-6789`.
  const code = text.slice('QMT1:'.length)
  await expect(ticket(app).locator('.ticket-code')).toContainText(grouped(code))
  await expect(ticket(app).locator('.ticket-facts')).toContainText('林门票')
  await expect(ticket(app).getByRole('button', { name: '取消报名' })).toBeVisible()
  await look(app, 'ticket')

  // A ticket of another activity: the seeded participant of the one under way.
  const other = await api<{ code: string }>(app, server, 'site/Home/Ticket/mine', {
    user_token: await sessionOf(app, FULL_SIGNED.tel, server.url),
    art_id: String(ONGOING),
  })
  // `other.code` is the reply's status, while `other.data.code` is the ticket code used at the
  // door below.
  expect(other.code).toBe(200)

  // The door keeps a phone: the console at 390x844.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const desk = await context.newPage()
  // `desk.request` shares its cookies with the page's browser context, so signing in through it
  // also signs in the page opened next. The app's page lives in another context and keeps its own
  // user.
  await consoleApi(desk.request, server)
  await door(desk, server, FREE)
  // Checked in over signed up: the 1 is the sign-up made at the start of this test.
  await expect(desk.locator('.c-checkin-count')).toContainText('已签到 0 / 1')
  await look(desk, 'door')

  // The hyphens and the lower case are deliberate input: the door has to accept a code typed as it
  // is printed, whatever the case.
  await typeAtDoor(desk, grouped(code).toLowerCase())
  await expect(answer(desk)).toHaveText('签到成功')
  await expect(desk.locator('[role="status"]')).toContainText('林门票')
  await expect(desk.locator('.c-checkin-count')).toContainText('已签到 1 / 1')
  await look(desk, 'door-ok')

  // This time the full QR text, prefix included. It must be recognised as the ticket just typed in
  // groups, giving 已签到 rather than a second admission.
  await typeAtDoor(desk, text)
  await expect(answer(desk)).toHaveText('已签到')
  await expect(desk.locator('[role="status"]')).toContainText('首次签到')
  await look(desk, 'door-again')

  // A genuine ticket, but for ONGOING. The door must refuse it at FREE and leave the count at `1 /
  // 1`.
  await typeAtDoor(desk, other.data.code)
  await expect(answer(desk)).toHaveText('票无效')
  await expect(desk.locator('.c-checkin-count')).toContainText('已签到 1 / 1')
  await look(desk, 'door-invalid')

  // The phone's ticket says it was checked in, and can no longer be cancelled.
  await app.reload()
  await openWindow(app, { name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: FREE } })
  await expect(ticket(app).locator('.ticket-checked')).toContainText('已签到')
  // Checked after the 已签到 line has appeared; on a ticket still loading, the button would be
  // missing anyway and the check would prove nothing.
  await expect(ticket(app).getByRole('button', { name: '取消报名' })).toHaveCount(0)
  await look(app, 'ticket-checked-in')
  await context.close()
})

test('the door’s camera reads the ticket’s QR code: 签到成功, then the same ticket held up is sent once', async ({
  app,
  server,
}) => {
  await logIn(app, FULL_SIGNED.tel, server.url)
  await openWindow(app, { name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: FULL } })
  const { png } = await qrOnScreen(app)
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-camera-'))
  const video = join(dir, 'ticket.y4m')
  // The video has to exist before the browser starts, because its path is given as a launch
  // argument.
  cameraVideo(png, video)
  // The camera is the browser's: one started with the ticket in front of it.
  const door = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  try {
    // Camera permission is granted up front, so no prompt stands between the tap on 开始扫码 and the
    // video.
    const context = await door.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['camera'],
    })
    const desk = await context.newPage()
    // Within this block `api` is the console client and hides the helper of the same name at the
    // top.
    const api = await consoleApi(desk.request, server)
    const sent: string[] = []
    // Attached before the page loads so that no request is missed. Matching the end of the URL
    // leaves out `/checkins/summary`, which continues past it.
    desk.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith(`/activities/${FULL}/checkins`)) sent.push(r.url())
    })
    await desk.goto(`${server.url}console/#/checkin/${FULL}`)
    await expect(desk.locator('.c-checkin-count')).toContainText('已签到 0 / 3')
    await desk.getByRole('button', { name: '开始扫码' }).click()
    await expect(answer(desk)).toHaveText('签到成功', { timeout: 10_000 })
    await expect(desk.locator('[role="status"]')).toContainText(FULL_SIGNED.nickname)
    await expect(desk.locator('.c-checkin-count')).toContainText('已签到 1 / 3')
    await expect(desk.getByRole('button', { name: '停止扫码' })).toBeVisible()
    await look(desk, 'door-camera')
    // The ticket stays in view for frame after frame: it is not sent again.
    await desk.waitForTimeout(3000)
    expect(sent).toHaveLength(1)
    await desk.getByRole('button', { name: '停止扫码' }).click()
    await expect(desk.locator('video')).toBeHidden()
    // The count of requests covers the page; this asks the server what it recorded.
    const summary = await api.get<{ count: number }>(`/activities/${FULL}/checkins/summary`)
    expect(summary.body.count).toBe(1)
  } finally {
    // This browser comes from no fixture, so it is closed here even when a check fails. It goes
    // before the directory, since its camera plays the file in there.
    await door.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test('door staff with only the check-in role pick today’s or an upcoming activity from a list', async ({
  app,
  server,
  browser,
}) => {
  const admin = await consoleApi(app.request, server)
  // The reply carries the new operator's password, which the sign-in on the phone below needs.
  const added = await admin.post<{ password: string }>('/operators', { name: 'door.li', roles: ['checkin'] })
  expect(added.status).toBe(200)
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const phone = await context.newPage()
  await signedIn(phone.request, server, 'door.li', added.body.password)
  await phone.goto(`${server.url}console/#/checkin`)
  const list = phone.getByRole('table', { name: '可签到的活动' })
  await expect(list.getByRole('link', { name: FULL_TITLE })).toBeVisible()
  await expect(list.getByRole('link', { name: '城市书房周末绘本共读' })).toBeVisible()
  // Comes after the two visible links, so the list is known to be filled when the ended activity
  // is found missing.
  await expect(list).not.toContainText(ENDED_TITLE)
  await expect(list.locator('tbody tr').filter({ hasText: FULL_TITLE })).toContainText('0 / 3')
  await look(phone, 'door-chooser')

  await list.getByRole('link', { name: FULL_TITLE }).click()
  await expect(phone.getByRole('heading', { level: 1 })).toHaveText(`签到：${FULL_TITLE}`)
  await expect(phone.locator('.c-checkin-count')).toContainText('已签到 0 / 3')
  // The check-in role alone does not get the way to the sign-up list. The heading and count above
  // show that the screen has loaded before the link's absence is tested.
  await expect(phone.getByRole('link', { name: '报名名单' })).toHaveCount(0)
  await phone.getByRole('link', { name: '选择活动' }).click()
  await expect(list).toBeVisible()
  await context.close()
})

test('two check-ins of one ticket sent at once record one, and 撤销签到 undoes it', async ({
  app,
  server,
}) => {
  const token = await sessionOf(app, FULL_SIGNED.tel, server.url)
  const mine = await api<{ code: string }>(app, server, 'site/Home/Ticket/mine', {
    user_token: token,
    art_id: String(FULL),
  })
  expect(mine.code).toBe(200)
  const console1 = await consoleApi(app.request, server)
  // The posts start without waiting for each other, so they compete for one ticket on the server.
  const results = await Promise.all(
    [0, 1, 2].map(() =>
      console1.post<{ result: string; count?: number }>(`/activities/${FULL}/checkins`, {
        code: mine.data.code,
      }),
    ),
  )
  // A ticket already used is an answer in `result`, not an HTTP error, so each request gets 200.
  expect(results.map((r) => r.status)).toEqual([200, 200, 200])
  // Which request wins is not fixed, so the results are sorted before comparing; `already` sorts
  // before `ok`.
  expect(results.map((r) => r.body.result).sort()).toEqual(['already', 'already', 'ok'])

  await app.setViewportSize({ width: 1280, height: 800 })
  // The app's own page serves as the console here, because `consoleApi` signed in through
  // `app.request`, which shares its cookies.
  await app.goto(`${server.url}console/#/signups/${FULL}`)
  const rows = app.getByRole('table').locator('tbody tr')
  await expect(rows).toHaveCount(3)
  // The pattern wants a digit after 已签到. One such row and two with 未签到 account for the three
  // sign-ups.
  await expect(rows.filter({ hasText: /已签到 \d/ })).toHaveCount(1)
  await expect(rows.filter({ hasText: '未签到' })).toHaveCount(2)
  await expect(rows.filter({ hasText: /已签到 \d/ })).toContainText(FULL_SIGNED.nickname)
  await look(app, 'console-signups')

  await rows
    .filter({ hasText: /已签到 \d/ })
    .getByRole('button', { name: '撤销签到' })
    .click()
  // The dialog's button has the same name as the one in the row, so the search is limited to the
  // dialog.
  await app.getByRole('dialog').getByRole('button', { name: '撤销签到' }).click()
  await expect(rows.filter({ hasText: '未签到' })).toHaveCount(3)
  // If the undo had changed just the page, the server would answer `already`; `ok` shows that the
  // record itself is gone.
  const again = await console1.post<{ result: string }>(`/activities/${FULL}/checkins`, {
    code: mine.data.code,
  })
  expect(again.body.result).toBe('ok')

  // The door's screen on a desk.
  await app.locator(`a[href="#/checkin/${FULL}"]`).click()
  await expect(app.locator('.c-checkin-count')).toContainText('已签到 1 / 3')
  await look(app, 'door-desk')
})

test('the calendar file parses, with the start in China time and a UID that stays', async ({
  app,
  server,
}) => {
  const token = await logIn(app, FULL_SIGNED.tel, server.url)
  const facts = await api<{ start_time: string; end_time: string; title: string; address: string }>(
    app,
    server,
    'api/Index/activity',
    { id: String(FULL), user_token: token },
  )
  await openWindow(app, { name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: FULL } })
  await expect(ticket(app).locator('.ticket-title')).toHaveText(FULL_TITLE)

  const download = async (): Promise<{ file: Download; text: string }> => {
    // The wait for the download starts before the click, otherwise a quick download could fire its
    // event unheard.
    const waiting = app.waitForEvent('download')
    await ticket(app).getByRole('button', { name: '加入日历' }).click()
    const file = await waiting
    return { file, text: readFileSync(await file.path(), 'utf8') }
  }
  const first = await download()
  expect(first.file.suggestedFilename()).toBe(`activity-${FULL}.ics`)
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(first.text)).getFirstSubcomponent('vevent')!)
  expect(event.summary).toBe(FULL_TITLE)
  expect(event.location).toBe('二七区 拾光陶艺工作室')
  // The server gives times as text in Unix seconds, and `toUnixTime` counts seconds too, so the
  // comparison does not depend on the machine's time zone.
  expect(event.startDate.toUnixTime()).toBe(Number(facts.data.start_time))
  expect(event.endDate.toUnixTime()).toBe(Number(facts.data.end_time))
  // The start in China time is what the ticket shows for the activity.
  const china = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).format(event.startDate.toJSDate())
  // The `sv-SE` format is `YYYY-MM-DD HH:mm`, so characters 11 to 15 are the time, for instance
  // `14:30`. The fixed time zone above keeps this right on a machine set to another one.
  await expect(ticket(app).locator('.ticket-facts')).toContainText(china.slice(11, 16))
  const url = event.component.getFirstPropertyValue('url')
  expect(String(url)).toContain(`h5/Share/sharetxt.html?extension=${FULL}`)
  // `slice(5)` removes `QMT1:` and leaves the bare code. The code admits its holder, so it must
  // not travel in a calendar entry.
  expect(first.text).not.toContain((await qrOnScreen(app)).text.slice(5))

  const second = await download()
  const uid = (text: string) =>
    new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!.getFirstPropertyValue('uid')
  // Calendars recognise an event by its UID, so a changed one would turn a second import into a
  // duplicate entry.
  expect(uid(second.text)).toBe(uid(first.text))
})

/** The SMS lines the development server wrote for waiting-list offers. */
const offers = (server: RunningServer) =>
  server
    .log()
    .split('\n')
    .filter((line) => line.includes('候补名额已为您保留'))

test('cancelling a paid sign-up gives the money back, and the freed place goes to the first waiting user only', async ({
  app,
  server,
  browser,
}) => {
  // A second waiting user, behind the seeded one.
  const second = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  // A context of its own lets this user stay logged in while the app's page changes users.
  const phone2 = await second.newPage()
  await phone2.goto(`${server.url}?automation`)
  const token2 = await signUp(phone2, server, '13900000302')
  await openDetail(phone2, FULL)
  const wait2 = detail(phone2).locator('.qm-waitlist')
  await wait2.getByRole('button', { name: '加入候补' }).click()
  await expect(toast(phone2)).toHaveText('已加入候补')
  // Second, because the seeded user is already in the queue.
  await expect(wait2.locator('.qm-waitlist-line')).toHaveText('候补中，第2位')
  await look(phone2, 'detail-waiting')

  // The signed-up participant cancels from the ticket.
  await logIn(app, FULL_SIGNED.tel, server.url)
  await openDetail(app, FULL)
  await expect(detail(app)).toContainText('已报名3人')
  await detail(app).locator('.qm-ticket-entry').click()
  await ticket(app).getByRole('button', { name: '取消报名' }).click()
  const confirm = app.getByRole('alertdialog')
  await expect(confirm).toContainText('报名费将原路退回')
  await look(app, 'cancel-confirm')
  await confirm.getByRole('button', { name: '取消报名' }).click()
  await expect(toast(app)).toHaveText('已取消报名，报名费将原路退回')
  await expect(win(app, 'ticket_win')).not.toBeAttached({ timeout: 5000 })
  // The count falls from 3 to 2 on the detail that was open underneath the ticket.
  await expect(detail(app)).toContainText('已报名2人')
  await expect(detail(app).locator('.qm-ticket-entry')).toHaveCount(0)
  await look(app, 'detail-cancelled')

  // The refund is owed, with its order.
  const desk = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  ).newPage()
  await consoleApi(desk.request, server)
  await desk.goto(`${server.url}console/#/refunds`)
  const refund = desk
    .getByRole('table')
    .locator('tbody tr')
    .filter({ hasText: `QMDEMO${FULL}201` })
  // Exactly one row for this order, so the cancellation did not book the refund twice.
  await expect(refund).toHaveCount(1)
  await expect(refund).toContainText('取消报名')
  await look(desk, 'console-refunds')

  // The first waiting user is offered the place: one SMS, and the detail's line.
  await expect.poll(() => offers(server).length).toBe(1)
  expect(offers(server)[0]).toContain('《' + FULL_TITLE + '》')
  // The log line must not hold the recipient's full number.
  expect(offers(server)[0]).not.toContain(WAITING)
  await desk.goto(`${server.url}console/#/waitlist/${FULL}`)
  const queue = desk.getByRole('table', { name: '候补名单' }).locator('tbody tr')
  await expect(queue).toHaveCount(2)
  await expect(queue.nth(0)).toContainText('已通知，保留名额中')
  await expect(queue.nth(1)).toContainText('候补中')
  await look(desk, 'console-waitlist')

  // The second waiting user is still waiting, and the held place is not theirs.
  await phone2.reload()
  await openDetail(phone2, FULL)
  // The user with the offer no longer counts as waiting, so this one moves from 2 to 1, although
  // the console still lists them in the second row.
  await expect(detail(phone2).locator('.qm-waitlist-line')).toHaveText('候补中，第1位')
  await openWindow(phone2, { name: 'activeB', page: 'indexpage/activeB_win', params: { _id: FULL } })
  const form2 = frame(phone2, 'activeB', 'activeB_frm')
  await fillParticipant(form2, '候补二号', '13900000302')
  await form2.getByRole('button', { name: '立即报名' }).click()
  // Two are signed up for three places, yet the form is refused: the place on hold counts as taken
  // for everyone but the user it was offered to.
  await expect(toast(phone2)).toHaveText('活动人数已满')

  // The offered user signs up within the hold.
  await logIn(app, WAITING, server.url)
  await openDetail(app, FULL)
  await expect(detail(app).locator('.qm-waitlist-line')).toHaveText('候补成功，请在24小时内报名')
  await look(app, 'detail-offered')
  await detail(app).getByRole('button', { name: '活动报名' }).click()
  const form = frame(app, 'activeB', 'activeB_frm')
  // Submitted as it opens, without `fillParticipant`; the form already holds the participant's
  // details for this user.
  await form.getByRole('button', { name: '立即报名' }).click()
  const sheet = app.locator('.qm-standin[data-plugin="支付宝"][data-operation="支付"]')
  await sheet.getByRole('button', { name: '支付成功', exact: true }).click()
  await expect(toast(app)).toHaveText('支付成功')
  await expect(win(app, 'activeB')).not.toBeAttached({ timeout: 5000 })
  await expect(detail(app)).toContainText('已报名3人')
  // The payment's success window lies over the detail and has to be left before the ticket entry
  // can be tapped.
  await win(app, 'paySuccess_win').locator('.qm-header-back').click()
  await detail(app).locator('.qm-ticket-entry').click()
  await expect(ticket(app).locator('.ticket-facts')).toContainText('张明远')
  expect((await qrOnScreen(app)).text).toMatch(/^QMT1:/)
  await look(app, 'ticket-paid')

  await desk.reload()
  await expect(queue.nth(0)).toContainText('已报名')
  await expect(queue.nth(1)).toContainText('候补中')
  // Still one offer after the place was taken up: the second user was never sent one.
  expect(offers(server)).toHaveLength(1)
  await phone2.reload()
  await openDetail(phone2, FULL)
  await expect(detail(phone2).locator('.qm-waitlist-line')).toHaveText('候补中，第1位')
  // Asks the server as well, with the token from this user's sign-up, so the position does not
  // rest on the screen alone.
  const still2 = await api<{ state: string; position: number }>(phone2, server, 'site/Home/Waitlist/status', {
    user_token: token2,
    art_id: String(FULL),
  })
  expect(still2.data).toMatchObject({ state: 'waiting', position: 1 })
  await second.close()
})
