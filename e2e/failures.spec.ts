/*
 * Failed calls are simulated in the browser by answering a single request with a broken reply,
 * while the rest reach a real server. The `actions` table describes taps and is crossed with the
 * three kinds of failure; the `parts` table describes pieces of a screen that load by themselves.
 * A tap must report the failure, keep the input and work when repeated, whereas a part must show a
 * retry line that asks for that part alone. When the failure is armed matters: after the screen
 * has opened for a tap, before it opens for a load.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ask, freshApp, logIn, openWindow, serverPerTest, shot, win } from './fixtures'
import type { RunningServer } from './server'

// Every tapped action whose call fails says so, keeps what was typed, and takes the tap again.
// The actions change demo data (orders, comments, follows), so each test has a server of its own.
const test = base.extend<{ server: RunningServer; app: Page }>({
  server: serverPerTest,
  app: freshApp,
})

/** What the app says for a failed call that brought no words of its own. */
const FAILED = '连接服务器失败，请稍候重试'

/**
 * The tests count on this user's starting state: named 演示用户, not following AUTHOR, with no
 * collection of PAID and not yet verified by real name.
 */
const NON_MEMBER = '13800000000'
/** The account centre's demo account: it has a balance to withdraw from. */
const CENTRE = '13400000401'
/**
 * Nineteen digits with a Luhn sum of 30, a multiple of ten, so a checksum test on the field lets
 * it through and the tap gets as far as the call.
 */
const VALID_CARD = '6222020200000000360'
const PAID = 2001
/** An activity that ended; the non-member signed up for it and has not evaluated it. */
const BAKING = 3
/** An author the non-member does not follow. */
const AUTHOR = 4
/** A post with approved comments and sign-ups. */
const WITH_COMMENTS = 1

/** The three ways a call fails, as the phone gets them. */
const failures = [
  {
    how: 'a 500 with an HTML body',
    reply: {
      status: 500,
      contentType: 'text/html',
      body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
    },
  },
  {
    how: 'bad JSON',
    reply: { status: 200, contentType: 'application/json', body: '{"code":200,"msg":"ok","data":' },
  },
  { how: '{"code":500}', reply: { status: 200, contentType: 'application/json', body: '{"code":500}' } },
] as const

const frame = (app: Page, winName: string, frameName: string) =>
  win(app, winName).locator(`.qm-frame[data-name="${frameName}"]`)
/**
 * Filters by the words, so a toast left over from an earlier step does not get in the way. The
 * match is by substring.
 */
const toast = (app: Page, text: string) => app.locator('.qm-toast', { hasText: text })

/** The next call to the path fails as `reply` says; every later one reaches the server. */
const failOnce = (app: Page, path: string, reply: (typeof failures)[number]['reply']) =>
  app.route(`**/${path}`, (route) => route.fulfill(reply), { times: 1 })

/** Answers the stand-in sheet of a plug-in. */
async function answerStandIn(app: Page, plugin: string, choice: string) {
  const sheet = app.locator(`.qm-standin[data-plugin="${plugin}"]`)
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: choice, exact: true }).click()
  // Waits until the sheet is gone, so it cannot cover whatever the test taps next.
  await expect(sheet).not.toBeAttached()
}

/** Answers the alert that says the failure, once it shows the words. */
async function alertSays(app: Page, text: string) {
  const msg = app.locator('.qm-dialog-msg')
  // Compares the whole message, unlike `toast`, which accepts a part of it.
  await expect(msg).toHaveText(text)
  await app.locator('.qm-dialog-button', { hasText: '确定' }).click()
  // An open alert would block the second tap, so it has to be gone before the test goes on.
  await expect(msg).not.toBeAttached()
}

/**
 * Built anew for each test and passed to `open`, `tap` and `retried`, so a value noted at the
 * start is still there after the retry.
 */
interface Ctx {
  app: Page
  server: RunningServer
  token: string
  /** What a screen noted when it opened, for its check after the retry. */
  before: number
}

/** The activity as the server tells the user it is. */
const activity = async ({ app, server, token }: Ctx) =>
  (
    await ask<{ coll: number; share_num: number }>(
      app.request,
      'api/Index/activity',
      { id: String(PAID), user_token: token },
      server.url,
    )
  ).data

/**
 * The test loop runs these in a fixed order: `open`, the failure is armed, `tap`, `says`, `kept`,
 * `tap` again, `retried`. `open` must therefore stop just short of the tap, and `tap` must work
 * twice on the same screen.
 */
interface Action {
  /** The tap, as the person sees it. */
  name: string
  /** The call that fails, under its base (`api/` or `site/`). */
  path: string
  /**
   * The user logged in for this action; the session token in `Ctx` is theirs.
   */
  tel: string
  /** Opens the screen and types what the person would; answers where the tap is made. */
  open(ctx: Ctx): Promise<Locator>
  /**
   * Covers the whole gesture up to the call in `path`, including a confirmation or a plug-in's
   * sheet on the way.
   */
  tap(screen: Locator, ctx: Ctx): Promise<void>
  /** How the failure is told: a toast, or the alert the screen answers failures with. */
  says?: 'toast' | 'alert'
  /** What the person typed or chose is still there. */
  kept?(screen: Locator): Promise<void>
  /** After the tap is made again with the server answering: the real outcome. */
  retried(screen: Locator, ctx: Ctx): Promise<void>
}

/**
 * Serves screens that hold a single textarea; with two, Playwright's strict mode would reject the
 * fill.
 */
const textBox = (screen: Locator) => screen.locator('textarea')

const actions: Action[] = [
  {
    name: '立即报名, a paid sign-up',
    path: 'site/Home/Order/order_act_pay',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'activeB', page: 'indexpage/activeB_win', params: { _id: PAID } })
      const form = frame(app, 'activeB', 'activeB_frm')
      // The price comes with the loaded activity, so waiting for 39 makes sure the form is ready
      // before it is filled.
      await expect(form.locator('.signup-total strong')).toHaveText('39')
      await form.getByPlaceholder('请输入姓名').fill('李雷')
      await form.getByPlaceholder('请输入联系方式').fill('13911112222')
      return form
    },
    tap: (form) => form.getByRole('button', { name: '立即报名' }).click(),
    kept: async (form) => {
      await expect(form.getByPlaceholder('请输入姓名')).toHaveValue('李雷')
      await expect(form.getByPlaceholder('请输入联系方式')).toHaveValue('13911112222')
    },
    // Payment is asked for once the order has been accepted, so the sheet appearing means that the
    // second call went through. It sits outside the form, hence the search from the page.
    retried: (_form, { app }) => expect(app.locator('.qm-standin[data-plugin="支付宝"]')).toBeVisible(),
  },
  {
    name: '立即支付, a membership',
    path: 'site/Home/Order/order_pay',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'member_win', page: 'my/member_win' })
      const screen = frame(app, 'member_win', 'member_frm')
      // Waits for the plans, as there is nothing to pay for until they are listed.
      await expect(screen.locator('.member-plan')).toHaveCount(3)
      await screen.getByText('微信支付', { exact: true }).click()
      return screen
    },
    tap: (screen) => screen.getByRole('button', { name: '立即支付' }).click(),
    kept: (screen) => expect(screen.locator('.payment-row.chosen')).toContainText('微信支付'),
    // The sheet must be the one for 微信支付: this shows that the retry used the choice made before
    // the failure.
    retried: (_screen, { app }) => expect(app.locator('.qm-standin[data-plugin="微信支付"]')).toBeVisible(),
  },
  {
    name: '发布, a new publication',
    path: 'site/Home/User/mypublishAdd',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'release', page: 'my/my_release/release_win' })
      const screen = win(app, 'release')
      await textBox(screen).fill('周末在公园拍到的银杏')
      return screen
    },
    tap: (screen) => screen.getByRole('button', { name: '发布', exact: true }).click(),
    kept: (screen) => expect(textBox(screen)).toHaveValue('周末在公园拍到的银杏'),
    // The toast lies outside the screen's own element, so the page is reached through the locator.
    retried: (screen) => expect(toast(screen.page(), '发布成功，请等待审核,审核期间可修改')).toBeVisible(),
  },
  {
    name: '评论, a comment',
    path: 'api/message/commentArtcle',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: PAID } })
      const screen = frame(app, 'articleD_win', 'articleD_frm')
      await expect(screen.locator('.qm-post-title')).toBeVisible()
      await screen.getByPlaceholder('要勾搭，先评论').fill('一起去跑步吧')
      return screen
    },
    // `exact` keeps this apart from other buttons with 评论 in their name, such as the retry line
    // 评论加载失败，点击重试.
    tap: (screen) => screen.getByRole('button', { name: '评论', exact: true }).click(),
    kept: (screen) => expect(screen.getByPlaceholder('要勾搭，先评论')).toHaveValue('一起去跑步吧'),
    // A comment waits for approval and does not appear in the list at once, so the toast is the
    // outcome to check.
    retried: (screen) => expect(toast(screen.page(), '评价成功，请等待管理员审核')).toBeVisible(),
  },
  {
    name: '发表评价, an evaluation',
    path: 'site/home/user/selfComment',
    tel: NON_MEMBER,
    says: 'alert',
    async open({ app }) {
      // This window takes its activity as `id`, where the detail and the sign-up form take `_id`.
      await openWindow(app, { name: 'pingjia_win', page: 'indexpage/pingjia_win', params: { id: BAKING } })
      const screen = frame(app, 'pingjia_win', 'pingjia_frm')
      await textBox(screen).fill('孩子玩得很开心')
      return screen
    },
    tap: (screen) => screen.getByRole('button', { name: '发表评价' }).click(),
    kept: (screen) => expect(textBox(screen)).toHaveValue('孩子玩得很开心'),
    retried: (screen) => expect(toast(screen.page(), '评价成功')).toBeVisible(),
  },
  {
    name: '确定, a feedback',
    path: 'site/Home/User/suggest',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'feedback_win', page: 'my/feedback_win' })
      const screen = win(app, 'feedback_win')
      await textBox(screen).fill('希望增加夜间模式')
      return screen
    },
    // 提交 opens a dialog and 确定 in it makes the call. Both are tapped again on the retry, so the
    // failure must leave the dialog closed and 提交 within reach.
    async tap(screen) {
      await screen.getByRole('button', { name: '提交' }).click()
      await screen.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    },
    kept: (screen) => expect(textBox(screen)).toHaveValue('希望增加夜间模式'),
    retried: (screen) => expect(toast(screen.page(), '提交成功')).toBeVisible(),
  },
  {
    name: '关注, on the author page',
    path: 'site/Home/User/care',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'focus', page: 'my/focus/focus', params: { id: AUTHOR } })
      const screen = win(app, 'focus')
      // The button shows up once the follow state is known. `exact` rules out 已关注, so the test is
      // sure to start from not following.
      await expect(screen.getByRole('button', { name: '关注', exact: true })).toBeVisible()
      return screen
    },
    // Accepts either label, so the tap finds the button whichever state it shows; what the state
    // should be is left to `kept` and `retried`.
    tap: (screen) => screen.getByRole('button', { name: /^(关注|已关注)$/ }).click(),
    kept: (screen) => expect(screen.getByRole('button', { name: '关注', exact: true })).toBeEnabled(),
    async retried(screen) {
      await expect(toast(screen.page(), '关注成功')).toBeVisible()
      await expect(screen.locator('.focus-follow')).toHaveText('已关注')
    },
  },
  {
    name: '收藏, a collection',
    path: 'api/article/colect_num',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: PAID } })
      const screen = frame(app, 'articleD_win', 'articleD_frm')
      // The tap is a toggle, so the outcome is meaningful just when it starts from not collected.
      await expect(screen.locator('.qm-post-toggle')).toHaveAttribute('aria-pressed', 'false')
      return screen
    },
    tap: (screen) => screen.locator('.qm-post-toggle').click(),
    // The star goes back: the server holds no collection.
    kept: (screen) => expect(screen.locator('.qm-post-toggle')).toHaveAttribute('aria-pressed', 'false'),
    async retried(screen, ctx) {
      await expect(screen.locator('.qm-post-toggle')).toHaveAttribute('aria-pressed', 'true')
      // The star may turn before the server has stored anything, so the server is asked until it
      // reports the collection.
      await expect.poll(async () => (await activity(ctx)).coll).toBe(1)
    },
  },
  {
    name: '微信, a share',
    path: 'site/Home/Article/share_num',
    tel: NON_MEMBER,
    async open(ctx) {
      // Read before the first tap, so that a share counted by mistake during the failure would
      // show up in the final number.
      ctx.before = (await activity(ctx)).share_num
      await openWindow(ctx.app, {
        name: 'articleD_win',
        page: 'indexpage/articleD_win',
        params: { _id: PAID },
      })
      const screen = frame(ctx.app, 'articleD_win', 'articleD_frm')
      // The label carries the running count, as in `分享 12`, so it is matched by pattern.
      await screen.getByRole('button', { name: /^分享 \d+$/ }).click()
      await expect(screen.getByRole('button', { name: '微信' })).toBeEnabled()
      return screen
    },
    async tap(screen) {
      await screen.getByRole('button', { name: '微信' }).click()
      // The failing call is the one that counts the share. It follows the plug-in's success, so
      // the sheet is answered on both rounds.
      await answerStandIn(screen.page(), '微信', '分享成功')
    },
    async retried(screen, ctx) {
      // Counted once: the share after the failed count.
      await expect.poll(async () => (await activity(ctx)).share_num).toBe(ctx.before + 1)
      // The share dialog stays open throughout, which is what lets the second tap find 微信 again.
      await expect(screen.getByRole('dialog', { name: '分享' })).toBeVisible()
    },
  },
  {
    name: '我要发布, on the footprints',
    path: 'site/Home/User/mypublish',
    tel: NON_MEMBER,
    async open({ app }) {
      await openWindow(app, { name: 'footprint_win', page: 'my/footprint_win' })
      const screen = frame(app, 'footprint_win', 'footprint_frm')
      await expect(screen.getByRole('button', { name: '我要发布' })).toBeVisible()
      return screen
    },
    // Nothing is typed or chosen here, so there is no `kept`.
    tap: (screen) => screen.getByRole('button', { name: '我要发布' }).click(),
    // The screen asks the server before it lets the user publish, so the new window is the sign
    // that the second answer was good.
    retried: (_screen, { app }) => expect(win(app, 'release').locator('textarea')).toBeVisible(),
  },
  {
    name: '实名认证, on the me tab',
    path: 'site/Home/User/userinfo',
    tel: NON_MEMBER,
    async open({ app }) {
      await win(app, 'main').locator('.main-tabs').getByText('我的').click()
      const screen = win(app, 'main').locator('.qm-frame[data-name="frame3"]')
      // This tab shows the user's details, which `site/Home/User/userinfo` supplies as well.
      // Waiting for the name lets that load finish first, so the armed failure hits the tap and
      // not the tab.
      await expect(screen.locator('.user-card-name')).toHaveText('演示用户')
      return screen
    },
    tap: (screen) => screen.getByText('实名认证', { exact: true }).click(),
    retried: (screen) =>
      expect(win(screen.page(), 'realname_win').getByText('未认证请前往认证...')).toBeVisible(),
  },
  {
    name: '申请提现, a withdrawal',
    path: 'site/Home/User/putforward',
    tel: CENTRE,
    says: 'alert',
    async open({ app }) {
      // The window goes by `expenditure_win` although its page is `presentation_win`; `win` looks
      // it up by the window name.
      await openWindow(app, { name: 'expenditure_win', page: 'my/balance/presentation_win' })
      const screen = win(app, 'expenditure_win')
      await screen.getByPlaceholder('请输入银行卡号').fill(VALID_CARD)
      await screen.getByLabel('提现金额').fill('10')
      return screen
    },
    tap: (screen) => screen.getByRole('button', { name: '申请提现' }).click(),
    async kept(screen) {
      await expect(screen.getByPlaceholder('请输入银行卡号')).toHaveValue(VALID_CARD)
      await expect(screen.getByLabel('提现金额')).toHaveValue('10')
    },
    retried: (screen) => expect(screen.getByRole('status')).toHaveText('申请已提交'),
  },
]

// Twelve actions times three failures give 36 tests, each with its own server. A new entry in
// either table joins in without further code.
for (const action of actions) {
  for (const failure of failures) {
    test(`${action.name}, its call answered with ${failure.how}: says so, and the tap goes again`, async ({
      app,
      server,
    }) => {
      const token = await logIn(app, action.tel, server.url)
      const ctx: Ctx = { app, server, token, before: 0 }
      const screen = await action.open(ctx)
      // Armed after `open`, so the calls a screen makes while loading get real answers. It lasts
      // for one call, which leaves the second tap to the server.
      await failOnce(app, action.path, failure.reply)
      await action.tap(screen, ctx)
      if (action.says === 'alert') await alertSays(app, FAILED)
      else await expect(toast(app, FAILED)).toBeVisible()
      await action.kept?.(screen)
      // One screenshot per action is enough, as the message is the same for each failure. The file
      // is named after the last segment of the path, so those segments must differ between
      // actions.
      if (failure.how === 'bad JSON') await shot(app, `failures-${action.path.split('/').at(-1)}`)

      await action.tap(screen, ctx)
      // Runs on the same screen without reopening it, so success here also means that the failure
      // left the controls usable.
      await action.retried(screen, ctx)
    })
  }
}

test("a detail's comments that fail to load say so below the article; the retry brings them", async ({
  app,
  server,
}) => {
  await logIn(app, NON_MEMBER, server.url)
  // Armed before the window opens, because here the load itself has to fail. The pattern must
  // match to the end of the URL, so `api/message/commentArtcle` is not caught.
  await failOnce(app, 'api/message/comment', failures[0].reply)
  await openWindow(app, {
    name: 'articleD_win',
    page: 'indexpage/articleD_win',
    params: { _id: WITH_COMMENTS },
  })
  const screen = frame(app, 'articleD_win', 'articleD_frm')
  const line = screen.getByRole('button', { name: '评论加载失败，点击重试' })
  await expect(line).toBeVisible()
  // What did load stays: the article and its sign-ups; the comment cell has no count to show.
  await expect(screen.locator('.qm-post-title')).toHaveText('周末郊游：嵩山少林寺徒步一日行')
  await expect(screen.locator('.qm-strip')).toBeVisible()
  // No comments are drawn beside the retry line; the line checked above confirms that the load has
  // already failed by now.
  await expect(screen.locator('.qm-comment')).toHaveCount(0)
  await line.scrollIntoViewIfNeeded()
  await expectAccessible(app, 'failures-comments-line')
  await shot(app, 'failures-comments-line')

  const asked: string[] = []
  // Starts listening after the first load, so the list holds just what the tap on the line sets
  // off.
  app.on('request', (r) => r.method() === 'POST' && asked.push(new URL(r.url()).pathname))
  await line.click()
  await expect(screen.locator('.qm-comment').first()).toBeVisible()
  await expect(line).not.toBeAttached()
  // Other POSTs are filtered out, and the exact comparison then proves that the article and its
  // sign-ups were not fetched again.
  expect(asked.filter((p) => p.startsWith('/api/') || p.startsWith('/site/'))).toEqual([
    '/api/message/comment',
  ])
})

/**
 * Each entry names the one call to break, the line shown in its place, and how to recognise the
 * part once loaded. Three entries share the membership screen, so each of its calls is shown to
 * fail and recover by itself.
 */
const parts = [
  {
    part: 'the membership plans',
    path: 'site/Home/User/vipmeal',
    line: '会员套餐加载失败，点击重试',
    open: (app: Page) => openWindow(app, { name: 'member_win', page: 'my/member_win' }),
    screen: (app: Page) => frame(app, 'member_win', 'member_frm'),
    // The same three plans that the membership action above waits for.
    loaded: (screen: Locator) => expect(screen.locator('.member-plan')).toHaveCount(3),
  },
  {
    part: 'the member on the membership screen',
    path: 'site/Home/User/userinfo',
    line: '会员信息加载失败，点击重试',
    open: (app: Page) => openWindow(app, { name: 'member_win', page: 'my/member_win' }),
    screen: (app: Page) => frame(app, 'member_win', 'member_frm'),
    loaded: (screen: Locator) => expect(screen.locator('.member-name')).toHaveText('演示用户'),
  },
  {
    part: 'the weekly quota',
    path: 'api/user/getVipSet',
    line: '会员名额加载失败，点击重试',
    open: (app: Page) => openWindow(app, { name: 'member_win', page: 'my/member_win' }),
    screen: (app: Page) => frame(app, 'member_win', 'member_frm'),
    // The pay button stands for the quota here: it appears once the quota has loaded.
    loaded: (screen: Locator) => expect(screen.getByRole('button', { name: '立即支付' })).toBeVisible(),
  },
  {
    part: "the author's follow state",
    path: 'site/Home/User/check_care',
    line: '关注状态加载失败，点击重试',
    open: (app: Page) => openWindow(app, { name: 'focus', page: 'my/focus/focus', params: { id: AUTHOR } }),
    screen: (app: Page) => win(app, 'focus'),
    loaded: (screen: Locator) =>
      expect(screen.getByRole('button', { name: '关注', exact: true })).toBeVisible(),
  },
  {
    part: 'the sign-up users of a detail',
    path: 'api/article/commentlist',
    line: '报名用户加载失败，点击重试',
    open: (app: Page) =>
      openWindow(app, {
        name: 'articleD_win',
        page: 'indexpage/articleD_win',
        params: { _id: WITH_COMMENTS },
      }),
    screen: (app: Page) => frame(app, 'articleD_win', 'articleD_frm'),
    // A single picture is enough to show that the users arrived; their number is not tested.
    loaded: (screen: Locator) => expect(screen.locator('.qm-strip-users img').first()).toBeVisible(),
  },
]

for (const p of parts) {
  // Five parts, each tried with one failure; the other two kinds are covered by the actions above.
  test(`${p.part}, answered with {"code":500}, say so in place and ask again alone`, async ({
    app,
    server,
  }) => {
    await logIn(app, NON_MEMBER, server.url)
    // `failures[2]` is an HTTP 200 whose body says `{"code":500}`, so the screen has to look into
    // the reply to notice. The index ties this to the order of the `failures` table.
    await failOnce(app, p.path, failures[2].reply)
    await p.open(app)
    const screen = p.screen(app)
    const line = screen.getByRole('button', { name: p.line })
    await expect(line).toBeVisible()
    await line.scrollIntoViewIfNeeded()
    await expectAccessible(app, `failures-part-${p.path.split('/').at(-1)}`)
    await shot(app, `failures-part-${p.path.split('/').at(-1)}`)

    const asked: string[] = []
    app.on('request', (r) => r.method() === 'POST' && asked.push(new URL(r.url()).pathname))
    await line.click()
    // Waiting for the part to load also gives the retry's request time to be recorded before
    // `asked` is compared.
    await p.loaded(screen)
    await expect(line).not.toBeAttached()
    // Nothing is filtered out here, so a second POST to any address, even a repeat of the same
    // call, fails the test.
    expect(asked).toEqual([`/${p.path}`])
  })
}
