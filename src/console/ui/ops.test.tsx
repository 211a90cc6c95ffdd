/*
 * Drives the console's lists, navigation, address handling and decision wording in a DOM, with
 * `fetch` replaced by a stub. A test scripts `answer`, mounts a component through `mount`, waits
 * with `settle` for the reply to be drawn, then presses keys or clicks and reads the DOM, `path`
 * or `sent`. The session, the address and the stubbed `fetch` are global state, so hooks set them
 * up before a test and take them down after it. Tests of pure functions such as `navFor`,
 * `fieldValue` and `reportOf` skip the mounting and compare results directly.
 */
import fc from 'fast-check'
import { render } from 'preact'
import { useState } from 'preact/hooks'
import { act } from 'preact/test-utils'
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { signedOut, takeSession } from '../api'
import { fieldValue } from '../format'
import { path } from '../router'
import { Audit } from '../screens/Audit'
import { Certifications } from '../screens/Certifications'
import { Comments } from '../screens/Comments'
import { Feedback } from '../screens/Feedback'
import { Operators } from '../screens/Operators'
import { Orders } from '../screens/Orders'
import { Publications } from '../screens/Publications'
import { Refunds } from '../screens/Refunds'
import { Signups } from '../screens/Signups'
import { Users } from '../screens/Users'
import { Withdrawals } from '../screens/Withdrawals'
import { navFor, opens } from './access'
import { DataTable, type RowKeys } from './DataTable'
import { listAddress } from './Filter'
import { reportOf } from './Many'

/** A scripted server: every request recorded, answered by `answer`. */
let sent: { method: string; url: string; body: unknown }[] = []
/**
 * The hooks don't put this default back, so a script set by one test stays for the next; a test
 * that mounts something sets its own before mounting.
 */
let answer: (url: string, body: unknown) => { status: number; body: unknown } = () => ({
  status: 200,
  body: {},
})
const mounted: HTMLElement[] = []

// Signs in with the reviews area alone; a test that needs other areas calls `signIn` again, which
// replaces the session.
beforeEach(() => {
  sent = []
  // Expects an `init` object on each call, since `init.body` is read without a check. A body that
  // is not a string is recorded as undefined.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
    // Recorded before `answer` runs, so the request is in `sent` even if the script throws.
    sent.push({ method: init.method ?? 'GET', url, body })
    const { status, body: reply } = answer(url, body)
    // Goes through a real `Response`, so the caller parses JSON and checks the status as it would
    // in a browser. A status that forbids a body, such as 204, would make the constructor throw.
    return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } })
  })
  signIn(['reviewer'], ['reviews'])
})
afterEach(() => {
  // `splice(0)` empties `mounted` while handing over its elements, so the next test starts with
  // none. Unmounting comes before the address and session are reset, so no screen is still there
  // to react to those changes.
  for (const el of mounted.splice(0)) {
    act(() => render(null, el))
    el.remove()
  }
  vi.unstubAllGlobals()
  path.value = '/'
  signedOut()
})

/**
 * `can` looks only at `areas`, so these decide what opens; `roles` are carried along without being
 * checked against them.
 */
const signIn = (roles: string[], areas: string[]) =>
  takeSession({ operator: { name: 'olga', mustChange: false, roles, areas }, requestToken: 't' })

/**
 * The zero timeout lets the stub's promise chain finish first, and the async `act` then flushes
 * the state updates and effects it caused. Without it, assertions would see the table before its
 * reply.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)))

/**
 * The element is attached to the document because focus works only on connected elements, and the
 * keyboard tests read `document.activeElement`.
 */
function mount(node: preact.ComponentChild) {
  const el = document.createElement('div')
  document.body.append(el)
  mounted.push(el)
  act(() => render(node, el))
  return el
}

/**
 * Bubbles, so a listener on an ancestor of the target hears the key. The target matters: the
 * default stands for a key pressed outside any field.
 */
const press = (key: string, target: EventTarget = document.body) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })))

/**
 * The base is there only because `URL` refuses a relative address; its host is never used.
 */
const queryOf = (url: string) => new URL(url, 'http://x').searchParams

/** A list route of `total` rows, `size` a page; row n is waiting when n is odd. */
const list = (total: number) => (url: string) => {
  const q = queryOf(url)
  const page = Number(q.get('page'))
  const size = Number(q.get('size'))
  // Pages count from 1: with 12 rows at 5 a page, page 3 is `slice(10, 15)`, which gives ids 11
  // and 12. A page past the end gives no rows while `total` stays 12.
  const ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * size, page * size)
  return {
    status: 200,
    body: {
      rows: ids.map((id) => ({ id, name: `第${id}条`, waiting: id % 2 === 1 })),
      total,
      page,
      size,
      sort: q.get('sort'),
      dir: q.get('dir'),
    },
  }
}

/**
 * Must match the rows `list` makes; the `Row` type is derived from it, so the two cannot drift
 * apart.
 */
const row = v.object({ id: v.number(), name: v.string(), waiting: v.boolean() })
type Row = v.InferOutput<typeof row>

/** A queue as a screen holds one: its choice of rows and what its keys did. */
function Queue({ did }: { did: string[] }) {
  const [chosen, setChosen] = useState<number[]>([])
  // The record holds the focused row's id and then the choice as this render saw it, so `a 3 [3]`
  // shows both that the key reached row 3 and that the handler was not left with an older, empty
  // choice.
  const keys: RowKeys<Row> = { help: '键盘', on: { a: (r) => did.push(`a ${r.id} [${chosen.join()}]`) } }
  return (
    <>
      <input type="search" aria-label="查找" />
      <DataTable
        caption="队列"
        path="/queue"
        row={row}
        sort="id"
        dir="asc"
        size={5}
        empty="无"
        select={{
          idOf: (r) => r.id,
          label: (r) => r.name,
          // Even rows cannot be chosen, which lets the tests tell "all rows" from "all rows that
          // wait".
          can: (r) => r.waiting,
          chosen,
          onChange: setChosen,
        }}
        keys={keys}
        columns={[{ label: '名字', render: (r) => r.name }]}
      />
    </>
  )
}

describe('a queue decided from the keyboard', () => {
  it('moves the focus row by row, chooses with x only what waits, and decides the focused row', async () => {
    answer = list(12)
    const did: string[] = []
    const el = mount(<Queue did={did} />)
    await settle()
    const rows = () => [...el.querySelectorAll<HTMLTableRowElement>('tbody tr')]
    press('j')
    expect(document.activeElement).toBe(rows()[0])
    press('ArrowDown')
    press('j')
    expect(document.activeElement).toBe(rows()[2])
    press('k')
    expect(document.activeElement).toBe(rows()[1])
    // Row 2 is decided already: x leaves it; row 3 waits and is chosen.
    press('x')
    press('j')
    press('x')
    expect(el.querySelectorAll('tbody input:checked')).toHaveLength(1)
    press('a')
    expect(did).toEqual(['a 3 [3]'])
    // The last row stops the focus; nothing goes round.
    for (let i = 0; i < 9; i++) press('j')
    // From row 3, two steps reach row 5, the last on the page; the other seven presses must
    // neither wrap to row 1 nor load the next page.
    expect(document.activeElement).toBe(rows()[4])
  })

  it('leaves the keys to a field being typed in, and to an open dialog', async () => {
    answer = list(12)
    const did: string[] = []
    const el = mount(<Queue did={did} />)
    await settle()
    // The event is sent from the field itself, so the handler has to look at the target to leave
    // the key alone.
    press('a', el.querySelector('input[type="search"]')!)
    press('j', el.querySelector('input[type="search"]')!)
    expect(did).toEqual([])
    expect(document.activeElement).not.toBe(el.querySelector('tbody tr'))
    const dialog = document.createElement('dialog')
    // The attribute alone marks the dialog as open, so no `showModal` is needed from the test's
    // DOM.
    dialog.setAttribute('open', '')
    document.body.append(dialog)
    press('j')
    press('a')
    dialog.remove()
    expect(did).toEqual([])
  })

  it('chooses the whole page, only the rows that wait, and forgets the choice when the page changes', async () => {
    answer = list(12)
    const el = mount(<Queue did={[]} />)
    await settle()
    const all = el.querySelector<HTMLInputElement>('input[aria-label="选择本页全部"]')!
    act(() => all.click())
    expect(
      [...el.querySelectorAll<HTMLInputElement>('tbody input:checked')].map((i) =>
        i.getAttribute('aria-label'),
      ),
    ).toEqual(['选择：第1条', '选择：第3条', '选择：第5条'])
    // The box counts as checked with rows 2 and 4 unchosen, because those two cannot be chosen.
    expect(all.checked).toBe(true)
    const next = [...el.querySelectorAll('button')].find((b) => b.textContent === '下一页')!
    act(() => next.click())
    await settle()
    expect(el.querySelectorAll('tbody input:checked')).toHaveLength(0)
  })
})

describe('a table’s place in the address', () => {
  it('jumps to a page (the last for one past it), keeps it through a reload, and starts again with new filters', async () => {
    // 45 rows at 5 a page make 9 pages, so the 99 typed below has to end as page 9.
    answer = list(45)
    path.value = '/queue?status=0'
    const el = mount(<Queue did={[]} />)
    await settle()
    const jump = el.querySelector<HTMLInputElement>('.c-pager-jump input')!
    jump.value = '99'
    // Setting `value` from script fires no event, so the input event is sent by hand before the
    // form is submitted.
    act(() => void jump.dispatchEvent(new Event('input', { bubbles: true })))
    act(
      () => void el.querySelector('.c-pager-jump')!.dispatchEvent(new Event('submit', { cancelable: true })),
    )
    await settle()
    expect(path.value).toBe('/queue?status=0&page=9')
    expect(el.querySelector('.c-pager-text')?.textContent).toBe('共 45 条，第 9 / 9 页')

    // A reload: a new table on the same address asks for the same page.
    act(() => render(null, el))
    const again = mount(<Queue did={[]} />)
    await settle()
    expect(queryOf(sent.at(-1)!.url).get('page')).toBe('9')
    expect(again.querySelector('.c-pager-text')?.textContent).toBe('共 45 条，第 9 / 9 页')

    // Page 9 belonged to the old filter's list, so a new status drops `page` from the address.
    act(() => listAddress({ status: '0' }).set({ status: '1' }))
    await settle()
    expect(path.value).toBe('/queue?status=1')
  })

  it('leaves defaults out of the address and corrects in place, without a step to go back to', () => {
    path.value = '/orders?q=138&page=4'
    const address = listAddress({ state: 'open' })
    // `state` is not in the address; its value comes from the defaults given to `listAddress`.
    expect([address.get('q'), address.get('state'), address.get('page')]).toEqual(['138', 'open', '4'])
    const length = history.length
    act(() => address.replace({ page: '2' }))
    expect(path.value).toBe('/orders?q=138&page=2')
    expect(history.length).toBe(length)
    // `state` equals its default, `q` is empty and `page` goes with the filter change, so nothing
    // is left after the path.
    act(() => listAddress({ state: 'open' }).set({ state: 'open', q: '' }))
    expect(path.value).toBe('/orders')
  })
})

describe('what an operator’s roles show', () => {
  it('offers only the screens the areas open, each group headed once, and closes the others', () => {
    signIn(['reviewer', 'finance'], ['reviews', 'money'])
    // 订单 carries the heading 用户与资金 although `NAV` puts it on 用户: that entry is closed here, so the
    // heading moves to the first one that opens.
    expect(navFor().map((n) => `${n.group ?? ''}/${n.label}`)).toEqual([
      '/概览',
      '审核/评论审核',
      '/发布审核',
      '/实名审核',
      '用户与资金/订单',
      '/退款',
      '/提现',
    ])
    expect(
      ['/', '/withdrawals?status=0', '/reviews/comments', '/users/7', '/audit', '/operators'].map(opens),
    ).toEqual([true, true, true, false, false, false])
  })
})

describe('the words of a decision', () => {
  // The same key and value can read differently by action: status 1 is 已通过 for a comment and 已打款
  // for a withdrawal. The timestamp is midnight UTC in seconds, expected eight hours ahead.
  it.each([
    ['comment.approve', 'status', 1, '已通过'],
    ['withdrawal.pay', 'status', 1, '已打款'],
    ['withdrawal.refuse', 'balance_cents', 50000, '¥500.00'],
    ['withdrawal.pay', 'decided_at', 1_777_593_600, '2026-05-01 08:00'],
    ['operator.roles', 'roles', ['reviewer', 'finance'], '审核、财务'],
    ['operator.disable', 'disabled', 1, '是'],
    ['comment.approve', 'beans_awarded', false, '否'],
    ['comment.refuse', 'refuse_reason', null, '—'],
    ['signups.export', 'rows', 6, '6'],
  ])('%s %s %j reads %s', (action, key, value, words) => {
    expect(fieldValue(action, key, value)).toBe(words)
  })

  it('tells what a decision on many left alone, and why', () => {
    // Skipped ids are grouped by their error code, each group with its own count and reason.
    expect(
      reportOf('通过', {
        changed: true,
        done: [1, 2, 3],
        skipped: [
          { id: 4, error: 'decided', message: '' },
          { id: 9, error: 'not_found', message: '' },
        ],
      }),
    ).toBe('已通过 3 条；1 条已被其他操作员处理，未重复处理（#4）；1 条已不存在（#9）。')
  })
})

describe('the list screens', () => {
  /** Each screen with the roles that open it; every list it reads gets the same generated reply. */
  const screens: [string, () => preact.ComponentChild, string[]][] = [
    ['评论审核', () => <Comments />, ['reviews']],
    ['发布审核', () => <Publications />, ['reviews']],
    ['实名审核', () => <Certifications />, ['reviews', 'idcard']],
    ['订单', () => <Orders />, ['money']],
    ['退款', () => <Refunds />, ['money']],
    ['提现', () => <Withdrawals />, ['money']],
    ['反馈', () => <Feedback />, ['feedback']],
    ['用户', () => <Users />, ['users']],
    ['报名名单', () => <Signups id="2003" />, ['signups', 'export']],
    ['审计日志', () => <Audit />, ['audit']],
    ['操作员', () => <Operators />, ['operators']],
  ]

  it.each(screens)(
    '%s draws any reply as its rows or as the failure line with 重试',
    async (_, screen, areas) => {
      const value = fc.oneof(
        fc.constant(null),
        fc.integer(),
        fc.string(),
        fc.boolean(),
        fc.array(fc.string()),
      )
      // The first arm is seldom shaped like a list, so the second builds near misses: the right
      // keys with wrong values, or rows with unknown fields. An undefined body is sent as an empty
      // response, which is not JSON.
      const reply = fc.oneof(
        fc.anything(),
        fc.record({
          rows: fc.oneof(fc.array(fc.dictionary(fc.string(), value)), value),
          total: value,
          page: value,
        }),
      )
      await fc.assert(
        fc.asyncProperty(reply, fc.constantFrom(200, 403, 500), async (body, status) => {
          signIn([], areas)
          answer = () => ({ status, body })
          const el = mount(screen())
          await settle()
          expect(el.textContent).not.toContain('加载中')
          const failed = el.querySelector('.c-failed')
          // Exactly one of the two is drawn: a table, even for odd rows, or the failure line,
          // never both or neither.
          expect(failed === null).toBe(el.querySelector('table') !== null)
          if (failed !== null) expect(failed.textContent).toContain('重试')
          // `afterEach` runs once for all twenty runs, so each unmounts its own screen before the
          // next one changes `answer`.
          act(() => render(null, el))
        }),
        { numRuns: 20 },
      )
    },
  )

  it('shows the audit log in words, unchanged fields left out, each target a link where the role opens it', async () => {
    signIn(['admin', 'reviewer'], ['audit', 'operators', 'reviews'])
    answer = (url) =>
      url.includes('/audit/actors')
        ? { status: 200, body: { actors: ['olga', 'cli'] } }
        : {
            status: 200,
            body: {
              rows: [
                {
                  id: 1,
                  at: 1_777_593_600,
                  actor: 'olga',
                  action: 'comment.approve',
                  target: 'comment:12',
                  before: { status: 0, xt_content: null },
                  after: { status: 1, xt_content: null, beans_awarded: true },
                  client: '127.0.0.1',
                },
                {
                  id: 2,
                  at: 1_777_593_600,
                  actor: 'cli',
                  action: 'user.disable',
                  target: 'user:7',
                  before: null,
                  after: null,
                  client: '',
                },
              ],
              total: 2,
              page: 1,
              size: 20,
              sort: 'at',
              dir: 'desc',
            },
          }
    const el = mount(<Audit />)
    await settle()
    const [first, second] = [...el.querySelectorAll('tbody tr')]
    expect(first?.textContent).toContain('通过评论')
    // `xt_content` is null on both sides and is left out; `beans_awarded` exists only after the
    // decision and shows its value without an arrow. The two changes run together because
    // `textContent` puts nothing between elements.
    expect(first?.querySelector('.c-changes')?.textContent).toBe('状态：待审核 → 已通过发放Quill豆：是')
    expect(first?.querySelector('a')?.getAttribute('href')).toBe('#/reviews/comments?status=all&id=12')
    // The users are support's: the target is told, not linked.
    expect(second?.textContent).toContain('命令行')
    expect(second?.textContent).toContain('用户 #7')
    // The session has no `users` area, so `user:7` stays plain text, while `comment:12` above is
    // linked through `reviews`.
    expect(second?.querySelector('a')).toBeNull()
  })
})
