/*
 * Drives the article detail, and in places the information detail, through the in-memory app, from
 * opening the window to the requests, toasts, dialogs and broadcasts that follow. `openArticle`
 * and `openWaiting` script the start-up replies, store a token and return the inner frame's
 * element, on which a test then taps. Replies are scripted per path and a later script replaces an
 * earlier one, so a test can let the screen load well and make the next call fail. After a tap,
 * `settle` lets replies and redraws finish before anything is read, and held replies keep a call
 * open to check the state in between. An element must be looked up again once its frame has
 * reloaded.
 */
import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../../engine/memory'
import type { Outcome } from '../../engine/types'
import { ACTION_FAILED } from '../../shell/failure'
import type { QQShareMessage, WeChatShareMessage } from '../../engine/plugins/types'
import { settings } from '../../shell/settings'
import { heldReplies, memoryApp, tap, textOf } from '../../shell/testing'
import { LOAD_FAILED_TEXT } from '../../shell/ui/LoadFailed'
import { lineOf } from '../../shell/ui/LoadFailed.testing'

type App = ReturnType<typeof memoryApp>
const ok = (data: unknown, msg = 'ok'): Outcome => ({ code: 200, msg, data })
/**
 * The outcome of a call that never reached the server: it has no `code` and no `msg`, so the
 * screens must supply their own words.
 */
const down: Outcome = { failure: true, kind: 'network', message: 'down' }
/**
 * Given as a raw response, so it passes through the reading of the body, which is HTML and not the
 * expected JSON.
 */
const serverError: ScriptedAnswer = {
  raw: { status: 500, body: '<html><body>Internal Server Error</body></html>' },
}

/** The memory engine's clock at the start, in whole seconds: the page-load second. */
const LOAD = Math.floor(Date.UTC(2026, 0, 1, 4, 0, 0) / 1000)

/**
 * An open activity by default: it ends two hours after the load, has 3 of 30 places taken and the
 * viewer has not signed up, so the button reads 活动报名. Times are offsets from `LOAD` to make the
 * boundary cases exact.
 */
const detail = (over: Record<string, unknown> = {}) => ({
  id: 12,
  title: '嵩山徒步',
  tag_id: [{ tag_name: '户外' }],
  view_num: 40,
  coll: 0,
  colect_num: 5,
  content: '<p>正文</p>',
  author: '林知秋',
  addtime: LOAD - 86400,
  start_time: LOAD + 3600,
  end_time: LOAD + 7200,
  address: '登封',
  people_num: 3,
  people_sum: 30,
  activity_type: 0,
  cost: 168,
  earnings: null,
  sign: 0,
  full: 0,
  click_sta: 0,
  click_num: 7,
  share_num: 2,
  ...over,
})

/**
 * `uid` is 6 and `msg_from_id` is 101, so by default the comment belongs to somebody else and
 * offers no deletion. Passing `msg_from_id: 6` makes it the viewer's own.
 */
const comment = (over: Record<string, unknown> = {}) => ({
  id: 901,
  msg_from_id: 101,
  uid: 6,
  img: 'site/a.svg',
  name: '山野徒步客',
  content: '推荐！',
  addtime: LOAD - 3600,
  comment: 0,
  com_click: 3,
  xt: null,
  ...over,
})

/**
 * Replies come first because the screen sends its start-up calls as it opens. These scripts
 * replace earlier ones for the same four paths, so a test that wants one of them to fail must
 * script it afterwards and reload, or open the window by hand.
 */
async function openArticle(app: App, over: Record<string, unknown> = {}, comments: unknown[] = []) {
  app.reply('Index/activity', ok(detail(over)))
  app.reply('message/comment', ok(comments))
  app.reply('article/view_num', ok({}))
  app.reply('article/commentlist', ok([{ img: 'site/u.svg', name: 'x', atime: LOAD }]))
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
  // The content lives in the frame `articleD_frm` inside the window; the window's own element is
  // not what the tests tap.
  return app.el('articleD_win', 'articleD_frm')
}

/** The bottom bar's share cell. */
const openShare = (el: HTMLElement) => el.querySelectorAll<HTMLButtonElement>('.qm-detail-cell')[2]!.click()
/**
 * Gives undefined for a missing key, which keeps it apart from a stored JSON null.
 */
const stored = (app: App, key: string): unknown => {
  const raw = app.prefs.getItem(key)
  return raw === null ? undefined : JSON.parse(raw)
}
/**
 * Falls back to an empty element, so a missing button reads as an empty text instead of throwing.
 */
const action = (el: HTMLElement) =>
  textOf(el.querySelector('.qm-detail-action') ?? document.createElement('i'))
const lastOpened = (app: App) => app.trace.filter((e) => e.type === 'openWin').at(-1)

describe('article detail: the action button', () => {
  // The comparison is strict and in whole seconds: an end equal to `LOAD` still counts as running,
  // and `LOAD - 1` is over. `sign` then picks between the two labels on each side of that
  // boundary.
  it.each([
    ['ends at the load second: not ended', LOAD, 0, '活动报名'],
    ['ends at the load second, signed up', LOAD, 1, '已报名'],
    ['ended a second before the load', LOAD - 1, 0, '活动已结束'],
    ['ended a second before the load, signed up', LOAD - 1, 1, '自我评价'],
  ])('%s: %s', async (_label, end, sign, label) => {
    const app = memoryApp()
    const el = await openArticle(app, { end_time: end, sign })
    expect(action(el)).toBe(label)
  })

  it('says "报名已满" for a full activity that has not ended', async () => {
    const el = await openArticle(memoryApp(), { full: 1 })
    expect(action(el)).toBe('报名已满')
  })

  it('adds no button and leaves the article area empty without a 200 detail', async () => {
    const app = memoryApp()
    // Scripted by hand because `openArticle` would install a good detail reply.
    app.reply('Index/activity', { code: 404, msg: '文章不存在', data: '' })
    app.reply('message/comment', ok([]))
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
    const el = app.el('articleD_win', 'articleD_frm')
    expect(el.querySelector('.qm-detail-action')).toBeNull()
    expect(el.querySelector('.qm-post-article')).toBeNull()
  })

  // The test passes cost 168 and earnings 300 for every kind, so the money line shows which field
  // was chosen: kinds 0 and 1 take the cost, kind 2 the earnings.
  it.each([
    [0, 'activeB', 'indexpage/activeB_win', '金额：168元'],
    [1, 'activeC', 'indexpage/activeC_win', '金额：168元'],
    [2, 'activeD', 'indexpage/activeD_win', '收益：300元'],
  ])('kind %s opens %s and shows its money line', async (kind, name, page, money) => {
    const app = memoryApp()
    const el = await openArticle(app, { activity_type: kind, earnings: 300 })
    expect(textOf(el.querySelector<HTMLElement>('.qm-facts')!)).toContain(money)
    tap(el, '活动报名')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({ name, page, params: { _id: 12 } })
  })

  it('kind 5: no money text, and "活动报名" opens nothing', async () => {
    const app = memoryApp()
    const el = await openArticle(app, { activity_type: 5 })
    // An unknown kind is still stored, though it leads to no window.
    expect(stored(app, 'activity_type')).toBe(5)
    // The fourth paragraph of the facts stays in place with no text in it.
    expect(el.querySelectorAll('.qm-facts p')[3]?.textContent).toBe('')
    // Counted before and after the tap, because opening the article has already left entries in
    // the trace.
    const before = app.trace.filter((e) => e.type === 'openWin').length
    tap(el, '活动报名')
    await app.settle()
    expect(app.trace.filter((e) => e.type === 'openWin').length).toBe(before)
  })

  // The code of the probe's reply picks the window, so 100 and 2 are answers here and not
  // failures.
  it.each([
    [100, 'pingjia_win'],
    [200, 'pingjia_winA'],
    [2, 'pingjia_winB'],
  ])('the evaluation probe answered %s opens %s with the article id', async (code, name) => {
    const app = memoryApp()
    // Ended and signed up is the combination that brings the 自我评价 button. The probe goes out on
    // the tap, so its reply may be scripted after opening.
    const el = await openArticle(app, { end_time: LOAD - 1, sign: 1 })
    app.reply('home/user/editComment', { code, msg: '', data: { self_content: '' } })
    tap(el, '自我评价')
    await app.settle()
    expect(app.requestsTo('home/user/editComment')[0]?.form).toEqual({ user_token: 'tok', id: '12' })
    // The window gets the id as the number 12 under `id`, while the request form carried it as
    // text. The sign-up windows take it under `_id` instead.
    expect(lastOpened(app)).toMatchObject({ name, page: `indexpage/${name}`, params: { id: 12 } })
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['no reply', down, ACTION_FAILED],
    ['a 500 with an HTML body', serverError, ACTION_FAILED],
    ['a body that is not JSON', { raw: { status: 200, body: '{"code":' } }, ACTION_FAILED],
    ['a server failure without words', { code: 500, msg: '', data: '' }, ACTION_FAILED],
    [
      'a server failure in its words',
      { code: 500, msg: '服务器繁忙，请稍后再试', data: '' },
      '服务器繁忙，请稍后再试',
    ],
  ])('a probe that gets no answer (%s) alerts it in words and opens no screen', async (_l, answer, said) => {
    const app = memoryApp()
    const el = await openArticle(app, { end_time: LOAD - 1, sign: 1 })
    app.reply('home/user/editComment', answer)
    tap(el, '自我评价')
    await app.settle()
    // The probe reports its failure in an alert, not in a toast as the toggles do. A message from
    // the server is preferred; without one the general text stands in.
    expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([['alert', said]])
    expect(app.engine.windowNames()).toEqual(['articleD_win'])
  })
})

describe('article detail: start-up, toggles and comments', () => {
  it('stores id, title and kind, and sends the four calls with this article id', async () => {
    const app = memoryApp()
    await openArticle(app)
    // These keys are shared with other detail screens, which may overwrite them.
    expect([stored(app, 'id'), stored(app, 'title'), stored(app, 'activity_type')]).toEqual([
      12,
      '嵩山徒步',
      0,
    ])
    expect(app.requestsTo('article/view_num')[0]?.form).toEqual({ art_id: '12', user_token: 'tok' })
    expect(app.requestsTo('article/commentlist')[0]?.form).toEqual({ art_id: '12' })
    // One `success` broadcast belongs to a normal opening; later tests count from this one.
    expect(app.events('success')).toHaveLength(1)
  })

  it('two taps on the like send 1 then 2 and leave the count where it started', async () => {
    const app = memoryApp()
    app.reply('article/click_num', ok({}))
    const el = await openArticle(app)
    // A function, so each step reads the button as it is drawn at that moment.
    const like = () => el.querySelector<HTMLButtonElement>('.qm-detail-bar [aria-pressed]')!
    like().click()
    await app.settle()
    // The count starts at 7, goes to 8 with the first tap and back to 7 with the second. Status 1
    // switches the like on and 2 switches it off.
    expect(textOf(like())).toBe('8')
    like().click()
    await app.settle()
    expect(textOf(like())).toBe('7')
    expect(app.requestsTo('article/click_num').map((r) => r.form.status)).toEqual(['1', '2'])
  })

  const star = (el: HTMLElement) => el.querySelector<HTMLElement>('.qm-post-toggle')!
  const heart = (el: HTMLElement) => el.querySelector<HTMLElement>('.qm-detail-bar [aria-pressed]')!
  const rowHeart = (el: HTMLElement) => el.querySelector<HTMLElement>('.qm-comment-like')!
  // The pressed state and the count are compared together, since a failed call must restore both.
  const shown = (toggle: HTMLElement) => [toggle.getAttribute('aria-pressed'), textOf(toggle)]

  // Each row gives the call's path, a finder for its toggle, the failure, and the state to return
  // to: 5 for collecting, 7 for the article's like, 3 for the comment's.
  it.each<[string, string, (el: HTMLElement) => HTMLElement, ScriptedAnswer, string[]]>([
    ['collect', 'article/colect_num', star, down, ['false', '5']],
    ['collect', 'article/colect_num', star, serverError, ['false', '5']],
    ['collect', 'article/colect_num', star, { code: 500, msg: '', data: '' }, ['false', '5']],
    ['like', 'article/click_num', heart, { raw: { status: 200, body: 'Fatal error' } }, ['false', '7']],
    [
      'comment like',
      'article/com_click',
      rowHeart,
      { code: 429, msg: '操作太频繁', data: '' },
      ['false', '3'],
    ],
  ])(
    'a %s whose call fails says so and goes back; the next tap sends the same change',
    async (_l, path, toggle, failed, before) => {
      const app = memoryApp()
      // Can be scripted ahead of `openArticle`, which leaves the toggle paths alone.
      app.reply(path, failed)
      const el = await openArticle(app, {}, [comment()])
      toggle(el).click()
      await app.settle()
      // Covers the outcomes that have no `msg`, such as `down` and the raw bodies. The 429 row
      // expects the server's own words; the others expect the general text.
      const reply = failed as { msg?: string }
      expect(app.toasts.map((t) => t.msg)).toEqual([
        reply.msg === undefined || reply.msg === '' ? ACTION_FAILED : reply.msg,
      ])
      expect(shown(toggle(el))).toEqual(before)
      // Still only the broadcast from start-up: a failed toggle announces nothing.
      expect(app.events('success')).toHaveLength(1)

      app.reply(path, ok({}))
      toggle(el).click()
      await app.settle()
      // Both requests carry 1. Had the first failure left the toggle switched on, the second tap
      // would have sent 2.
      expect(app.requestsTo(path).map((r) => r.form.status)).toEqual(['1', '1'])
      expect(shown(toggle(el))[0]).toBe('true')
    },
  )

  it('a failed toggle call leaves alone a toggle tapped again meanwhile', async () => {
    const app = memoryApp()
    const held = heldReplies()
    // Numbers the calls, so that the reply to the first tap and the reply to the second can be
    // released separately.
    let n = 0
    app.reply('article/colect_num', () => held.script(String(++n)))
    const el = await openArticle(app)
    star(el).click()
    star(el).click()
    await app.settle()
    // Both calls are out before either is answered. The failure of the first arrives when its
    // change is no longer the latest one, so it must not touch the toggle.
    held.release('1', down)
    held.release('2', ok({}))
    await app.settle()
    // The second tap took it back to off, which is what the server holds now.
    expect(shown(star(el))).toEqual(['false', '5'])
  })

  it('shows 0 in the comment cell for an empty list, and nothing in the cell without one', async () => {
    // An empty list is a known result and counts as 0.
    const el = await openArticle(memoryApp(), {}, [])
    expect(textOf(el.querySelector<HTMLElement>('.qm-detail-cell')!)).toBe('0')
    expect(el.querySelectorAll('.qm-comment')).toHaveLength(0)

    // Opened by hand, as `openArticle` would script a list that loads. With the list unknown, the
    // cell stays blank instead of claiming 0, and the comment section is left out.
    const app = memoryApp()
    app.reply('message/comment', down)
    app.reply('Index/activity', ok(detail()))
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
    const failed = app.el('articleD_win', 'articleD_frm')
    expect(textOf(failed.querySelector<HTMLElement>('.qm-detail-cell')!)).toBe('')
    expect(failed.querySelector('.qm-comments')).toBeNull()
  })

  // `drawn` is what must appear after a good retry. In the last row the list comes back empty and
  // the strip is drawn all the same, so an empty list differs from a failed one.
  it.each<[string, string, ScriptedAnswer, unknown, string]>([
    ['comments', 'message/comment', down, [comment()], '.qm-comment'],
    ['comments', 'message/comment', { code: 500, msg: '', data: '' }, [comment()], '.qm-comment'],
    ['sign-up users', 'article/commentlist', serverError, [{ img: 'site/u.svg' }], '.qm-strip'],
    ['sign-up users', 'article/commentlist', { raw: { status: 200, body: '[' } }, [], '.qm-strip'],
  ])(
    '%s that fail say so in their place, and their retry asks for them alone',
    async (part, path, failed, rows, drawn) => {
      const app = memoryApp()
      // The first opening succeeds in full; then one path is made to fail and the reload repeats
      // the start-up calls against it.
      await openArticle(app, {}, [])
      app.reply(path, failed)
      app.page('articleD_win', 'articleD_frm')!.reload()
      await app.settle()
      const now = app.el('articleD_win', 'articleD_frm')
      const line = now.querySelector<HTMLElement>('.qm-load-failed')
      expect(textOf(line!)).toBe(`${part === 'comments' ? '评论' : '报名用户'}加载失败，点击重试`)
      expect(now.querySelector(drawn)).toBeNull()
      // What did load stays: the article is there.
      expect(textOf(now.querySelector('.qm-post-title')!)).toBe('嵩山徒步')

      app.reply(path, ok(rows))
      // Marks the position in the request log, so the slice below holds only what the retry sent.
      const asked = app.requests.length
      line!.querySelector('button')!.click()
      await app.settle()
      expect(app.requests.slice(asked).map((r) => r.path)).toEqual([path])
      expect(now.querySelector('.qm-load-failed')).toBeNull()
      expect(now.querySelector(drawn)).not.toBeNull()
    },
  )

  it('offers "删除" only on the viewer\'s own comment and shows a reply only where there is one', async () => {
    // Both rows keep uid 6. The first also has `msg_from_id` 6 and may be deleted; the second has
    // 101 and may not.
    const el = await openArticle(memoryApp(), {}, [
      comment({ id: 1, msg_from_id: 6, xt: { content: '谢谢' } }),
      comment({ id: 2, msg_from_id: 101 }),
    ])
    const rows = [...el.querySelectorAll<HTMLElement>('.qm-comment')]
    expect(rows.map((r) => r.querySelector('.qm-comment-delete') !== null)).toEqual([true, false])
    // A null `xt` draws no reply element at all, not an empty one.
    expect(rows.map((r) => r.querySelector('.qm-comment-reply')?.textContent ?? null)).toEqual(['谢谢', null])
  })

  it('likes one comment: 1 then 2 with that comment id', async () => {
    const app = memoryApp()
    app.reply('article/com_click', ok({}))
    // Two rows with different ids and counts: the requests must name comment 2, and the first row
    // must keep its 3.
    const el = await openArticle(app, {}, [comment({ id: 1 }), comment({ id: 2, com_click: 0 })])
    const like = () => el.querySelectorAll<HTMLButtonElement>('.qm-comment-like')[1]!
    like().click()
    await app.settle()
    like().click()
    await app.settle()
    expect(app.requestsTo('article/com_click').map((r) => [r.form.status, r.form.comment_id])).toEqual([
      ['1', '2'],
      ['2', '2'],
    ])
    expect(textOf(el.querySelectorAll<HTMLElement>('.qm-comment-like')[0]!)).toBe('3')
  })

  it('posts a comment: empty is refused, a 200 empties the box and does not reload the list', async () => {
    const app = memoryApp()
    app.reply('message/commentArtcle', ok({ id: 5 }))
    const el = await openArticle(app)
    tap(el, '评论')
    await app.settle()
    expect(app.toasts.at(-1)).toEqual({ msg: '请输入评论的内容', duration: 2000, location: 'middle' })
    const box = el.querySelector('textarea')!
    // Assigning `value` fires no event, so the `input` event has to be sent for the screen to
    // learn of the text.
    box.value = '好活动'
    box.dispatchEvent(new Event('input', { bubbles: true }))
    tap(el, '评论')
    await app.settle()
    expect(app.requestsTo('message/commentArtcle')[0]?.form).toEqual({
      art_id: '12',
      content: '好活动',
      user_token: 'tok',
      cat_id: '5',
    })
    // The scripted reply says only "ok", so these words come from the screen and not from the
    // server.
    expect(app.toasts.at(-1)?.msg).toBe('评价成功，请等待管理员审核')
    expect(box.value).toBe('')
    // The single request is the one from start-up. The new comment awaits approval, as the toast
    // says, so the list is not asked for again.
    expect(app.requestsTo('message/comment')).toHaveLength(1)
  })

  it('hides the bottom bar while the comment box has the focus', async () => {
    const app = memoryApp()
    const el = await openArticle(app)
    const box = el.querySelector('textarea')!
    box.dispatchEvent(new FocusEvent('focus'))
    await app.settle()
    expect(el.querySelector('.qm-detail-bar')).toBeNull()
    box.dispatchEvent(new FocusEvent('blur'))
    await app.settle()
    expect(el.querySelector('.qm-detail-bar')).not.toBeNull()
  })

  it('reloads on successAA', async () => {
    const app = memoryApp()
    await openArticle(app)
    // Sent to the inner frame, which is the page that listens for it.
    app.page('articleD_win', 'articleD_frm')!.send('successAA')
    await app.settle()
    expect(app.requestsTo('Index/activity')).toHaveLength(2)
  })

  it('a deletion reloads this screen and an open information detail', async () => {
    const app = memoryApp()
    app.reply('message/del', ok('', '删除成功'))
    // Opened before the article and left beneath it, to show that a deletion also reaches a screen
    // that is not on top.
    await app.open({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 30 } })
    const el = await openArticle(app, {}, [comment({ msg_from_id: 6 })])
    tap(el, '删除')
    await app.settle()
    expect(app.requestsTo('message/del')[0]?.form).toEqual({ user_token: 'tok', id: '901' })
    expect(app.events('shanchu')).toHaveLength(1)
    // Both screens use the same path, so the requests are told apart by id. Each id appears twice:
    // once from opening and once from the reload.
    const asked = app.requestsTo('Index/activity').map((r) => r.form.id)
    expect(asked.filter((id) => id === '12')).toHaveLength(2)
    expect(asked.filter((id) => id === '30')).toHaveLength(2)
  })

  it.each<[string, ScriptedAnswer, string]>([
    ['a refusal', { code: 403, msg: '只能删除自己的评论', data: '' }, '只能删除自己的评论'],
    ['no reply', down, ACTION_FAILED],
  ])(
    'a deletion answered with %s says so, reloads nothing and keeps the comment',
    async (_l, answer, said) => {
      const app = memoryApp()
      app.reply('message/del', answer)
      const el = await openArticle(app, {}, [comment({ msg_from_id: 6 })])
      tap(el, '删除')
      await app.settle()
      expect(app.toasts.map((t) => t.msg)).toEqual([said])
      // The broadcast is what makes the detail screens reload, so a deletion that did not happen
      // must not send it.
      expect(app.events('shanchu')).toEqual([])
      expect(el.querySelectorAll('.qm-comment')).toHaveLength(1)
    },
  )

  it('a successAA does not reload the information detail', async () => {
    const app = memoryApp()
    // The information detail comes with a null kind, and the last check shows that no
    // `activity_type` is stored for it.
    app.reply('Index/activity', ok(detail({ activity_type: null })))
    app.reply('message/comment', ok([comment({ content: '' })]))
    await app.open({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 30 } })
    app.page('news', 'aZxD_frm')!.send('successAA')
    await app.settle()
    // Only the start-up request: this screen listens for `shanchu` and not for `successAA`.
    expect(app.requestsTo('Index/activity')).toHaveLength(1)
    const row = app.el('news', 'aZxD_frm').querySelector<HTMLElement>('.qm-comment')!
    expect(row.querySelector('.qm-comment-text')).toBeNull()
    expect(stored(app, 'activity_type')).toBeUndefined()
  })
})

/**
 * Types as a user would, with the `input` event the screen needs, and returns the box so that a
 * test can check its text or focus later.
 */
const typeComment = (el: HTMLElement, text: string) => {
  const box = el.querySelector('textarea')!
  box.value = text
  box.dispatchEvent(new Event('input', { bubbles: true }))
  return box
}

describe('the detail screens when the detail call fails', () => {
  // The expected line separates two cases. A call that brought no usable answer offers a retry; an
  // answer from the server is shown in words without one, including a 200 whose data is a text
  // instead of a record.
  it.each<[string, ScriptedAnswer, ReturnType<typeof lineOf>]>([
    ['a failure', down, { line: 'retry', text: LOAD_FAILED_TEXT }],
    ['a 500 with an HTML body', serverError, { line: 'retry', text: LOAD_FAILED_TEXT }],
    [
      'a refusal',
      { code: 404, msg: '文章不存在或已下线', data: '' },
      { line: 'words', text: '文章不存在或已下线' },
    ],
    ['a 200 it cannot read', ok('暂无数据'), { line: 'words', text: '内容不存在' }],
  ])('%s: its line stands in the article area, the comments still show', async (_l, failed, line) => {
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('tok'))
    // The window is opened by hand because `openArticle` would replace this failing reply with a
    // good one.
    app.reply('Index/activity', failed)
    app.reply('message/comment', ok([comment()]))
    app.reply('article/view_num', ok({}))
    app.reply('article/commentlist', ok([]))
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
    const el = app.el('articleD_win', 'articleD_frm')
    expect(el.querySelector('.qm-post-article')).toBeNull()
    expect(lineOf(el)).toEqual(line)
    expect(textOf(el.querySelector('.qm-comment-text')!)).toBe('推荐！')
    // What the server answered would only come again: nothing offers to ask.
    if (line.line !== 'retry') return

    app.reply('Index/activity', ok(detail()))
    tap(el, LOAD_FAILED_TEXT)
    await app.settle()
    // Looked up again, because the element taken before the retry may no longer be the one on
    // screen.
    const again = app.el('articleD_win', 'articleD_frm')
    // The retry repeats the same form, id and token included.
    expect(app.requestsTo('Index/activity').map((r) => r.form)).toEqual([
      { id: '12', user_token: 'tok' },
      { id: '12', user_token: 'tok' },
    ])
    expect(textOf(again.querySelector('.qm-post-title')!)).toBe('嵩山徒步')
    expect(lineOf(again).line).toBe('none')
    expect(action(again)).toBe('活动报名')
  })

  it('the information detail shows the line too, and its retry asks again', async () => {
    const app = memoryApp()
    app.reply('Index/activity', down)
    app.reply('message/comment', ok([]))
    await app.open({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 30 } })
    app.reply('Index/activity', ok(detail({ title: '城市书房开放', activity_type: null })))
    tap(app.el('news', 'aZxD_frm'), '加载失败，点击重试')
    await app.settle()
    expect(textOf(app.el('news', 'aZxD_frm').querySelector('.qm-post-title')!)).toBe('城市书房开放')
  })
})

describe('posting a comment', () => {
  it('sends one post for two taps before the reply, and the button is busy meanwhile', async () => {
    const app = memoryApp()
    const held = heldReplies()
    app.reply('message/commentArtcle', () => held.script('post'))
    const el = await openArticle(app)
    typeComment(el, '好活动')
    // Neither tap has seen a reply yet, so the second must be stopped by the post still on its
    // way.
    tap(el, '评论')
    tap(el, '评论')
    await app.settle()
    expect(app.requestsTo('message/commentArtcle')).toHaveLength(1)
    const send = el.querySelector<HTMLButtonElement>('.qm-comment-send')!
    expect([send.disabled, send.getAttribute('aria-busy')]).toEqual([true, 'true'])
    held.release('post', ok({ id: 5 }, '评价成功，请等待管理员审核'))
    await app.settle()
    expect(send.disabled).toBe(false)
    // The box was emptied by the successful post, so text is needed again. The second request
    // shows that the button is released after a reply.
    typeComment(el, '再来一条')
    tap(el, '评论')
    await app.settle()
    expect(app.requestsTo('message/commentArtcle')).toHaveLength(2)
  })

  it.each([
    ['over 500 characters', { code: 400, msg: '评论不能超过500字', data: '' }, ['评论不能超过500字']],
    ['only spaces', { code: 400, msg: '请输入评论的内容', data: '' }, ['请输入评论的内容']],
    ['a refusal without a text', { code: 400, msg: '', data: '' }, [ACTION_FAILED]],
    ['no reply', down, [ACTION_FAILED]],
    ['a 500 with an HTML body', serverError, [ACTION_FAILED]],
    ['a body that is not JSON', { raw: { status: 200, body: '{"code":200' } }, [ACTION_FAILED]],
  ])('a post refused for %s says why and keeps the text', async (_l, answer, toasts) => {
    const app = memoryApp()
    app.reply('message/commentArtcle', answer)
    const el = await openArticle(app)
    // Three spaces are not treated as an empty box: the text is sent and the server decides. The
    // rows expecting the general failure text confirm that a call was made.
    const box = typeComment(el, '   ')
    tap(el, '评论')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(box.value).toBe('   ')
  })

  it('the box takes no more than the server accepts', async () => {
    const el = await openArticle(memoryApp())
    // The same limit of 500 that the server's refusal names above.
    expect(el.querySelector('textarea')!.maxLength).toBe(500)
  })

  it('the keyboard goes and the bar comes back once the reply is known, not before', async () => {
    const app = memoryApp()
    const held = heldReplies()
    app.reply('message/commentArtcle', () => held.script('post'))
    const el = await openArticle(app)
    const box = typeComment(el, '好活动')
    // Real focus this time, not a made-up event, because the test later checks that the box has
    // lost it.
    box.focus()
    await app.settle()
    expect(el.querySelector('.qm-detail-bar')).toBeNull()
    tap(el, '评论')
    await app.settle()
    // While the post is on its way the box keeps the focus: no bar appears under the finger.
    expect(el.querySelector('.qm-detail-bar')).toBeNull()
    held.release('post', ok({ id: 5 }))
    await app.settle()
    expect(el.querySelector('.qm-detail-bar')).not.toBeNull()
    // The focus is given up together with the return of the bar, once the post has succeeded.
    expect(document.activeElement).not.toBe(box)
  })

  it('an empty box keeps the keyboard and the bar hidden', async () => {
    const app = memoryApp()
    const el = await openArticle(app)
    const box = el.querySelector('textarea')!
    box.focus()
    tap(el, '评论')
    await app.settle()
    // The refusal happens on the screen itself, so no request goes out and the user can go on
    // typing.
    expect(app.requestsTo('message/commentArtcle')).toHaveLength(0)
    expect(el.querySelector('.qm-detail-bar')).toBeNull()
  })
})

describe('the detail after a paid sign-up', () => {
  it.each([
    ['WeChat Pay', '微信支付', () => ({ status: true })],
    ['Alipay', '支付宝支付', () => ({ code: 9000 })],
  ])('%s: the detail beneath reloads and reads "已报名" when it is on top again', async (_l, row, answer) => {
    const app = memoryApp()
    await openArticle(app)
    // Scripted after the article has loaded, so only later calls see `sign: 1`. It depends on the
    // id asked for, and only article 12 counts as signed up.
    app.reply('Index/activity', (form) =>
      ok({ ...detail(), notice: '', h_coin: 39, sign: form.id === '12' ? 1 : 0, id: Number(form.id) }),
    )
    app.reply('Home/User/authenticationSelect', ok({ aut_name: '张明远', aut_tel: '13700000204' }))
    // The order's answer has a different shape for each method: an object of payment fields for
    // WeChat Pay, one text for Alipay.
    app.reply(
      'Home/Order/order_act_pay',
      ok(
        row === '微信支付'
          ? {
              appid: 'wx0123456789abcdef',
              partnerid: '1900000109',
              prepayid: 'wx2014',
              package: 'Sign=WXPay',
              noncestr: 'n',
              timestamp: '1700000000',
              sign: 'S',
            }
          : 'app_id=2021&sign=abc',
      ),
    )
    // Both plug-ins get the answer of the current row; the tapped payment method decides which one
    // is used.
    app.plugin('wechatPay.payOrder', answer)
    app.plugin('alipay.payOrder', answer)
    tap(app.el('articleD_win', 'articleD_frm'), '活动报名')
    await app.settle()
    // The default kind is 0, so the sign-up window that opens is `activeB`.
    const form = app.el('activeB', 'activeB_frm')
    tap(form, row)
    tap(form, '立即报名')
    await app.settle()
    // The form's window closes only after some time, so the clock has to move before its absence
    // is checked.
    await app.advance(2000)
    expect(app.page('activeB')).toBeNull()
    // The success screen opened on the way; the back key leaves it.
    await app.back()
    expect(app.engine.windowNames().at(-1)).toBe('articleD_win')
    // The test sends no event itself: the new label shows that the detail asked again after the
    // payment.
    expect(action(app.el('articleD_win', 'articleD_frm'))).toBe('已报名')
  })
})

describe('sharing from the detail screens', () => {
  const slogan = settings.slogan

  // Sets up plug-ins that report a finished share and a count call that answers with code 500.
  // Tests using it therefore show that the share goes through even when the server does not count
  // it.
  async function shareFrom(app: App, entry: string) {
    app.plugin('wechat.shareWebpage', () => ({ status: true }))
    app.plugin('qq.shareNews', () => ({ status: true }))
    app.reply('Home/Article/share_num', { code: 500, msg: '', data: '' })
    const el = await openArticle(app)
    openShare(el)
    await app.settle()
    tap(el, entry)
    await app.settle()
    return el
  }

  it('shares to a WeChat chat: this article, the whole slogan, then the count and fxsuccess', async () => {
    const app = memoryApp()
    await shareFrom(app, '微信')
    const message = app.pluginCalls.find((c) => c.name === 'wechat.shareWebpage')?.given as WeChatShareMessage
    expect(message).toEqual({
      apiKey: '',
      scene: 'session',
      title: '嵩山徒步',
      description: slogan,
      thumb: new URL('a.jpg', location.href).href,
      contentUrl: `${settings.siteAppUrl}h5/Share/shareTxtt.html?extension=12`,
    })
    expect(app.requestsTo('Home/Article/share_num')[0]?.form).toEqual({ user_token: 'tok', art_id: '12' })
    // Sent although the count was answered with a 500: a readable answer is enough for the
    // broadcast, whatever its code.
    expect(app.events('fxsuccess')).toHaveLength(1)
  })

  it('shares to QQ with the first 67 characters of the slogan and the main site logo', async () => {
    const app = memoryApp()
    await shareFrom(app, 'qq好友')
    const message = app.pluginCalls.find((c) => c.name === 'qq.shareNews')?.given as QQShareMessage
    // Spreading counts characters rather than UTF-16 units. The 67 characters take 199 bytes,
    // slightly under 67 × 3 = 201, because not all of them need three bytes.
    expect([...message.description]).toHaveLength(67)
    expect(new TextEncoder().encode(message.description)).toHaveLength(199)
    // The page differs from the WeChat link: `sharetxt.html` here, `shareTxtt.html` there. The two
    // names are easily confused.
    expect(message).toMatchObject({
      url: `${settings.siteAppUrl}h5/Share/sharetxt.html?extension=12`,
      imgUrl: `${settings.siteMainUrl}Public/images/logo.jpg`,
      type: 'QFriend',
    })
  })

  it('carries its own id and title when another detail screen has overwritten the stored ones', async () => {
    const app = memoryApp()
    await shareFrom(app, '微信')
    // Puts another screen's values under the shared keys. The share must still use the id and
    // title this screen holds itself.
    app.prefs.setItem('id', JSON.stringify(99))
    app.prefs.setItem('title', JSON.stringify('别的文章'))
    // Tapped without opening the panel again, since it stays open after a share.
    tap(app.el('articleD_win', 'articleD_frm'), '朋友圈')
    await app.settle()
    const message = app.pluginCalls.filter((c) => c.name === 'wechat.shareWebpage').at(-1)
      ?.given as WeChatShareMessage
    expect(message).toMatchObject({ scene: 'timeline', title: '嵩山徒步' })
    expect(message.contentUrl).toMatch(/extension=12$/)
    expect(app.requestsTo('Home/Article/share_num').map((r) => r.form.art_id)).toEqual(['12', '12'])
  })

  it('waits for the detail reply before any share', async () => {
    const app = memoryApp()
    app.plugin('wechat.shareWebpage', () => ({ status: false }))
    // A promise that never resolves keeps the detail in its loading state for the whole test.
    app.reply('Index/activity', () => new Promise<Outcome>(() => {}))
    app.reply('message/comment', ok([]))
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
    const el = app.el('articleD_win', 'articleD_frm')
    openShare(el)
    await app.settle()
    const entry = [...el.querySelectorAll<HTMLButtonElement>('.qm-share-entry')][0]!
    // Until the detail arrives there is no title to share, so the entry is disabled and no plug-in
    // is called.
    expect(entry.disabled).toBe(true)

    expect(app.pluginCalls).toEqual([])
  })

  // The last column counts `fxsuccess`. A JSON answer with code 500 still gives 1, while no reply
  // or an unreadable body gives 0; all three failures show the same toast.
  it.each<[string, ScriptedAnswer, string[], number]>([
    ['counted', ok({}, '分享成功'), [], 1],
    ['not counted, the server failing', { code: 500, msg: '', data: '' }, [ACTION_FAILED], 1],
    ['not counted, no reply', down, [ACTION_FAILED], 0],
    ['not counted, a 500 with an HTML body', serverError, [ACTION_FAILED], 0],
  ])(
    'a share %s: says so when the count failed, and the next share counts again',
    async (_l, answer, toasts, events) => {
      const app = memoryApp()
      app.plugin('wechat.shareWebpage', () => ({ status: true }))
      app.reply('Home/Article/share_num', answer)
      const el = await openArticle(app)
      openShare(el)
      await app.settle()
      tap(el, '微信')
      await app.settle()
      expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
      expect(app.events('fxsuccess')).toHaveLength(events)
      app.reply('Home/Article/share_num', ok({}))
      tap(el, '微信')
      await app.settle()
      // One count request per share: a failed count is not repeated by itself, and it does not
      // block the next one.
      expect(app.requestsTo('Home/Article/share_num')).toHaveLength(2)
      expect(app.toasts.map((t) => t.msg)).toEqual(toasts)
    },
  )

  it('leaves no trace of a share the plug-in did not report done, and keeps the panel open', async () => {
    const app = memoryApp()
    // The plug-in answers, but with a false status, as when the share was not completed. Nothing
    // is counted or broadcast.
    app.plugin('wechat.shareWebpage', () => ({ status: false }))
    const el = await openArticle(app)
    openShare(el)
    await app.settle()
    tap(el, '微信')
    await app.settle()
    expect(app.requestsTo('Home/Article/share_num')).toHaveLength(0)
    expect(app.events('fxsuccess')).toHaveLength(0)
    expect(el.querySelector('.qm-share')).not.toBeNull()
    tap(el, '取消分享')
    await app.settle()
    expect(el.querySelector('.qm-share')).toBeNull()
  })

  it('links every information share to sharetxt.html, QQ with the app site logo', async () => {
    const app = memoryApp()
    app.plugin('wechat.shareWebpage', () => ({ status: true }))
    app.plugin('qq.shareNews', () => ({ status: true }))
    app.reply('Home/Article/share_num', ok({}))
    app.reply('Index/activity', ok(detail({ id: 30, title: '地铁', activity_type: null })))
    app.reply('message/comment', ok([]))
    await app.open({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: 30 } })
    const el = app.el('news', 'aZxD_frm')
    openShare(el)
    await app.settle()
    // The order of the taps fixes the order of the plug-in calls, which is why the QQ message is
    // read at index 2 below.
    for (const entry of ['微信', '朋友圈', 'qq好友']) tap(el, entry)
    await app.settle()
    // WeChat messages keep the link in `contentUrl` and QQ messages in `url`, so whichever is
    // present is taken.
    const links = app.pluginCalls.map((c) => {
      const m = c.given as Partial<WeChatShareMessage & QQShareMessage>
      return m.contentUrl ?? m.url
    })
    expect(links).toEqual(Array(3).fill(`${settings.siteAppUrl}h5/Share/sharetxt.html?extension=30`))
    // Built from `siteAppUrl`, where the article's QQ share takes its logo from `siteMainUrl`.
    expect((app.pluginCalls[2]?.given as QQShareMessage).imgUrl).toBe(
      `${settings.siteAppUrl}Public/images/logo.jpg`,
    )
    expect(app.events('fxsuccess')).toHaveLength(3)
  })
})

describe('article detail: the ticket and the waiting list', () => {
  // `position` is the place in the queue and `until` the end of an offer in epoch seconds; both
  // are null where they do not apply.
  const status = (state: string, position: number | null = null, until: number | null = null) =>
    ok({ state, position, until })

  // The waiting-list status has to be scripted before opening, because a logged-in viewer's screen
  // asks for it by itself. The token is a parameter so that a test can open the screen with nobody
  // logged in.
  async function openWaiting(over: Record<string, unknown>, wait: ScriptedAnswer, token = 'tok') {
    const app = memoryApp()
    app.reply('Home/Waitlist/status', wait)
    app.reply('Index/activity', ok(detail(over)))
    app.reply('message/comment', ok([]))
    app.reply('article/view_num', ok({}))
    app.reply('article/commentlist', ok([]))
    app.prefs.setItem('userToken', JSON.stringify(token))
    await app.open({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: 12 } })
    return { app, el: app.el('articleD_win', 'articleD_frm') }
  }
  // Joins the sentence and the label of its button, so 候补中，第3位 and 退出候补 come out as one text. An
  // absent line reads as empty.
  const waitLine = (el: HTMLElement) =>
    textOf(el.querySelector<HTMLElement>('.qm-waitlist') ?? document.createElement('i'))

  it('opens the ticket window from "我的票" for a viewer who signed up, beside the Part’s button', async () => {
    const { app, el } = await openWaiting({ sign: 1 }, status('none'))
    expect(action(el)).toBe('已报名')
    tap(el, '我的票')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({
      name: 'ticket_win',
      page: 'indexpage/ticket_win',
      params: { _id: 12 },
    })
  })

  // The line and the button follow different fields. With 30 of 30 places taken but `full` 0, the
  // line says full while the button still offers the sign-up. An offer brings the sign-up back
  // even with `full` 1, and an ended activity shows no line. The offer ends at `LOAD + 86400`,
  // 04:00 UTC on 2 January, and is shown as 12:00, eight hours ahead.
  it.each<[string, Record<string, unknown>, ScriptedAnswer, string, string]>([
    [
      'full, not on the list',
      { full: 1 },
      status('none'),
      '名额已满，有名额空出时按候补顺序通知加入候补',
      '报名已满',
    ],
    [
      'every place taken',
      { people_num: 30, people_sum: 30 },
      status('none'),
      '名额已满，有名额空出时按候补顺序通知加入候补',
      '活动报名',
    ],
    ['full, status unknown', { full: 1 }, down, '名额已满，有名额空出时按候补顺序通知加入候补', '报名已满'],
    ['waiting', { full: 1 }, status('waiting', 3), '候补中，第3位退出候补', '报名已满'],
    [
      'offered',
      { full: 1 },
      status('offered', 1, LOAD + 86400),
      `候补成功，请在24小时内报名名额保留至 2026-01-2 12:00`,
      '活动报名',
    ],
    ['places left', {}, status('none'), '', '活动报名'],
    ['ended', { full: 1, end_time: LOAD - 1 }, status('none'), '', '活动已结束'],
  ])('%s', async (_l, over, wait, line, button) => {
    const { el } = await openWaiting(over, wait)
    expect(waitLine(el)).toBe(line)
    expect(action(el)).toBe(button)
  })

  it('lets the offered viewer into the sign-up although the activity is full', async () => {
    // Kind 1 leads to `activeC`, so the offer only lifts the block and leaves the choice of window
    // as it was.
    const { app, el } = await openWaiting({ full: 1, activity_type: 1 }, status('offered', 1, LOAD + 3600))
    tap(el, '活动报名')
    await app.settle()
    expect(lastOpened(app)).toMatchObject({ name: 'activeC', params: { _id: 12 } })
  })

  it('asks nothing of the waiting list for nobody logged in, and offers no entry', async () => {
    // The stored token 111 marks an ended session, so the status call is skipped even though the
    // activity is full.
    const { app, el } = await openWaiting({ full: 1 }, status('none'), '111')
    expect(app.requestsTo('Home/Waitlist/status')).toHaveLength(0)
    expect(el.querySelector('.qm-waitlist')).toBeNull()
  })

  it('joins once per tap, in the server’s words, and shows the place in the queue', async () => {
    const { app, el } = await openWaiting({ full: 1 }, status('none'))
    expect(app.requestsTo('Home/Waitlist/status')[0]?.form).toEqual({ user_token: 'tok', art_id: '12' })
    const held = heldReplies()
    // The join is held open across both taps, which shows that the second is dropped while the
    // first is unanswered.
    app.reply('Home/Waitlist/join', () => held.script('join'))
    tap(el, '加入候补')
    tap(el, '加入候补')
    await app.settle()
    expect(app.requestsTo('Home/Waitlist/join')).toHaveLength(1)
    held.release('join', ok({ position: 4 }, '已加入候补'))
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['已加入候补'])
    // The status script still says `none`, so the 4 can only come from the join's own reply.
    expect(waitLine(el)).toBe('候补中，第4位退出候补')
  })

  it('says a refused join in the server’s words and follows what the server knows', async () => {
    const { app, el } = await openWaiting({ full: 1 }, status('none'))
    app.reply('Home/Waitlist/join', { code: 409, msg: '您已在候补名单中', data: '' })
    // Only this status reply carries the place 2. Seeing it in the line proves that a refused join
    // makes the screen ask for the status again.
    app.reply('Home/Waitlist/status', status('waiting', 2))
    tap(el, '加入候补')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['您已在候补名单中'])
    expect(waitLine(el)).toBe('候补中，第2位退出候补')
  })

  it('leaves the list after a confirmation, and offers the join again', async () => {
    const { app, el } = await openWaiting({ full: 1 }, status('waiting', 2))
    app.reply('Home/Waitlist/leave', ok('', '已退出候补'))
    tap(el, '退出候补')
    await app.settle()
    // Nothing is sent while the dialog is open; the request goes out only after the dialog is
    // answered with 1.
    expect(app.requestsTo('Home/Waitlist/leave')).toHaveLength(0)
    app.dialogs[0]?.answer(1)
    await app.settle()
    expect(app.requestsTo('Home/Waitlist/leave')).toHaveLength(1)
    expect(app.toasts.map((t) => t.msg)).toEqual(['已退出候补'])
    // The status script still says `waiting`, so the offer to join again comes from the successful
    // leave and not from another status call.
    expect(waitLine(el)).toContain('加入候补')
  })
})
