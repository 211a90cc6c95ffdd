/*
 * Posts a form and turns the result into an Outcome, either an envelope with a numeric code or a
 * failure record. fetchOutcome encodes the fields, limits the time and hands status and text to
 * outcomeOf, which the memory engine also uses for raw scripted answers.
 */
import type { FailureRecord, Outcome } from './types'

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

/** The browser's HTTP client: fetch with a time-out; every way of going wrong is a failure record. */
export async function fetchOutcome(
  url: string,
  form: Readonly<Record<string, string>>,
  timeoutMs: number,
  fetchImpl: typeof fetch = fetch,
): Promise<Outcome> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const response = await fetchImpl(url, { method: 'POST', body: formBody(form), signal: controller.signal })
    // The timer is still running here, so a body that stalls after the headers also ends as a
    // time-out.
    const text = await response.text()
    return outcomeOf(response.status, text)
  } catch (error) {
    // Has to come before the network case, since an aborted fetch rejects as well.
    if (controller.signal.aborted) return failure('timeout', `no reply within ${timeoutMs} ms`)
    return failure('network', error instanceof Error ? error.message : 'network error')
  } finally {
    clearTimeout(timer)
  }
}
