// Generated replies against every screen that reads one: whatever a reply holds, no screen throws,
// and the screen stays usable: the next real reply it gets is shown.
//
// A screen joins by one row of `screens` below.

import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ScriptedAnswer } from './engine/memory'
import type { Outcome } from './engine/types'
import type { Endpoint } from './shell/endpoints'
import { fill, memoryApp, tap, textOf } from './shell/testing'

/**
 * Taken from what `memoryApp` returns, so a change to that helper's app object shows up here as a
 * type error instead of drifting apart from a hand-written interface.
 */
type App = ReturnType<typeof memoryApp>
/**
 * A field the screen did not send reads as undefined, which is why the replies below fall back
 * with `form.pageid ?? '1'` and `form.id ?? '1'`.
 */
type Form = Readonly<Record<string, string>>

/** One screen of the table. */
interface Screen {
  /** The screen, and which of its replies is generated. */
  name: string
  /** The endpoint whose reply is generated; every other endpoint answers as `real` says. */
  endpoint: Endpoint
  /** Which call of that endpoint gets the generated reply (1 = the first; later ones answer really). */
  call?: number
  /** Opens the screen and brings it to that call. */
  open(app: App): Promise<void>
  /** What a person does to make the screen ask again: a scroll, a pull, a tap, opening it anew. */
  again(app: App): Promise<void>
  /** True when the screen shows the real reply it got last. */
  shows(app: App): boolean
}

/**
 * Builds the plain success envelope. Replies whose real code is not 200 (201 for the WeChat login,
 * 2 and 4 for some states) are written out in full in `real`, because their screens are expected
 * to show something that goes with that code.
 */
const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
/**
 * Reads the most recent request to the endpoint. With no request yet it gives an empty form, so a
 * lookup on it is undefined instead of throwing.
 */
const lastForm = (app: App, path: Endpoint): Form => app.requestsTo(path).at(-1)?.form ?? {}
/**
 * Gives the text of the matches in document order. The `shows` checks usually join this list and
 * compare it whole, so a missing, extra or reordered element fails them, and no match at all gives
 * an empty string.
 */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll<HTMLElement>(selector)].map(textOf)

// Real replies: what the reference server sends, one distinct row set per page.
const post = (page: string, i: number, channel = 1) => ({
  id: Number(page) * 100 + i,
  aid: Number(page) * 100 + i,
  channel_id: channel,
  title: `帖子${page}-${i}`,
  img: `posts/${page}-${i}.svg`,
  tag_id: [{ tag_name: '亲子' }, { tag_name: '周末' }],
  click_num: 3,
  view_num: 40,
})
/**
 * Two rows whose ids and titles carry the page asked for: page 3 gives ids 300 and 301, titled
 * 帖子3-0 and 帖子3-1. Row 0 is in channel 2 and row 1 in channel 1. `feedShown` looks for the title
 * of row 1, so keep that row when changing this.
 */
const postsOf = (form: Form) => [post(form.pageid ?? '1', 0, 2), post(form.pageid ?? '1', 1)]
/**
 * Newest first. The messages screen is checked against the first entry and the notice detail
 * against the whole list in this order.
 */
const notices = [
  { addtime: 1700000000, content: '系统升级通知' },
  { addtime: 1690000000, content: '欢迎来到这里' },
]
const hotTags = [{ tag_name: '亲子' }, { tag_name: '读书' }]
const channels = [
  { id: 1, column_name: '同城资讯' },
  { id: 2, column_name: '精彩活动' },
]
const banners = [
  { path: 'banners/1.svg', art_id: 1, channel: { channel_id: 2 } },
  { path: 'banners/2.svg', art_id: 2, channel: { channel_id: 1 } },
]
/**
 * The title repeats the id asked for, so `detailShown` proves both that a record was drawn and
 * that it is the one the window was opened with. `cost` and `h_coin` differ (168 and 39) so that a
 * check on the price can tell which of them is shown.
 */
const postDetail = (id: string) => ({
  id: Number(id),
  title: `帖子详情${id}`,
  tag_id: [{ tag_name: '户外' }],
  view_num: 40,
  coll: 0,
  colect_num: 5,
  content: '<p>正文</p>',
  author: '林知秋',
  addtime: 1700000000,
  start_time: 1900000000,
  end_time: 1900003600,
  address: '登封',
  people_num: 3,
  people_sum: 30,
  activity_type: 0,
  cost: 168,
  h_coin: 39,
  notice: '<p>须知</p>',
  earnings: null,
  sign: 0,
  full: 0,
  click_sta: 0,
  click_num: 7,
  share_num: 2,
})
const comments = [
  {
    id: 901,
    msg_from_id: 101,
    uid: 6,
    img: 'site/a.svg',
    name: '山野徒步客',
    content: '推荐！',
    addtime: 1700000000,
    comment: 0,
    com_click: 3,
    xt: { content: '谢谢' },
  },
]
const signups = [{ img: 'site/a.svg', name: '木子', atime: 1700000000 }]
/**
 * Serves two screens: the author page, checked by the row's `notice`, and the footprints, checked
 * by `userinfo.name`. The empty title and the text 'null' as image are part of the real shape, so
 * generated replies start from them too.
 */
const authorPage = {
  userinfo: { name: '林知秋', img: 'uploads/avatar/1.svg' },
  fs: 7,
  projectimg: 'uploads/project/empty.svg',
  list: [
    {
      id: 4,
      addtime: '2026-12-21',
      title: '',
      content: '参加了活动',
      status: 2,
      img: 'null',
      notice: '读书会',
    },
  ],
}
/**
 * Read by many rows, so changing a value here changes several checks: the name, the money, the
 * code, the image ending, `sex` 2 shown as 女 and `vip` 1 stored as '1'.
 */
const user = {
  img: 'avatars/1.svg',
  name: '演示用户',
  vip: 1,
  vipendtime: '2030-12-31',
  status: 0,
  sex: 2,
  money: '1288.00',
  extension: 'QM000401',
}
/**
 * Status 1 is shown with a plus and status 0 with a minus, giving '+300.00,-100.00'. The second
 * movement has no name and no time on purpose of shape: the amount must be drawn without them.
 */
const movements = {
  list: [
    { status: 1, money: '300.00', name: '收益', addtime: 1700000000 },
    { status: 0, money: '100.00' },
  ],
}
const promoted = {
  extension_sum: 2,
  list: [
    { id: 405, img: 'a.svg', vip: 2, name: '阿青', extensiontime: 1700000000 },
    { id: 406, img: 'b.svg', vip: 0, name: '小鹿', extensiontime: 1690000000 },
  ],
}
/**
 * Sent with code 2 in `real`. The same reply fills the change form and the view, and also decides
 * where the footprints' publish button leads.
 */
const publication = { content: '审核中的发布', img: 'uploads/publish/a.png', state: '审核中' }
const road = {
  projectimg: 'e.svg',
  list: [
    {
      title: '起步',
      info: [
        { promx_addtime: '2026-01-01', promx_title: '注册', promx_content: '开始', art_info: '暂无数据' },
      ],
    },
  ],
}

/**
 * Both the status screen and the sign-up form are checked against these values field by field, in
 * the order of their inputs.
 */
const certified = {
  aut_name: '张明远',
  aut_sex: '女',
  aut_card: '410105199003071234',
  aut_tel: '13700000204',
  latitude_sum: 3,
}
/**
 * `prepayid` is the part that is checked: it must arrive at the payment plug-in as `orderId`.
 */
const weChatOrder = {
  appid: 'wx0123456789abcdef',
  partnerid: '1900000109',
  prepayid: 'wx-real-prepay',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1700000000',
  sign: 'SIGN',
}
const plans = [
  { vip_lev: 1, money: '99' },
  { vip_lev: 2, money: '199' },
  { vip_lev: 3, money: '399' },
]
const alipayOrder = 'app_id=2021&biz_content=%7B%7D&sign=real'
/**
 * Must differ from the token each run starts with ('tok'), otherwise the login rows would pass
 * without any login having been stored.
 */
const TOKEN = 'tok-real'
/**
 * Works together with `coin_sum: 60` in `coin/goldLev`: 60 is past both 10 and 50, so the second
 * level's description is the one expected to be visible.
 */
const levels = [
  { coin: 10, name: '初识', describe: '第一级说明' },
  { coin: 50, name: '青铜', describe: '第二级说明' },
]
/**
 * The sixteen characters of `code` are drawn in groups of four, so the ticket screen is compared
 * with ABCD-2345-EFGH-6789 and not with this value.
 */
const ticket = {
  code: 'ABCD2345EFGH6789',
  art_id: 4,
  title: '读书会',
  start_time: 1900000000,
  end_time: 1900003600,
  address: '登封',
  name: '张明远',
  checked_at: null,
  cancellable: 1,
  paid: 0,
}
const calendar = { filename: 'activity-4.ics', ics: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' }
const follows = [
  { userInfo: { id: 5, img: 'site/5.svg', name: '夏一鸣' }, addtime: 1700000000, care_from_uid: 5 },
]

/**
 * The answers an app gets by default, and at the same time the templates from which `replyTo`
 * generates. They are functions of the form so that a paged list or a detail can echo what was
 * asked. An endpoint named by a row of `screens` needs an entry here, or `replyTo` throws.
 */
const real: Partial<Record<Endpoint, (form: Form) => Outcome>> = {
  'Index/index': (form) => ok(postsOf(form)),
  'column/colArticle': (form) => ok(postsOf(form)),
  'Index/slideshow': () => ok(banners),
  'Index/news': () => ok(notices),
  'column/columnList': () => ok(channels),
  'article/hotTag': () => ok(hotTags),
  'Index/search': () => ok(postsOf({ pageid: '7' })),
  'Login/login': () => ok({ access_token: TOKEN }),
  'Login/register': () => ok({ access_token: TOKEN }),
  'Login/sendPhone': () => ok('', '验证码已发送'),
  'login/CheckVip': () => ok(''),
  'Home/User/userinfo': () => ok(user),
  'Home/Login/loginWx': () => ({ code: 201, msg: 'ok', data: { access_token: TOKEN } }),
  'Home/Login/loginWxBd': () => ok({ access_token: TOKEN }),
  'Home/User/checkWxBd': () => ({ code: 2, msg: '已绑定微信', data: '' }),
  'Home/User/authenticationSelect': () => ok(certified),
  'Home/Order/order_act_pay': () => ok(weChatOrder),
  'Home/User/vipmeal': () => ok(plans),
  'user/getVipSet': () => ok(''),
  'Home/Order/order_pay': () => ok(alipayOrder),
  'Index/activity': (form) => ok(postDetail(form.id ?? '1')),
  'message/comment': () => ok(comments),
  'article/commentlist': () => ok(signups),
  'article/view_num': () => ok({ view_num: 41 }),
  'home/user/editComment': () => ok({ self_content: '孩子玩得很开心' }),
  'Home/User/ucenter': () => ok(authorPage),
  'Home/User/check_care': () => ({ code: 4, msg: '未关注', data: '' }),
  'Home/User/nickname': () => ok('', '修改成功'),
  'Home/User/userimg': () => ok('uploads/avatar/1-new.png'),
  'Home/User/balancemx': () => ok(movements),
  'Home/User/putforward': () => ok('', '申请已提交'),
  'Home/User/extension': () => ok(promoted),
  'Home/User/mypublish': () => ({ code: 2, msg: '审核中', data: publication }),
  'Home/User/mypublishAdd': () => ok('', '发布成功'),
  'Home/User/mypublishEdit': () => ok('', '修改成功'),
  'Home/User/successrow': () => ok(road),
  'Home/User/suggest': () => ok('', '提交成功'),
  'Home/User/about': () =>
    ok({ img: 'a.svg', title: '关于', content: '<p>介绍</p>', contact: '王经理', tel: '400' }),
  'Home/user/serviceshow': () => ok({ content: '<p>服务协议条款</p>' }),
  'article/collectLists': (form) => ok(postsOf(form)),
  'coin/goldLev': () => ok({ coin_sum: 60, name: levels }),
  'coin/record': () => ok([{ name: '分享文章', addtime: '2025-03-02 10:00', status: 0, coin: 5 }]),
  'coin/gold': () => ok([{ img: 'site/a.svg', name: '山野行者', coin_sum: 2680 }]),
  'User/carelist': () => ok({ list: follows }),
  'User/tbcarelist': () => ok({ list: follows }),
  'Home/Ticket/mine': () => ok(ticket),
  'Home/Ticket/list': () => ok([ticket]),
  'Home/Ticket/ics': () => ok(calendar),
  'Home/Ticket/cancel': () => ok({ refund: 0 }, '已取消报名'),
  'Home/Waitlist/status': () => ok({ state: 'waiting', position: 2, until: null }),
  'Home/Waitlist/join': () => ok({ position: 3 }, '已加入候补'),
}

/** A WeChat that is installed and says yes at every step. */
const wechatSaysYes = (app: App) => {
  // The login walks through several plug-in calls before it reaches the server, so they must be
  // answered before the button is tapped; the generated reply is then the one unknown in the
  // chain.
  app.plugin('wechat.isInstalled', () => ({ installed: true }))
  app.plugin('wechat.auth', () => ({ status: true, code: 'c' }))
  app.plugin('wechat.getToken', () => ({ status: true, accessToken: 'at', openId: 'oid' }))
  app.plugin('wechat.getUserInfo', () => ({
    status: true,
    nickname: '小周',
    sex: 1,
    city: '成都',
    unionid: 'u',
  }))
}

// Screens and what they show.
const feedShown = (el: HTMLElement, path: Endpoint, app: App) =>
  texts(el, '.qm-feed-row-title').includes(post(lastForm(app, path).pageid ?? '', 1).title)
const home = (app: App) => app.el('home')
/**
 * Leaves `params` out altogether when there are none, so a page sees a missing key and not one
 * that is set to undefined.
 */
const openWin = (app: App, name: string, page: string, params?: Record<string, unknown>) =>
  app.open({ name, page, ...(params === undefined ? {} : { params }) })
/**
 * Fills both fields, taps the button and waits until the app has settled. Pass undefined as
 * `frame` for a window that holds its fields itself, as the phone binding does. The login rows tap
 * again without refilling, so they rely on the typed values staying in the fields.
 */
const typeLogin = async (app: App, win: string, frame: string | undefined, button: string) => {
  const el = app.el(win, frame)
  fill(el, '请输入手机号', '13812345678')
  fill(el, '请输入验收码', '1234')
  tap(el, button)
  await app.settle()
}

/** A payment plug-in that is cancelled, so the screen may order again. */
const paymentsCancelled = (app: App) => {
  // The two plug-ins report in different forms: one through `status`, the other through a result
  // code. Neither ends in a paid order, so the same window can be opened and paid from a second
  // time.
  app.plugin('wechatPay.payOrder', () => ({ status: false }))
  app.plugin('alipay.payOrder', () => ({ code: 6001 }))
}
/**
 * Looks at the last call of any plug-in, not just a payment. The checks that use it therefore need
 * the payment to be the last plug-in call made.
 */
const lastPluginGiven = (app: App) => app.pluginCalls.at(-1)?.given as Record<string, unknown> | undefined
/**
 * Window, page and frame names differ by this one letter, so a single helper opens both sign-up
 * screens and `signupForm` finds their frames.
 */
const openSignup = (app: App, screen: 'B' | 'D') =>
  openWin(app, `active${screen}`, `indexpage/active${screen}_win`, { _id: 2001 })
const signupForm = (app: App, screen: 'B' | 'D') => app.el(`active${screen}`, `active${screen}_frm`)
/**
 * Answers the plug-ins first, since the order goes to one of them as soon as its reply is read. It
 * opens the window anew, so it serves as both `open` and `again`, and the second pass does not
 * depend on what the generated reply left behind.
 */
const payForSignup = async (app: App) => {
  paymentsCancelled(app)
  await openSignup(app, 'B')
  tap(signupForm(app, 'B'), '微信支付')
  tap(signupForm(app, 'B'), '立即报名')
  await app.settle()
}
const payForMembership = async (app: App) => {
  paymentsCancelled(app)
  await openWin(app, 'member_win', 'my/member_win')
  tap(app.el('member_win', 'member_frm'), '立即支付')
  await app.settle()
}
const memberPlans = (app: App) => texts(app.el('member_win', 'member_frm'), '.member-plan').join()
/**
 * Reads the `value` property, so it sees what a screen put into the fields by script, which the
 * HTML attribute would not show. An empty field counts as an empty string and still takes its
 * place in the joined text.
 */
const inputValues = (el: HTMLElement) => [...el.querySelectorAll('input')].map((i) => i.value)
/** The detail screens reload on their events, as a deletion or a sign-up elsewhere makes them. */
const reloadWith = async (app: App, win: string, frame: string, event: string) => {
  // When the page is not open nothing is sent and the call just waits; the row's `shows` then
  // fails, not this line.
  app.page(win, frame)?.send(event)
  await app.settle()
}
/**
 * Compares the joined titles exactly, so a second title in the same screen fails as well: two
 * titles would be joined with a comma.
 */
const detailShown = (el: HTMLElement, id: string) => texts(el, '.qm-post-title').join() === `帖子详情${id}`

/**
 * Opens the window each time and then presses the code button, found by its class. It has to type
 * the number again because the fields of a newly opened window are not filled by this test.
 */
const askCode = async (app: App) => {
  await openWin(app, 'reg_win', 'login/reg_win')
  fill(app.el('reg_win', 'reg_frm'), '请输入手机号', '13812345678')
  app.el('reg_win', 'reg_frm').querySelector<HTMLButtonElement>('.sms-code-button')?.click()
  await app.settle()
}

/** Opening the window again asks again. */
const reopen =
  (name: string, page: string, params?: Record<string, unknown>) =>
  (app: App): Promise<void> =>
    openWin(app, name, page, params)
/**
 * Tapping returns at once, while the request it starts is answered later; `settle` waits for that,
 * so a caller can check the screen straight after.
 */
const tapIn = async (app: App, el: HTMLElement, label: string) => {
  tap(el, label)
  await app.settle()
}
const writeIn = (el: HTMLElement, value: string) => {
  // Takes the first textarea or input in document order. To reach a later field, pass a narrower
  // element, as `withdraw` does.
  const field = el.querySelector<HTMLInputElement | HTMLTextAreaElement>('textarea, input')
  if (field === null) throw new Error('no field to write in')
  field.value = value
  // Setting `value` from script fires no event, so the input event is sent by hand. Without it a
  // screen that listens for typing would not learn of the new text. It bubbles, so a listener on a
  // parent element hears it too.
  field.dispatchEvent(new Event('input', { bubbles: true }))
}
const wallet = (app: App) => app.el('expenditure_win')
/**
 * Types card and amount and sends the request. The amount field has no placeholder lookup here: it
 * is found as the field inside the second label, so the order of the labels matters.
 */
const withdraw = async (app: App) => {
  const el = wallet(app)
  fill(el, '请输入银行卡号', '6222020200000000360')
  writeIn(el.querySelector<HTMLElement>('label:nth-of-type(2)') ?? el, '100')
  await tapIn(app, el, '申请提现')
}
/**
 * Stands in for the cropping plug-in: `crop` resolves at once with a tiny image and a 1 by 1 area,
 * and `close` does nothing. It must be registered before the cropping window opens.
 */
const cropper = (app: App) =>
  app.plugin('cropping.open', () => ({
    crop: async () => ({ data: 'data:image/png;base64,AA', rect: { x: 0, y: 0, width: 1, height: 1 } }),
    close: () => {},
  }))
/**
 * Sending takes two taps: the submit button and then the confirmation, which is looked up in the
 * same window. The request goes out after the second.
 */
const feedback = async (app: App) => {
  const el = app.el('feedback_win')
  writeIn(el, '意见')
  await tapIn(app, el, '提交')
  await tapIn(app, el, '确定')
}
const publish = async (app: App) => {
  const el = app.el('release')
  writeIn(el, '新的发布')
  await tapIn(app, el, '发布')
}

/**
 * The screens of the failure line never stay dead or silent: after any reply they draw what came, or
 * show the failure line (no answer) or what the server said (a reply they cannot draw). Asking again
 * is the failure line's retry where it shows, and otherwise what the person would do.
 */
const failureLine = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.qm-load-failed-retry')
/**
 * The second accepted way not to draw: the screen tells what the server answered. Such a refusal
 * has no retry button of its own in these checks, so `retryOr` goes on with `otherwise`.
 */
const saysWhy = (el: HTMLElement) => el.querySelector('.qm-load-refused') !== null
const retryOr =
  (
    at: (app: App) => HTMLElement,
    drawn: ((el: HTMLElement) => boolean) | null,
    otherwise: (app: App) => Promise<void>,
  ) =>
  async (app: App): Promise<void> => {
    // The screen is looked up when `again` runs, through `at`, because the element does not exist
    // yet when the table is built.
    const line = failureLine(at(app))
    // Fails the run only if three things hold together: no failure line, nothing drawn and no
    // refusal shown. A row passes null as `drawn` where an empty screen is a legitimate result,
    // which switches this check off.
    if (line === null && drawn !== null && !drawn(at(app)) && !saysWhy(at(app)))
      throw new Error('the screen drew nothing and says nothing')
    if (line === null) return otherwise(app)
    // Presses the retry the person would see, so the button itself is tested: the real reply must
    // come through it and be drawn.
    line.click()
    await app.settle()
  }
/**
 * Enough where the element exists only once something is drawn. Where it may stand there empty,
 * use `filled`.
 */
const has = (selector: string) => (el: HTMLElement) => el.querySelector(selector) !== null
/**
 * For elements that may be present before their text is, such as a balance or a code: at least one
 * of them must hold text.
 */
const filled = (selector: string) => (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(selector)].some((node) => textOf(node) !== '')

const ticketFrame = (app: App) => app.el('ticket_win', 'ticket_frm')
const openTicket = reopen('ticket_win', 'indexpage/ticket_win', { _id: 4 })
/** The files a screen offered for download, by name; the browser's own download is not started. */
const downloads: string[] = []
/**
 * The list is shared by the runs, so it is emptied on entry. It is emptied in place because the
 * spy keeps pushing into this same array.
 */
const catchDownloads = () => {
  downloads.length = 0
  // Wraps the anchor's click once; later runs find it wrapped already. The wrapping stays for the
  // rest of the tests until `afterAll` restores the mocks. Buttons are not affected, since the spy
  // sits on the anchor prototype.
  if (!vi.isMockFunction(HTMLAnchorElement.prototype.click))
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      // `this` is the clicked anchor, which is why the mock is a plain function and not an arrow.
      // Its `download` attribute carries the file name that is checked.
      downloads.push(this.download)
    })
}
const cancelTicket = async (app: App) => {
  // The generated reply may already have been taken as a successful cancellation, which closes the
  // window. Then there is nothing left to cancel, and looking for the button would throw.
  if (!app.engine.windowNames().includes('ticket_win')) return
  await tapIn(app, ticketFrame(app), '取消报名')
  // Loops over a copy, so that a dialog which leaves the list when it is answered does not make
  // the loop skip the next one.
  for (const dialog of [...app.dialogs]) dialog.answer(1)
  await app.settle()
}
/**
 * The join button needs a full activity and a person who is not waiting yet, which the default
 * replies do not give (`full: 0`, state 'waiting'). Both are replaced before the window opens. The
 * join endpoint must not be touched here, or the generated reply would be lost.
 */
const openFullDetail = async (app: App) => {
  app.reply('Home/Waitlist/status', ok({ state: 'none', position: null, until: null }))
  app.reply('Index/activity', (form) => ok({ ...postDetail(form.id ?? '1'), full: 1 }))
  await openWin(app, 'articleD_win', 'indexpage/articleD_win', { _id: 12 })
}
const joinWaitlist = async (app: App) => {
  const el = app.el('articleD_win', 'articleD_frm')
  // After a generated reply that was accepted as a join the button may be gone. Nothing is asked
  // then, and the waiting line must already be there for the row to pass.
  if (texts(el, 'button').includes('加入候补')) await tapIn(app, el, '加入候补')
}
const waitLine = (app: App) => texts(app.el('articleD_win', 'articleD_frm'), '.qm-waitlist-line').join()

/**
 * Rows are independent, and one window may appear in several of them, once per reply it reads.
 * `open` must cause at least `call` requests to the row's endpoint, `again` must leave the screen
 * ready to be checked, and `shows` should be something the starting state does not satisfy.
 */
const screens: Screen[] = [
  {
    name: 'home feed, page 1',
    endpoint: 'Index/index',
    open: (app) => openWin(app, 'home', 'frame0'),
    // Reaching the bottom asks for more. Which page that is depends on what the screen made of the
    // generated one, so `shows` takes the page number from the last request: after a request for
    // page 2 it looks for 帖子2-1.
    again: (app) => app.scrollToBottom('home'),
    shows: (app) => feedShown(home(app), 'Index/index', app),
  },
  {
    name: 'home feed, a next page',
    endpoint: 'Index/index',
    call: 2,
    // The first page is answered really and the scroll makes the second call, which is the one
    // that gets the generated reply (`call: 2`). The `again` scroll is then the third.
    open: async (app) => {
      await openWin(app, 'home', 'frame0')
      await app.scrollToBottom('home')
    },
    again: (app) => app.scrollToBottom('home'),
    shows: (app) => feedShown(home(app), 'Index/index', app),
  },
  {
    name: 'home feed, banners',
    endpoint: 'Index/slideshow',
    open: (app) => openWin(app, 'home', 'frame0'),
    // A pull reloads the parts of the feed besides its rows, banners and notices included, so it
    // is how these two rows ask again.
    again: (app) => app.pullToRefresh('home'),
    // Counts exactly, so slides left over from the generated reply fail it as much as missing
    // ones.
    shows: (app) => home(app).querySelectorAll('.qm-carousel-slide').length === banners.length,
  },
  {
    name: 'home feed, notice dot',
    endpoint: 'Index/news',
    open: (app) => openWin(app, 'home', 'frame0'),
    again: (app) => app.pullToRefresh('home'),
    shows: (app) => home(app).querySelector('[data-testid="unread-dot"]') !== null,
  },
  {
    name: 'channel tab, articles',
    endpoint: 'column/colArticle',
    open: (app) => openWin(app, 'channels', 'frame1'),
    again: (app) => app.scrollToBottom('channels'),
    shows: (app) => feedShown(app.el('channels'), 'column/colArticle', app),
  },
  {
    name: 'channel tab, channel strip',
    endpoint: 'column/columnList',
    open: (app) => openWin(app, 'channels', 'frame1'),
    // The strip is not reloaded by scrolling; the 'loginout' event makes the page ask for it
    // again.
    again: async (app) => {
      app.page('channels')?.send('loginout')
      await app.settle()
    },
    shows: (app) =>
      texts(app.el('channels'), '.channel-entry').join() === channels.map((c) => c.column_name).join(),
  },
  {
    name: 'search, hot tags',
    endpoint: 'article/hotTag',
    // The window name 'news' is shared by several pages in this table (search, messages,
    // information detail, follow list). The frame name tells them apart, so use the right one when
    // looking up the element.
    open: (app) => openWin(app, 'news', 'indexpage/search_win'),
    again: (app) => openWin(app, 'news', 'indexpage/search_win'),
    shows: (app) => texts(app.el('news', 'search_frm'), '.search-tag').join() === '亲子,读书',
  },
  {
    name: 'search results',
    endpoint: 'Index/search',
    open: (app) => openWin(app, 'searchlists_win', 'indexpage/searchlists_win', { SearchValue: '亲子' }),
    again: (app) => openWin(app, 'searchlists_win', 'indexpage/searchlists_win', { SearchValue: '亲子' }),
    // The search reply holds two rows whatever was searched for, so the count is enough; titles
    // are not compared.
    shows: (app) => texts(app.el('searchlists_win', 'searchlists_frm'), '.qm-feed-row-title').length === 2,
  },
  {
    name: 'messages, newest notice',
    endpoint: 'Index/news',
    open: (app) => openWin(app, 'news', 'indexpage/news_win'),
    again: (app) => app.pullToRefresh('news', 'news_frm'),
    shows: (app) => textOf(app.el('news', 'news_frm')).includes(notices[0]?.content ?? '?'),
  },
  {
    name: 'notice detail',
    endpoint: 'Index/news',
    open: (app) => openWin(app, 'newsD', 'indexpage/newsD_win'),
    // A refusal shows nothing, as a reply the server gave; only no answer shows the line.
    again: retryOr(
      (app) => app.el('newsD', 'newsD_frm'),
      null,
      (app) => openWin(app, 'newsD', 'indexpage/newsD_win'),
    ),
    shows: (app) =>
      texts(app.el('newsD', 'newsD_frm'), '.notice-content').join() === notices.map((n) => n.content).join(),
  },
  {
    name: 'phone login',
    endpoint: 'Login/login',
    open: async (app) => {
      await openWin(app, 'login', 'login/phone_win')
      await typeLogin(app, 'login', 'phone_frm', '登录')
    },
    // Taps without typing again: the number and the code are still in the fields from `open`.
    again: async (app) => {
      tap(app.el('login', 'phone_frm'), '登录')
      await app.settle()
    },
    // Preferences hold the token as JSON, so the expected value is the quoted string. The run
    // starts with another token, so a match means the real login was stored.
    shows: (app) => app.prefs.getItem('userToken') === JSON.stringify(TOKEN),
  },
  {
    name: 'registration',
    endpoint: 'Login/register',
    open: async (app) => {
      await openWin(app, 'reg_win', 'login/reg_win')
      await typeLogin(app, 'reg_win', 'reg_frm', '注册')
    },
    again: async (app) => {
      tap(app.el('reg_win', 'reg_frm'), '注册')
      await app.settle()
    },
    shows: (app) => app.prefs.getItem('userToken') === JSON.stringify(TOKEN),
  },
  {
    name: 'registration, SMS code',
    endpoint: 'Login/sendPhone',
    open: (app) => askCode(app),
    // Opened anew, the screen has no countdown running.
    again: (app) => askCode(app),
    // The code's reply carries its text in `msg` and an empty `data`, so the toast is the visible
    // trace. The last toast is read because the generated reply may have raised one before.
    shows: (app) => app.toasts.at(-1)?.msg === '验证码已发送',
  },
  {
    name: 'me tab, user card',
    endpoint: 'Home/User/userinfo',
    open: (app) => openWin(app, 'me', 'frame3'),
    again: retryOr(
      (app) => app.el('me'),
      has('.user-card:not(.empty)'),
      async (app) => {
        app.page('me')?.send('delToken')
        await app.settle()
      },
    ),
    shows: (app) => texts(app.el('me'), '.user-card-name').join() === user.name,
  },
  {
    name: 'WeChat login',
    endpoint: 'Home/Login/loginWx',
    // The plug-in answers come first, then the window, then the tap. The real reply has code 201
    // here, not 200.
    open: async (app) => {
      wechatSaysYes(app)
      await openWin(app, 'vxlogin_win', 'login/vxlogin_win')
      tap(app.el('vxlogin_win', 'vxlogin_frm'), '微信一键登录')
      await app.settle()
    },
    again: async (app) => {
      tap(app.el('vxlogin_win', 'vxlogin_frm'), '微信一键登录')
      await app.settle()
    },
    shows: (app) => app.prefs.getItem('userToken') === JSON.stringify(TOKEN),
  },
  {
    name: 'phone binding',
    endpoint: 'Home/Login/loginWxBd',
    open: async (app) => {
      await openWin(app, 'phonebind', 'login/phonebind', { _id: 'u', unionids: 'u' })
      await typeLogin(app, 'phonebind', undefined, '绑定手机号')
    },
    again: async (app) => {
      tap(app.el('phonebind'), '绑定手机号')
      await app.settle()
    },
    shows: (app) => app.prefs.getItem('userToken') === JSON.stringify(TOKEN),
  },
  {
    name: 'WeChat binding, bound or not',
    endpoint: 'Home/User/checkWxBd',
    open: (app) => openWin(app, 'wechatbid_win', 'my/personaldata/wechatbid_win'),
    again: retryOr(
      (app) => app.el('wechatbid_win'),
      has('.wechatbid-button'),
      async (app) => {
        app.page('wechatbid_win')?.send('vv')
        await app.settle()
      },
    ),
    // The real reply is code 2 with empty data, so this label can come only from the code the
    // server sent.
    shows: (app) => texts(app.el('wechatbid_win'), '.wechatbid-button').join() === '已绑定',
  },
  {
    name: 'article detail, the record',
    endpoint: 'Index/activity',
    // The id given here returns in the title: the row passes when 帖子详情12 is shown.
    open: (app) => openWin(app, 'articleD_win', 'indexpage/articleD_win', { _id: 12 }),
    again: retryOr(
      (app) => app.el('articleD_win', 'articleD_frm'),
      has('.qm-post-article'),
      (app) => reloadWith(app, 'articleD_win', 'articleD_frm', 'shanchu'),
    ),
    shows: (app) => detailShown(app.el('articleD_win', 'articleD_frm'), '12'),
  },
  {
    name: 'article detail, comments',
    endpoint: 'message/comment',
    open: (app) => openWin(app, 'articleD_win', 'indexpage/articleD_win', { _id: 12 }),
    // This event reloads the comments and the waiting list, while 'shanchu' is used for the record
    // and the sign-up users. A row has to send the one its own endpoint answers to.
    again: (app) => reloadWith(app, 'articleD_win', 'articleD_frm', 'successAA'),
    shows: (app) => texts(app.el('articleD_win', 'articleD_frm'), '.qm-comment-text').join() === '推荐！',
  },
  {
    name: 'article detail, sign-up users',
    endpoint: 'article/commentlist',
    open: (app) => openWin(app, 'articleD_win', 'indexpage/articleD_win', { _id: 12 }),
    again: (app) => reloadWith(app, 'articleD_win', 'articleD_frm', 'shanchu'),
    shows: (app) =>
      app.el('articleD_win', 'articleD_frm').querySelectorAll('.qm-strip-users img').length === 1,
  },
  {
    name: 'article detail, the waiting list',
    endpoint: 'Home/Waitlist/status',
    open: (app) => openWin(app, 'articleD_win', 'indexpage/articleD_win', { _id: 12 }),
    again: (app) => reloadWith(app, 'articleD_win', 'articleD_frm', 'successAA'),
    // Built from the state 'waiting' and position 2 of the real reply.
    shows: (app) => waitLine(app) === '候补中，第2位',
  },
  {
    name: 'article detail, joining the waiting list',
    endpoint: 'Home/Waitlist/join',
    open: async (app) => {
      await openFullDetail(app)
      await joinWaitlist(app)
    },
    again: joinWaitlist,
    // Checks just the start of the line: the join reply gives position 3, but this row does not
    // depend on which position is drawn.
    shows: (app) => waitLine(app).startsWith('候补中'),
  },
  {
    name: 'ticket, the ticket',
    endpoint: 'Home/Ticket/mine',
    open: openTicket,
    again: retryOr(ticketFrame, has('.ticket-card'), openTicket),
    shows: (app) => texts(ticketFrame(app), '.ticket-code').join() === '票号ABCD-2345-EFGH-6789',
  },
  {
    name: 'ticket, the calendar file',
    endpoint: 'Home/Ticket/ics',
    // The spy has to be in place before the tap, since the download begins when the reply arrives.
    open: async (app) => {
      catchDownloads()
      await openTicket(app)
      await tapIn(app, ticketFrame(app), '加入日历')
    },
    again: async (app) => {
      // Forgets files offered because of the generated reply, so the check sees what the second
      // tap produced: exactly one file, with the real name.
      downloads.length = 0
      await tapIn(app, ticketFrame(app), '加入日历')
    },
    shows: () => downloads.join() === 'activity-4.ics',
  },
  {
    name: 'ticket, cancelling',
    endpoint: 'Home/Ticket/cancel',
    open: async (app) => {
      await openTicket(app)
      await cancelTicket(app)
    },
    again: cancelTicket,
    // Holds whichever of the two replies closed the window: it must be gone, and the event telling
    // other screens must have been sent once, not once per attempt.
    shows: (app) => !app.engine.windowNames().includes('ticket_win') && app.events('successAA').length === 1,
  },
  {
    name: 'information detail, the record',
    endpoint: 'Index/activity',
    open: (app) => openWin(app, 'news', 'indexpage/aZxD_win', { _id: 30 }),
    again: retryOr(
      (app) => app.el('news', 'aZxD_frm'),
      has('.qm-post-article'),
      (app) => reloadWith(app, 'news', 'aZxD_frm', 'shanchu'),
    ),
    shows: (app) => detailShown(app.el('news', 'aZxD_frm'), '30'),
  },
  {
    name: 'sign-up list',
    endpoint: 'article/commentlist',
    open: (app) => openWin(app, 'bmlists', 'indexpage/bmlists_win', { _id: 4 }),
    again: (app) => openWin(app, 'bmlists', 'indexpage/bmlists_win', { _id: 4 }),
    shows: (app) => texts(app.el('bmlists', 'bmlists_frm'), '.signup-name').join() === '木子',
  },
  {
    name: 'evaluation, editing',
    endpoint: 'home/user/editComment',
    // No `drawn` test is given, so an empty text is accepted after the generated reply; what
    // counts is that asking again fills the field.
    open: (app) => openWin(app, 'pingjia_winA', 'indexpage/pingjia_winA', { id: 3 }),
    again: retryOr(
      (app) => app.el('pingjia_winA', 'pingjia_frmA'),
      null,
      (app) => openWin(app, 'pingjia_winA', 'indexpage/pingjia_winA', { id: 3 }),
    ),
    shows: (app) =>
      app.el('pingjia_winA', 'pingjia_frmA').querySelector('textarea')?.value === '孩子玩得很开心',
  },
  {
    name: 'evaluation, read only',
    endpoint: 'home/user/editComment',
    open: (app) => openWin(app, 'pingjia_winB', 'indexpage/pingjia_winB', { id: 3 }),
    again: retryOr(
      (app) => app.el('pingjia_winB', 'pingjia_frmB'),
      null,
      (app) => openWin(app, 'pingjia_winB', 'indexpage/pingjia_winB', { id: 3 }),
    ),
    shows: (app) =>
      app.el('pingjia_winB', 'pingjia_frmB').querySelector('textarea')?.value === '孩子玩得很开心',
  },
  {
    name: 'author page',
    endpoint: 'Home/User/ucenter',
    open: (app) => openWin(app, 'focus', 'my/focus/focus', { id: 1 }),
    again: (app) => openWin(app, 'focus', 'my/focus/focus', { id: 1 }),
    // The row's title is empty in the reply, and the text compared is its `notice`.
    shows: (app) => texts(app.el('focus'), '.focus-notice').join() === '读书会',
  },
  {
    name: 'author page, follow control',
    endpoint: 'Home/User/check_care',
    open: (app) => openWin(app, 'focus', 'my/focus/focus', { id: 1 }),
    again: (app) => openWin(app, 'focus', 'my/focus/focus', { id: 1 }),
    // Code 4 is the reply for an author not followed, so the control must offer 关注.
    shows: (app) => texts(app.el('focus'), '.focus-follow').join() === '关注',
  },
  {
    name: 'personal data',
    endpoint: 'Home/User/userinfo',
    open: reopen('personal_win', 'my/personal_win'),
    again: retryOr(
      (app) => app.el('personal_win'),
      has('.personal-value'),
      async (app) => {
        app.page('personal_win')?.send('nickname')
        await app.settle()
      },
    ),
    // Traces the user reply field by field: the name, 女 for `sex` 2, and then the prompts shown
    // for the fields the reply does not hold.
    shows: (app) =>
      texts(app.el('personal_win'), '.personal-value').join() ===
      `${user.name},女,请修改地区,未绑定,请修改邮箱`,
  },
  {
    name: 'sex editor, the sex it starts on',
    endpoint: 'Home/User/userinfo',
    open: reopen('amen_sex_win', 'my/personaldata/amen_sex_win'),
    again: reopen('amen_sex_win', 'my/personaldata/amen_sex_win'),
    shows: (app) => texts(app.el('amen_sex_win'), '[aria-checked="true"]').join() === '女',
  },
  {
    name: 'nickname editor, the save',
    endpoint: 'Home/User/nickname',
    open: async (app) => {
      await openWin(app, 'nickname_win', 'my/personaldata/nickname_win')
      writeIn(app.el('nickname_win'), '新名字')
      await tapIn(app, app.el('nickname_win'), '保存')
    },
    again: async (app) => {
      // A generated reply with a success code closes the editor, and then there is no button to
      // tap. If it is still open, the typed name is still there and one tap saves it.
      if (app.engine.windowNames().includes('nickname_win')) await tapIn(app, app.el('nickname_win'), '保存')
    },
    shows: (app) => !app.engine.windowNames().includes('nickname_win'),
  },
  {
    name: 'avatar editor',
    endpoint: 'Home/User/userinfo',
    open: reopen('headportrait_win', 'my/personaldata/headportrait_win'),
    again: retryOr(
      (app) => app.el('headportrait_win'),
      has('.headportrait-avatar img'),
      async (app) => {
        // The event is what a finished crop sends. The row then expects the image from the user
        // reply, so the pictures named in the event must not be what remains on screen.
        app.page('headportrait_win')?.send('CropPhoto', { imgdom: 'a', photo: 'b' })
        await app.settle()
      },
    ),
    shows: (app) =>
      app
        .el('headportrait_win')
        .querySelector('.headportrait-avatar img')
        ?.getAttribute('src')
        ?.endsWith(user.img) === true,
  },
  {
    name: 'cropping screen, the upload',
    endpoint: 'Home/User/userimg',
    // The cropper must be registered before the window opens. The tap then crops and uploads, and
    // the upload's reply is the generated one.
    open: async (app) => {
      cropper(app)
      await openWin(app, 'CropImage', 'CropImage', { imgDom: 'a', imgURL: 'data:image/png;base64,BB' })
      await tapIn(app, app.el('CropImage'), '选取图片')
    },
    again: async (app) => {
      if (app.engine.windowNames().includes('CropImage')) await tapIn(app, app.el('CropImage'), '选取图片')
    },
    // Success is reported once and closes the window. A second 'CropPhoto' event would mean that
    // one upload was announced twice.
    shows: (app) => app.events('CropPhoto').length === 1 && !app.engine.windowNames().includes('CropImage'),
  },
  {
    name: 'wallet, balance',
    endpoint: 'Home/User/userinfo',
    open: reopen('expenditure_win', 'my/expenditure_win'),
    again: retryOr(wallet, filled('.wallet-balance-amount'), reopen('expenditure_win', 'my/expenditure_win')),
    shows: (app) => texts(wallet(app), '.wallet-balance-amount').join() === `￥${user.money}`,
  },
  {
    name: 'wallet, details',
    endpoint: 'Home/User/balancemx',
    open: reopen('expenditure_win', 'my/balance/balance_win'),
    again: retryOr(wallet, has('.wallet-details'), reopen('expenditure_win', 'my/balance/balance_win')),
    shows: (app) => texts(wallet(app), '.wallet-movement-amount').join() === '+300.00,-100.00',
  },
  {
    name: 'wallet, withdrawal',
    endpoint: 'Home/User/putforward',
    open: async (app) => {
      await openWin(app, 'expenditure_win', 'my/balance/presentation_win')
      await withdraw(app)
    },
    again: async (app) => {
      // The generated reply may have left a dialog open, for instance with the server's message.
      // It is answered before the second try; card and amount are still filled in.
      for (const dialog of [...app.dialogs]) dialog.answer(1)
      await app.settle()
      await tapIn(app, wallet(app), '申请提现')
    },
    shows: (app) => textOf(wallet(app)).includes('申请已提交'),
  },
  {
    name: 'promotion, the code',
    endpoint: 'Home/User/userinfo',
    open: reopen('extension_win', 'my/extension_win'),
    again: retryOr(
      (app) => app.el('extension_win'),
      filled('.promotion-code'),
      reopen('extension_win', 'my/extension_win'),
    ),
    shows: (app) => texts(app.el('extension_win'), '.promotion-code').join() === `推广ID号${user.extension}`,
  },
  {
    name: 'promotion, the promoted users',
    endpoint: 'Home/User/extension',
    open: reopen('extension_win', 'my/extension_win'),
    again: retryOr((app) => app.el('extension_win'), null, reopen('extension_win', 'my/extension_win')),
    shows: (app) => texts(app.el('extension_win'), '.promotion-name').join() === '阿青,小鹿',
  },
  {
    name: 'publication, the change form',
    endpoint: 'Home/User/mypublish',
    open: reopen('release', 'my/my_release/release_winA'),
    again: reopen('release', 'my/my_release/release_winA'),
    shows: (app) => app.el('release').querySelector('textarea')?.value === publication.content,
  },
  {
    name: 'publication, the view',
    endpoint: 'Home/User/mypublish',
    open: reopen('release', 'my/my_release/release_winB'),
    again: reopen('release', 'my/my_release/release_winB'),
    shows: (app) => app.el('release').querySelector('textarea')?.value === publication.content,
  },
  {
    name: 'publication, a new one sent',
    endpoint: 'Home/User/mypublishAdd',
    open: async (app) => {
      await openWin(app, 'release', 'my/my_release/release_win')
      await publish(app)
    },
    again: (app) => publish(app),
    // The screen's own wording, longer than the server's 发布成功, so a toast that merely repeats the
    // reply does not pass.
    shows: (app) => app.toasts.at(-1)?.msg === '发布成功，请等待审核,审核期间可修改',
  },
  {
    name: 'footprints',
    endpoint: 'Home/User/ucenter',
    open: reopen('footprint_win', 'my/footprint_win'),
    again: reopen('footprint_win', 'my/footprint_win'),
    shows: (app) => texts(app.el('footprint_win', 'footprint_frm'), '.footprint-name').join() === '林知秋',
  },
  {
    name: 'footprints, the tickets',
    endpoint: 'Home/Ticket/list',
    open: reopen('footprint_win', 'my/footprint_win'),
    again: reopen('footprint_win', 'my/footprint_win'),
    // One ticket in the reply gives one link, so the joined text is the label a single time.
    shows: (app) => texts(app.el('footprint_win', 'footprint_frm'), '.footprint-ticket').join() === '我的票',
  },
  {
    name: 'footprints, the publication routing',
    endpoint: 'Home/User/mypublish',
    open: async (app) => {
      await openWin(app, 'footprint_win', 'my/footprint_win')
      await tapIn(app, app.el('footprint_win', 'footprint_frm'), '我要发布')
    },
    again: (app) => tapIn(app, app.el('footprint_win', 'footprint_frm'), '我要发布'),
    // The real reply says a publication exists (code 2), so the button must lead to the change
    // form and not to the form for a new one.
    shows: (app) => app.page('release')?.pageName === 'my/my_release/release_winA',
  },
  {
    name: 'success road',
    endpoint: 'Home/User/successrow',
    open: reopen('successroad_win', 'my/successrouse/successroad_win'),
    again: retryOr(
      (app) => app.el('successroad_win'),
      has('.road-empty, .road-section'),
      reopen('successroad_win', 'my/successrouse/successroad_win'),
    ),
    shows: (app) => texts(app.el('successroad_win'), '.road-title').join() === '注册',
  },
  {
    name: 'feedback',
    endpoint: 'Home/User/suggest',
    open: async (app) => {
      await openWin(app, 'feedback_win', 'my/feedback_win')
      await feedback(app)
    },
    // An accepted feedback keeps the button busy while the window closes: nothing to send again.
    again: async (app) => {
      // Read before sending: a disabled button means the generated reply was accepted. A missing
      // button gives undefined, which is not true, so feedback is tried again and fails visibly.
      const sent = app.el('feedback_win').querySelector<HTMLButtonElement>('.feedback-submit')?.disabled
      if (sent !== true) await feedback(app)
    },
    shows: (app) => app.toasts.at(-1)?.msg === '提交成功',
  },
  {
    name: 'about, the company',
    endpoint: 'Home/User/about',
    open: reopen('aboutus_win', 'my/aboutus_win'),
    again: retryOr(
      (app) => app.el('aboutus_win'),
      has('#about-company > *'),
      reopen('aboutus_win', 'my/aboutus_win'),
    ),
    shows: (app) =>
      textOf(app.el('aboutus_win').querySelector('#about-company') as HTMLElement).includes('王经理'),
  },
  {
    name: 'about, the agreement',
    endpoint: 'Home/user/serviceshow',
    open: reopen('aboutus_win', 'my/aboutus_win'),
    again: retryOr(
      (app) => app.el('aboutus_win'),
      has('#about-agreement > *'),
      reopen('aboutus_win', 'my/aboutus_win'),
    ),
    shows: (app) =>
      textOf(app.el('aboutus_win').querySelector('#about-agreement') as HTMLElement).includes('服务协议条款'),
  },
  {
    name: 'discover tab, collections',
    endpoint: 'article/collectLists',
    open: (app) => openWin(app, 'discover', 'frame2'),
    again: (app) => app.scrollToBottom('discover'),
    shows: (app) => feedShown(app.el('discover'), 'article/collectLists', app),
  },
  {
    name: 'discover tab, bean level',
    endpoint: 'coin/goldLev',
    open: (app) => openWin(app, 'discover', 'frame2'),
    again: async (app) => {
      app.page('discover')?.send('fxsuccess')
      await app.settle()
    },
    // Checks count and level together: 60 beans, and of the level descriptions just the one for 50
    // not hidden. Descriptions that are present but hidden are left out by the selector.
    shows: (app) =>
      app.el('discover').querySelector('.beans-count')?.textContent === '60' &&
      texts(app.el('discover'), '.bean-level-describe:not([hidden])').join() === '第二级说明',
  },
  {
    name: 'discover tab, bean records',
    endpoint: 'coin/record',
    open: async (app) => {
      await openWin(app, 'discover', 'frame2')
      tap(app.el('discover'), 'Quill豆记录')
      await app.settle()
    },
    // Tapping the tab that is already open need not ask again, so this goes to the level tab and
    // back. The ranking row does the same.
    again: async (app) => {
      tap(app.el('discover'), 'Quill豆等级')
      tap(app.el('discover'), 'Quill豆记录')
      await app.settle()
    },
    // Status 0 means a gain here and is shown as '+5', unlike the wallet's movements, where status
    // 0 carries the minus.
    shows: (app) => texts(app.el('discover'), '.bean-record-coin').join() === '+5',
  },
  {
    name: 'discover tab, bean ranking',
    endpoint: 'coin/gold',
    open: async (app) => {
      await openWin(app, 'discover', 'frame2')
      tap(app.el('discover'), 'Quill豆排行')
      await app.settle()
    },
    again: async (app) => {
      tap(app.el('discover'), 'Quill豆等级')
      tap(app.el('discover'), 'Quill豆排行')
      await app.settle()
    },
    shows: (app) => texts(app.el('discover'), '.bean-rank-name').join() === '山野行者',
  },
  {
    name: 'discover tab, follows',
    endpoint: 'User/carelist',
    open: (app) => openWin(app, 'discover', 'frame2'),
    again: async (app) => {
      // The event name is matched as text, so it has to be spelled exactly as here for the follows
      // to reload.
      app.page('discover')?.send('gzsuccsess')
      await app.settle()
    },
    shows: (app) => texts(app.el('discover'), '.qm-follow-name').join() === '夏一鸣',
  },
  {
    name: 'follow list, follows',
    endpoint: 'User/carelist',
    open: (app) => openWin(app, 'news', 'find/attection_win'),
    // The failure line asks for the panel again; a person may as well open the window anew.
    again: (app) => openWin(app, 'news', 'find/attection_win'),
    // Both panels use the same class for names and get the same person from their endpoints, so
    // the panel id is what proves that this one was filled.
    shows: (app) =>
      texts(app.el('news', 'attection_frm'), '#attection-panel-all .qm-follow-name').join() === '夏一鸣',
  },
  {
    name: 'follow list, special follows',
    endpoint: 'User/tbcarelist',
    open: (app) => openWin(app, 'news', 'find/attection_win'),
    again: (app) => openWin(app, 'news', 'find/attection_win'),
    shows: (app) =>
      texts(app.el('news', 'attection_frm'), '#attection-panel-special .qm-follow-name').join() === '夏一鸣',
  },
  {
    name: 'paid sign-up, the activity',
    endpoint: 'Index/activity',
    open: (app) => openSignup(app, 'B'),
    again: retryOr(
      (app) => signupForm(app, 'B'),
      filled('.signup-list-price'),
      (app) => openSignup(app, 'B'),
    ),
    // The total is `h_coin` (39) and not `cost` (168).
    shows: (app) => texts(signupForm(app, 'B'), '.signup-total strong').join() === '39',
  },
  {
    name: 'paid sign-up, the real-name record',
    endpoint: 'Home/User/authenticationSelect',
    open: (app) => openSignup(app, 'B'),
    again: (app) => openSignup(app, 'B'),
    // Name and telephone are filled in from the real-name record, and the form must hold no
    // further input with or without a value.
    shows: (app) => inputValues(signupForm(app, 'B')).join() === '张明远,13700000204',
  },
  {
    name: 'income sign-up, the user',
    endpoint: 'Home/User/userinfo',
    open: (app) => openSignup(app, 'D'),
    again: (app) => openSignup(app, 'D'),
    // The visible form is not compared here: the row is checked by the membership level the screen
    // writes to the preferences, '1' from `vip: 1`.
    shows: (app) => app.prefs.getItem('vip') === '1',
  },
  {
    name: 'paid sign-up, the order',
    endpoint: 'Home/Order/order_act_pay',
    open: (app) => payForSignup(app),
    again: (app) => payForSignup(app),
    // The order is proven by what reached the plug-in, since a cancelled payment leaves nothing to
    // see on screen.
    shows: (app) => lastPluginGiven(app)?.orderId === weChatOrder.prepayid,
  },
  {
    name: 'membership, the plans',
    endpoint: 'Home/User/vipmeal',
    open: (app) => openWin(app, 'member_win', 'my/member_win'),
    again: retryOr(
      (app) => app.el('member_win', 'member_frm'),
      null,
      (app) => openWin(app, 'member_win', 'my/member_win'),
    ),
    // Each plan becomes its level and its price: `vip_lev` 2 with '199' reads LV2一年199元.
    shows: (app) => memberPlans(app) === 'LV1一年99元,LV2一年199元,LV3一年399元',
  },
  {
    name: 'membership, the weekly quota',
    endpoint: 'user/getVipSet',
    open: (app) => openWin(app, 'member_win', 'my/member_win'),
    again: retryOr(
      (app) => app.el('member_win', 'member_frm'),
      has('.member-pay-button'),
      (app) => openWin(app, 'member_win', 'my/member_win'),
    ),
    shows: (app) => texts(app.el('member_win', 'member_frm'), '.member-pay-button').join() === '立即支付',
  },
  {
    name: 'membership, the member',
    endpoint: 'Home/User/userinfo',
    open: (app) => openWin(app, 'member_win', 'my/member_win'),
    again: retryOr(
      (app) => app.el('member_win', 'member_frm'),
      has('.member-name'),
      (app) => openWin(app, 'member_win', 'my/member_win'),
    ),
    shows: (app) => texts(app.el('member_win', 'member_frm'), '.member-name').join() === user.name,
  },
  {
    name: 'me tab, the real-name routing',
    endpoint: 'Home/User/userinfo',
    call: 2,
    // Opening the tab makes the first user request, for the card, and is answered really. The tap
    // makes the second, which decides where to go and gets the generated reply.
    open: async (app) => {
      await openWin(app, 'me', 'frame3')
      await tapIn(app, app.el('me'), '实名认证')
    },
    again: (app) => tapIn(app, app.el('me'), '实名认证'),
    shows: (app) => app.page('realname_win') !== null,
  },
  {
    name: 'membership, the order',
    endpoint: 'Home/Order/order_pay',
    open: (app) => payForMembership(app),
    again: (app) => payForMembership(app),
    shows: (app) => lastPluginGiven(app)?.orderInfo === alipayOrder,
  },
  {
    name: 'real-name status',
    endpoint: 'Home/User/authenticationSelect',
    // The card counts as drawn once it is no longer marked busy, even with empty fields, because a
    // person without a record has nothing to show.
    open: (app) => openWin(app, 'authentication_win', 'my/real/authentication_win'),
    again: retryOr(
      (app) => app.el('authentication_win', 'authentication_frm'),
      has('.authentication-card[aria-busy="false"]'),
      async (app) => {
        app.page('authentication_win', 'authentication_frm')?.send('ccess')
        await app.settle()
      },
    ),
    shows: (app) =>
      inputValues(app.el('authentication_win', 'authentication_frm')).join() ===
      '张明远,女,410105199003071234,13700000204,3',
  },
  {
    name: 'real-name correction',
    endpoint: 'Home/User/authenticationSelect',
    open: (app) => openWin(app, 'certificationxgwin', 'my/real/certificationxgwin'),
    again: retryOr(
      (app) => app.el('certificationxgwin', 'certificationxg'),
      has('input'),
      (app) => openWin(app, 'certificationxgwin', 'my/real/certificationxgwin'),
    ),
    // The trailing comma is a fourth input that is empty: the form shows the stored name, card and
    // telephone and leaves that one to be filled in.
    shows: (app) =>
      inputValues(app.el('certificationxgwin', 'certificationxg')).join() ===
      '张明远,410105199003071234,13700000204,',
  },
]

// Generated replies. Most are envelopes shaped like the real reply with fields dropped, nulled or of
// the wrong kind, very long texts and `data` of the wrong kind; the rest is any JSON, a body that is
// not JSON, or an HTTP error.
const longText = fc.string({ minLength: 5000, maxLength: 20000 })
/**
 * The weights add up to 12, so null comes about once in three draws. `fc.double` can also give NaN
 * and the infinities, which `JSON.stringify` writes as null, so these reach the screen as null
 * too.
 */
const junk: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: fc.constant(null), weight: 4 },
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constantFrom('', '暂无数据', '0', '200', '<b>x</b>'),
  longText,
  fc.array(fc.jsonValue(), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue(), { maxKeys: 4 }),
)

/** Values shaped like `template`: each part kept, dropped, or put in the wrong kind. */
function like(template: unknown, depth = 0): fc.Arbitrary<unknown> {
  // Stops the recursion. For the success road, `data` is depth 0, its `list` 1, a section 2,
  // `info` 3 and a row of it 4, so those innermost rows are junk and not shaped like the real
  // ones.
  if (depth > 3) return junk
  if (Array.isArray(template)) {
    // The first element stands for the whole array, so the real lists should hold their most
    // telling row first. An empty template gives no shape to follow.
    const item = template.length === 0 ? junk : like(template[0], depth + 1)
    // Three elements in five follow the shape. Bad ones are mixed in with good ones, which tests
    // that one broken row does not take the screen down with it.
    const element = fc.oneof({ arbitrary: item, weight: 3 }, fc.constant(null), junk)
    // Lists run from empty to six elements; one time in four the list is replaced by junk, which
    // may be no array at all.
    return fc.oneof({ arbitrary: fc.array(element, { maxLength: 6 }), weight: 3 }, junk)
  }
  // `typeof null` is 'object' as well, so null is excluded here and handled like a plain value
  // below.
  if (typeof template === 'object' && template !== null) {
    const fields = Object.fromEntries(Object.entries(template).map(([k, v]) => [k, like(v, depth + 1)]))
    // With no required keys any subset of the fields may come, the empty object included, so a
    // dropped field is really absent and not undefined.
    return fc.oneof({ arbitrary: fc.record(fields, { requiredKeys: [] }), weight: 3 }, junk)
  }
  // A plain value is kept three times in five. That share has to stay high: with too few good
  // fields most replies would be turned down early and the drawing code would hardly run.
  return fc.oneof({ arbitrary: fc.constant(template), weight: 3 }, fc.constant(null), junk)
}

/**
 * Turns the row's real answer into a source of generated ones. The result is a raw status and
 * body, so the app has to parse it as it would a reply from the network.
 */
const replyTo = (screen: Screen): fc.Arbitrary<ScriptedAnswer> => {
  const answer = real[screen.endpoint]
  // A row without a template cannot be generated from. Throwing here names the endpoint and fails
  // that row's test.
  if (answer === undefined) throw new Error(`no real reply for ${screen.endpoint}`)
  // Asked with page 1 and no id, so templates of a paged list are page 1 rows and a detail is that
  // of id 1.
  const sample = answer({ pageid: '1' }) as { code: number; msg: string; data: unknown }
  // The three parts are drawn independently and may each be missing. The code is right or 200 in
  // at least four draws of seven, so that `data` is often read; as text, such as '200' for 200, it
  // tests screens that compare strictly.
  const envelope = fc.record(
    {
      code: fc.oneof(
        { arbitrary: fc.constantFrom(sample.code, 200), weight: 4 },
        fc.integer(),
        fc.constant(String(sample.code)),
        junk,
      ),
      msg: fc.oneof(fc.constant(sample.msg), longText, junk),
      data: like(sample.data),
    },
    { requiredKeys: [] },
  )
  const raw = (status: number, body: string): ScriptedAnswer => ({ raw: { status, body } })
  // Weights 8, 1, 1 and 1: about three replies in four are envelopes, and the others are any JSON,
  // any text with status 200, or an HTTP error with a body that is not JSON.
  return fc.oneof(
    { arbitrary: envelope.map((e) => raw(200, JSON.stringify(e))), weight: 8 },
    fc.jsonValue().map((value) => raw(200, JSON.stringify(value) ?? 'null')),
    fc.string().map((body) => raw(200, body)),
    fc.constantFrom(500, 502, 404).map((status) => raw(status, 'Server Error')),
  )
}

// Anything a screen lets escape: errors the engine reports, uncaught errors, unhandled rejections.
const escaped: unknown[] = []
/**
 * `void` drops the new length that `push` returns, so the function gives nothing back to the
 * handlers it is used for.
 */
const record = (error: unknown) => void escaped.push(error)
/**
 * A rejection event has no `error`, and an error event may carry none; then the event itself is
 * recorded, so that nothing goes unnoticed.
 */
const onWindowError = (event: Event) => record((event as ErrorEvent).error ?? event)
beforeAll(() => {
  // Counts any `console.error` as an escape and keeps it off the output. A screen that logs an
  // error it has handled would therefore fail its row.
  vi.spyOn(console, 'error').mockImplementation((...args) => record(args))
  process.on('unhandledRejection', record)
  process.on('uncaughtException', record)
  window.addEventListener('error', onWindowError)
  window.addEventListener('unhandledrejection', onWindowError)
})
afterAll(() => {
  // Also takes the spy off the anchor's click that the calendar row may have installed.
  vi.restoreAllMocks()
  // Removal works by identity, so these have to be the same function objects that `beforeAll`
  // registered.
  process.off('unhandledRejection', record)
  process.off('uncaughtException', record)
  window.removeEventListener('error', onWindowError)
  window.removeEventListener('unhandledrejection', onWindowError)
})

/** Runs per screen; `QM_FUZZ_RUNS=500 npx vitest run src/fuzz.test.tsx` searches deeper. */
const RUNS = Number(process.env.QM_FUZZ_RUNS ?? 20)

describe('generated replies', () => {
  // Each row becomes a test of its own, with its name filled into the title, so a failing screen
  // is named directly.
  it.each(screens.map((screen) => [screen.name, screen] as const))(
    '%s: nothing escapes, and the next real reply is shown',
    async (_name, screen) => {
      // When a reply fails, fast-check shrinks it to a smaller one by running the whole property
      // again. A run must therefore not depend on anything an earlier one left behind.
      await fc.assert(
        fc.asyncProperty(replyTo(screen), async (generated) => {
          // The list is shared by the runs. Without this an error from one reply would be blamed
          // on the next and mislead the shrinking.
          escaped.length = 0
          const app = memoryApp()
          // Starts logged in, so screens that need a user can load; the login rows later look for
          // a different token.
          app.prefs.setItem('userToken', JSON.stringify('tok'))
          // Gives the whole app working answers first. The row's endpoint is then registered again
          // below, and that later answer has to be the one in force.
          for (const [path, answer] of Object.entries(real)) app.reply(path, answer)
          let calls = 0
          const answer = real[screen.endpoint] as (form: Form) => Outcome
          // Counts before comparing. With `call: 2` the first request is answered really, the
          // second gets the generated reply and the third is real again. The real answers see the
          // form, so a later page is answered as that page.
          app.reply(screen.endpoint, (form) => (++calls === (screen.call ?? 1) ? generated : answer(form)))
          try {
            await screen.open(app)
            // Proves the generated reply was really asked for. Without it a screen that stopped
            // requesting the endpoint would pass while testing nothing.
            expect(calls).toBeGreaterThanOrEqual(screen.call ?? 1)
            await screen.again(app)
            // Comes after both steps, so errors from the generated and from the real reply count.
            // It stands before `shows` so that a thrown error is reported itself, not just the
            // blank screen it caused.
            expect(escaped).toEqual([])
            expect(screen.shows(app)).toBe(true)
          } finally {
            // Runs on failure too. Many apps are opened in one document during a test, so each
            // must be closed and its root removed before the next.
            app.engine.closeApp()
            app.driver.root.remove()
          }
        }),
        { numRuns: RUNS },
      )
    },
  )
})
