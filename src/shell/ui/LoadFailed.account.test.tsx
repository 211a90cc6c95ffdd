import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../../engine/memory'
import type { Outcome } from '../../engine/types'
import type { Endpoint } from '../endpoints'
import { memoryApp, tap, textOf } from '../testing'
import { ACTION_FAILED } from '../failure'
import { LOAD_FAILED_TEXT } from './LoadFailed'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
const down: Outcome = { failure: true, kind: 'network', message: 'down' }
const serverError: ScriptedAnswer = {
  raw: { status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' },
}

const user = {
  img: 'avatars/1.svg',
  name: '演示用户',
  vip: 1,
  vipendtime: '2030-12-31',
  status: 1,
  money: '1288.00',
  extension: 'QM000401',
}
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

interface Screen {
  win: string
  frame?: string
  page: string
  params?: Record<string, unknown>
  /** The first call whose failure leaves the screen with nothing to draw. */
  endpoint: Endpoint
  /** Replies the screen cannot read, besides a failure and a 500 with an HTML body. */
  unreadable: [string, Outcome][]
  /** True when the screen shows the real reply of that call. */
  shows(el: HTMLElement): boolean
  /** The line of a part that is asked for alone, where the screen shows other parts. */
  line?: string
}

const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].map(textOf).join()
const values = (el: HTMLElement) => [...el.querySelectorAll('input')].map((i) => i.value).join()
const noRecord: [string, Outcome] = ['a reply without a record', ok('')]

const screens: Record<string, Screen> = {
  'me tab': {
    win: 'me',
    page: 'frame3',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord],
    shows: (el) => texts(el, '.user-card-name') === '演示用户',
  },
  'personal data': {
    win: 'personal_win',
    page: 'my/personal_win',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord],
    shows: (el) => texts(el, '.personal-value').startsWith('演示用户'),
  },
  'avatar editor': {
    win: 'headportrait_win',
    page: 'my/personaldata/headportrait_win',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord],
    shows: (el) =>
      el.querySelector('.headportrait-avatar img')?.getAttribute('src')?.endsWith('1.svg') === true,
  },
  'WeChat binding': {
    win: 'wechatbid_win',
    page: 'my/personaldata/wechatbid_win',
    endpoint: 'Home/User/checkWxBd',
    unreadable: [],
    shows: (el) => texts(el, '.wechatbid-button') === '已绑定',
  },
  'wallet, balance': {
    win: 'expenditure_win',
    page: 'my/expenditure_win',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord],
    shows: (el) => texts(el, '.wallet-balance-amount') === '￥1288.00',
  },
  'wallet, details': {
    win: 'expenditure_win',
    page: 'my/balance/balance_win',
    endpoint: 'Home/User/balancemx',
    unreadable: [['a number for data', ok(7)]],
    shows: (el) => texts(el, '.wallet-movement-amount') === '+300.00',
  },
  'promotion, the code': {
    win: 'extension_win',
    page: 'my/extension_win',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord],
    shows: (el) => texts(el, '.promotion-code') === '推广ID号QM000401',
  },
  'promotion, the promoted users': {
    win: 'extension_win',
    page: 'my/extension_win',
    endpoint: 'Home/User/extension',
    unreadable: [['a number for data', ok(7)]],
    shows: (el) => texts(el, '.promotion-name') === '阿青',
  },
  'about, the company': {
    win: 'aboutus_win',
    page: 'my/aboutus_win',
    endpoint: 'Home/User/about',
    unreadable: [noRecord],
    shows: (el) => textOf(el.querySelector<HTMLElement>('#about-company')!).includes('王经理'),
  },
  'about, the agreement': {
    win: 'aboutus_win',
    page: 'my/aboutus_win',
    endpoint: 'Home/user/serviceshow',
    unreadable: [noRecord],
    shows: (el) => textOf(el.querySelector<HTMLElement>('#about-agreement')!).includes('服务协议条款'),
  },
  'success road': {
    win: 'successroad_win',
    page: 'my/successrouse/successroad_win',
    endpoint: 'Home/User/successrow',
    unreadable: [noRecord],
    shows: (el) => texts(el, '.road-heading').includes('起步'),
  },
  'real-name status': {
    win: 'authentication_win',
    frame: 'authentication_frm',
    page: 'my/real/authentication_win',
    endpoint: 'Home/User/authenticationSelect',
    unreadable: [noRecord],
    shows: (el) => values(el) === '张明远,女,410105199003071234,13700000204,3',
  },
  'real-name correction': {
    win: 'certificationxgwin',
    frame: 'certificationxg',
    page: 'my/real/certificationxgwin',
    endpoint: 'Home/User/authenticationSelect',
    unreadable: [noRecord],
    shows: (el) => values(el) === '张明远,410105199003071234,13700000204,',
  },
  'membership, the plans': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'Home/User/vipmeal',
    unreadable: [['a server failure without a list', { code: 500, msg: '', data: '' }]],
    shows: (el) => texts(el, '.member-plan') === 'LV1一年99元',
    line: '会员套餐加载失败，点击重试',
  },
  'membership, the weekly quota': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'user/getVipSet',
    // The server failing has not said the week is sold out.
    unreadable: [['a server failure', { code: 500, msg: '', data: '' }]],
    shows: (el) => texts(el, '.member-pay-button') === '立即支付',
    line: '会员名额加载失败，点击重试',
  },
  'membership, the member': {
    win: 'member_win',
    frame: 'member_frm',
    page: 'my/member_win',
    endpoint: 'Home/User/userinfo',
    unreadable: [noRecord, ['a server failure', { code: 500, msg: '', data: { vip: 0 } }]],
    shows: (el) => texts(el, '.member-name') === '演示用户',
    line: '会员信息加载失败，点击重试',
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
        unreadable: [['a refusal', { code: 404, msg: '活动不存在或已下线', data: '' }]],
        shows: (el: HTMLElement) => texts(el, '.signup-total strong') === (kind === 'D' ? '200' : '39'),
      } satisfies Screen,
    ]),
  ),
}

const cases = Object.entries(screens).flatMap(([name, screen]) => {
  const failures: [string, ScriptedAnswer][] = [
    ['a failure', down],
    ['a 500 with an HTML body', serverError],
    ...screen.unreadable,
  ]
  return failures.map(([how, answer]) => [name, how, screen, answer] as const)
})

async function open(app: App, screen: Screen) {
  await app.open({ name: screen.win, page: screen.page, ...(screen.params ? { params: screen.params } : {}) })
  return app.el(screen.win, screen.frame)
}

describe('a screen whose first data call fails offers one way to ask again', () => {
  it.each(cases)(
    '%s, %s: the failure line; its retry asks again and shows the reply',
    async (_n, _h, screen, answer) => {
      const app = memoryApp()
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      for (const [path, reply] of Object.entries(real)) app.reply(path, reply)
      app.reply(screen.endpoint, answer)
      const el = await open(app, screen)
      const line = screen.line ?? LOAD_FAILED_TEXT
      expect(el.querySelectorAll('.qm-load-failed')).toHaveLength(1)
      expect(textOf(el.querySelector('.qm-load-failed')!)).toBe(line)
      expect(screen.shows(el)).toBe(false)

      app.reply(screen.endpoint, real[screen.endpoint]!)
      for (const dialog of [...app.dialogs]) dialog.answer(1)
      const asked = app.requests.length
      tap(el, line)
      await app.settle()
      const again = app.el(screen.win, screen.frame)
      expect(app.requestsTo(screen.endpoint)).toHaveLength(2)
      // A part's line asks for that part alone.
      if (screen.line !== undefined)
        expect(app.requests.slice(asked).map((r) => r.path)).toEqual([screen.endpoint])
      expect(again.querySelector('.qm-load-failed')).toBeNull()
      expect(screen.shows(again)).toBe(true)
    },
  )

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
    app.page('me')!.send('delToken')
    await app.settle()
    expect(texts(el, '.user-card-name')).toBe('演示用户')
    expect(el.querySelector('.qm-load-failed')).toBeNull()
  })
})
