/*
 * Runs fetchOutcome against hand-written fetch functions passed as its last argument, so the tests
 * need no network. One records what it was sent, one throws, and one settles only through its
 * abort signal.
 */
import { describe, expect, it } from 'vitest'
import { fetchOutcome } from './http'

describe('the browser HTTP client', () => {
  it('POSTs the form URL-encoded, an empty form as an empty body', async () => {
    const seen: { method?: string; body: string }[] = []
    const fake = (async (_url: string, init?: RequestInit) => {
      seen.push({
        body: String(init?.body ?? ''),
        ...(init?.method === undefined ? {} : { method: init.method }),
      })
      return new Response('{"code":200,"msg":"ok","data":[]}', { status: 200 })
    }) as typeof fetch
    expect(await fetchOutcome('http://x/a', {}, 1000, fake)).toEqual({ code: 200, msg: 'ok', data: [] })
    await fetchOutcome('http://x/a', { city: '郑州', pageid: '1' }, 1000, fake)
    expect(seen).toEqual([
      { method: 'POST', body: '' },
      { method: 'POST', body: 'city=%E9%83%91%E5%B7%9E&pageid=1' },
    ])
  })

  it('reports a network error and a time-out as failures, never as exceptions', async () => {
    const down = (async () => {
      throw new TypeError('Failed to fetch')
    }) as typeof fetch
    expect(await fetchOutcome('http://x/a', {}, 1000, down)).toMatchObject({ failure: true, kind: 'network' })

    // This reply never arrives by itself: it rejects only on abort, so the 20 ms limit has to end
    // the call. The kind is then timeout although fetch rejected, because fetchOutcome looks at
    // its signal before the error.
    const hangs = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as typeof fetch
    expect(await fetchOutcome('http://x/a', {}, 20, hangs)).toMatchObject({ failure: true, kind: 'timeout' })
  })
})
