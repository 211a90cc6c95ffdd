import { signal } from '@preact/signals'
import { describe, expect, it } from 'vitest'
import { definePage } from './define'
import { createMemoryEngine } from './memory'
import type { EventExtra, PageApi, PageDefinition, PageRegistry } from './types'

// Small fixture pages that record what reached them.
function fixture() {
  const heard: { page: string; event: string; extra: EventExtra }[] = []
  const outcomes: { page: string; outcome: unknown }[] = []
  const loads: string[] = []
  const fired: string[] = []
  const listener = (name: string): PageDefinition =>
    definePage((page) => {
      loads.push(`${page.winName}:${name}`)
      const count = signal(0)
      page.ready(() => {
        page.on('ping', (extra) => {
          heard.push({ page: `${page.winName}:${name}`, event: 'ping', extra })
          count.value++
        })
        page.on('reloadMe', () => page.reload())
        page.expose('bump', (...args) => fired.push(`${name}:${args.join(',')}`))
        page.setTimeout(() => fired.push(`${name}:timer`), 1000)
      })
      return () => <p class="count">{count.value}</p>
    })
  const registry: PageRegistry = {
    a: async () => ({ default: listener('a') }),
    b: async () => ({ default: listener('b') }),
    asker: async () => ({
      default: definePage((page) => {
        page.ready(async () => {
          const outcome = await page.post('http://x/slow', {})
          outcomes.push({ page: page.winName, outcome })
        })
        return () => null
      }),
    }),
  }
  const mem = createMemoryEngine({ registry, bases: ['http://x/'] })
  return { mem, heard, outcomes, loads, fired }
}

const sender = (mem: ReturnType<typeof fixture>['mem'], win: string): PageApi => {
  const page = mem.page(win)
  if (page === null) throw new Error(`${win} is not open`)
  return page
}

describe('broadcast events', () => {
  it('reach every open listener later, with the extra values, and not the sender synchronously', async () => {
    const { mem, heard } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'b' })
    sender(mem, 'one').send('ping', { msg: 'hi' })
    expect(heard).toEqual([])
    await mem.settle()
    expect(heard.map((h) => h.page).sort()).toEqual(['one:a', 'two:b'])
    expect(heard[0]?.extra).toEqual({ msg: 'hi' })
  })

  it('do not reach a closed page, a reloaded page, nor a page opened after the event', async () => {
    const { mem, heard } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'b' })
    mem.engine.closeWin('two')
    sender(mem, 'one').send('reloadMe')
    await mem.settle()
    sender(mem, 'one').send('ping')
    // A page that closes between the send and the delivery hears nothing either.
    await mem.open({ name: 'three', page: 'b' })
    sender(mem, 'three').send('ping')
    mem.engine.closeWin('three')
    await mem.settle()
    expect(heard.map((h) => h.page)).toEqual(['one:a', 'one:a'])
    await mem.open({ name: 'four', page: 'b' })
    expect(heard.map((h) => h.page)).toEqual(['one:a', 'one:a'])
  })

  it('reloading runs the body afresh and drops the old timers, listeners and view state', async () => {
    const { mem, loads, fired } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    sender(mem, 'one').send('ping')
    await mem.settle()
    expect(mem.el('one').textContent).toBe('1')
    await mem.advance(500)
    sender(mem, 'one').reload()
    await mem.settle()
    expect(loads).toEqual(['one:a', 'one:a'])
    expect(mem.el('one').textContent).toBe('0')
    await mem.advance(600)
    expect(fired).toEqual([])
    await mem.advance(400)
    expect(fired).toEqual(['a:timer'])
  })
})

describe('requests', () => {
  it('drop the reply of a page that closed or reloaded while it was on its way', async () => {
    const { mem, outcomes } = fixture()
    let release: () => void = () => {}
    mem.reply(
      'slow',
      () => new Promise((resolve) => (release = () => resolve({ code: 200, msg: '', data: 1 }))),
    )
    await mem.open({ name: 'q', page: 'asker' })
    mem.engine.closeWin('q')
    release()
    await mem.settle()
    expect(outcomes).toEqual([])
    expect(mem.trace.filter((e) => e.type === 'dropped')).toHaveLength(1)

    await mem.open({ name: 'r', page: 'asker' })
    const first = release
    sender(mem, 'r').reload()
    await mem.settle()
    first()
    await mem.settle()
    expect(outcomes).toEqual([])
    release()
    await mem.settle()
    expect(outcomes).toEqual([{ page: 'r', outcome: { code: 200, msg: '', data: 1 } }])
  })

  it.each([
    ['a body that is not JSON', { raw: { status: 200, body: '<html>oops</html>' } }, 'format'],
    ['JSON that is not an envelope', { raw: { status: 200, body: '[1,2]' } }, 'format'],
    ['an envelope whose code is not a number', { raw: { status: 200, body: '{"code":"200"}' } }, 'format'],
    ['a server error', { raw: { status: 500, body: '{"code":200,"msg":"","data":1}' } }, 'status'],
  ] as const)('turn %s into a failure record', async (_label, answer, kind) => {
    const { mem, outcomes } = fixture()
    mem.reply('slow', answer)
    await mem.open({ name: 'q', page: 'asker' })
    expect(outcomes).toEqual([{ page: 'q', outcome: expect.objectContaining({ failure: true, kind }) }])
  })
})

describe('windows and frames', () => {
  it('brings a re-opened name to the top with the new page and parameters, loaded afresh', async () => {
    const { mem, loads } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'a' })
    await mem.open({ name: 'one', page: 'b', params: { id: 7 } })
    expect(mem.engine.windowNames()).toEqual(['two', 'one'])
    expect(loads).toEqual(['one:a', 'two:a', 'one:b'])
    expect(mem.page('one')?.params).toEqual({ id: 7 })
  })

  it('runs an operation exposed by a page in a named frame of a named window', async () => {
    const { mem, fired } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    sender(mem, 'one').openFrame({ name: 'f', page: 'b', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } })
    await mem.settle()
    sender(mem, 'one').run({ win: 'one', frame: 'f' }, 'bump', 1, 2)
    sender(mem, 'one').run({ win: 'one', frame: 'nothing-here' }, 'bump', 3)
    await mem.settle()
    expect(fired).toEqual(['b:1,2'])
  })

  it('opens a page that does not exist as an empty page', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'not/built/yet' })
    expect(mem.engine.topWindow()).toBe('one')
    expect(mem.el('one').childNodes).toHaveLength(0)
    expect(mem.trace).toContainEqual({ type: 'missingPage', page: 'not/built/yet' })
  })

  it('lets the back key close the top window when its pages do not take it', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'a' })
    await mem.back()
    expect(mem.engine.windowNames()).toEqual(['one'])
    await mem.back()
    expect(mem.engine.windowNames()).toEqual(['one'])
  })
})

describe('persistent store', () => {
  it('keeps text, numbers and lists apart', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    const prefs = sender(mem, 'one').prefs
    prefs.set('text', '111')
    prefs.set('number', 111)
    prefs.set('list', [1555000000])
    await mem.open({ name: 'two', page: 'b' })
    const other = sender(mem, 'two').prefs
    expect(other.get('text')).toBe('111')
    expect(other.get('number')).toBe(111)
    expect(other.get('list')).toEqual([1555000000])
    other.clear()
    expect(prefs.get('text')).toBeUndefined()
    expect(mem.prefs.keys()).toEqual([])
  })
})

describe('the back key', () => {
  it('reaches the shown frame of a group, not the hidden ones', async () => {
    const heard: string[] = []
    const listener = (name: string) =>
      definePage((page) => {
        page.ready(() => page.onBack(() => heard.push(name)))
        return () => null
      })
    const mem = createMemoryEngine({
      registry: {
        host: async () => ({ default: definePage(() => () => null) }),
        one: async () => ({ default: listener('one') }),
        two: async () => ({ default: listener('two') }),
      },
    })
    await mem.open({ name: 'w', page: 'host' })
    const host = mem.page('w')
    host?.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      index: 0,
      scrollEnabled: false,
      frames: [
        { name: 'f1', page: 'one' },
        { name: 'f2', page: 'two' },
      ],
    })
    await mem.settle()
    host?.setFrameGroupIndex('g', 1)
    await mem.settle()
    host?.setFrameGroupIndex('g', 0)
    await mem.settle()
    await mem.back()
    expect(heard).toEqual(['one'])
    expect(mem.engine.windowNames()).toEqual(['w'])
  })
})
