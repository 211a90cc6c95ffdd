/*
 * Leaves one call of each screen without a reply, runs the app's clock past the request limit, and
 * checks that the failure line appears then, not earlier, and that the loading mask is gone.
 * `screens` says which call hangs, how to reach the screen and where it is drawn, while `real`
 * answers the other calls so that the hanging one alone can cause the line. Replies are scripted
 * before a screen opens, because opening it sends its calls. A second test keeps a slow request
 * alive through its progress callback and expects the late reply to be drawn.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_LIMIT_MS } from '../engine/http'
import type { Outcome, PageApi } from '../engine/types'
import type { Endpoint } from './endpoints'
import { memoryApp, tap } from './testing'
import { maskShown } from './ui/mask'

type App = ReturnType<typeof memoryApp>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
/**
 * The title is built from the id, so `post(7)` is the row titled 帖子7 that the last test looks for.
 */
const post = (id: number) => ({ id, aid: id, channel_id: 1, title: `帖子${id}`, img: 'p.svg' })
const follows = {
  list: [{ userInfo: { id: 5, img: 'a.svg', name: '夏一鸣' }, addtime: 1, care_from_uid: 5 }],
}
const user = { img: 'a.svg', name: '演示用户', vip: 1, vipendtime: '2030-12-31', status: 1, money: '1.00' }

/** Every call these screens make, answered at once as the reference server would. */
const real: Partial<Record<Endpoint, Outcome>> = {
  'Index/index': ok([post(1)]),
  'Index/slideshow': ok([{ path: 'b.svg', art_id: 1, channel: { channel_id: 2 } }]),
  'Index/news': ok([{ addtime: 1700000000, content: '通知' }]),
  'Index/search': ok([post(7)]),
  'article/hotTag': ok([{ tag_name: '亲子' }]),
  'column/columnList': ok([{ id: 1, column_name: '同城资讯' }]),
  'column/colArticle': ok([post(11)]),
  'article/collectLists': ok([post(21)]),
  'article/commentlist': ok([{ img: 'a.svg', name: '木子', atime: 1700000000 }]),
  'User/carelist': ok(follows),
  'User/tbcarelist': ok(follows),
  'coin/goldLev': ok({ coin_sum: 60, name: [{ coin: 10, name: '初识', describe: '第一级' }] }),
  'coin/record': ok([{ name: '分享文章', addtime: '2025-03-02 10:00', status: 0, coin: 5 }]),
  'coin/gold': ok([{ img: 'a.svg', name: '山野行者', coin_sum: 2680 }]),
  'Home/User/userinfo': ok(user),
  'Home/User/ucenter': ok({
    userinfo: { name: '周小满', img: 'a.svg' },
    fs: 1,
    projectimg: 'e.svg',
    list: [],
  }),
  'Home/User/checkWxBd': { code: 2, msg: '已绑定微信', data: '' },
  'Home/User/balancemx': ok({ list: [{ status: 1, money: '300.00' }] }),
  'Home/User/about': ok({ img: 'a.svg', title: '关于', content: '<p>介绍</p>', contact: '王', tel: '400' }),
  'Home/user/serviceshow': ok({ content: '<p>条款</p>' }),
  'Home/User/authenticationSelect': ok({ aut_name: '张明远', aut_sex: '女', aut_card: '1', aut_tel: '1' }),
  'Home/User/vipmeal': ok([{ vip_lev: 1, money: '99' }]),
  'user/getVipSet': ok(''),
  'Index/activity': ok({ id: 2001, notice: '<p>须知</p>', h_coin: 39, cost: 59, earnings: 200 }),
}

interface Screen {
  screen: string
  /** The call that hangs. */
  endpoint: Endpoint
  open(app: App): Promise<void>
  /** Where the screen is drawn, and the page whose loading mask covers it. */
  at(app: App): { el: HTMLElement; page: PageApi | null }
}

/**
 * Builds the `open` and `at` of a screen that is a window, or a frame inside one. `open` names the
 * window alone, so a frame given here has to be opened by the window's own page before `at` can
 * find it.
 */
const win = (name: string, page: string, params?: Record<string, unknown>, frame?: string) => ({
  open: (app: App) => app.open({ name, page, ...(params === undefined ? {} : { params }) }),
  at: (app: App) => ({ el: app.el(name, frame), page: app.page(name, frame) }),
})
/**
 * The panel is reached by tapping its label; settling afterwards lets the work the tap started run
 * before the caller moves the clock.
 */
const inDiscover = (panel: string) => ({
  open: async (app: App) => {
    await app.open({ name: 'discover', page: 'frame2' })
    tap(app.el('discover'), panel)
    await app.settle()
  },
  at: (app: App) => ({ el: app.el('discover'), page: app.page('discover') }),
})

/**
 * A screen that makes several calls can have a row for each: the channel tab is tried once with
 * its articles hanging and once with its strip. Window names may repeat, as 'news' does, because
 * each row runs in an app of its own.
 */
const screens: Screen[] = [
  { screen: 'home feed', endpoint: 'Index/index', ...win('home', 'frame0') },
  { screen: 'channel tab, articles', endpoint: 'column/colArticle', ...win('channels', 'frame1') },
  { screen: 'channel tab, strip', endpoint: 'column/columnList', ...win('channels', 'frame1') },
  {
    screen: 'search, hot tags',
    endpoint: 'article/hotTag',
    ...win('news', 'indexpage/search_win', {}, 'search_frm'),
  },
  {
    screen: 'search results',
    endpoint: 'Index/search',
    ...win('searchlists_win', 'indexpage/searchlists_win', { SearchValue: '亲子' }, 'searchlists_frm'),
  },
  { screen: 'messages', endpoint: 'Index/news', ...win('news', 'indexpage/news_win', {}, 'news_frm') },
  {
    screen: 'notice detail',
    endpoint: 'Index/news',
    ...win('newsD', 'indexpage/newsD_win', {}, 'newsD_frm'),
  },
  {
    screen: 'sign-up list',
    endpoint: 'article/commentlist',
    ...win('bmlists', 'indexpage/bmlists_win', { _id: 4 }, 'bmlists_frm'),
  },
  {
    screen: 'follow list',
    endpoint: 'User/carelist',
    ...win('news', 'find/attection_win', {}, 'attection_frm'),
  },
  {
    screen: 'footprints',
    endpoint: 'Home/User/ucenter',
    ...win('footprint_win', 'my/footprint_win', {}, 'footprint_frm'),
  },
  { screen: 'author page', endpoint: 'Home/User/ucenter', ...win('focus', 'my/focus/focus', { id: 1 }) },
  { screen: 'discover tab, collections', endpoint: 'article/collectLists', ...inDiscover('收藏') },
  { screen: 'discover tab, follows', endpoint: 'User/carelist', ...inDiscover('关注') },
  { screen: 'discover tab, bean ranking', endpoint: 'coin/gold', ...inDiscover('Quill豆排行') },
  { screen: 'me tab', endpoint: 'Home/User/userinfo', ...win('me', 'frame3') },
  { screen: 'personal data', endpoint: 'Home/User/userinfo', ...win('personal_win', 'my/personal_win') },
  {
    screen: 'WeChat binding',
    endpoint: 'Home/User/checkWxBd',
    ...win('wechatbid_win', 'my/personaldata/wechatbid_win'),
  },
  {
    screen: 'wallet, details',
    endpoint: 'Home/User/balancemx',
    ...win('expenditure_win', 'my/balance/balance_win'),
  },
  { screen: 'about', endpoint: 'Home/User/about', ...win('aboutus_win', 'my/aboutus_win') },
  {
    screen: 'real-name status',
    endpoint: 'Home/User/authenticationSelect',
    ...win('authentication_win', 'my/real/authentication_win', {}, 'authentication_frm'),
  },
  {
    screen: 'membership plans',
    endpoint: 'Home/User/vipmeal',
    ...win('member_win', 'my/member_win', {}, 'member_frm'),
  },
  {
    screen: 'paid sign-up',
    endpoint: 'Index/activity',
    ...win('activeB', 'indexpage/activeB_win', { _id: 2001 }, 'activeB_frm'),
  },
]

const line = (el: HTMLElement) => el.querySelector('.qm-load-failed')

describe('a call that hangs', () => {
  it.each(screens.map((s) => [s.screen, s] as const))(
    '%s: the failure line comes at the request limit, and no mask outlives it',
    async (_screen, s) => {
      const app = memoryApp()
      // Set before the screen opens, since a page reads the token when it loads. 'tok' is neither
      // empty nor 111, so `isLoggedOut` takes the person as logged in.
      app.prefs.setItem('userToken', JSON.stringify('tok'))
      // This goes first: `real` also answers the endpoint under test, and the hanging handler set
      // next has to take its place.
      for (const [path, reply] of Object.entries(real)) app.reply(path, reply)
      // Connected, and nothing ever comes back.
      app.reply(s.endpoint, () => new Promise<Outcome>(() => {}))
      await s.open(app)
      await app.advance(REQUEST_LIMIT_MS - 1)
      expect(line(s.at(app).el)).toBeNull()

      // Ends 999 ms past the limit, which leaves the screen time to draw its line after the
      // time-out.
      await app.advance(1000)
      const { el, page } = s.at(app)
      expect(line(el)).not.toBeNull()
      // `call` hides the mask only after its post has settled, so a request without a limit would
      // keep the page covered for good. A null page counts as having no mask.
      expect(page !== null && maskShown(page)).toBe(false)
    },
  )

  it('that is slow and alive gets its reply, however long it takes', async () => {
    const app = memoryApp()
    for (const [path, reply] of Object.entries(real)) app.reply(path, reply)
    let moving: (() => void) | undefined
    let land: ((o: Outcome) => void) | undefined
    // Both callbacks are captured when the request arrives: one reports bytes coming in, the other
    // delivers the reply.
    app.reply('Index/search', (_form, call) => {
      moving = call.progress
      return new Promise<Outcome>((resolve) => (land = resolve))
    })
    const s = screens.find((c) => c.screen === 'search results')!
    await s.open(app)
    // A minute at a trickle: a few bytes every 10 s.
    for (let t = 0; t < 60_000; t += 10_000) {
      // Six steps make the minute. The test tells something only while 10 s is shorter than
      // `REQUEST_LIMIT_MS` and the whole minute longer: then the reply can arrive only if progress
      // restarts the wait.
      await app.advance(10_000)
      moving?.()
    }
    land?.(ok([post(7)]))
    await app.settle()
    expect(line(s.at(app).el)).toBeNull()
    expect(s.at(app).el.querySelector('.qm-feed-row-title')?.textContent).toBe('帖子7')
  })
})
