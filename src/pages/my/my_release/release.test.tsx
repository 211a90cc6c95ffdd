import { describe, expect, it } from 'vitest'
import type { ScriptedAnswer } from '../../../engine/memory'
import type { Outcome } from '../../../engine/types'
import { ACTION_FAILED } from '../../../shell/failure'
import { settings } from '../../../shell/settings'
import { heldReplies, memoryApp, tap, textOf } from '../../../shell/testing'
import { lineOf } from '../../../shell/ui/LoadFailed.testing'

type App = ReturnType<typeof memoryApp>
/**
 * Differs from the picture stored in openRelease, so the `fileimg` of a request tells which of the
 * two was used.
 */
const NEW_PICTURE = 'data:image/png;base64,TkVX'
const done: Outcome = { code: 200, msg: 'ok', data: '' }
/**
 * A reply with a full record; only the picture varies between tests. Its code 2 is also used with
 * release_winB, which shows the record all the same.
 */
const current = (img: string): Outcome => ({
  code: 2,
  msg: '审核中',
  data: { content: '旧的内容', img, state: '审核中' },
})

/**
 * Every test that uses this starts with an FBImg already stored, so a form that took its picture
 * from there would be found out.
 */
async function openRelease(page: string, replies: Record<string, ScriptedAnswer> = {}) {
  const app = memoryApp()
  app.prefs.setItem('userToken', JSON.stringify('me-token'))
  // A picture picked earlier, anywhere in the app.
  app.prefs.setItem('FBImg', JSON.stringify('data:image/png;base64,T0xE'))
  // Scripted before the page opens, because the change and view pages ask for the publication at
  // once.
  for (const [path, reply] of Object.entries(replies)) app.reply(path, reply)
  await app.open({ name: 'release', page })
  return app
}
const el = (app: App) => app.el('release')
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * form would not learn of the text.
 */
const write = (app: App, text: string) => {
  const area = el(app).querySelector('textarea')!
  area.value = text
  area.dispatchEvent(new Event('input', { bubbles: true }))
}
/**
 * Picks a picture the way a user does: tap the box, wait for the action sheet, answer it. The
 * plug-ins must be scripted before the tap, and the cache hands back the address it is given, so
 * the form ends up with NEW_PICTURE.
 */
async function pickPicture(app: App) {
  app.plugin('pictureSource.pick', () => ({ url: NEW_PICTURE, data: NEW_PICTURE }))
  app.plugin('pictureCache.cache', (url) => url)
  el(app).querySelector<HTMLElement>('.release-picture')!.click()
  await app.settle()
  // Takes the first action sheet ever shown, so this helper suits one pick per test. It throws if
  // the tap opened none.
  app.dialogs.find((d) => d.kind === 'actionSheet')!.answer(1)
  await app.settle()
}
/**
 * One entry per request, so comparing with a list of one also proves that a single request was
 * sent.
 */
const sent = (app: App, path: string) => app.requestsTo(path).map((r) => r.form.fileimg)
/** Both forms ask for a camera photo as a JPEG the server takes. */
const PHOTO = { encodingType: 'jpg', quality: 85, maxSide: 1600, maxBytes: 2 * 1024 * 1024 }

describe('new publication', () => {
  it('sends no picture when none was picked on its own form, whatever FBImg holds', async () => {
    const app = await openRelease('my/my_release/release_win', { 'Home/User/mypublishAdd': done })
    write(app, '新的发布')
    tap(el(app), '发布')
    await app.settle()
    // An empty `fileimg` stands for "no picture", although FBImg holds one.
    expect(app.requestsTo('Home/User/mypublishAdd').map((r) => r.form)).toEqual([
      { user_token: 'me-token', fileimg: '', content: '新的发布' },
    ])
    expect(app.toasts).toEqual([
      { msg: '发布成功，请等待审核,审核期间可修改', duration: 3000, location: 'middle' },
    ])
    // The window closes 5000 ms after success: it is still there at 4999 and gone one millisecond
    // later.
    await app.advance(4999)
    expect(app.engine.windowNames()).toEqual(['release'])
    await app.advance(1)
    expect(app.engine.windowNames()).toEqual([])
  })

  it('sends the picture picked on its form, which the picker also keeps as FBImg', async () => {
    const app = await openRelease('my/my_release/release_win', { 'Home/User/mypublishAdd': done })
    await pickPicture(app)
    // The first plug-in call is the pick itself; the cache can only follow it.
    expect(app.pluginCalls[0]?.given).toMatchObject(PHOTO)
    expect(app.prefs.getItem('FBImg')).toBe(JSON.stringify(NEW_PICTURE))
    write(app, '有图的发布')
    tap(el(app), '发布')
    await app.settle()
    expect(sent(app, 'Home/User/mypublishAdd')).toEqual([NEW_PICTURE])
  })

  it('refuses empty content, and says why the server refused one', async () => {
    const app = await openRelease('my/my_release/release_win', {
      'Home/User/mypublishAdd': { code: 409, msg: '您的发布正在审核中，审核期间可修改', data: '' },
    })
    // The first tap comes with an empty text area: the form answers by itself and no request
    // leaves.
    tap(el(app), '发布')
    await app.settle()
    expect(app.requestsTo('Home/User/mypublishAdd')).toEqual([])
    write(app, '第二条')
    tap(el(app), '发布')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual(['内容不能为空', '您的发布正在审核中，审核期间可修改'])
    // Longer than the 5000 ms after which a successful send closes the window, so a refusal is
    // shown to leave the form and its text in place.
    await app.advance(6000)
    expect(app.engine.windowNames()).toEqual(['release'])
  })
})

describe('a send that fails', () => {
  it.each<[string, string, string, ScriptedAnswer]>([
    [
      'my/my_release/release_win',
      'Home/User/mypublishAdd',
      '发布',
      { failure: true, kind: 'timeout', message: 'slow' },
    ],
    [
      'my/my_release/release_win',
      'Home/User/mypublishAdd',
      '发布',
      { raw: { status: 500, body: '<html>500</html>' } },
    ],
    ['my/my_release/release_win', 'Home/User/mypublishAdd', '发布', { code: 500, msg: '', data: '' }],
    [
      'my/my_release/release_winA',
      'Home/User/mypublishEdit',
      '修改',
      { raw: { status: 200, body: '{"code":' } },
    ],
  ])(
    '%s: %s answered %j says so, keeps the text and the picture, and sends again',
    async (page, path, label, failed) => {
      const app = await openRelease(page, {
        'Home/User/mypublish': current('uploads/publish/402-a.png'),
        [path]: failed,
      })
      await pickPicture(app)
      write(app, '一条内容')
      tap(el(app), label)
      await app.settle()
      expect(app.toasts.map((t) => t.msg)).toEqual([ACTION_FAILED])
      await app.advance(6000)
      expect(app.engine.windowNames()).toEqual(['release'])
      expect(el(app).querySelector('textarea')!.value).toBe('一条内容')
      app.reply(path, done)
      tap(el(app), label)
      await app.settle()
      expect(sent(app, path)).toEqual([NEW_PICTURE, NEW_PICTURE])
    },
  )
})

describe('changing the publication', () => {
  it('keeps the current picture unless a new one is picked', async () => {
    const app = await openRelease('my/my_release/release_winA', {
      'Home/User/mypublish': current('uploads/publish/402-a.png'),
      'Home/User/mypublishEdit': done,
    })
    expect(el(app).querySelector('textarea')!.value).toBe('旧的内容')
    expect(textOf(el(app).querySelector('.release-state')!)).toBe('审核中')
    expect(el(app).querySelector('.release-picture img')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/publish/402-a.png`,
    )
    write(app, '改过的内容')
    tap(el(app), '修改')
    await app.settle()
    // The old picture is on the screen but not in the request: an empty `fileimg` leaves the
    // current one as it is.
    expect(app.requestsTo('Home/User/mypublishEdit').map((r) => r.form)).toEqual([
      { user_token: 'me-token', fileimg: '', content: '改过的内容' },
    ])
    expect(app.toasts).toEqual([
      { msg: '信息修改成功，请等待审核,审核通过后七天之后发布下一条', duration: 5000, location: 'middle' },
    ])
    // The window is gone after 2000 ms, sooner than the 5000 ms of the message and of a new
    // publication.
    await app.advance(2000)
    expect(app.engine.windowNames()).toEqual([])
  })

  it('sends a newly picked picture, asked for as a photo like a new one', async () => {
    const app = await openRelease('my/my_release/release_winA', {
      'Home/User/mypublish': current('uploads/publish/402-a.png'),
      'Home/User/mypublishEdit': done,
    })
    // No text is written here, since the loaded content already fills the area and the form is not
    // empty.
    await pickPicture(app)
    expect(app.pluginCalls[0]?.given).toMatchObject(PHOTO)
    tap(el(app), '修改')
    await app.settle()
    expect(sent(app, 'Home/User/mypublishEdit')).toEqual([NEW_PICTURE])
  })

  it.each(['my/my_release/release_winA', 'my/my_release/release_winB'])(
    '%s shows no picture box for a publication without one',
    async (page) => {
      // The text "null" is how a reply says there is no picture; read as a path it would give a
      // broken image.
      const app = await openRelease(page, { 'Home/User/mypublish': current('null') })
      expect(el(app).querySelector('.release-picture')).toBeNull()
      expect(el(app).querySelector('textarea')!.value).toBe('旧的内容')
    },
  )
})

describe('sending once a tap', () => {
  it.each([
    ['my/my_release/release_win', 'Home/User/mypublishAdd', '发布'],
    ['my/my_release/release_winA', 'Home/User/mypublishEdit', '修改'],
  ])(
    '%s sends nothing while its send is on its way, and again once one is refused',
    async (page, path, label) => {
      // The counter gives each send its own held reply, "1" and then "2", so the test decides when
      // each of them is answered.
      const held = heldReplies()
      let n = 0
      const app = await openRelease(page, { 'Home/User/mypublish': current('uploads/publish/402-a.png') })
      app.reply(path, () => held.script(String(++n)))
      await app.settle()
      write(app, '一条内容')
      // Two taps with no wait between them: the second must be stopped at once, before the page
      // has had time to redraw.
      tap(el(app), label)
      tap(el(app), label)
      await app.settle()
      expect(app.requestsTo(path)).toHaveLength(1)
      // A refusal has to free the form, or the user could not correct the text and try again.
      held.release('1', { code: 409, msg: '您的发布正在审核中，审核期间可修改', data: '' })
      await app.settle()
      tap(el(app), label)
      await app.settle()
      expect(app.requestsTo(path)).toHaveLength(2)
      // After a success the form stays locked. No time is advanced here, so the window is still
      // open when the third tap comes.
      held.release('2', done)
      await app.settle()
      tap(el(app), label)
      await app.settle()
      // Sent and closing: no further send.
      expect(app.requestsTo(path)).toHaveLength(2)
    },
  )
})

describe('the current publication, until it has loaded', () => {
  // Null when the header has no button on its right, which is how the tests see that no change is
  // offered.
  const headerButton = (app: App) => el(app).querySelector<HTMLElement>('.qm-header-right')
  const down: ScriptedAnswer = { failure: true, kind: 'network', message: 'down' }

  it.each<[string, string, ScriptedAnswer, string | null]>([
    ['my/my_release/release_winA', 'a failure', down, '修改'],
    ['my/my_release/release_winB', 'a failure', down, null],
    ['my/my_release/release_winB', 'a 500 with an HTML body', { raw: { status: 500, body: '<html>' } }, null],
  ])(
    '%s, %s: the failure line and no change; its retry shows the publication',
    async (page, _l, failed, button) => {
      const app = await openRelease(page, { 'Home/User/mypublish': failed })
      expect(textOf(el(app).querySelector('.qm-load-failed')!)).toBe('加载失败，点击重试')
      expect(headerButton(app)).toBeNull()
      expect(el(app).querySelector('textarea')!.readOnly).toBe(true)

      app.reply('Home/User/mypublish', current('uploads/publish/402-a.png'))
      tap(el(app), '加载失败，点击重试')
      await app.settle()
      expect(el(app).querySelector('.qm-load-failed')).toBeNull()
      expect(el(app).querySelector('textarea')!.value).toBe('旧的内容')
      const shown = headerButton(app)
      expect(shown === null ? null : textOf(shown)).toBe(button)
    },
  )

  it('says what the server answered in place of a publication, and offers no change', async () => {
    const app = await openRelease('my/my_release/release_winA', {
      'Home/User/mypublish': { code: 2, msg: '审核中', data: '' },
    })
    expect(lineOf(el(app))).toEqual({ line: 'words', text: '审核中' })
    expect(headerButton(app)).toBeNull()
    expect(el(app).querySelector('textarea')!.readOnly).toBe(true)
  })

  // The opening does not wait for the held reply, so the checks before the release see the page
  // while it is still loading.
  it('offers no change while the publication is on its way', async () => {
    const held = heldReplies()
    const app = memoryApp()
    app.prefs.setItem('userToken', JSON.stringify('me-token'))
    app.reply('Home/User/mypublish', () => held.script('current'))
    await app.open({ name: 'release', page: 'my/my_release/release_winA' })
    expect(headerButton(app)).toBeNull()
    expect(el(app).querySelector('textarea')!.readOnly).toBe(true)
    held.release('current', current('uploads/publish/402-a.png'))
    await app.settle()
    expect(textOf(headerButton(app)!)).toBe('修改')
    expect(el(app).querySelector('textarea')!.readOnly).toBe(false)
    // Loading the record into the form must not itself count as a change and send it.
    expect(app.requestsTo('Home/User/mypublishEdit')).toEqual([])
  })
})

describe('viewing the publication', () => {
  it('shows it read-only, with no button and a picture that does not react', async () => {
    const app = await openRelease('my/my_release/release_winB', {
      'Home/User/mypublish': {
        code: 1,
        msg: '审核已通过',
        data: { content: '通过的内容', img: 'uploads/publish/403-a.png', state: '已通过审核' },
      },
    })
    expect(el(app).querySelector('textarea')!.readOnly).toBe(true)
    expect(el(app).querySelector('.qm-header-right')).toBeNull()
    // The picture is still drawn as a button, but a disabled one, so a tap cannot start a pick.
    expect(el(app).querySelector<HTMLButtonElement>('.release-picture')!.disabled).toBe(true)
  })
})
