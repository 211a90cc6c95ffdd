/*
 * Tests the ticket window in an in-memory app: what it draws, what it keeps on the phone, how
 * cancelling runs and how the calendar file is offered. The server's replies and the QR drawer are
 * scripted before the window opens. Tests of the kept ticket open the window twice over one shared
 * store, the first time just to fill it. Held replies let a test look at the page between a
 * request and its answer.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import type { ScriptedAnswer } from '../../engine/memory'
import type { Outcome } from '../../engine/types'
import { ACTION_FAILED } from '../../shell/failure'
import { useKeptStore } from '../../shell/kept'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'
import { LOAD_FAILED_TEXT } from '../../shell/ui/LoadFailed'

type App = ReturnType<typeof memoryApp>
const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
const down: Outcome = { failure: true, kind: 'network', message: 'offline' }
const noTicket: Outcome = { code: 404, msg: '暂无门票', data: '' }

/** 2026-05-01 09:00 in China is 01:00 UTC. */
const START = Date.UTC(2026, 4, 1, 1, 0) / 1000
/**
 * Shown in groups of four, as ABCD-2345-EFGH-6789, but drawn in the QR code without hyphens and
 * behind `QMT1:`.
 */
const CODE = 'ABCD2345EFGH6789'

/**
 * A ticket that is unpaid, cancellable and not checked in; `over` is spread last, so its fields
 * win. The end is 9000 seconds after the start, which makes 09:00–11:30. The null `checked_at` has
 * to read as undefined, since that is what the page compares with.
 */
const ticket = (over: Record<string, unknown> = {}) => ({
  code: CODE,
  art_id: 12,
  title: '嵩山徒步',
  start_time: START,
  end_time: START + 2.5 * 3600,
  address: '登封',
  name: '王芳',
  checked_at: null,
  cancellable: 1,
  paid: 0,
  ...over,
})

/** What the device keeps, as a map, in place for one test. */
function keptStore() {
  // One map serves every app opened in the test, so a second `openTicket` finds what the first one
  // kept.
  const map = new Map<string, unknown>()
  const before = useKeptStore({
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    clear: async () => map.clear(),
  })
  // Puts the former store back even when the test fails, so no ticket leaks into the next test.
  onTestFinished(() => void useKeptStore(before))
  return map
}

/**
 * `mine` is a fixed answer or a function that can hold its answer back. Everything is set up
 * before `open`, as the page calls for the ticket as soon as it is ready.
 */
async function openTicket(mine: ScriptedAnswer | (() => Promise<Outcome>), token = 'tok') {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify(token))
  app.reply('Home/Ticket/mine', typeof mine === 'function' ? mine : () => mine)
  // Stands for the native drawer: the picture's data is the text in base64, so another text gives
  // another picture.
  app.plugin('qr.draw', (given) => `data:image/png;base64,${btoa((given as { text: string }).text)}`)
  await app.open({ name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: 12 } })
  return app
}
const frame = (app: App) => app.el('ticket_win', 'ticket_frm')
const shown = (app: App) => textOf(frame(app))
/**
 * One entry for each drawing, so the length also tells whether a code was drawn twice.
 */
const drawnText = (app: App) =>
  app.pluginCalls.filter((c) => c.name === 'qr.draw').map((c) => (c.given as { text: string }).text)

describe('ticket: what it shows', () => {
  it('draws the QR code of the prefixed code, the grouped code and the facts in China time', async () => {
    const app = await openTicket(ok(ticket()))
    // The window was opened with the number 12; the form carries it as text.
    expect(app.requestsTo('Home/Ticket/mine')[0]?.form).toEqual({ user_token: 'tok', art_id: '12' })
    expect(drawnText(app)).toEqual([`QMT1:${CODE}`])
    expect(frame(app).querySelector('img')?.getAttribute('src')).toContain('data:image/png')
    expect(textOf(frame(app).querySelector('.ticket-code')!)).toBe('票号ABCD-2345-EFGH-6789')
    expect(shown(app)).toContain('嵩山徒步')
    // The day has no leading zero, unlike the month and the hour.
    expect(shown(app)).toContain('时间2026-05-1 09:00–11:30')
    expect(shown(app)).toContain('地点登封')
    expect(shown(app)).toContain('报名人王芳')
    expect(shown(app)).not.toContain('已签到')
  })

  it('says when the ticket was checked in', async () => {
    // 600 seconds before 09:00 gives 08:50.
    const app = await openTicket(ok(ticket({ checked_at: START - 600, cancellable: 0 })))
    expect(textOf(frame(app).querySelector('.ticket-checked')!)).toBe('已签到 2026-05-1 08:50')
    expect(frame(app).querySelector('.ticket-cancel')).toBeNull()
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['no ticket', noTicket, '暂无门票'],
    ['a code that is no ticket code', ok(ticket({ code: 'O0I1' })), '暂无门票'],
    ['no answer', down, LOAD_FAILED_TEXT],
  ])('shows %s as its line, and no ticket', async (_l, reply, line) => {
    // The bad code comes with a 200, but the record is refused, so the page ends where the 404
    // does: no card and the same words.
    const app = await openTicket(reply)
    expect(shown(app)).toBe(line)
    expect(frame(app).querySelector('.ticket-card')).toBeNull()
  })
})

describe('ticket: kept on the phone', () => {
  it('draws the kept ticket at once, then the live reply replaces it', async () => {
    keptStore()
    await openTicket(ok(ticket()))
    const live = heldReplies()
    const app = await openTicket(() => live.script('mine'))
    // The live reply is still held, so this card can have come from the store alone.
    expect(textOf(frame(app).querySelector('.ticket-code')!)).toContain('ABCD-2345-EFGH-6789')
    expect(shown(app)).not.toContain('已签到')
    live.release('mine', ok(ticket({ checked_at: START, name: '王小芳' })))
    await app.settle()
    expect(shown(app)).toContain('已签到 2026-05-1 09:00')
    expect(shown(app)).toContain('报名人王小芳')
  })

  it('shows the kept ticket offline, saying so', async () => {
    keptStore()
    await openTicket(ok(ticket()))
    const app = await openTicket(down)
    expect(shown(app)).toContain('ABCD-2345-EFGH-6789')
    expect(shown(app)).toContain('网络不可用，显示的是上次查看时的门票')
    // The list belongs to the second app: the kept ticket is drawn there once.
    expect(drawnText(app)).toEqual([`QMT1:${CODE}`])
  })

  it('takes a kept ticket away once the server says there is none, and forgets it for later', async () => {
    keptStore()
    await openTicket(ok(ticket()))
    const live = heldReplies()
    const app = await openTicket(() => live.script('mine'))
    expect(frame(app).querySelector('.ticket-card')).not.toBeNull()
    live.release('mine', noTicket)
    await app.settle()
    expect(frame(app).querySelector('.ticket-card')).toBeNull()
    expect(shown(app)).toBe('暂无门票')
    // The page does not wait for its forgetting to finish, so this gives it a turn of the event
    // loop before the next app reads the store.
    await new Promise((resolve) => setTimeout(resolve, 0))

    const offline = await openTicket(down)
    expect(frame(offline).querySelector('.ticket-card')).toBeNull()
    // With nothing kept and no answer the page cannot say there is no ticket, so it shows the
    // loading failure.
    expect(shown(offline)).toBe(LOAD_FAILED_TEXT)
  })

  it("keeps one account's ticket from another account", async () => {
    keptStore()
    await openTicket(ok(ticket()), 'token-a')
    // The two calls differ in `user_token` alone, so the token has to tell the kept entries apart.
    const other = await openTicket(down, 'token-b')
    expect(frame(other).querySelector('.ticket-card')).toBeNull()
  })
})

describe('ticket: cancelling', () => {
  // An answered dialog leaves `app.dialogs`, so this finds the one still waiting, or undefined.
  const confirmOf = (app: App) => app.dialogs.find((d) => d.kind === 'confirm')
  const askedOf = (app: App) => (confirmOf(app)?.options as { msg?: string } | undefined)?.msg

  it('asks first, sends one cancel for two taps, says the server’s words, tells the others and closes', async () => {
    // `paid: 1` picks the question that mentions the refund.
    const app = await openTicket(ok(ticket({ paid: 1 })))
    const held = heldReplies()
    app.reply('Home/Ticket/cancel', () => held.script('cancel'))
    tap(frame(app), '取消报名')
    await app.settle()
    expect(askedOf(app)).toBe('确定取消报名吗？报名费将原路退回。')
    confirmOf(app)?.answer(1)
    await app.settle()
    // The second tap falls while the first cancel waits for its reply, so it may neither ask again
    // nor send again.
    tap(frame(app), '取消报名')
    await app.settle()
    expect(app.requestsTo('Home/Ticket/cancel')).toHaveLength(1)
    expect(app.dialogs).toHaveLength(0)
    held.release('cancel', ok({ refund: 1 }, '已取消报名，报名费将原路退回'))
    await app.settle()
    expect(app.requestsTo('Home/Ticket/cancel')[0]?.form).toEqual({ user_token: 'tok', art_id: '12' })
    expect(app.toasts.map((t) => t.msg)).toEqual(['已取消报名，报名费将原路退回'])
    expect(app.events().map((e) => e.event)).toEqual(['success', 'successAA'])
    expect(app.engine.windowNames()).not.toContain('ticket_win')
  })

  it('sends nothing when the person thinks again', async () => {
    const app = await openTicket(ok(ticket()))
    app.reply('Home/Ticket/cancel', ok({ refund: 0 }, '已取消报名'))
    tap(frame(app), '取消报名')
    await app.settle()
    expect(askedOf(app)).toBe('确定取消报名吗？')
    // Buttons count from 1, so 2 is 再想想.
    confirmOf(app)?.answer(2)
    await app.settle()
    expect(app.requestsTo('Home/Ticket/cancel')).toHaveLength(0)
    expect(app.engine.windowNames()).toContain('ticket_win')
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { code: 403, msg: '活动已开始，不能取消报名', data: '' }, '活动已开始，不能取消报名'],
    ['no answer', down, ACTION_FAILED],
  ])('says %s, keeps the ticket and takes the next tap', async (_l, reply, words) => {
    const app = await openTicket(ok(ticket()))
    app.reply('Home/Ticket/cancel', reply)
    tap(frame(app), '取消报名')
    await app.settle()
    confirmOf(app)?.answer(1)
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual([words])
    expect(app.events()).toHaveLength(0)
    expect(app.engine.windowNames()).toContain('ticket_win')
    tap(frame(app), '取消报名')
    await app.settle()
    // A new question proves that the failed attempt freed the button.
    expect(confirmOf(app)).toBeDefined()
  })

  it('offers no cancel for a ticket that cannot be cancelled', async () => {
    const app = await openTicket(ok(ticket({ cancellable: 0 })))
    // `tap` throws when it finds nothing to tap, which is the proof that the button is not drawn.
    expect(() => tap(frame(app), '取消报名')).toThrow()
  })
})

describe('ticket: the calendar', () => {
  // Catches downloads at the link's click. Each blob gets a made-up address such as `blob:test/1`,
  // and the spy looks the blob up again by the link's `href` and notes it with the `download`
  // name. It must be called before the calendar button is tapped.
  function catchDownloads() {
    const files: { name: string; blob: Blob }[] = []
    const blobs = new Map<string, Blob>()
    let n = 0
    const create = vi.fn((blob: Blob) => {
      const url = `blob:test/${++n}`
      blobs.set(url, blob)
      return url
    })
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: () => {} }))
    // A `function` and not an arrow, because `this` has to be the link that was clicked.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      files.push({ name: this.download, blob: blobs.get(this.href)! })
    })
    onTestFinished(() => {
      click.mockRestore()
      vi.unstubAllGlobals()
    })
    return files
  }

  it('offers the server’s calendar file as activity-<id>.ics of type text/calendar', async () => {
    const files = catchDownloads()
    const app = await openTicket(ok(ticket()))
    const ics = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n'
    app.reply('Home/Ticket/ics', ok({ filename: '../../evil.sh', ics }))
    tap(frame(app), '加入日历')
    await app.settle()
    // The name comes from the window's `_id`, 12; the reply's `filename` plays no part in it.
    expect(files.map((f) => [f.name, f.blob.type])).toEqual([['activity-12.ics', 'text/calendar']])
    // The text arrives unchanged, line ends of `\r\n` included.
    expect(await files[0]?.blob.text()).toBe(ics)
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', noTicket, '暂无门票'],
    ['a 200 without a file', ok({ filename: 'a.ics' }), ACTION_FAILED],
    ['no answer', down, ACTION_FAILED],
  ])('says %s and offers no file', async (_l, reply, words) => {
    // Set up here too, so that a file offered by mistake would show in the list.
    const files = catchDownloads()
    const app = await openTicket(ok(ticket()))
    app.reply('Home/Ticket/ics', reply)
    tap(frame(app), '加入日历')
    await app.settle()
    expect(files).toEqual([])
    expect(app.toasts.map((t) => t.msg)).toEqual([words])
  })
})
