/*
 * Checks the two layers every call passes through. `xhrSend` is driven through a fake
 * XMLHttpRequest that the test answers by hand, so the form encoding, the reading of replies and
 * the upload listener can be seen without a network. `withRequestLimit` is driven through a
 * scripted transport and a hand-moved clock, so its silence limit runs out without real waiting.
 * In both, the call is started first, then the fake is told what happens, and only then is the
 * outcome awaited.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_LIMIT_MS, UPLOAD_WATCHED_FROM, withRequestLimit, xhrSend, type SendOptions } from './http'
import type { Outcome } from './types'

/** An XMLHttpRequest the test drives: it records what was sent and answers when told. */
class FakeXhr {
  /**
   * Shared by the tests and not emptied between them, so `last()` means the newest request made so
   * far: read it before starting another call.
   */
  static made: FakeXhr[] = []
  method = ''
  url = ''
  body: unknown = undefined
  status = 0
  responseText = ''
  aborted = false
  onreadystatechange: (() => void) | null = null
  onprogress: (() => void) | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  upload: { onprogress: (() => void) | null } = { onprogress: null }
  constructor() {
    FakeXhr.made.push(this)
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body: unknown) {
    this.body = body
  }
  /**
   * Fires `onabort` at once, because that handler is where `xhrSend` resolves its `timeout`
   * failure.
   */
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  /**
   * The status and text must be in place before `onload` runs, since `xhrSend` reads both inside
   * that handler.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

const quiet = (): SendOptions => ({ signal: new AbortController().signal, progress: () => {} })
const make = () => new FakeXhr() as unknown as XMLHttpRequest
const last = () => FakeXhr.made.at(-1)!

describe('the browser transport', () => {
  it('POSTs the form URL-encoded and reads the envelope, or says why there is none', async () => {
    const cases: [number, string, Partial<Outcome>][] = [
      [200, '{"code":200,"msg":"ok","data":[]}', { code: 200, msg: 'ok', data: [] }],
      [200, '{"code":400,"msg":"请输入关键词"}', { code: 400, msg: '请输入关键词', data: null }],
      [500, '<html>Bad Gateway</html>', { failure: true, kind: 'status', status: 500 } as Partial<Outcome>],
      [200, 'not json', { failure: true, kind: 'format' } as Partial<Outcome>],
      [200, '["code",200]', { failure: true, kind: 'format' } as Partial<Outcome>],
    ]
    for (const [status, text, outcome] of cases) {
      // The request is made and sent before `xhrSend` returns, so `last()` is already this call's
      // fake. Awaiting `sent` before `answer` would hang.
      const sent = xhrSend('http://x/a', { city: '郑州', pageid: '1' }, quiet(), make)
      expect(last().method).toBe('POST')
      expect(String(last().body)).toBe('city=%E9%83%91%E5%B7%9E&pageid=1')
      last().answer(status, text)
      expect(await sent).toMatchObject(outcome)
    }
    const down = xhrSend('http://x/a', {}, quiet(), make)
    last().onerror?.()
    expect(await down).toMatchObject({ failure: true, kind: 'network' })
  })

  it('reports the reply coming in, and a large body going out, as progress; gives up when told', async () => {
    let moved = 0
    const controller = new AbortController()
    const sending = { signal: controller.signal, progress: () => void moved++ }
    void xhrSend('http://x/a', { content: 'short' }, sending, make)
    // A small form's upload is not watched: a listener would cost a cross-origin call a preflight.
    expect(last().upload.onprogress).toBeNull()
    last().onprogress?.()
    expect(moved).toBe(1)

    // The field name and `=` add 8 characters to the 16384, so the body is 16392 long and reaches
    // the threshold; `content=short` above is only 13.
    const photo = xhrSend('http://x/a', { fileimg: 'x'.repeat(UPLOAD_WATCHED_FROM) }, sending, make)
    last().upload.onprogress?.()
    expect(moved).toBe(2)
    controller.abort()
    expect(last().aborted).toBe(true)
    expect(await photo).toMatchObject({ failure: true, kind: 'timeout' })
  })
})

/** Timers the test moves by hand. */
function handClock() {
  let now = 0
  const timers = new Map<number, { at: number; fn: () => void }>()
  let next = 1
  return {
    setTimeout(fn: () => void, ms: number) {
      timers.set(next, { at: now + ms, fn })
      return next++
    },
    clearTimeout: (id: number) => void timers.delete(id),
    advance(ms: number) {
      now += ms
      // Walks a copy, so a timer set by a callback waits for the next `advance`, even if it is
      // already due.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue
        timers.delete(id)
        timer.fn()
      }
    },
  }
}

describe('the time limit of a call', () => {
  it('gives up a call that has stopped moving, and aborts it, but not one that is slow and alive', async () => {
    const clock = handClock()
    let call: SendOptions | undefined
    let answer: ((o: Outcome) => void) | undefined
    const send = (_url: string, _form: object, options: SendOptions) => {
      call = options
      return new Promise<Outcome>((resolve) => (answer = resolve))
    }
    const post = withRequestLimit(send, clock)

    // Alive: something moves every 10 s for a minute, then the reply lands.
    const slow = post('u', {})
    // Each 10 s step is shorter than the 15 s limit, and `progress` then sets a new full limit, so
    // 60 s pass without a timeout.
    for (let t = 0; t < 60_000; t += 10_000) {
      clock.advance(10_000)
      call!.progress()
    }
    answer!({ code: 200, msg: '', data: 'late' })
    expect(await slow).toEqual({ code: 200, msg: '', data: 'late' })

    // Hanging: nothing moves after the last byte; it fails that limit later, and the transport is told.
    const hanging = post('u', {})
    const signal = call!.signal
    // The limit would end at 15 s, but progress at 5 s moves it to 20 s. The next step stops at
    // 19.999 s, and the last millisecond fires the timer, as one due exactly now counts.
    clock.advance(5_000)
    call!.progress()
    clock.advance(REQUEST_LIMIT_MS - 1)
    expect(signal.aborted).toBe(false)
    clock.advance(1)
    expect(signal.aborted).toBe(true)
    expect(await hanging).toMatchObject({ failure: true, kind: 'timeout' })
    // A reply after that changes nothing.
    answer!({ code: 200, msg: '', data: 'too late' })
    expect(await hanging).toMatchObject({ failure: true })
  })

  it('makes a failure of a transport that throws', async () => {
    // Throws before any promise exists; `withRequestLimit` turns that into a rejection, so it ends
    // in the same `network` failure as a rejected send.
    const post = withRequestLimit(() => {
      throw new TypeError('Failed to fetch')
    }, handClock())
    expect(await post('u', {})).toMatchObject({ failure: true, kind: 'network', message: 'Failed to fetch' })
  })
})
