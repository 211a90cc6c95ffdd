import { formBody } from '../http'
import type { Outcome } from '../types'

export interface EarlyCall {
  url: string
  form: Readonly<Record<string, string>>
}

const keyOf = (url: string, form: Readonly<Record<string, string>>) => `${url}?${formBody(form).toString()}`

/**
 * Requests sent before the pages that make them have loaded (the first screen's, from the start
 * page): the first identical request of a page takes the reply instead of sending again. Each is
 * handed out once; a later identical request (a pull-to-refresh) goes out as usual.
 */
export function earlyRequests(
  send: (url: string, form: Readonly<Record<string, string>>) => Promise<Outcome>,
) {
  const started = new Map<string, Promise<Outcome>>()
  return {
    start(calls: readonly EarlyCall[]): void {
      for (const call of calls) started.set(keyOf(call.url, call.form), send(call.url, call.form))
    },
    /** The early reply of this very request, once; otherwise a new request. */
    http(url: string, form: Readonly<Record<string, string>>): Promise<Outcome> {
      const key = keyOf(url, form)
      const early = started.get(key)
      if (early === undefined) return send(url, form)
      started.delete(key)
      return early
    },
  }
}
