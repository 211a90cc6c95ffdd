/*
 * Checks how a call is addressed, how its form is built and when its loading mask goes away. The
 * calls run from a probe page in the memory engine, where replies are scripted and can be held
 * back. Holding a reply lets a test look at the mask while the call is still under way.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../engine/define'
import type { Outcome, PageApi } from '../engine/types'
import { endpoints } from './endpoints'
import { addressOf, call, formOf } from './request'
import { settings } from './settings'
import { memoryApp } from './testing'
import { maskShown } from './ui/mask'

/**
 * Opens a page that draws nothing, just to obtain the page API that `call` needs; each test gets
 * its own app, so scripted replies and recorded requests are not shared.
 */
async function pageForCalls() {
  let api: PageApi | null = null
  const app = memoryApp({
    probe: async () => ({
      default: definePage((page) => {
        api = page
        return () => null
      }),
    }),
  })
  await app.open({ name: 'probe', page: 'probe' })
  if (api === null) throw new Error('probe did not load')
  // The type checker does not follow the assignment made inside the page callback, hence the cast
  // after the null check.
  return { app, page: api as PageApi }
}

describe('endpoint index', () => {
  it.each([
    ['Login/login', settings.reqUrl],
    ['login/CheckVip', settings.reqUrl],
    ['user/getVipSet', settings.reqUrl],
    ['Home/user/serviceshow', settings.resUrl],
    ['home/user/editComment', settings.resUrl],
    ['Home/User/userinfo', settings.resUrl],
    ['Index/index', settings.reqUrl],
  ] as const)('%s is sent as base plus path, letter case kept', (path, base) => {
    expect(addressOf(path)).toBe(base + path)
  })

  it('keeps the distinct spellings apart and the bases distinct', () => {
    const paths = Object.keys(endpoints)
    expect(paths).toContain('Login/login')
    expect(paths).toContain('login/CheckVip')
    expect(paths).not.toContain('Login/CheckVip')
    expect(paths).not.toContain('Home/user/userinfo')
    expect(new Set([settings.reqUrl, settings.resUrl, settings.reqImgUrl]).size).toBe(3)
    // Base and path are joined with nothing between them, so a leading slash or a space would end
    // up in the address.
    for (const path of paths) expect(path).not.toMatch(/^\/|\s/)
  })
})

describe('the call form', () => {
  it.each(['Index/slideshow', 'article/hotTag', 'column/columnList'] as const)(
    '%s still goes out as a POST with an empty form',
    async (path) => {
      const { app, page } = await pageForCalls()
      app.reply(path, { code: 200, msg: '', data: [] })
      await call(page, path, {})
      expect(app.requests).toEqual([{ url: settings.reqUrl + path, path, form: {} }])
    },
  )

  it('sends numbers as decimal text and leaves out values the page does not have', () => {
    // Undefined and null drop the field altogether instead of sending an empty text, so five
    // values give three.
    expect(formOf({ pageid: 2, city: '郑州', id: undefined, user_token: null, money: 0.5 })).toEqual({
      pageid: '2',
      city: '郑州',
      money: '0.5',
    })
  })

  it.each<[string, Outcome | { raw: { status: number; body: string } }]>([
    ['a success', { code: 200, msg: 'ok', data: [] }],
    ['another code', { code: 3, msg: 'no', data: '' }],
    ['a failure', { failure: true, kind: 'network', message: 'down' }],
    ['a body that is not JSON', { raw: { status: 200, body: 'Fatal error' } }],
  ])('hides the mask on %s, before the call site sees the outcome', async (_label, answer) => {
    const { app, page } = await pageForCalls()
    // This stays a no-op until the scripted reply is asked for, so `release` must not be called
    // before `settle`, or the call would never finish.
    let release: () => void = () => {}
    app.reply('Index/index', () => new Promise((resolve) => (release = () => resolve(answer))))
    // The check sits in the first `then`, so it sees the mask at the moment the caller receives
    // the outcome.
    const pending = call(page, 'Index/index', { city: '郑州', pageid: 1 }, { mask: true }).then((outcome) => {
      expect(maskShown(page)).toBe(false)
      return outcome
    })
    await app.settle()
    expect(maskShown(page)).toBe(true)
    release()
    await pending
    expect(maskShown(page)).toBe(false)
  })

  it('keeps the mask while another masked call of the page is still running', async () => {
    const { app, page } = await pageForCalls()
    const releases: (() => void)[] = []
    app.reply(
      'Index/index',
      () => new Promise((resolve) => releases.push(() => resolve({ code: 200, msg: '', data: [] }))),
    )
    const first = call(page, 'Index/index', { city: 'a', pageid: 1 }, { mask: true })
    const second = call(page, 'Index/index', { city: 'a', pageid: 2 }, { mask: true })
    await app.settle()
    // One of two masked calls is now answered; the mask must stay until the second is too.
    releases[0]?.()
    await first
    expect(maskShown(page)).toBe(true)
    releases[1]?.()
    await second
    expect(maskShown(page)).toBe(false)
  })
})
