// Prints how long the door takes from a ticket held up to the camera to "签到成功": the console's
// check-in screen at 390x844 in Chromium, its camera the browser's fake capture playing a video of
// white paper for three seconds, then a ticket's QR code (drawn by the qrcode library from the
// ticket the server gave). Each run is a fresh browser with a video of another ticket, so every
// check-in is a first one. Three figures per run, from the page's own clock:
//
// - scan: the first video frame that shows the code, to "签到成功" on screen (decode, request, answer);
// - request: the check-in's request sent, to "签到成功" on screen;
// - cold: "开始扫码" tapped, to "签到成功" (the camera started, the decoder's chunk loaded, the paper
//   before the ticket: at least the three seconds of paper).
//
// Runs without and with the CPU slowed 4x (a low-end phone at the door). Run after a build:
// `npx tsx bench/checkinScan.ts`. It prints figures and judges none.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { PNG } from 'pngjs'
import QRCode from 'qrcode'
import { cameraVideo } from '../e2e/camera'
import { consoleApi } from '../e2e/consoleOperator'
import { startServer, type RunningServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { NAME_HELPER, PHONE, THROTTLE, throttled } from './browser'
import { requireBuild } from './checkout'
import { median } from './stats'

/** Seeded sign-ups not checked in yet: the phone number of the account and the activity. */
const TICKETS: [tel: string, activity: number][] = [
  ['13700000201', 2005],
  ['13700000202', 2005],
  ['13700000203', 2005],
  ['13700000201', 2008],
  ['13700000202', 2008],
  ['13700000203', 2007],
]
/** Frames of paper before the ticket, at 10 a second. */
const PAPER_FRAMES = 30

async function post(url: string, path: string, form: Record<string, string>) {
  const reply = await fetch(url + path, { method: 'POST', body: new URLSearchParams(form) })
  return (await reply.json()) as { code: number; data: Record<string, unknown> }
}

async function session(url: string, tel: string): Promise<string> {
  await post(url, 'api/Login/sendPhone', { tel })
  const sms = await post(url, 'api/dev/smsOutbox', { tel })
  const login = await post(url, 'api/Login/login', { phone: tel, phoneCode: String(sms.data.code) })
  if (login.code !== 200) throw new Error(`${tel} could not log in`)
  return String(login.data.access_token)
}

/** The QR codes of the seeded tickets, as the phone draws them: `QMT1:` and the code. */
async function tickets(url: string): Promise<{ activity: number; text: string }[]> {
  const tokens = new Map<string, string>()
  const out = []
  for (const [tel, activity] of TICKETS) {
    if (!tokens.has(tel)) tokens.set(tel, await session(url, tel))
    const mine = await post(url, 'site/Home/Ticket/mine', {
      user_token: tokens.get(tel)!,
      art_id: String(activity),
    })
    if (mine.code !== 200) throw new Error(`no ticket of ${tel} for ${activity}`)
    out.push({ activity, text: `QMT1:${String(mine.data.code)}` })
  }
  return out
}

/** When, by the page's clock in milliseconds, "开始扫码" was tapped, the code came into view, the answer showed. */
type Moments = { clicked?: number; seen?: number; ok?: number }

/** Watches the camera's frames and the answer, then taps "开始扫码". */
const watch = () => {
  const w = window as unknown as { __door: Moments }
  w.__door = {}
  const video = document.querySelector<HTMLVideoElement>('.c-checkin-video')!
  const canvas = document.createElement('canvas')
  canvas.width = 32
  canvas.height = 24
  const g = canvas.getContext('2d', { willReadFrequently: true })!
  const frame = () => {
    if (w.__door.seen !== undefined) return
    g.drawImage(video, 0, 0, 32, 24)
    const { data } = g.getImageData(8, 4, 16, 16)
    let sum = 0
    for (let i = 0; i < data.length; i += 4) sum += data[i]!
    // White paper averages near 255; the code's black modules pull the middle well below.
    if (sum / (data.length / 4) < 200) w.__door.seen = performance.now()
    else video.requestVideoFrameCallback(frame)
  }
  video.requestVideoFrameCallback(frame)
  new MutationObserver(() => {
    if (w.__door.ok === undefined && document.querySelector('.c-checkin-word')?.textContent === '签到成功')
      w.__door.ok = performance.now()
  }).observe(document.body, { subtree: true, childList: true, characterData: true })
  w.__door.clicked = performance.now()
  document.querySelector<HTMLButtonElement>('.c-checkin-camera-button')!.click()
}

async function run(server: RunningServer, ticket: { activity: number; text: string }, rate: number) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-door-'))
  const png = PNG.sync.read(await QRCode.toBuffer(ticket.text, { width: 720, margin: 2 }))
  const video = join(dir, 'ticket.y4m')
  cameraVideo(png, video, { blank: PAPER_FRAMES, frames: 30 })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  try {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', permissions: ['camera'] })
    const page = await context.newPage()
    await page.addInitScript(NAME_HELPER)
    await consoleApi(context.request, server)
    await page.goto(`${server.url}console/#/checkin/${ticket.activity}`)
    await page.locator('.c-checkin-count').getByText('已签到').waitFor()
    if (rate > 1) await throttled(page, rate)
    await page.evaluate(watch)
    await page
      .locator('.c-checkin-word', { hasText: '签到成功' })
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        throw new Error(
          `no 签到成功; the screen says ${await page.locator('[role="status"]').textContent()}`,
          {
            cause: error,
          },
        )
      })
    const t = await page.evaluate(() => {
      const door = (window as unknown as { __door: Moments }).__door
      const sent = performance
        .getEntriesByType('resource')
        .find((e) => /\/activities\/\d+\/checkins$/.test(e.name))
      return { ...door, sent: sent?.startTime }
    })
    if (t.clicked === undefined || t.seen === undefined || t.ok === undefined || t.sent === undefined)
      throw new Error(`a run missed a moment: ${JSON.stringify(t)}`)
    return { scan: t.ok - t.seen, request: t.ok - t.sent, cold: t.ok - t.clicked }
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

requireBuild()
console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
)
for (const rate of [1, THROTTLE]) {
  // A fresh server for each rate, so every ticket checks in for the first time.
  const server = await startServer()
  try {
    const all = await tickets(server.url)
    const figures: Awaited<ReturnType<typeof run>>[] = []
    for (const ticket of all) figures.push(await run(server, ticket, rate))
    const show = (key: 'scan' | 'request' | 'cold') => {
      const values = figures.map((f) => f[key])
      return `median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`
    }
    console.log(`CPU ${rate}x, ${figures.length} tickets`)
    console.log(`  scan (code in view → 签到成功):   ${show('scan')}`)
    console.log(`  request (sent → 签到成功):        ${show('request')}`)
    console.log(`  cold (开始扫码 → 签到成功):        ${show('cold')}`)
  } finally {
    await server.stop()
  }
}
