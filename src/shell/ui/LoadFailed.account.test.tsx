/*
 * Runs account screens with one data call spoilt and checks that the screen shows the right line
 * in place of its content. `screens` names for each screen the call to spoil and how to recognise
 * the real reply once drawn; `cases` crosses that with the shared outcome kinds and the screen's
 * own. The test opens the screen, compares its line with what `expected` works out, and for a
 * retry line restores the reply, taps the line and checks that the content arrives. Two tests at
 * the end cover the correction form's alert and a card that outlives a failed re-fill.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import type { Endpoint } from '../endpoints'
import { memoryApp, tap, textOf } from '../testing'
import { ACTION_FAILED } from '../failure'
import { LOAD_FAILED_TEXT, NO_DATA_TEXT, partFailedText, partRefusedText } from './LoadFailed'
import { lineOf, OUTCOME_KINDS, type Line, type OutcomeKind } from './LoadFailed.testing'

type App = ReturnType<typeof memoryApp>

/**
 * Takes `data` of any shape, so the same helper builds both the good replies and the 200s a screen
 * cannot read.
 */
const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
/**
 * No reply at all: it carries `failure` and a kind where an answer has a code.
 */
const down: Outcome = { failure: true, kind: 'network', message: 'down' }

/**
 * Shared by the me tab, personal data, avatar, wallet, promotion and membership entries, whose
 * `shows` compare with these literal values. A changed name, `money`, `extension` or `img` ending
 * has to be changed there too.
 */
const user = {
  img: 'avatars/1.svg',
  name: '演示用户',
  vip: 1,
  vipendtime: '2030-12-31',
  status: 1,
  money: '1288.00',
  extension: 'QM000401',
}
/**
 * The two real-name screens check these values joined in the order of their inputs, so they must
 * stay distinct and in step with those strings.
 */
const certified = {
  aut_name: '张明远',
  aut_sex: '女',
  aut_card: '410105199003071234',
  aut_tel: '13700000204',
  latitude_sum: 3,
}

/** Every other call of these screens answers as the reference server does. */
const real: Partial<Record<Endpoint, Outcome>> = {
  'Home/User/userinfo': ok(user),
  'Home/User/balancemx': ok({ list: [{ status: 1, money: '300.00' }] }),
  'Home/User/extension': ok({ extension_sum: 1, list: [{ id: 5, img: 'a.svg', name: '阿青' }] }),
  'Home/User/about': ok({
    img: 'a.svg',
    title: '关于',
    content: '<p>介绍</p>',
    contact: '王经理',
    tel: '400',
  }),
  'Home/user/serviceshow': ok({ content: '<p>服务协议条款</p>' }),
  'Home/User/successrow': ok({ projectimg: 'e.svg', list: [{ title: '起步', info: [] }] }),
  'Home/User/checkWxBd': { code: 2, msg: '已绑定微信', data: '' },
  'Home/User/authenticationSelect': ok(certified),
  'Home/User/vipmeal': ok([{ vip_lev: 1, money: '99' }]),
  'user/getVipSet': ok(''),
  'Index/activity': ok({ id: 2001, notice: '<p>须知</p>', h_coin: 39, cost: 59, earnings: 200 }),
}

/**
 * One entry of the table below: `win` and `frame` find the drawn element, while `page` and
 * `params` are what gets opened.
 */
interface Screen {
  win: string
  frame?: string
  page: string
  params?: Record<string, unknown>
  /** The first call whose outcome leaves the screen with nothing to draw. */
  endpoint: Endpoint
  /** A 200 whose `data` the screen cannot read; null where every 200 is an answer it draws. */
  unreadable: Outcome | null
  /** The screen reads every code as an answer of its own (bound or not, on sale or not): no line. */
  everyCodeAnswers?: true
  /** True when the screen shows the real reply of that call. */
  shows(el: HTMLElement): boolean
  /** The part of the screen that is asked for alone, where the screen shows other parts. */
  part?: string
  /** The screen's own wording for a reply without words. */
  empty?: string
  /** Outcomes of its own beyond the shared kinds. */
  extra?: OutcomeKind[]
}

/**
 * The matches are joined with commas, so an exact comparison also fails on a surplus element. With
 * no match the result is an empty string, which lets `shows` answer false instead of throwing.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].map(textOf).join()
/**
 * An empty input still takes its place in the result: values "a" and "" give "a,".
 */
const values = (el: HTMLElement) => [...el.querySelectorAll('input')].map((i) => i.value).join()
/**
 * A string where these screens expect a record.
 */
const noRecord = ok('')

/**
 * The keys go into the test names, and the two tests at the end look up 'me tab' and 'real-name
 * correction' by key, so renaming those means changing the lookups as well.
 */
const screens: Record<string, Screen> = {
  'me tab': {
    win: 'me',
    page: 'frame3',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    shows: (el) => texts(el, '.user-card-name') === '演示用户',
  },
  'personal data': {
    win: 'personal_win',
    page: 'my/personal_win',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    // The name comes first among several values joined by commas, so only the start is compared.
    shows: (el) => texts(el, '.personal-value').startsWith('演示用户'),
  },
  'avatar editor': {
    win: 'headportrait_win',
    page: 'my/personaldata/headportrait_win',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    // Just the end of the address is compared, which leaves the part before the file name open. A
    // missing image makes the chain undefined, and `=== true` turns that into false.
    shows: (el) =>
      el.querySelector('.headportrait-avatar img')?.getAttribute('src')?.endsWith('1.svg') === true,
  },
  'WeChat binding': {
    win: 'wechatbid_win',
    page: 'my/personaldata/wechatbid_win',
    endpoint: 'Home/User/checkWxBd',
    unreadable: null,
    everyCodeAnswers: true,
    // The reference reply for this call has code 2, not 200, and still counts as the real content
    // here.
    shows: (el) => texts(el, '.wechatbid-button') === '已绑定',
  },
  'wallet, balance': {
    win: 'expenditure_win',
    page: 'my/expenditure_win',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    shows: (el) => texts(el, '.wallet-balance-amount') === '￥1288.00',
  },
  'wallet, details': {
    win: 'expenditure_win',
    page: 'my/balance/balance_win',
    endpoint: 'Home/User/balancemx',
    unreadable: ok(7),
    // The movement in the reply has status 1 and money 300.00, drawn with a plus sign.
    shows: (el) => texts(el, '.wallet-movement-amount') === '+300.00',
  },
  'promotion, the code': {
    win: 'extension_win',
    page: 'my/extension_win',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    shows: (el) => texts(el, '.promotion-code') === '推广ID号QM000401',
  },
  'promotion, the promoted users': {
    win: 'extension_win',
    page: 'my/extension_win',
    endpoint: 'Home/User/extension',
    unreadable: ok(7),
    shows: (el) => texts(el, '.promotion-name') === '阿青',
  },
  'about, the company': {
    win: 'aboutus_win',
    page: 'my/aboutus_win',
    endpoint: 'Home/User/about',
    unreadable: noRecord,
    // `shows` is also called after the failed load, so the panel must be in the page even then.
    // Looking inside the panel keeps the agreement, which loads normally in this case, out of the
    // check.
    shows: (el) => textOf(el.querySelector<HTMLElement>('#about-company')!).includes('王经理'),
  },
  'about, the agreement': {
    win: 'aboutus_win',
    page: 'my/aboutus_win',
    endpoint: 'Home/user/serviceshow',
    unreadable: noRecord,
    shows: (el) => textOf(el.querySelector<HTMLElement>('#about-agreement')!).includes('服务协议条款'),
  },
  'success road': {
    win: 'successroad_win',
    page: 'my/successrouse/successroad_win',
    endpoint: 'Home/User/successrow',
    unreadable: noRecord,
    shows: (el) => texts(el, '.road-heading').includes('起步'),
  },
  'real-name status': {
    win: 'authentication_win',
    frame: 'authentication_frm',
    page: 'my/real/authentication_win',
    endpoint: 'Home/User/authenticationSelect',
    unreadable: noRecord,
    // All five inputs in order: name, sex, card, telephone and `latitude_sum`.
    shows: (el) => values(el) === '张明远,女,410105199003071234,13700000204,3',
  },
  'real-name correction': {
    win: 'certificationxgwin',
    frame: 'certificationxg',
    page: 'my/real/certificationxgwin',
    endpoint: 'Home/User/authenticationSelect',
    unreadable: noRecord,
    // The trailing comma is a fourth input, empty although the record has loaded. The sex is not
    // among the input values here.
    shows: (el) => values(el) === '张明远,410105199003071234,13700000204,',
  },
  'membership, the plans': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'Home/User/vipmeal',
    unreadable: noRecord,
    shows: (el) => texts(el, '.member-plan') === 'LV1一年99元',
    part: '会员套餐',
  },
  'membership, the weekly quota': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'user/getVipSet',
    // Any code but 200 is a week sold out; the server failing has not said so.
    unreadable: null,
    everyCodeAnswers: true,
    // The real reply is a 200 with no record in it: the code alone brings the pay button.
    shows: (el) => texts(el, '.member-pay-button') === '立即支付',
    part: '会员名额',
  },
  'membership, the member': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'Home/User/userinfo',
    unreadable: noRecord,
    // A server failing has not said the person is no member.
    extra: [
      {
        how: 'a server failure with a record',
        answer: { code: 500, msg: '', data: { vip: 0 } },
        reply: true,
        line: 'retry',
        words: null,
      },
    ],
    shows: (el) => texts(el, '.member-name') === '演示用户',
    part: '会员信息',
  },
  ...Object.fromEntries(
    (['B', 'C', 'D'] as const).map((kind) => [
      `sign-up active${kind}, the activity`,
      {
        win: `active${kind}`,
        frame: `active${kind}_frm`,
        page: `indexpage/active${kind}_win`,
        params: { _id: 2001 },
        endpoint: 'Index/activity',
        unreadable: noRecord,
        empty: '内容不存在',
        // The three kinds share one reply but total different fields of it: active D shows
        // `earnings`, 200, while B and C show `h_coin`, 39. The `cost` of 59 must appear in none
        // of them.
        shows: (el: HTMLElement) => texts(el, '.signup-total strong') === (kind === 'D' ? '200' : '39'),
      } satisfies Screen,
    ]),
  ),
}

/**
 * A screen gets the shared kinds, one more if it has an unreadable 200, then its extras. WeChat
 * binding has just the shared ones; "membership, the member" has two on top.
 */
const cases = Object.entries(screens).flatMap(([name, screen]) => {
  const kinds: OutcomeKind[] = [
    ...OUTCOME_KINDS,
    ...(screen.unreadable === null
      ? []
      : [
          {
            how: 'a 200 it cannot read',
            answer: screen.unreadable,
            reply: true,
            line: 'words' as const,
            words: null,
          },
        ]),
    ...(screen.extra ?? []),
  ]
  // The two leading strings fill the placeholders of the test title; the objects after them are
  // what the test works with.
  return kinds.map((kind) => [name, kind.how, screen, kind] as const)
})

/** The line the screen is to show for the outcome, and its text. */
function expected(screen: Screen, kind: OutcomeKind): { line: Line; text: string } {
  // Tested before `everyCodeAnswers`, because a screen that reads every code as an answer must
  // still offer the retry when it got none.
  if (kind.line === 'retry')
    return { line: 'retry', text: screen.part === undefined ? LOAD_FAILED_TEXT : partFailedText(screen.part) }
  if (screen.everyCodeAnswers) return { line: 'none', text: '' }
  // The server's words win, then the screen's own wording, then the general text. For a reply
  // without words, active B expects 内容不存在 and the me tab `NO_DATA_TEXT`.
  const words = kind.words ?? screen.empty ?? NO_DATA_TEXT
  return { line: 'words', text: screen.part === undefined ? words : partRefusedText(screen.part, words) }
}

/**
 * Returns the element the screen draws in, the frame's where it has one, after the opening has
 * finished.
 */
async function open(app: App, screen: Screen) {
  await app.open({ name: screen.win, page: screen.page, ...(screen.params ? { params: screen.params } : {}) })
  return app.el(screen.win, screen.frame)
}

describe('a screen whose first data call brings nothing to draw', () => {
  it.each(cases)(
    '%s, %s: a retry only where no answer came, else what the server said',
    async (_n, _h, screen, kind) => {
      const app = memoryApp()
      // Stored as JSON and before the screen opens, so that its first calls already find a
      // signed-in user.
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      for (const [path, reply] of Object.entries(real)) app.reply(path, reply)
      // Must follow the loop above, which has just given this same endpoint its good reply.
      app.reply(screen.endpoint, kind.answer)
      const el = await open(app, screen)
      const line = expected(screen, kind)
      expect(lineOf(el)).toEqual(line)
      // Also proves the checker itself: a `shows` that was true without the data would make the
      // check after the retry worthless.
      expect(screen.shows(el)).toBe(false)
      if (line.line !== 'retry') return

      // The endpoint needs an entry in `real`; the retry would otherwise have no good answer to
      // fetch.
      app.reply(screen.endpoint, real[screen.endpoint]!)
      // Dialogs raised by the failure, such as the correction form's alert, are answered before
      // the tap. The list is copied so that a change to it during the loop skips none.
      for (const dialog of [...app.dialogs]) dialog.answer(1)
      // Counted just before the tap, so the slice below holds what the retry asked for and none of
      // the opening calls.
      const asked = app.requests.length
      tap(el, line.text)
      await app.settle()
      // Looked up afresh, so the checks do not depend on the retry keeping the old element.
      const again = app.el(screen.win, screen.frame)
      // One call from the opening and one from the tap: a retry that asks twice fails here.
      expect(app.requestsTo(screen.endpoint)).toHaveLength(2)
      // A part's line asks for that part alone.
      if (screen.part !== undefined)
        expect(app.requests.slice(asked).map((r) => r.path)).toEqual([screen.endpoint])
      expect(lineOf(again).line).toBe('none')
      expect(screen.shows(again)).toBe(true)
    },
  )

  // Comparing the whole list of dialogs also rules out a second alert for the same failure.
  it('the correction form also alerts the failure, in words', async () => {
    const app = memoryApp()
    app.reply('Home/User/authenticationSelect', down)
    await open(app, screens['real-name correction']!)
    expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([
      ['alert', ACTION_FAILED],
    ])
  })

  it('the me tab keeps a card it has when a later re-fill fails', async () => {
    const app = memoryApp()
    app.reply('Home/User/userinfo', ok(user))
    const el = await open(app, screens['me tab']!)
    app.reply('Home/User/userinfo', down)
    // This event makes the tab ask for the user again, now with the call failing. The card and the
    // absent failure line are then checked in the element found at the first load.
    app.page('me')!.send('delToken')
    await app.settle()
    expect(texts(el, '.user-card-name')).toBe('演示用户')
    expect(el.querySelector('.qm-load-failed')).toBeNull()
  })
})
