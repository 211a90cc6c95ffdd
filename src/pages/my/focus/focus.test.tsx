/*
 * Runs the author page in an in-memory app: answers are scripted by request path, the page is
 * opened, and its drawn text, requests, toasts and events are checked. `open` must script the
 * author and follow-state answers before the window opens, because the page asks for them as it
 * becomes ready. A test that needs a later answer scripts the same path again before its next tap,
 * then settles the app.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../../engine/types'
import type { ScriptedAnswer } from '../../../engine/memory'
import { ACTION_FAILED } from '../../../shell/failure'
import { settings } from '../../../shell/settings'
import { memoryApp, tap, textOf } from '../../../shell/testing'

type App = ReturnType<typeof memoryApp>
/**
 * The defaults suit tests where the code alone matters, such as `reply(4)` for a follow state.
 */
const reply = (code: number, data: unknown = '', msg = ''): Outcome => ({ code, msg, data })
/**
 * A request that got no answer, so it has no code to read.
 */
const down: Outcome = { failure: true, kind: 'network', message: 'down' }

/**
 * The data of a `ucenter` answer; callers vary the timeline alone. Picture paths are relative, so
 * a test can see whether the page put the site base before them.
 */
const centre = (list: unknown[]) => ({
  userinfo: { name: '林知秋', img: 'uploads/avatar/1.svg' },
  fs: 7,
  projectimg: 'uploads/project/empty.svg',
  list,
})
/**
 * Status 1 with an empty title: its line must come from `content`, and its picture is drawn.
 */
const picture = {
  id: 1,
  addtime: '2026-12-20',
  title: '',
  content: '秋天的中轴线',
  status: 1,
  img: 'uploads/m/1.svg',
}
/**
 * Status 2: its line is the title, and the notice becomes a button. Its `img` is the text "null",
 * not a null value.
 */
const activity = {
  id: 4,
  addtime: '2026-12-21',
  title: '参加了活动',
  content: '',
  status: 2,
  img: 'null',
  notice: '读书会',
}

/**
 * The token is stored as JSON, and the requests are expected to carry it decoded, as `tok`. The
 * follow state defaults to 4, not following, so tests that leave it out get a follow button to
 * tap.
 */
async function open(app: App, ucenter: Outcome, check: ScriptedAnswer = reply(4)) {
  app.prefs.setItem('userToken', JSON.stringify('tok'))
  app.reply('Home/User/ucenter', ucenter)
  app.reply('Home/User/check_care', check)
  await app.open({ name: 'focus', page: 'my/focus/focus', params: { id: 1 } })
  return app.el('focus')
}

describe('author page', () => {
  it.each([
    ['no reply', down, '加载失败，点击重试'],
    ['a reply that is not an author', reply(404, '', '用户不存在'), '用户不存在'],
  ])('draws its header and back control after %s, and says so', async (_label, outcome, said) => {
    const app = memoryApp()
    // The author page opens over this window, so the back tap leaves one standing.
    await app.open({ name: 'main', page: 'main' })
    const el = await open(app, outcome)
    expect(el.querySelector('.qm-header-back')).not.toBeNull()
    expect(el.querySelector('.focus-body')).toBeNull()
    // The follow state is asked for after an author has been read, so a failed load must not send
    // that request.
    expect(app.requestsTo('Home/User/check_care')).toEqual([])
    expect(textOf(el)).toContain(said)
    tap(el, '', '.qm-header-back')
    await app.settle()
    expect(app.page('focus')).toBeNull()
  })

  it('asks again from its failure line and draws the page once the server answers', async () => {
    const app = memoryApp()
    await app.open({ name: 'main', page: 'main' })
    const el = await open(app, down)
    // Replaces the failure scripted by `open`, so the retry gets an author.
    app.reply('Home/User/ucenter', reply(200, centre([activity])))
    tap(el, '加载失败，点击重试')
    await app.settle()
    // Looked up again rather than reusing `el`, so the checks read the window as it stands after
    // the retry.
    const again = app.el('focus')
    expect(app.requestsTo('Home/User/ucenter')).toHaveLength(2)
    expect(textOf(again)).toContain('林知秋主页')
    expect(textOf(again)).not.toContain('加载失败')
  })

  it('draws name, fans and the timeline, pictures under the site base', async () => {
    const app = memoryApp()
    const el = await open(
      app,
      reply(200, centre([activity, picture, { ...activity, id: 5, zwpj: { content: '很好' } }])),
    )
    // Form values are recorded as text: the page parameter 1 arrives as '1'.
    expect(app.requestsTo('Home/User/ucenter')[0]?.form).toEqual({ uid: '1', user_token: 'tok' })
    expect(textOf(el.querySelector<HTMLElement>('.qm-header-title')!)).toBe('林知秋主页')
    expect(textOf(el.querySelector<HTMLElement>('.focus-items')!)).toContain('7粉丝')
    const nodes = [...el.querySelectorAll<HTMLElement>('.focus-node')]
    expect(nodes.map((n) => textOf(n.querySelector<HTMLElement>('.focus-line')!))).toEqual([
      '参加了活动',
      '秋天的中轴线',
      '参加了活动',
    ])
    // The picture entry is second in the list, hence index 1.
    expect(nodes[1]?.querySelector('img')?.getAttribute('src')).toBe(`${settings.resUrl}uploads/m/1.svg`)
    expect(nodes.map((n) => n.querySelector('.focus-evaluation')?.textContent ?? null)).toEqual([
      null,
      null,
      '自我评价：很好',
    ])
    // Entries 4 and 5 both carry this notice; the expected `_id` of 4 means the tap lands on the
    // first of them.
    tap(el, '读书会')
    await app.settle()
    // Opening the author page is itself an `openWin` in the trace, so the last one is taken.
    expect(app.trace.filter((e) => e.type === 'openWin').at(-1)).toMatchObject({
      name: 'articleD_win',
      page: 'indexpage/articleD_win',
      params: { _id: 4 },
    })
  })

  it('shows the empty-timeline picture instead of an empty timeline', async () => {
    const el = await open(memoryApp(), reply(200, centre([])))
    expect(el.querySelector('.focus-timeline')).toBeNull()
    expect(el.querySelector('.focus-empty')?.getAttribute('src')).toBe(
      `${settings.resUrl}uploads/project/empty.svg`,
    )
  })

  // A null label means no control at all, as for 5 and 401. The last column tells the plain label
  // of 2 and 3 from the button of 4.
  it.each([
    [2, '已关注', false],
    [3, '已关注', false],
    [4, '关注', true],
    [5, null, false],
    [401, null, false],
  ])('check_care %s shows %s', async (code, label, button) => {
    const el = await open(memoryApp(), reply(200, centre([])), reply(code))
    const control = el.querySelector('.focus-follow')
    expect(control?.textContent ?? null).toBe(label)
    expect(control?.tagName === 'BUTTON').toBe(button)
  })

  it('follows: 200 toasts, sends gzsuccsess and reads "已关注", and may follow again', async () => {
    const app = memoryApp()
    app.reply('Home/User/care', reply(200, '', '关注成功'))
    const el = await open(app, reply(200, centre([])))
    tap(el, '关注')
    await app.settle()
    expect(app.requestsTo('Home/User/care')[0]?.form).toEqual({
      user_token: 'tok',
      care_from_uid: '1',
      status: '1',
    })
    expect(app.toasts.map((t) => t.msg)).toEqual(['关注成功'])
    expect(app.events('gzsuccsess')).toHaveLength(1)
    // The label has changed but the control is still a button, unlike the "已关注" drawn for
    // check_care 2 or 3, so this tap sends a second request.
    tap(el, '已关注')
    await app.settle()
    expect(app.requestsTo('Home/User/care')).toHaveLength(2)
  })

  // Code 3 has a fixed sentence of the page's own. A 500 with an empty message falls back to the
  // general text, while the 429 shows the message it came with.
  it.each<[Outcome, string]>([
    [reply(3), '自己不能关注自己'],
    [reply(500), ACTION_FAILED],
    [reply(429, '', '操作太频繁，请稍后再试'), '操作太频繁，请稍后再试'],
    [down, ACTION_FAILED],
  ])('a follow answered %j says %s, and the control takes the next tap', async (outcome, said) => {
    const app = memoryApp()
    app.reply('Home/User/care', outcome)
    const el = await open(app, reply(200, centre([])))
    tap(el, '关注')
    await app.settle()
    expect(app.toasts.map((t) => t.msg)).toEqual([said])
    expect(app.events('gzsuccsess')).toHaveLength(0)
    // The second tap shows that a failed follow releases the guard: with a good answer scripted,
    // the label changes.
    app.reply('Home/User/care', reply(200, '', '关注成功'))
    tap(el, '关注')
    await app.settle()
    expect(textOf(el.querySelector<HTMLElement>('.focus-follow')!)).toBe('已关注')
  })

  it.each<[string, ScriptedAnswer]>([
    ['no reply', down],
    ['a 500 with an HTML body', { raw: { status: 500, body: '<html>500</html>' } }],
    ['a server failure', reply(500)],
  ])(
    'a follow state that fails to load (%s) says so in its place; its retry asks for it alone',
    async (_l, failed) => {
      // The author loads well here and check_care alone fails, so the timeline must stand beside
      // the failure line.
      const app = memoryApp()
      const el = await open(app, reply(200, centre([activity])), failed)
      expect(textOf(el.querySelector<HTMLElement>('.qm-load-failed')!)).toBe('关注状态加载失败，点击重试')
      expect(el.querySelector('.focus-timeline')).not.toBeNull()
      app.reply('Home/User/check_care', reply(4))
      tap(el, '关注状态加载失败，点击重试')
      await app.settle()
      // Still the one request from opening: the retry did not load the author again.
      expect(app.requestsTo('Home/User/ucenter')).toHaveLength(1)
      expect(el.querySelector('.qm-load-failed')).toBeNull()
      expect(textOf(el.querySelector<HTMLElement>('.focus-follow')!)).toBe('关注')
    },
  )
})
