import { fetchOutcome, formBody } from '../http'
import type { Outcome } from '../types'

export interface EarlyCall {
  url: string
  form: Readonly<Record<string, string>>
}

const keyOf = (url: string, form: Readonly<Record<string, string>>) => `${url}?${formBody(form).toString()}`

/** Requests sent before the engine and the pages that make them have loaded, by what they ask. */
const started = new Map<string, Promise<Outcome>>()

/**
 * Sends requests before the pages that make them have loaded (the first screen's, from the boot
 * script); each page's first identical request takes the reply instead of sending again.
 */
export function startEarly(
  calls: readonly EarlyCall[],
  send: (url: string, form: Readonly<Record<string, string>>) => Promise<Outcome> = (url, form) =>
    fetchOutcome(url, form, EARLY_TIMEOUT_MS),
): Map<string, Promise<Outcome>> {
  const sent = new Map<string, Promise<Outcome>>()
  for (const call of calls) {
    const reply = send(call.url, call.form)
    started.set(keyOf(call.url, call.form), reply)
    sent.set(call.url, reply)
  }
  return sent
}

/** As long as the engine waits for any request. */
const EARLY_TIMEOUT_MS = 15000

/** The early reply of this very request, handed out once; undefined when there is none. */
export function takeEarly(url: string, form: Readonly<Record<string, string>>): Promise<Outcome> | undefined {
  const key = keyOf(url, form)
  const early = started.get(key)
  if (early !== undefined) started.delete(key)
  return early
}
