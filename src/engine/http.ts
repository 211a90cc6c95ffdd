import type { Clock, FailureRecord, Outcome } from './types'

export const failure = (kind: FailureRecord['kind'], message: string, status?: number): FailureRecord =>
  status === undefined ? { failure: true, kind, message } : { failure: true, kind, message, status }

/** Turns what came back into an outcome: only a 2xx JSON envelope is a reply. */
export function outcomeOf(status: number, body: string): Outcome {
  if (status < 200 || status > 299) return failure('status', `HTTP ${status}`, status)
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  } catch {
    return failure('format', 'the reply is not JSON', status)
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !('code' in parsed) ||
    typeof (parsed as { code: unknown }).code !== 'number'
  ) {
    return failure('format', 'the reply is not an envelope', status)
  }
  const envelope = parsed as { code: number; msg?: unknown; data?: unknown }
  // A missing or null msg becomes an empty string and a msg of 5 becomes "5"; missing data becomes
  // null, while 0, false and "" are kept.
  return {
    code: envelope.code,
    msg: typeof envelope.msg === 'string' ? envelope.msg : String(envelope.msg ?? ''),
    data: envelope.data ?? null,
  }
}

/** Form fields as an URL-encoded body. */
export const formBody = (form: Readonly<Record<string, string>>): URLSearchParams => {
  const body = new URLSearchParams()
  for (const [name, value] of Object.entries(form)) body.append(name, value)
  return body
}

/**
 * How long a call may go with nothing moving before it is given up as a `timeout`: no byte of the
 * request going out and none of the reply coming in. The clock starts again with every byte, so a
 * slow link that is still alive (a photo going out at 2G speed, a long list coming in) gets its
 * reply however long it takes, and only a call that has stopped moving fails, this long after it
 * stopped. 15 s of silence rides out a bad mobile link's usual stalls: a connection set up anew
 * (name lookup, TCP and TLS, a few round trips of up to 2 s each), a lost packet sent again after
 * 1, 2, 4 and then 8 s, and the server's own work on a picture before it answers.
 */
export const REQUEST_LIMIT_MS = 15000

export interface SendOptions {
  /** Aborted once the call has been given up. */
  signal: AbortSignal
  /** Told whenever a part of the request went out or a part of the reply came in. */
  progress(): void
}

/** A transport: posts the form and ends in an outcome, never in an exception. */
export type Send = (
  url: string,
  form: Readonly<Record<string, string>>,
  options: SendOptions,
) => Promise<Outcome>

type Timers = Pick<Clock, 'setTimeout' | 'clearTimeout'>

const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
}

/**
 * The one time limit of every call of the app (`REQUEST_LIMIT_MS` of silence), on the clock it is
 * given: the engine's, so the memory engine's tests move it.
 */
export function withRequestLimit(send: Send, clock: Timers = globalTimers, limitMs = REQUEST_LIMIT_MS) {
  return (url: string, form: Readonly<Record<string, string>>): Promise<Outcome> =>
    new Promise<Outcome>((resolve) => {
      const controller = new AbortController()
      let done = false
      let timer = clock.setTimeout(expire, limitMs)
      function expire() {
        if (done) return
        done = true
        resolve(failure('timeout', `nothing moved for ${limitMs} ms`))
        controller.abort()
      }
      const finish = (outcome: Outcome) => {
        if (done) return
        done = true
        clock.clearTimeout(timer)
        resolve(outcome)
      }
      const progress = () => {
        if (done) return
        clock.clearTimeout(timer)
        timer = clock.setTimeout(expire, limitMs)
      }
      let sent: Promise<Outcome>
      try {
        sent = send(url, form, { signal: controller.signal, progress })
      } catch (error) {
        sent = Promise.reject(error)
      }
      sent.then(finish, (error: unknown) =>
        finish(failure('network', error instanceof Error ? error.message : 'network error')),
      )
    })
}

/**
 * Request bodies from this size on report their progress while they go out. An upload listener
 * makes a call to another origin one that needs a preflight first, a round trip that a small form
 * (which goes out in a packet or two) does not need to pay for.
 */
export const UPLOAD_WATCHED_FROM = 16 * 1024

/**
 * The browser's transport: an XMLHttpRequest, which, unlike fetch, tells how the request body is
 * getting on as well as the reply. Every way of going wrong is a failure record.
 */
export function xhrSend(
  url: string,
  form: Readonly<Record<string, string>>,
  { signal, progress }: SendOptions,
  make: () => XMLHttpRequest = () => new XMLHttpRequest(),
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const xhr = make()
    const body = formBody(form)
    xhr.open('POST', url)
    xhr.onreadystatechange = progress
    xhr.onprogress = progress
    if (body.toString().length >= UPLOAD_WATCHED_FROM) xhr.upload.onprogress = progress
    xhr.onload = () => resolve(outcomeOf(xhr.status, xhr.responseText))
    xhr.onerror = () => resolve(failure('network', 'network error'))
    xhr.onabort = () => resolve(failure('timeout', 'given up'))
    if (signal.aborted) return resolve(failure('timeout', 'given up'))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(body)
  })
}

/** The browser's HTTP client outside the engine (the boot script, the plug-ins): the same rule. */
export const browserPost = withRequestLimit(xhrSend)
