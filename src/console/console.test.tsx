import fc from 'fast-check'
import { render } from 'preact'
import { useState } from 'preact/hooks'
import { act } from 'preact/test-utils'
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { call, EXPIRED, giveUpSession, reauth, session, signedOut, signInAgain, takeSession } from './api'
import { path } from './router'
import { Banners } from './screens/Banners'
import { CheckIn, repeatGate, scannedCode, typedCode } from './screens/CheckIn'
import { navFor, opens } from './ui/access'
import { Cities } from './screens/Cities'
import { HotTags } from './screens/HotTags'
import { Notices } from './screens/Notices'
import { Overview } from './screens/Overview'
import { Password } from './screens/Password'
import { PostEditor } from './screens/PostEditor'
import { UserDetail } from './screens/UserDetail'
import { SignIn } from './screens/SignIn'
import { Signups } from './screens/Signups'
import { AskDialog, type Ask } from './ui/AskDialog'
import { setDraftStore } from './ui/drafts'
import { idleTimes, IdleWarning } from './ui/IdleWarning'
import { LeaveDialog } from './ui/LeaveDialog'
import { DataTable } from './ui/DataTable'
import { useLoad } from './ui/useLoad'
import { leaving } from './router'

/** The camera is the test's: each started scan hands its callback here, to be shown codes. */
const camera = vi.hoisted(() => ({ seen: [] as ((text: string) => void)[], stopped: 0 }))
vi.mock('./ui/scanner', async (original) => ({
  ...(await original<typeof import('./ui/scanner')>()),
  startScanning: async (_video: HTMLVideoElement, onCode: (text: string) => void) => {
    camera.seen.push(onCode)
    return { stop: () => void camera.stopped++ }
  },
}))

/** A scripted server: each request is recorded and answered by `answer`, possibly later. */
interface Sent {
  method: string
  url: string
  headers: Record<string, string>
  body: unknown
}

let sent: Sent[] = []
let answer: (req: Sent) => Promise<{ status: number; body: unknown }> | { status: number; body: unknown }

beforeEach(() => {
  sent = []
  answer = () => ({ status: 200, body: {} })
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const req: Sent = {
      method: init.method ?? 'GET',
      url,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    }
    sent.push(req)
    const { status, body } = await answer(req)
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
  })
  signedOut()
})
afterEach(() => {
  for (const el of mounted.splice(0)) {
    act(() => render(null, el))
    el.remove()
  }
  vi.unstubAllGlobals()
  location.hash = ''
  path.value = '/'
})

/** Lets the fetches and the renders they cause settle. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)))

/** What each test mounted: unmounted after it, so no screen of an earlier test follows the address. */
const mounted: HTMLElement[] = []

function mount(node: preact.ComponentChild) {
  const el = document.createElement('div')
  document.body.append(el)
  mounted.push(el)
  // Inside act, so the effects that start the first calls run now.
  act(() => render(node, el))
  return el
}

const byText = (el: HTMLElement, selector: string, text: string) => {
  const found = [...el.querySelectorAll<HTMLElement>(selector)].find((n) => n.textContent?.includes(text))
  if (found === undefined) throw new Error(`no ${selector} with ${text}`)
  return found
}

const typeInto = (el: HTMLElement, label: string, value: string) => {
  const input = el.querySelector<HTMLInputElement>(
    `#${byText(el, 'label', label).getAttribute('for') ?? ''}`,
  )!
  input.value = value
  act(() => void input.dispatchEvent(new Event('input', { bubbles: true })))
  return input
}

const errorOf = (el: HTMLElement, input: HTMLElement) =>
  (input.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .map((id) => el.querySelector(`[id="${id}"]`)?.textContent)
    .join(' ')

describe('calls of the console API', () => {
  it('sends the session request token with a change, as JSON', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 'tok-123' })
    await call('POST', '/password', v.unknown(), { current: 'a', next: 'b' })
    await call('GET', '/overview', v.unknown())
    expect(sent[0]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Console-Token': 'tok-123' },
      body: { current: 'a', next: 'b' },
    })
    expect(sent[1]?.headers).toEqual({})
  })

  it('asks for the password in place when the session has ended, and sends the call again once back', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 'old' })
    let ended = true
    answer = (req) => {
      if (req.url.endsWith('/signin')) {
        ended = false
        return { status: 200, body: { operator: { name: 'olga', mustChange: false }, requestToken: 'new' } }
      }
      return ended
        ? { status: 401, body: { error: 'signed_out', message: '请先登录' } }
        : { status: 200, body: { saved: req.url } }
    }
    // Two calls meet the end; the operator is asked once, and both go again.
    const first = call('POST', '/posts/7', v.object({ saved: v.string() }), { title: 't' })
    const second = call('GET', '/overview', v.unknown())
    await settle()
    expect(reauth.value).toEqual({ name: 'olga' })
    expect(session.value.state).toBe('in')
    expect((await signInAgain('pw')).ok).toBe(true)
    expect(await first).toEqual({ ok: true, data: { saved: '/console/api/posts/7' } })
    expect((await second).ok).toBe(true)
    expect(reauth.value).toBeNull()
    const signins = sent.filter((r) => r.url.endsWith('/signin'))
    expect(signins.map((r) => r.body)).toEqual([{ name: 'olga', password: 'pw' }])
    // The change went again once, with the new session's token.
    const changes = sent.filter((r) => r.url.endsWith('/posts/7'))
    expect(changes.map((r) => r.headers['X-Console-Token'])).toEqual(['old', 'new'])
  })

  it('goes to the sign-in, the waiting call failed, when the operator gives up', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 'tok' })
    answer = () => ({ status: 401, body: { error: 'signed_out', message: '请先登录' } })
    const result = call('GET', '/overview', v.unknown())
    await settle()
    giveUpSession()
    expect((await result).ok).toBe(false)
    expect(session.value).toEqual({ state: 'out', notice: EXPIRED })
  })

  it('keeps asking when the password is wrong, and sends nothing else meanwhile', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 'tok' })
    answer = (req) =>
      req.url.endsWith('/signin')
        ? { status: 401, body: { error: 'wrong', message: '用户名或密码错误' } }
        : { status: 401, body: { error: 'signed_out', message: '请先登录' } }
    void call('POST', '/posts/7', v.unknown(), {})
    await settle()
    const wrong = await signInAgain('nope')
    expect(wrong).toMatchObject({ ok: false, message: '用户名或密码错误' })
    expect(reauth.value).toEqual({ name: 'olga' })
    expect(sent.filter((r) => r.url.endsWith('/posts/7'))).toHaveLength(1)
    giveUpSession()
  })

  it.each([
    ['a 200 whose body does not match', 200, { count: 'three' }, 'unreadable'],
    ['a refusal without the refusal form', 500, 'oops', 'failed'],
    ['another success code', 201, { count: 3 }, 'failed'],
  ])('takes %s for a failure', async (_, status, body, error) => {
    answer = () => ({ status, body })
    const result = await call('GET', '/x', v.object({ count: v.number() }))
    expect(result).toMatchObject({ ok: false, error })
  })
})

describe('a server-paged table', () => {
  const row = v.object({ id: v.number(), name: v.string() })
  const rowsFor = (url: string) => {
    const q = new URL(url, 'http://x').searchParams
    const page = Number(q.get('page'))
    return {
      status: 200,
      body: {
        rows: [{ id: page, name: `${q.get('sort')} ${q.get('dir')} p${page}` }],
        total: 45,
        page,
        size: 20,
        sort: q.get('sort'),
        dir: q.get('dir'),
      },
    }
  }
  const table = (params: Record<string, string> = {}) => (
    <DataTable
      caption="名单"
      path="/list"
      params={params}
      row={row}
      sort="id"
      dir="desc"
      empty="无"
      columns={[
        { label: '编号', sort: 'id', render: (r) => r.id },
        { label: '名字', sort: 'name', render: (r) => r.name },
      ]}
    />
  )

  it('asks the server for each order and page, and says where it is', async () => {
    answer = (req) => rowsFor(req.url)
    const el = mount(table())
    await settle()
    expect(sent.at(-1)?.url).toBe('/console/api/list?page=1&size=20&sort=id&dir=desc')
    expect(el.querySelector('.c-pager-text')?.textContent).toBe('共 45 条，第 1 / 3 页')

    await act(() => byText(el, 'button', '下一页').click())
    await settle()
    expect(sent.at(-1)?.url).toContain('page=2&size=20&sort=id&dir=desc')

    // A new order starts at the first page; the same heading again turns it round.
    await act(() => byText(el, 'th button', '名字').click())
    await settle()
    expect(sent.at(-1)?.url).toContain('page=1&size=20&sort=name&dir=asc')
    expect(byText(el, 'th', '名字').getAttribute('aria-sort')).toBe('ascending')
    await act(() => byText(el, 'th button', '名字').click())
    await settle()
    expect(sent.at(-1)?.url).toContain('sort=name&dir=desc')
    expect(byText(el, 'th', '名字').getAttribute('aria-sort')).toBe('descending')
    expect(el.querySelector('tbody')?.textContent).toContain('name desc p1')
  })

  it('shows the answer of the latest request, not one that arrives late', async () => {
    const held: ((v: { status: number; body: unknown }) => void)[] = []
    answer = (req) => new Promise((resolve) => held.push(() => resolve(rowsFor(req.url))))
    const el = mount(table())
    await settle()
    await act(() => byText(el, 'th button', '名字').click())
    await settle()
    expect(held).toHaveLength(2)
    held[1]?.({ status: 200, body: null })
    await settle()
    held[0]?.({ status: 200, body: null })
    await settle()
    expect(el.querySelector('tbody')?.textContent).toContain('name asc p1')
  })

  it('draws any reply either as rows or as the failure line with 重试, never half of both', async () => {
    const value = fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean())
    const reply = fc.oneof(
      fc.anything(),
      fc.record({
        rows: fc.oneof(fc.array(fc.record({ id: value, name: value })), value),
        total: value,
        page: value,
        size: value,
        sort: value,
        dir: fc.oneof(fc.constantFrom('asc', 'desc'), value),
      }),
    )
    await fc.assert(
      fc.asyncProperty(reply, fc.constantFrom(200, 400, 500), async (body, status) => {
        answer = () => ({ status, body })
        const el = mount(table())
        await settle()
        const failed = el.querySelector('[role="alert"]') !== null
        const drawn = el.querySelector('table') !== null
        expect(failed !== drawn).toBe(true)
        if (failed) expect(el.textContent).toContain('重试')
        el.remove()
      }),
      { numRuns: 60 },
    )
  })

  it('says a failure and asks again on 重试', async () => {
    answer = () => ({ status: 500, body: { error: 'failed', message: '服务器繁忙，请稍后再试' } })
    const el = mount(table())
    await settle()
    expect(el.querySelector('[role="alert"]')?.textContent).toContain('服务器繁忙，请稍后再试')
    answer = (req) => rowsFor(req.url)
    await act(() => byText(el, 'button', '重试').click())
    await settle()
    expect(sent).toHaveLength(2)
    expect(el.querySelector('tbody')?.textContent).toContain('id desc p1')
  })

  /** A queue of `waiting` rows, 20 a page, that the host can shrink, narrow, and reload. */
  let waiting = 0
  const queue = (req: Sent) => {
    const q = new URL(req.url, 'http://x').searchParams
    const page = Number(q.get('page'))
    const ids = Array.from({ length: waiting }, (_, i) => i + 1).slice((page - 1) * 20, page * 20)
    return {
      status: 200,
      body: {
        rows: ids.map((id) => ({ id, name: `${q.get('status')} ${id}` })),
        total: waiting,
        page,
        size: 20,
        sort: q.get('sort'),
        dir: q.get('dir'),
      },
    }
  }
  function Queue() {
    const [status, setStatus] = useState('0')
    const [version, setVersion] = useState(0)
    return (
      <>
        <button type="button" onClick={() => setStatus('1')}>
          换状态
        </button>
        <button type="button" onClick={() => setVersion((n) => n + 1)}>
          已处理
        </button>
        <DataTable
          caption="队列"
          path="/queue"
          params={{ status }}
          version={version}
          row={row}
          sort="id"
          dir="asc"
          empty="没有待审核的评论"
          columns={[{ label: '名字', render: (r) => r.name }]}
        />
      </>
    )
  }
  const pageAsked = (req: Sent | undefined) => new URL(req?.url ?? '', 'http://x').searchParams.get('page')

  it('goes to the last page when a reload finds its page gone, instead of calling the queue empty', async () => {
    waiting = 21
    answer = queue
    const el = mount(<Queue />)
    await settle()
    await act(() => byText(el, 'button', '下一页').click())
    await settle()
    expect(el.querySelector('.c-pager-text')?.textContent).toBe('共 21 条，第 2 / 2 页')

    // The one row of page 2 is decided: page 2 comes back empty, 20 rows still wait.
    waiting = 20
    await act(() => byText(el, 'button', '已处理').click())
    await settle()
    await settle()
    expect(sent.map(pageAsked).slice(-2)).toEqual(['2', '1'])
    expect(el.querySelector('.c-pager-text')?.textContent).toBe('共 20 条，第 1 / 1 页')
    expect(el.querySelector('tbody')?.textContent).not.toContain('没有待审核的评论')
    expect(el.querySelectorAll('tbody tr')).toHaveLength(20)

    // An empty queue is told as empty, without asking again.
    waiting = 0
    const before = sent.length
    await act(() => byText(el, 'button', '已处理').click())
    await settle()
    expect(sent).toHaveLength(before + 1)
    expect(el.querySelector('tbody')?.textContent).toBe('没有待审核的评论')
  })

  it('sends one request, for page 1, when the filters change on a later page', async () => {
    waiting = 45
    answer = queue
    const el = mount(<Queue />)
    await settle()
    await act(() => byText(el, 'button', '下一页').click())
    await settle()
    const before = sent.length
    await act(() => byText(el, 'button', '换状态').click())
    await settle()
    expect(sent.slice(before).map((r) => r.url)).toEqual([
      '/console/api/queue?status=1&page=1&size=20&sort=id&dir=asc',
    ])
    expect(el.querySelector('tbody')?.textContent).toContain('1 1')
  })
})

describe('a sign-up list', () => {
  const page = (activity: unknown) => ({
    status: 200,
    body: {
      ...(activity === undefined ? {} : { activity }),
      rows: [
        {
          id: 1,
          name: '王芳',
          tel: '13800000000',
          atime: 1_700_000_000,
          user_id: 9,
          nickname: null,
          paid: false,
          amount_cents: null,
          payment: null,
          trade_no: null,
        },
      ],
      total: 1,
      page: 1,
      size: 20,
      sort: 'atime',
      dir: 'asc',
    },
  })
  const walk = { id: 7, title: '周末徒步', people_sum: 20 }

  it('takes the activity’s title from the list’s own reply, in one request', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = () => page(walk)
    const el = mount(<Signups id="7" />)
    await settle()
    expect(sent.map((r) => r.url)).toEqual([
      '/console/api/activities/7/signups?page=1&size=20&sort=atime&dir=asc',
    ])
    expect(el.querySelector('h1')?.textContent).toBe('报名名单：周末徒步')
    expect(el.querySelector('tbody')?.textContent).toContain('王芳')
  })

  it.each([
    ['a refusal', { status: 404, body: { error: 'not_found', message: '没有这个活动' } }, '没有这个活动'],
    ['rows without their activity', page(undefined), '服务器返回的数据无法识别'],
    ['an activity that does not read', page({ id: 7 }), '服务器返回的数据无法识别'],
  ])('shows %s as the failure line, and 重试 loads the list', async (_, reply, message) => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = () => reply
    const el = mount(<Signups id="7" />)
    await settle()
    expect(el.querySelector('.c-failed')?.textContent).toContain(message)
    expect(el.querySelector('table')).toBeNull()
    answer = () => page(walk)
    await act(() => byText(el, 'button', '重试').click())
    await settle()
    expect(el.querySelector('h1')?.textContent).toBe('报名名单：周末徒步')
    expect(el.querySelector('tbody')?.textContent).toContain('王芳')
  })
})

describe('a screen’s record', () => {
  function Probe({ path }: { path: string | null }) {
    const { result, retry } = useLoad(path, v.object({ n: v.number() }))
    return (
      <button type="button" onClick={retry}>
        {result === null ? 'loading' : result.ok ? `n=${result.data.n}` : 'failed'}
      </button>
    )
  }
  const probe = () => {
    const el = document.createElement('div')
    document.body.append(el)
    return { el, show: (path: string | null) => act(() => render(<Probe path={path} />, el)) }
  }

  it('stays on screen while the same path is asked again, and goes when the path changes', async () => {
    let release: (r: { status: number; body: unknown }) => void = () => {}
    answer = (req) =>
      req.url.endsWith('/a') && sent.length > 1
        ? new Promise((resolve) => (release = resolve))
        : { status: 200, body: { n: req.url.endsWith('/a') ? 1 : 2 } }
    const { el, show } = probe()
    show('/a')
    await settle()
    expect(el.textContent).toBe('n=1')
    await act(() => el.querySelector('button')!.click())
    await settle()
    expect(el.textContent).toBe('n=1')
    release({ status: 500, body: null })
    await settle()
    expect(el.textContent).toBe('failed')

    // A failure is not kept: its retry shows that it is loading.
    await act(() => el.querySelector('button')!.click())
    expect(el.textContent).toBe('loading')
    release({ status: 200, body: { n: 3 } })
    await settle()
    expect(el.textContent).toBe('n=3')

    // Another path never shows the last one's record, not even for one render.
    answer = () => new Promise(() => {})
    show('/b')
    expect(el.textContent).toBe('loading')
  })

  it('asks nothing for a null path', async () => {
    const { el, show } = probe()
    show(null)
    await settle()
    expect(sent).toHaveLength(0)
    expect(el.textContent).toBe('loading')
  })
})

describe('the sign-in form', () => {
  it('says beside each field what is missing, and sends nothing', async () => {
    const el = mount(<SignIn />)
    await act(() => byText(el, 'button', '登录').click())
    const name = el.querySelector<HTMLInputElement>('input[name="name"]')!
    expect(name.getAttribute('aria-invalid')).toBe('true')
    expect(errorOf(el, name)).toBe('请输入用户名')
    expect(sent).toHaveLength(0)
  })

  it('shows the server’s refusal and signs in on success', async () => {
    const el = mount(<SignIn />)
    typeInto(el, '用户名', 'olga')
    typeInto(el, '密码', 'wrong')
    answer = () => ({ status: 401, body: { error: 'wrong', message: '用户名或密码错误' } })
    await act(() => byText(el, 'button', '登录').click())
    await settle()
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('用户名或密码错误')
    expect(session.value.state).toBe('out')

    answer = () => ({
      status: 200,
      body: { operator: { name: 'olga', mustChange: true }, requestToken: 't' },
    })
    await act(() => byText(el, 'button', '登录').click())
    await settle()
    expect(sent.at(-1)?.body).toEqual({ name: 'olga', password: 'wrong' })
    expect(session.value).toEqual({
      state: 'in',
      operator: { name: 'olga', mustChange: true, roles: [], areas: [] },
    })
  })
})

describe('the password form', () => {
  it('refuses a confirmation that differs without asking the server, and shows the server’s field errors', async () => {
    takeSession({ operator: { name: 'olga', mustChange: true }, requestToken: 't' })
    const el = mount(<Password forced />)
    typeInto(el, '当前密码', 'one-time')
    const next = typeInto(el, '新密码', 'short')
    const confirm = typeInto(el, '确认新密码', 'shorter')
    await act(() => byText(el, 'button', '保存新密码').click())
    expect(errorOf(el, confirm)).toBe('两次输入的新密码不一致')
    expect(sent).toHaveLength(0)

    typeInto(el, '确认新密码', 'short')
    answer = () => ({
      status: 400,
      body: { error: 'invalid', message: '请检查填写的内容', fields: { next: '新密码至少需要12个字符' } },
    })
    await act(() => byText(el, 'button', '保存新密码').click())
    await settle()
    expect(errorOf(el, next)).toBe(
      '至少12个字符，不能是常用或容易猜到的密码（如重复的字符、连续的数字），可以用几个不相关的词连在一起 新密码至少需要12个字符',
    )
  })

  it('opens the console once a forced change is saved', async () => {
    takeSession({ operator: { name: 'olga', mustChange: true }, requestToken: 't' })
    location.hash = '#/password'
    const el = mount(<Password forced />)
    typeInto(el, '当前密码', 'one-time')
    typeInto(el, '新密码', 'a long new password')
    typeInto(el, '确认新密码', 'a long new password')
    answer = () => ({
      status: 200,
      body: { operator: { name: 'olga', mustChange: false }, requestToken: 't2' },
    })
    await act(() => byText(el, 'button', '保存新密码').click())
    await settle()
    expect(session.value).toEqual({
      state: 'in',
      operator: { name: 'olga', mustChange: false, roles: [], areas: [] },
    })
    expect(location.hash).toBe('#/')
  })
})

describe('the confirmation dialog', () => {
  const asking = (overrides: Partial<Ask> = {}): Ask => ({
    title: '拒绝评论',
    confirm: '拒绝',
    danger: true,
    field: { name: 'reason', label: '拒绝原因', required: '请填写拒绝原因', multiline: true },
    run: (reason) => call('POST', '/reviews/comments/7/refuse', v.unknown(), { reason }),
    done: () => {},
    ...overrides,
  })

  function Host({ ask, onDone }: { ask: Ask; onDone: () => void }) {
    const [shown, setShown] = useState<Ask | null>(ask)
    return (
      <AskDialog ask={shown === null ? null : { ...shown, done: onDone }} onClose={() => setShown(null)} />
    )
  }

  it('asks for a required reason beside the field and sends nothing without one', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    const el = mount(<Host ask={asking()} onDone={() => {}} />)
    typeInto(el, '拒绝原因', '   ')
    await act(() => byText(el, 'button', '拒绝').click())
    const field = el.querySelector<HTMLTextAreaElement>('textarea')!
    expect(errorOf(el, field)).toBe('请填写拒绝原因')
    expect(field.getAttribute('aria-invalid')).toBe('true')
    expect(sent).toHaveLength(0)
  })

  it('sends once while the answer is on its way, tells a refusal beside the field and stays open', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    let release: (r: { status: number; body: unknown }) => void = () => {}
    answer = () => new Promise((resolve) => (release = resolve))
    const done = vi.fn()
    const el = mount(<Host ask={asking()} onDone={done} />)
    typeInto(el, '拒绝原因', '广告')
    const confirm = byText(el, 'button', '拒绝')
    await act(() => confirm.click())
    await act(() => confirm.click())
    await settle()
    expect(sent).toHaveLength(1)
    expect(sent[0]?.body).toEqual({ reason: '广告' })
    expect(confirm.hasAttribute('disabled')).toBe(true)
    release({
      status: 400,
      body: { error: 'invalid', message: '请检查', fields: { reason: '拒绝原因不能超过200个字' } },
    })
    await settle()
    expect(errorOf(el, el.querySelector('textarea')!)).toBe('拒绝原因不能超过200个字')
    expect(done).not.toHaveBeenCalled()
    expect(el.querySelector('dialog')?.hasAttribute('open')).toBe(true)

    answer = () => ({ status: 409, body: { error: 'decided', message: '已处理过，请刷新后查看' } })
    await act(() => confirm.click())
    await settle()
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('已处理过，请刷新后查看')
    expect(done).not.toHaveBeenCalled()
  })

  it('closes and reloads what shows the change only on a 200', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = () => ({ status: 200, body: { changed: true } })
    const done = vi.fn()
    const el = mount(
      <Host ask={asking({ field: undefined, title: '标记已处理', confirm: '已处理' })} onDone={done} />,
    )
    await act(() => byText(el, 'button', '已处理').click())
    await settle()
    expect(done).toHaveBeenCalledOnce()
    expect(el.querySelector('dialog')?.hasAttribute('open')).toBe(false)
  })
})

describe('the post editor', () => {
  const options = {
    channels: [
      { id: 1, column_name: '资讯' },
      { id: 2, column_name: '活动' },
    ],
    cities: ['郑州'],
    tags: ['户外'],
  }
  const walk = {
    id: 12,
    title: '周末徒步',
    channel_id: 2,
    city: '郑州',
    img: 'covers/walk.jpg',
    content: '<p>山里走走</p>',
    status: 1,
    activity_type: 1,
    start_time: 1_780_000_000,
    end_time: 1_780_007_200,
    address: '嵩山',
    people_sum: 30,
    cost_cents: null,
    price_cents: null,
    earnings_cents: null,
    notice: '',
    tags: ['户外'],
  }
  const gets = () => sent.filter((r) => r.method === 'GET').map((r) => r.url)
  const save = (el: HTMLElement) =>
    act(() => void el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })))

  it('keeps an activity an activity while it reloads after a save', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    let release: () => void = () => {}
    answer = (req) => {
      if (req.method === 'POST') return { status: 200, body: { id: 12 } }
      if (req.url.endsWith('/options')) return { status: 200, body: options }
      // The first read answers at once; the reload after the save waits.
      if (gets().filter((u) => u.endsWith('/posts/12')).length === 1) return { status: 200, body: walk }
      return new Promise((resolve) => (release = () => resolve({ status: 200, body: walk })))
    }
    // Opened by its address, which does not say the kind.
    const el = mount(<PostEditor id="12" kind="info" />)
    await settle()
    const facts = el.querySelector('fieldset')
    expect(facts?.querySelector('legend')?.textContent).toBe('活动信息')
    expect(el.querySelector('h1')?.textContent).toBe('编辑：周末徒步')

    await save(el)
    await settle()
    expect(gets().filter((u) => u.endsWith('/posts/12'))).toHaveLength(2)
    // Reloading: the same form, its activity facts and title in place.
    expect(el.querySelector('fieldset')).toBe(facts)
    expect(el.querySelector('h1')?.textContent).toBe('编辑：周末徒步')
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('已保存，App 下次加载时显示')

    // A save in that moment still sends the activity's facts.
    await save(el)
    await settle()
    const posts = sent.filter((r) => r.method === 'POST')
    expect(posts).toHaveLength(2)
    expect(posts[1]?.body).toMatchObject({ channel: 2, activity: { kind: 1, address: '嵩山', places: '30' } })

    release()
    await settle()
    expect(el.querySelector('fieldset')).toBe(facts)
  })

  /** A draft store in memory, as IndexedDB would keep it. */
  const memoryDrafts = () => {
    const kept = new Map<string, unknown>()
    setDraftStore({
      get: async (k) => structuredClone(kept.get(k)),
      set: async (k, value) => void kept.set(k, structuredClone(value)),
      del: async (k) => void kept.delete(k),
    })
    return kept
  }
  /**
   * Lets the draft's pause (300 ms) pass, and what it writes: outside act, which would hold the
   * effects that start the pause until its end.
   */
  const pause = async () => {
    await settle()
    await new Promise((resolve) => setTimeout(resolve, 400))
    await settle()
  }

  it('keeps a draft per operator and record, offers it back on opening, and drops it once saved', async () => {
    const kept = memoryDrafts()
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = (req) =>
      req.method === 'POST'
        ? { status: 200, body: { changed: true, id: 12 } }
        : { status: 200, body: req.url.endsWith('/options') ? options : walk }
    let el = mount(<PostEditor id="12" kind="info" />)
    // The store is asked for a draft first; only then does the form keep drafts.
    await pause()
    typeInto(el, '标题', '周末徒步（改）')
    await pause()
    expect([...kept.keys()]).toEqual(['olga\u0000post:12'])
    expect(el.querySelector('[role="status"]')?.textContent).toContain('草稿已保存在本机')
    el.remove()

    // Another operator on this browser is offered nothing.
    takeSession({ operator: { name: 'ming', mustChange: false }, requestToken: 't' })
    el = mount(<PostEditor id="12" kind="info" />)
    await pause()
    expect(el.querySelector('[aria-label="未保存的草稿"]')).toBeNull()
    el.remove()

    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    el = mount(<PostEditor id="12" kind="info" />)
    await pause()
    const title = () => el.querySelector<HTMLInputElement>('input[name="title"]')!.value
    expect(title()).toBe('周末徒步')
    // While the offer stands, a change writes nothing over the draft.
    typeInto(el, '标题', '别的')
    await pause()
    expect((kept.get('olga\u0000post:12') as { value: { form: { title: string } } }).value.form.title).toBe(
      '周末徒步（改）',
    )
    await act(() => byText(el, 'button', '恢复草稿').click())
    expect(title()).toBe('周末徒步（改）')
    expect(el.querySelector('[aria-label="未保存的草稿"]')).toBeNull()

    await save(el)
    await settle()
    expect(sent.filter((r) => r.method === 'POST').at(-1)?.body).toMatchObject({ title: '周末徒步（改）' })
    await pause()
    expect(kept.size).toBe(0)
  })

  it('asks before the menu leaves a changed form, and lets an untouched one go', async () => {
    memoryDrafts()
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = (req) => ({ status: 200, body: req.url.endsWith('/options') ? options : walk })
    location.hash = '#/posts/12'
    const el = mount(
      <>
        <PostEditor id="12" kind="info" />
        <a href="#/users">用户</a>
        <LeaveDialog />
      </>,
    )
    await settle()
    const link = byText(el, 'a', '用户')
    await act(() => link.click())
    await settle()
    expect(location.hash).toBe('#/users')
    location.hash = '#/posts/12'
    await settle()

    typeInto(el, '标题', '改过')
    await act(() => link.click())
    await settle()
    expect(location.hash).toBe('#/posts/12')
    expect(leaving.value).not.toBeNull()
    expect(el.querySelector('dialog[aria-labelledby="c-leave-title"]')?.hasAttribute('open')).toBe(true)
    // Closing or reloading the tab asks the browser's own question.
    const unload = new Event('beforeunload', { cancelable: true })
    dispatchEvent(unload)
    expect(unload.defaultPrevented).toBe(true)

    await act(() => byText(el, 'button', '留在此页').click())
    expect(leaving.value).toBeNull()
    expect(location.hash).toBe('#/posts/12')
    await act(() => link.click())
    await act(() => byText(el, 'button', '离开').click())
    await settle()
    expect(location.hash).toBe('#/users')
  })

  it('asks for the options once for a new post', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
    answer = () => ({ status: 200, body: options })
    const el = mount(<PostEditor id={null} kind="activity" />)
    await settle()
    expect(gets()).toEqual(['/console/api/posts/options'])
    expect(el.querySelector('h1')?.textContent).toBe('新建活动')
    expect(el.querySelector('fieldset legend')?.textContent).toBe('活动信息')
  })
})

describe('the record screens', () => {
  /** Each screen with a good reply for each path it reads, and where that record shows. */
  const screens: [
    string,
    () => preact.ComponentChild,
    Record<string, unknown>,
    (el: HTMLElement) => Element | null,
    string,
  ][] = [
    [
      '概览',
      () => <Overview />,
      {
        '/overview': {
          comments: 31,
          publications: 32,
          certifications: 33,
          withdrawals: 34,
          refunds: 35,
          feedback: 36,
        },
      },
      (el) => el.querySelector('.c-counts'),
      '待处理反馈36',
    ],
    [
      '用户详情',
      () => <UserDetail id="7" />,
      {
        '/users/7': {
          id: 7,
          phone: '13800000007',
          nickname: '小林',
          sex: 2,
          city: '郑州',
          email: '',
          wechat: false,
          disabled: false,
          real_status: 0,
          money_cents: 1250,
          created_at: 1_700_000_000,
          membership: { active: false, vip: 0, end: null },
          beans: 3,
          certification: null,
          orders: [],
          orderCount: 0,
        },
      },
      (el) => el.querySelector('.c-cards'),
      '¥12.50',
    ],
    [
      '轮播图',
      () => <Banners />,
      {
        '/banners': {
          rows: [{ id: 1, path: 'banners/a.jpg', art_id: 2001, title: '春游', status: 1, sort: 0 }],
        },
      },
      (el) => el.querySelector('table'),
      '春游',
    ],
    [
      '通知',
      () => <Notices />,
      { '/notices': { rows: [{ id: 1, content: '系统维护', addtime: 1_700_000_000 }] } },
      (el) => el.querySelector('table'),
      '系统维护',
    ],
    [
      '热门标签',
      () => <HotTags />,
      { '/hot-tags': { tags: ['徒步', '亲子'] } },
      (el) => el.querySelector('.c-tag-list[aria-busy="false"]'),
      '徒步',
    ],
    [
      '城市',
      () => <Cities />,
      {
        '/cities?page=1&size=20&sort=sort&dir=asc': {
          rows: [{ id: 1, name: '郑州', sort: 0, posts: 12 }],
          total: 1,
          page: 1,
          size: 20,
          sort: 'sort',
          dir: 'asc',
        },
      },
      (el) => el.querySelector('table'),
      '郑州',
    ],
    [
      '编辑内容',
      () => <PostEditor id="12" kind="info" />,
      {
        '/posts/options': { channels: [{ id: 1, column_name: '资讯' }], cities: [], tags: [] },
        '/posts/12': {
          id: 12,
          title: '城市新闻',
          channel_id: 1,
          city: null,
          img: '',
          content: '<p>x</p>',
          status: 1,
          activity_type: null,
          start_time: null,
          end_time: null,
          address: null,
          people_sum: null,
          cost_cents: null,
          price_cents: null,
          earnings_cents: null,
          notice: '',
          tags: [],
        },
      },
      (el) => el.querySelector('form'),
      '编辑：城市新闻',
    ],
  ]

  it.each(screens)(
    '%s draws any reply as its record or as the failure line with 重试',
    async (_, screen, good, record, shown) => {
      const value = fc.oneof(
        fc.constant(null),
        fc.integer(),
        fc.string(),
        fc.boolean(),
        fc.array(fc.string()),
      )
      const reply = fc.oneof(
        fc.constant('good' as const),
        fc.anything(),
        fc.dictionary(
          fc.constantFrom(
            'rows',
            'tags',
            'channels',
            'cities',
            'comments',
            'id',
            'title',
            'membership',
            'orders',
          ),
          value,
        ),
      )
      await fc.assert(
        fc.asyncProperty(reply, fc.constantFrom(200, 403, 500), async (body, status) => {
          takeSession({
            operator: { name: 'olga', mustChange: false, areas: ['reviews', 'money', 'feedback'] },
            requestToken: 't',
          })
          answer = (req) =>
            body === 'good'
              ? { status: 200, body: good[req.url.replace('/console/api', '')] }
              : { status, body }
          const el = mount(screen())
          await settle()
          const failed = el.querySelector('.c-failed')
          // Answered, one way or the other: nothing is left loading, and never both.
          expect(el.textContent).not.toContain('加载中')
          expect(el.querySelector('[aria-busy="true"]')).toBeNull()
          expect(failed === null).toBe(record(el) !== null)
          if (failed !== null) expect(failed.querySelector('button')?.textContent).toBe('重试')
          if (body === 'good') expect(el.textContent).toContain(shown)
          else if (status !== 200) expect(failed).not.toBeNull()
          el.remove()
        }),
        { numRuns: 25 },
      )
    },
  )
})

describe('the idle warning', () => {
  it('counts from the last answer, a minute early for the server’s slack, and warns two minutes before', () => {
    const seen = Date.UTC(2026, 4, 1, 2, 0, 0)
    expect(idleTimes(seen, 30 * 60)).toEqual({ endsAt: seen + 29 * 60_000, warnAt: seen + 27 * 60_000 })
  })

  it('shows before the end, touches the session on 保持登录, and asks for the password once it has ended', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] })
    try {
      takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
      answer = () => ({ status: 200, body: {} })
      const el = mount(<IdleWarning />)
      const bar = () => el.querySelector('.c-idle')
      act(() => void vi.advanceTimersByTime(26 * 60_000))
      expect(bar()).toBeNull()
      act(() => void vi.advanceTimersByTime(90_000))
      expect(bar()?.textContent).toContain('登录即将过期')
      await act(() => byText(el, 'button', '保持登录').click())
      await settle()
      expect(sent.at(-1)?.url).toBe('/console/api/session')
      act(() => void vi.advanceTimersByTime(1000))
      expect(bar()).toBeNull()

      // Nobody there: past the end, the password is asked for before anything is pressed.
      act(() => void vi.advanceTimersByTime(31 * 60_000))
      expect(reauth.value).toEqual({ name: 'olga' })
      giveUpSession()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('check-in codes', () => {
  it.each([
    ['grouped, lower case', 'abcd-2345-efgh-6789', 'ABCD2345EFGH6789'],
    ['with blanks around and inside', ' ABCD 2345 EFGH 6789 ', 'ABCD2345EFGH6789'],
    ['with the QR prefix', 'qmt1:ABCD2345EFGH6789', 'ABCD2345EFGH6789'],
    ['with a long dash', 'ABCD–2345—EFGH6789', 'ABCD2345EFGH6789'],
    ['one letter short', 'ABCD2345EFGH678', null],
    ['with a letter no code has (O)', 'ABCD2345EFGH678O', null],
    ['with a zero', 'ABCD2345EFGH6780', null],
    ['empty', '', null],
  ])('a typed code %s reads %s', (_l, input, code) => {
    expect(typedCode(input)).toBe(code)
  })

  it.each([
    ['our ticket', 'QMT1:ABCD2345EFGH6789', 'ABCD2345EFGH6789'],
    ['a bare code, without our prefix', 'ABCD2345EFGH6789', null],
    ['a web address', 'https://example.com/QMT1:ABCD2345EFGH6789', null],
    ['our prefix on a wrong code', 'QMT1:ABCD', null],
  ])('a scanned %s reads %s', (_l, text, code) => {
    expect(scannedCode(text)).toBe(code)
  })

  it('sends a ticket held up once, again only after two seconds out of sight or after its answer', () => {
    let now = 0
    const gate = repeatGate(() => now)
    const at = (t: number, code = 'A') => {
      now = t
      return gate.admit(code)
    }
    expect([at(0), at(500), at(1900), at(3800)]).toEqual([true, false, false, false])
    // Out of sight for two seconds: a new scan.
    expect(at(5800)).toBe(true)
    // Another ticket goes at once, and the first one is new again after it.
    expect([at(5900, 'B'), at(6000, 'A')]).toEqual([true, true])
    // A slow answer: the window starts when it comes.
    now = 7900
    gate.settled('A', true)
    expect(at(9000)).toBe(false)
  })

  it('tries a failed send again two seconds after the failure, though the ticket stayed in view', () => {
    let now = 0
    const gate = repeatGate(() => now)
    expect(gate.admit('A')).toBe(true)
    now = 100
    gate.settled('A', false)
    const seen = [600, 1100, 1600, 2099, 2100].map((t) => ((now = t), gate.admit('A')))
    expect(seen).toEqual([false, false, false, false, true])
  })
})

describe('the check-in area', () => {
  it('is its own: door staff reach the door’s screen alone, the waiting list goes with the sign-ups', () => {
    takeSession({
      operator: { name: 'door', mustChange: false, roles: ['checkin'], areas: ['checkin'] },
      requestToken: 't',
    })
    expect(navFor().map((n) => n.label)).toEqual(['概览', '签到'])
    expect(['/checkin', '/checkin/7', '/waitlist/7', '/signups/7'].map(opens)).toEqual([
      true,
      true,
      false,
      false,
    ])
    takeSession({
      operator: { name: 'ed', mustChange: false, roles: ['editor'], areas: ['signups'] },
      requestToken: 't',
    })
    expect(['/checkin/7', '/waitlist/7'].map(opens)).toEqual([false, true])
  })
})

describe('the check-in screen', () => {
  const CODE = 'ABCD2345EFGH6789'
  const summary = { title: '周末徒步', start_time: 1_777_597_200, count: 3, total: 30 }
  let replies: Record<string, unknown>[]
  const checkins = () => sent.filter((r) => r.method === 'POST' && r.url.endsWith('/activities/7/checkins'))
  const result = (el: HTMLElement) => el.querySelector('[role="status"]')?.textContent

  function open(...answers: Record<string, unknown>[]) {
    replies = answers
    camera.seen.length = 0
    takeSession({
      operator: { name: 'door', mustChange: false, roles: ['checkin'], areas: ['checkin'] },
      requestToken: 't',
    })
    answer = (req) =>
      req.url.endsWith('/summary')
        ? { status: 200, body: summary }
        : { status: 200, body: replies.shift() ?? { result: 'invalid' } }
    return mount(<CheckIn id="7" />)
  }
  const typeCode = async (el: HTMLElement, code: string) => {
    typeInto(el, '票号', code)
    await act(() => byText(el, 'button', '签到').closest('form')!.requestSubmit())
    await settle()
  }
  const scan = async (el: HTMLElement, text: string) => {
    if (camera.seen.length === 0) {
      await act(() => byText(el, 'button', '开始扫码').click())
      await settle()
    }
    act(() => camera.seen.at(-1)!(text))
    await settle()
  }

  it('shows the activity and its count, and a typed code, as printed, checks in', async () => {
    const el = open({ result: 'ok', name: '王芳', count: 4, total: 30, at: 1_777_597_500 })
    await settle()
    expect(el.querySelector('h1')?.textContent).toBe('签到：周末徒步')
    expect(el.querySelector('.c-checkin-count')?.textContent).toContain('已签到 3 / 30')
    await typeCode(el, 'abcd-2345-efgh-6789')
    expect(checkins().map((r) => r.body)).toEqual([{ code: CODE }])
    expect(result(el)).toBe('签到成功王芳已签到 4 / 30')
    expect(el.querySelector('.c-checkin-count')?.textContent).toContain('已签到 4 / 30')
    expect(el.querySelector<HTMLInputElement>('input[name="code"]')?.value).toBe('')
  })

  it('refuses a typed code that cannot be a ticket beside the field, sending nothing', async () => {
    const el = open()
    await typeCode(el, 'ABCD-2345-EFGH-678O')
    expect(checkins()).toHaveLength(0)
    expect(errorOf(el, el.querySelector('input[name="code"]')!)).toContain('票号为16位字母和数字')
  })

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a first check-in',
      { result: 'ok', name: '王芳', count: 4, total: 30, at: 1 },
      '签到成功王芳已签到 4 / 30',
    ],
    [
      'a second one',
      { result: 'already', name: '王芳', at: 1_777_597_200, count: 4, total: 30 },
      '已签到王芳首次签到 2026-05-01 09:00',
    ],
    ['another activity’s ticket', { result: 'invalid' }, '票无效不是本活动的有效门票'],
  ])('says the answer to a scan of %s large, to screen readers too', async (_l, reply, shown) => {
    const el = open(reply)
    await settle()
    await scan(el, `QMT1:${CODE}`)
    expect(checkins().map((r) => r.body)).toEqual([{ code: CODE }])
    expect(result(el)).toBe(shown)
  })

  it('sends a ticket held in front of the camera once, and once more after two seconds away', async () => {
    let now = 1_000_000
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now)
    onTestFinished(() => clock.mockRestore())
    const el = open(
      { result: 'ok', name: '王芳', count: 4, total: 30, at: 1 },
      { result: 'already', name: '王芳', at: 1, count: 4, total: 30 },
    )
    await settle()
    for (const step of [0, 120, 240, 1500, 3000]) {
      now = 1_000_000 + step
      await scan(el, `QMT1:${CODE}`)
    }
    expect(checkins()).toHaveLength(1)
    expect(result(el)).toContain('签到成功')
    now += 2500
    await scan(el, `QMT1:${CODE}`)
    expect(checkins()).toHaveLength(2)
    expect(result(el)).toContain('已签到')
  })

  it('sends nothing else while a check-in is on its way', async () => {
    const el = open()
    await settle()
    let release: (reply: { status: number; body: unknown }) => void = () => {}
    answer = () => new Promise((resolve) => (release = resolve))
    await scan(el, `QMT1:${CODE}`)
    await scan(el, 'QMT1:WXYZ2345EFGH6789')
    expect(checkins()).toHaveLength(1)
    release({ status: 200, body: { result: 'ok', name: '王芳', count: 4, total: 30, at: 1 } })
    await settle()
    await scan(el, 'QMT1:WXYZ2345EFGH6789')
    expect(checkins().map((r) => r.body)).toEqual([{ code: CODE }, { code: 'WXYZ2345EFGH6789' }])
  })

  it('says a QR code that is none of our tickets is no ticket, asking nothing', async () => {
    const el = open()
    await settle()
    await scan(el, 'https://example.com/')
    expect(checkins()).toHaveLength(0)
    expect(result(el)).toBe('票无效这不是本系统的门票二维码')
  })

  it('says a check-in that did not go through, and takes the code again', async () => {
    const el = open()
    await settle()
    answer = (req) =>
      req.url.endsWith('/summary')
        ? { status: 200, body: summary }
        : { status: 500, body: { error: 'failed', message: '服务器繁忙' } }
    await typeCode(el, CODE)
    expect(result(el)).toBe('未能签到服务器繁忙请再扫一次')
    expect(el.querySelector<HTMLInputElement>('input[name="code"]')?.value).toBe(CODE)
  })

  it('stops the camera when the screen goes', async () => {
    const el = open()
    await settle()
    const before = camera.stopped
    await scan(el, 'x')
    for (const node of mounted.splice(mounted.indexOf(el), 1)) {
      act(() => render(null, node))
      node.remove()
    }
    expect(camera.stopped).toBe(before + 1)
  })
})

describe('a sign-up list: who checked in', () => {
  const row = (over: Record<string, unknown>) => ({
    id: 31,
    name: '王芳',
    tel: '13800000000',
    atime: 1_700_000_000,
    user_id: 9,
    nickname: null,
    paid: false,
    amount_cents: null,
    payment: null,
    trade_no: null,
    ...over,
  })
  const listOf = (rows: unknown[]) => ({
    status: 200,
    body: {
      activity: { id: 7, title: '周末徒步', people_sum: 20 },
      rows,
      total: rows.length,
      page: 1,
      size: 20,
      sort: 'atime',
      dir: 'asc',
    },
  })
  const signIn = (areas: string[]) =>
    takeSession({ operator: { name: 'olga', mustChange: false, roles: [], areas }, requestToken: 't' })
  const column = (el: HTMLElement) =>
    [...el.querySelectorAll('tbody tr')].map((tr) => tr.lastElementChild?.textContent)

  it('shows when each ticket was checked in, and leaves the undo to those who check in', async () => {
    signIn(['signups'])
    answer = () => listOf([row({ checked_in_at: 1_777_597_200 }), row({ id: 32, checked_in_at: null })])
    const el = mount(<Signups id="7" />)
    await settle()
    expect(column(el)).toEqual(['已签到 2026-05-01 09:00', '未签到'])
    expect(el.querySelector('a[href="#/checkin/7"]')).toBeNull()
    expect(el.querySelector('a[href="#/waitlist/7"]')).not.toBeNull()
  })

  it('undoes a check-in after a confirmation, and shows the list as it is then', async () => {
    signIn(['signups', 'checkin'])
    let undone = false
    answer = (req) => {
      if (req.method === 'POST') {
        undone = true
        return { status: 200, body: { undone: true } }
      }
      return listOf([row({ checked_in_at: undone ? null : 1_777_597_200 })])
    }
    const el = mount(<Signups id="7" />)
    await settle()
    expect(el.querySelector('a[href="#/checkin/7"]')).not.toBeNull()
    await act(() => byText(el, 'tbody button', '撤销签到').click())
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0)
    await act(() => byText(el, 'dialog button', '撤销签到').click())
    await settle()
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.url)).toEqual([
      '/console/api/activities/7/checkins/31/undo',
    ])
    await settle()
    expect(column(el)).toEqual(['未签到'])
  })
})
