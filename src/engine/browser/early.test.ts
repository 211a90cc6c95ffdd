/*
 * Checks the hand-over of early replies from startEarly to takeEarly, using fake send functions in
 * place of the network. Replies wait in one map that outlives each test, keyed by address and
 * form, and taking one deletes it. A reply left untaken stays for later tests, so the order of
 * tests that share a key matters.
 */
import { describe, expect, it } from 'vitest'
import type { SendOptions } from '../http'
import type { Outcome } from '../types'
import { startEarly, takeEarly } from './early'

describe('early requests', () => {
  it('hand the early reply to the first identical request only', async () => {
    let sent = 0
    startEarly(
      [
        { url: '/api/Index/index', form: { city: '郑州', pageid: '1' } },
        { url: '/api/Index/news', form: { user_token: '' } },
      ],
      async (): Promise<Outcome> => ({ code: 200, msg: '', data: ++sent }),
    )
    // Nothing is awaited before this, so both sends must begin inside startEarly itself.
    expect(sent).toBe(2)
    expect(await takeEarly('/api/Index/index', { city: '郑州', pageid: '1' })).toMatchObject({ data: 1 })
    // A second one (a pull-to-refresh) and one with another form get none: they go out.
    expect(takeEarly('/api/Index/index', { city: '郑州', pageid: '1' })).toBeUndefined()
    // The form is part of the key: `tok` misses, and the reply stored under the empty token stays
    // for the next line.
    expect(takeEarly('/api/Index/news', { user_token: 'tok' })).toBeUndefined()
    expect(await takeEarly('/api/Index/news', { user_token: '' })).toMatchObject({ data: 2 })
  })

  it('tell the page that took one that it is still moving, so its own limit waits too', async () => {
    let sending: SendOptions | undefined
    let answer: ((o: Outcome) => void) | undefined
    startEarly([{ url: '/api/Index/slideshow', form: {} }], (_url, _form, options) => {
      sending = options
      // Held open, so progress can be reported while the reply is still pending.
      return new Promise((resolve) => (answer = resolve))
    })
    let heard = 0
    const reply = takeEarly('/api/Index/slideshow', {}, { progress: () => void heard++ })
    // Only progress after the take reaches the taker, so two calls here make `heard` 2.
    sending!.progress()
    sending!.progress()
    expect(heard).toBe(2)
    answer!({ code: 200, msg: '', data: [] })
    expect(await reply).toEqual({ code: 200, msg: '', data: [] })
  })
})

describe('replies the start page handed', () => {
  it('are taken as early replies, once, and never sent', async () => {
    const sent: string[] = []
    const given: Outcome = { code: 200, msg: 'ok', data: [{ id: 1 }] }
    startEarly(
      [
        { url: '/api/Index/slideshow', form: {}, given },
        { url: '/api/Index/news', form: { user_token: 'tok' } },
      ],
      async (url): Promise<Outcome> => {
        sent.push(url)
        return { code: 200, msg: '', data: [] }
      },
    )
    expect(sent).toEqual(['/api/Index/news'])
    // Compared by identity: the given object itself comes back, not a copy.
    expect(await takeEarly('/api/Index/slideshow', {})).toBe(given)
    expect(takeEarly('/api/Index/slideshow', {})).toBeUndefined()
  })
})
