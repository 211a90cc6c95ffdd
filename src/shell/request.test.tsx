/*
 * Follows a request from its endpoint name to what the person is told: address, form text, loading
 * mask, failure words, and whether the server answered at all. Where a page is needed,
 * `pageForCalls` opens an in-memory app, the test scripts the reply before it calls, and the
 * requests, toasts or dialogs the app recorded are compared afterwards. The helpers that need no
 * page are fed outcomes directly, some built by `outcomeOf` from a raw status and body.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../engine/define'
import { outcomeOf } from '../engine/http'
import type { ScriptedAnswer } from '../engine/memory'
import type { Outcome, PageApi } from '../engine/types'
import { endpoints } from './endpoints'
import { ACTION_FAILED, act, alertFailed, answerOf, bothUnloaded, failureText } from './failure'
import { addressOf, call, formOf, unloaded, type Unloaded } from './request'
import { settings } from './settings'
import { memoryApp } from './testing'
import { maskShown } from './ui/mask'

/**
 * Opens a page that draws nothing, only to get hold of its `PageApi`: the callback given to
 * `definePage` stores `page` in the outer variable. The opening is awaited first, since that
 * callback runs while the page loads.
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
  // The cast is needed because TypeScript does not follow the assignment made inside the callback:
  // after the null check it takes `api` for `never`.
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
    // Were two of these equal, the address checks above could pass with the wrong base chosen.
    expect(new Set([settings.reqUrl, settings.resUrl, settings.reqImgUrl]).size).toBe(3)
    // `addressOf` joins base and path with nothing between, so a leading slash or a blank in a key
    // would go straight into the address.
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
    let release: () => void = () => {}
    app.reply('Index/index', () => new Promise((resolve) => (release = () => resolve(answer))))
    // `then` runs once `call` resolves, so finding the mask gone here shows it was hidden before
    // the outcome was handed over. Awaiting `pending` below makes a mismatch in this callback fail
    // the test.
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
    // Both handlers must have run by now: with `releases` still empty, the optional calls below
    // would do nothing and `await first` would hang.
    await app.settle()
    releases[0]?.()
    await first
    expect(maskShown(page)).toBe(true)
    releases[1]?.()
    await second
    expect(maskShown(page)).toBe(false)
  })
})

// What a failed action says (failure.ts), on the same probe page.

const reply = (code: number, msg: string): Outcome => ({ code, msg, data: '' })

describe('the words of a failed action', () => {
  // What the phone gets back in each way a call goes wrong, read as the engine reads it.
  it.each<[string, Outcome, string]>([
    ['a time-out', { failure: true, kind: 'timeout', message: 'no reply within 15000 ms' }, ACTION_FAILED],
    ['no network', { failure: true, kind: 'network', message: 'Failed to fetch' }, ACTION_FAILED],
    [
      'a 500 with an HTML body',
      outcomeOf(500, '<html><body>Internal Server Error</body></html>'),
      ACTION_FAILED,
    ],
    ['a 502 from a proxy, in words', outcomeOf(502, '{"code":502,"msg":"网关错误"}'), ACTION_FAILED],
    ['a body that is not JSON', outcomeOf(200, '{"code":200,"msg":'), ACTION_FAILED],
    ['JSON that is no envelope', outcomeOf(200, '["ok"]'), ACTION_FAILED],
    ['an envelope without words', outcomeOf(200, '{"code":500}'), ACTION_FAILED],
    ['words that are blanks', reply(500, '  \u3000 '), ACTION_FAILED],
    ['words that are no text', { code: 404, msg: 404 as unknown as string, data: '' }, ACTION_FAILED],
    [
      'a refusal in its words',
      reply(409, '报名金额与活动价格不符，请返回刷新后重试'),
      '报名金额与活动价格不符，请返回刷新后重试',
    ],
    ['a server failure in its words', reply(500, '服务器繁忙，请稍后再试'), '服务器繁忙，请稍后再试'],
    // A success's words would read as a success: a 200 the screen could not use is a failure.
    ['a 200 the screen could not use', reply(200, '获取成功'), ACTION_FAILED],
  ])('%s', (_label, outcome, said) => {
    // HTTP status and envelope code are judged apart: a 502 response gives the stock line although
    // its body parses and has a `msg`, while a reply with code 500 keeps its own words. Blanks,
    // U+3000 among them, count as no words.
    expect(failureText(outcome)).toBe(said)
  })

  it('an alert says the same words, never the failure record', async () => {
    const { app, page } = await pageForCalls()
    // The promise is left unawaited and the dialogs are read straight after, so `alertFailed` has
    // to open its alert before it first waits for anything.
    void alertFailed(page, { failure: true, kind: 'network', message: 'down' })
    expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([
      ['alert', ACTION_FAILED],
    ])
  })
})

describe('an answer, or a server that failed', () => {
  const noAnswerLine: Unloaded = { answered: false }
  it.each<[string, Outcome, boolean, Unloaded]>([
    ['a 200', reply(200, '获取成功'), true, { answered: true, words: null }],
    ['a refusal in words', reply(409, '名额已满'), true, { answered: true, words: '名额已满' }],
    ['a refusal in blanks', reply(401, ' \u3000'), true, { answered: true, words: null }],
    ['an app code of its own', reply(5, ''), true, { answered: true, words: null }],
    ['code 499', reply(499, ''), true, { answered: true, words: null }],
    ['code 500', reply(500, ''), false, noAnswerLine],
    ['code 503 in words', reply(503, '支付暂不可用'), false, noAnswerLine],
    ['no reply', { failure: true, kind: 'network', message: 'down' }, false, noAnswerLine],
  ])('%s is an answer: %s; a load it leaves empty says %j', (_label, outcome, answered, line) => {
    // The split falls between 499 and 500, words or not: a 503 loses its `msg` here, whereas
    // `failureText` keeps a 500's words for an action. A 409 keeps its words, a 401 with blanks
    // gives null, and so does a 200, whose `msg` speaks of success.
    expect(answerOf(outcome) !== null).toBe(answered)
    expect(unloaded(outcome)).toEqual(line)
  })

  it('one line for two loads: no answer wins, else the first words', () => {
    const none: Unloaded = { answered: false }
    const said = (words: string | null): Unloaded => ({ answered: true, words })
    expect(bothUnloaded(null, said('a'))).toEqual(said('a'))
    // An unanswered load wins from either side, as asking again may still help there.
    expect(bothUnloaded(said('a'), none)).toEqual(none)
    expect(bothUnloaded(none, said('a'))).toEqual(none)
    // With both answered, 'a' comes before 'b'; a first load without words gives way to the
    // second's.
    expect(bothUnloaded(said('a'), said('b'))).toEqual(said('a'))
    expect(bothUnloaded(said(null), said('b'))).toEqual(said('b'))
  })
})

describe('an action call', () => {
  // After the name come the scripted reply, the codes the call site handles itself, whether `act`
  // returns the reply, and the toasts expected. Code 3 shows what the list does: with [200, 3] the
  // reply comes back in silence, without it the result is null and the `msg` is toasted. A failure
  // gives null even with a list.
  it.each<[string, ScriptedAnswer, readonly number[] | undefined, boolean, string[]]>([
    ['a 200', { code: 200, msg: '提交成功', data: '' }, undefined, true, []],
    ['a code the call site answers', { code: 3, msg: '自己不能关注自己', data: '' }, [200, 3], true, []],
    ['another code', { code: 3, msg: '自己不能关注自己', data: '' }, undefined, false, ['自己不能关注自己']],
    ['a failure', { failure: true, kind: 'network', message: 'down' }, [200, 3], false, [ACTION_FAILED]],
    [
      'a 500 with an HTML body',
      { raw: { status: 500, body: '<html>500</html>' } },
      undefined,
      false,
      [ACTION_FAILED],
    ],
  ])('%s: the reply comes back %s, and only a failure is said', async (_l, answer, answers, back, toasts) => {
    const { app, page } = await pageForCalls()
    app.reply('Home/User/suggest', answer)
    const got = await act(
      page,
      'Home/User/suggest',
      { user_token: 't', content: '好' },
      answers ? { answers } : {},
    )
    expect(got !== null).toBe(back)
    expect(app.toasts).toEqual(toasts.map((msg) => ({ msg, duration: 2000, location: 'middle' })))
  })

  it("says a failure in the screen's own toast form where it has one", async () => {
    const { app, page } = await pageForCalls()
    app.reply('Home/User/nickname', { code: 500, msg: '', data: '' })
    await act(page, 'Home/User/nickname', { user_token: 't', name: '周' }, { preset: 'profileEdit' })
    // The preset moves the toast from the middle to the bottom and leaves the wording alone: an
    // empty `msg` still gives the stock line.
    expect(app.toasts).toEqual([{ msg: ACTION_FAILED, duration: 2000, location: 'bottom' }])
  })
})
