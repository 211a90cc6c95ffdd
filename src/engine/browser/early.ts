import { formBody, withRequestLimit, xhrSend, type Send, type SendOptions } from '../http'
import type { Outcome } from '../types'

export interface EarlyCall {
  url: string
  form: Readonly<Record<string, string>>
  /** The reply is known already (the start page handed it): nothing is sent. */
  given?: Outcome
}

const keyOf = (url: string, form: Readonly<Record<string, string>>) => `${url}?${formBody(form).toString()}`

interface Early {
  reply: Promise<Outcome>
  /** Whoever took the reply and wants to hear that it is still on its way. */
  watchers: Set<() => void>
}

/** Requests sent before the engine and the pages that make them have loaded, by what they ask. */
const started = new Map<string, Early>()

/**
 * Sends requests before the pages that make them have loaded (the first screen's, from the boot
 * script), under the same time limit as any call; each page's first identical request takes the
 * reply instead of sending again. A call whose reply is given is not sent: its reply is taken
 * the same way.
 */
export function startEarly(calls: readonly EarlyCall[], send: Send = xhrSend): Map<string, Promise<Outcome>> {
  const sent = new Map<string, Promise<Outcome>>()
  for (const call of calls) {
    const watchers = new Set<() => void>()
    if (call.given !== undefined) {
      const reply = Promise.resolve(call.given)
      started.set(keyOf(call.url, call.form), { reply, watchers })
      sent.set(call.url, reply)
      continue
    }
    const watched: Send = (url, form, options) =>
      send(url, form, {
        signal: options.signal,
        progress: () => {
          options.progress()
          for (const watcher of watchers) watcher()
        },
      })
    const reply = withRequestLimit(watched)(call.url, call.form)
    started.set(keyOf(call.url, call.form), { reply, watchers })
    sent.set(call.url, reply)
  }
  return sent
}

/**
 * The early reply of this very request, handed out once; undefined when there is none. The taker
 * hears of its progress from then on. It runs on its own limit, which started earlier and so ends
 * no later than the taker's would.
 */
export function takeEarly(
  url: string,
  form: Readonly<Record<string, string>>,
  options?: Pick<SendOptions, 'progress'>,
): Promise<Outcome> | undefined {
  const key = keyOf(url, form)
  const early = started.get(key)
  if (early === undefined) return undefined
  started.delete(key)
  if (options !== undefined) early.watchers.add(options.progress)
  return early.reply
}
