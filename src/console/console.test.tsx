import fc from 'fast-check'
import { render } from 'preact'
import { useState } from 'preact/hooks'
import { act } from 'preact/test-utils'
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, EXPIRED, session, signedOut, takeSession } from './api'
import { Banners } from './screens/Banners'
import { HotTags } from './screens/HotTags'
import { Notices } from './screens/Notices'
import { Overview } from './screens/Overview'
import { Password } from './screens/Password'
import { PostEditor } from './screens/PostEditor'
import { UserDetail } from './screens/UserDetail'
import { SignIn } from './screens/SignIn'
import { AskDialog, type Ask } from './ui/AskDialog'
import { DataTable } from './ui/DataTable'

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
  vi.unstubAllGlobals()
  location.hash = ''
})

/** Lets the fetches and the renders they cause settle. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)))

function mount(node: preact.ComponentChild) {
  const el = document.createElement('div')
  document.body.append(el)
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

  it('sends the page back to the sign-in when the session has ended', async () => {
    takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 'tok' })
    answer = () => ({ status: 401, body: { error: 'signed_out', message: '请先登录' } })
    const result = await call('GET', '/overview', v.unknown())
    expect(result.ok).toBe(false)
    expect(session.value).toEqual({ state: 'out', notice: EXPIRED })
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
    expect(session.value).toEqual({ state: 'in', operator: { name: 'olga', mustChange: true } })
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
    expect(errorOf(el, next)).toBe('至少12个字符 新密码至少需要12个字符')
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
    expect(session.value).toEqual({ state: 'in', operator: { name: 'olga', mustChange: false } })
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

describe('the record screens', () => {
  const screens: [string, () => preact.ComponentChild][] = [
    ['概览', () => <Overview />],
    ['用户详情', () => <UserDetail id="7" />],
    ['轮播图', () => <Banners />],
    ['通知', () => <Notices />],
    ['热门标签', () => <HotTags />],
    ['编辑内容', () => <PostEditor id="12" kind="info" />],
  ]

  it.each(screens)('%s draws any reply as its record or as the failure line with 重试', async (_, screen) => {
    const value = fc.oneof(fc.constant(null), fc.integer(), fc.string(), fc.boolean(), fc.array(fc.string()))
    const reply = fc.oneof(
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
        takeSession({ operator: { name: 'olga', mustChange: false }, requestToken: 't' })
        answer = () => ({ status, body })
        const el = mount(screen())
        await settle()
        const failed = el.querySelector('.c-failed') !== null
        expect(el.textContent).toMatch(/\S/)
        if (failed) expect(el.textContent).toContain('重试')
        el.remove()
      }),
      { numRuns: 25 },
    )
  })
})
