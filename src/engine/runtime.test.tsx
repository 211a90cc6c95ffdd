/*
 * Runs the engine of the runtime against the memory engine, checking what pages see of events,
 * reloads, requests, windows, frames, focus, overlays, dialogs and the back key. Small fixture
 * pages write into plain arrays, and the tests compare those arrays, the trace or the document
 * with what they expect. The engine delivers events, reloads and calls in microtasks, and page
 * bodies run after their definition promise resolves, so a test acts, awaits settle, open or
 * advance, and asserts afterwards. An assertion placed before that wait is deliberate: it pins
 * what must or must not happen synchronously. Each test builds its own engine, so windows and
 * records are not carried over from one test to the next.
 */
import { signal } from '@preact/signals'
import { describe, expect, it } from 'vitest'
import { definePage } from './define'
import { createMemoryEngine } from './memory'
import type { EventExtra, PageApi, PageDefinition, PageRegistry } from './types'

// Small fixture pages that record what reached them.
function fixture() {
  // Entries are labelled window:page, so 'one:a' is page a in window one; the same page open in
  // two windows stays distinguishable.
  const heard: { page: string; event: string; extra: EventExtra }[] = []
  const outcomes: { page: string; outcome: unknown }[] = []
  const loads: string[] = []
  const fired: string[] = []
  const listener = (name: string): PageDefinition =>
    definePage((page) => {
      // Pushed from the page body, which runs once per load, so a reload shows up as a second
      // entry with the same label.
      loads.push(`${page.winName}:${name}`)
      // Created inside the body, so a new load starts again at 0; a signal outside it would
      // survive a reload and defeat the view state check.
      const count = signal(0)
      page.ready(() => {
        page.on('ping', (extra) => {
          heard.push({ page: `${page.winName}:${name}`, event: 'ping', extra })
          count.value++
        })
        // The reload is asked for from inside a broadcast handler, the case in which the engine
        // must wait until that handler has returned.
        page.on('reloadMe', () => page.reload())
        page.expose('bump', (...args) => fired.push(`${name}:${args.join(',')}`))
        // Belongs to this load: disposing the load clears it, so it fires only if the page stays
        // loaded for 1000 ms.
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
          // If the page goes before the reply arrives, this promise never settles, so the push
          // below does not run and nothing is thrown.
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

/**
 * Returns the load current at the time of the call. Fetch it again after a reload: the API of a
 * disposed load ignores send, reload and the like.
 */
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
    // Delivery is queued in a microtask per listener, so right after the send not even the
    // sender's own listener has run.
    expect(heard).toEqual([])
    await mem.settle()
    // Window one is in the list because a sender that listens to its own event hears it like the
    // others.
    expect(heard.map((h) => h.page).sort()).toEqual(['one:a', 'two:b'])
    expect(heard[0]?.extra).toEqual({ msg: 'hi' })
  })

  it('do not reach a closed page, a reloaded page, nor a page opened after the event', async () => {
    const { mem, heard } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'b' })
    mem.engine.closeWin('two')
    // After the reload page a has registered its ping listener a second time. If the first load's
    // listener were kept, the next ping would add 'one:a' twice.
    sender(mem, 'one').send('reloadMe')
    await mem.settle()
    sender(mem, 'one').send('ping')
    // A page that closes between the send and the delivery hears nothing either.
    await mem.open({ name: 'three', page: 'b' })
    sender(mem, 'three').send('ping')
    // The listeners were picked at the send, window three's among them; the check made again at
    // delivery is what skips it. Window one still hears this ping, giving the second 'one:a'.
    mem.engine.closeWin('three')
    await mem.settle()
    expect(heard.map((h) => h.page)).toEqual(['one:a', 'one:a'])
    // Events are not stored for later listeners, so opening a page after them adds nothing.
    await mem.open({ name: 'four', page: 'b' })
    expect(heard.map((h) => h.page)).toEqual(['one:a', 'one:a'])
  })

  it('reloading runs the body afresh and drops the old timers, listeners and view state', async () => {
    const { mem, loads, fired } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    sender(mem, 'one').send('ping')
    await mem.settle()
    expect(mem.el('one').textContent).toBe('1')
    // The first load's timer is now halfway, due in another 500 ms.
    await mem.advance(500)
    sender(mem, 'one').reload()
    await mem.settle()
    expect(loads).toEqual(['one:a', 'one:a'])
    expect(mem.el('one').textContent).toBe('0')
    // The clock stands at 1100: the old timer would have fired at 1000, while the one started by
    // the reload at 500 is due at 1500.
    await mem.advance(600)
    expect(fired).toEqual([])
    // Reaches 1500, so exactly one timer fires, the new load's.
    await mem.advance(400)
    expect(fired).toEqual(['a:timer'])
  })
})

describe('requests', () => {
  it('drop the reply of a page that closed or reloaded while it was on its way', async () => {
    const { mem, outcomes } = fixture()
    // Replaced on each request with the resolver of that request, so it answers the latest one; an
    // earlier request can be answered only if its resolver was saved first.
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
    // The late reply is not lost silently: the guard around the request records it in the trace in
    // place of resolving.
    expect(mem.trace.filter((e) => e.type === 'dropped')).toHaveLength(1)

    await mem.open({ name: 'r', page: 'asker' })
    // Saved before the reload, whose fresh request overwrites release. The two can then be
    // answered separately: first for the old load, release for the new one.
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

  // A failure arrives as a resolved value, since the asker page has no catch and still records it.
  // The last row carries a well-formed envelope with code 200, so the HTTP status has to win over
  // the body.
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
    // Names run from the bottom window to the top: one was first, was taken out and put back at
    // the end, and no second window of that name exists.
    expect(mem.engine.windowNames()).toEqual(['two', 'one'])
    // Window two appears once, so re-opening one did not reload its neighbour.
    expect(loads).toEqual(['one:a', 'two:a', 'one:b'])
    expect(mem.page('one')?.params).toEqual({ id: 7 })
  })

  it('runs an operation exposed by a page in a named frame of a named window', async () => {
    const { mem, fired } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    sender(mem, 'one').openFrame({ name: 'f', page: 'b', rect: { x: 0, y: 0, w: 'auto', h: 'auto' } })
    // The operation is exposed in the frame's ready function. A run before the page has loaded
    // would find nothing and is not retried.
    await mem.settle()
    sender(mem, 'one').run({ win: 'one', frame: 'f' }, 'bump', 1, 2)
    // A target that does not exist is ignored without an error. The call must not fall back to the
    // window's own page either, which exposes a bump too and would add 'a:3'.
    sender(mem, 'one').run({ win: 'one', frame: 'nothing-here' }, 'bump', 3)
    await mem.settle()
    expect(fired).toEqual(['b:1,2'])
  })

  it('opens a page that does not exist as an empty page', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'not/built/yet' })
    expect(mem.engine.topWindow()).toBe('one')
    // The window and its page element exist, but with no definition nothing is rendered into them.
    expect(mem.el('one').childNodes).toHaveLength(0)
    expect(mem.trace).toContainEqual({ type: 'missingPage', page: 'not/built/yet' })
  })

  it('lets the back key close the top window when its pages do not take it', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'a' })
    await mem.back()
    expect(mem.engine.windowNames()).toEqual(['one'])
    // The last window is never closed by the back key, so a second press changes nothing.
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
    // Another page reads what the first one wrote: the store is shared between pages, and so is
    // the effect of clear below.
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
    // Frames of a group load when first shown, so f2 has no back handler until it has been shown
    // once. Going to 1 and back to 0 leaves both loaded with only f1 visible, which makes the
    // hidden handler a real candidate.
    host?.setFrameGroupIndex('g', 1)
    await mem.settle()
    host?.setFrameGroupIndex('g', 0)
    await mem.settle()
    await mem.back()
    expect(heard).toEqual(['one'])
    expect(mem.engine.windowNames()).toEqual(['w'])
  })
})

describe('what a keyboard and a screen reader can reach', () => {
  // A page of two buttons, and a host of a frame group of two such pages.
  const buttons = definePage((page) => () => (
    <div>
      <button type="button">{`${page.winName} first`}</button>
      <button type="button">{`${page.winName} second`}</button>
    </div>
  ))
  const setUp = () =>
    createMemoryEngine({
      registry: { buttons: async () => ({ default: buttons }) },
    })
  // The engine sets inert and the fallback focus on the window's layer, which is the parent of the
  // page element.
  const layer = (mem: { el: (win: string) => HTMLElement }, win: string) => mem.el(win).parentElement!
  const button = (mem: ReturnType<typeof setUp>, win: string, which: 'first' | 'second') =>
    [...mem.el(win).querySelectorAll('button')].find((b) => b.textContent === `${win} ${which}`)!

  it('covers the windows beneath the top one and brings the focus back to where it was', async () => {
    const mem = setUp()
    await mem.open({ name: 'one', page: 'buttons' })
    button(mem, 'one', 'second').focus()
    await mem.open({ name: 'two', page: 'buttons' })
    // Covering the lower window waits for the driver's afterPaint when a window opens over others;
    // awaiting open has let that run.
    expect(layer(mem, 'one').inert).toBe(true)
    expect(layer(mem, 'two').inert).toBe(false)
    // A newly opened window takes the focus on its layer, not on its first button.
    expect(document.activeElement).toBe(layer(mem, 'two'))

    // A third window, closed from below the top, leaves the focus where it is.
    button(mem, 'two', 'first').focus()
    await mem.open({ name: 'three', page: 'buttons' })
    expect([layer(mem, 'one').inert, layer(mem, 'two').inert]).toEqual([true, true])
    mem.engine.closeWin('two')
    expect(document.activeElement).toBe(layer(mem, 'three'))

    mem.engine.closeWin('three')
    expect(layer(mem, 'one').inert).toBe(false)
    // The button was remembered when window two covered window one, and closing two from the
    // middle did not use it up. The layer has to stop being inert before the focus returns, or the
    // button would count as unreachable.
    expect(document.activeElement).toBe(button(mem, 'one', 'second'))
  })

  it('falls back to the window itself when the element that had the focus is gone', async () => {
    const mem = setUp()
    await mem.open({ name: 'one', page: 'buttons' })
    button(mem, 'one', 'first').focus()
    await mem.open({ name: 'two', page: 'buttons' })
    // The page below reloads meanwhile: its old buttons are gone.
    mem.page('one')?.reload()
    await mem.settle()
    mem.engine.closeWin('two')
    // The remembered button is no longer connected to the document, and the new button with the
    // same text is not taken as its replacement.
    expect(document.activeElement).toBe(layer(mem, 'one'))
  })

  it('keeps the frames of a group that are not shown out of reach, with their state', async () => {
    const mem = createMemoryEngine({
      registry: {
        host: async () => ({ default: definePage(() => () => null) }),
        buttons: async () => ({ default: buttons }),
      },
    })
    await mem.open({ name: 'w', page: 'host' })
    mem.page('w')?.openFrameGroup({
      name: 'g',
      rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
      index: 0,
      scrollEnabled: false,
      frames: [
        { name: 'f1', page: 'buttons' },
        { name: 'f2', page: 'buttons' },
      ],
    })
    await mem.settle()
    // A frame not shown yet has not loaded its page, but its layer is there.
    const frameLayer = (name: string) =>
      layer(mem, 'w').querySelector<HTMLElement>(`.qm-frame[data-name="${name}"]`)!
    const first = mem.page('w', 'f1')
    expect([frameLayer('f1').inert, frameLayer('f2').inert]).toEqual([false, true])
    mem.page('w')?.setFrameGroupIndex('g', 1)
    await mem.settle()
    expect([frameLayer('f1').inert, frameLayer('f2').inert]).toEqual([true, false])
    expect(frameLayer('f1').classList.contains('qm-frame-hidden')).toBe(true)
    mem.page('w')?.setFrameGroupIndex('g', 0)
    await mem.settle()
    expect([frameLayer('f1').inert, frameLayer('f2').inert]).toEqual([false, true])
    expect(frameLayer('f1').classList.contains('qm-frame-hidden')).toBe(false)
    // The very same load object as before the switch: hiding the frame neither disposed it nor
    // loaded the page again.
    expect(mem.page('w', 'f1')).toBe(first)
  })

  it('puts a page overlay in the document only while it holds something', async () => {
    const mem = setUp()
    await mem.open({ name: 'one', page: 'buttons' })
    const page = mem.page('one')!
    const overlayIn = () => layer(mem, 'one').querySelector('.qm-page-overlay') !== null
    expect(overlayIn()).toBe(false)
    const mask = document.createElement('div')
    page.overlay.append(mask)
    // Holds without a settle, because reading the overlay puts it into the document synchronously;
    // a page may measure or focus what it has just added.
    expect(mask.isConnected).toBe(true)
    mask.remove()
    // Emptying is noticed by a mutation observer, which reports in a microtask, so the empty
    // overlay leaves only after this wait.
    await mem.settle()
    expect(overlayIn()).toBe(false)

    // Asked for and left empty, it goes again; filled and then reloaded away, too.
    void page.overlay
    await mem.settle()
    expect(overlayIn()).toBe(false)
    page.overlay.append(mask)
    // Unloading empties the overlay, so a mask the page forgot to remove goes with the load that
    // added it.
    page.reload()
    await mem.settle()
    expect(mask.isConnected).toBe(false)
    expect(overlayIn()).toBe(false)
  })
})

describe('dialogs', () => {
  const setUp = async () => {
    const mem = createMemoryEngine({
      registry: { blank: async () => ({ default: definePage(() => () => null) }) },
    })
    await mem.open({ name: 'one', page: 'blank' })
    await mem.open({ name: 'two', page: 'blank' })
    return { mem, one: mem.page('one')!, two: mem.page('two')! }
  }
  const ask = { title: '提示', msg: '是否退出应用', buttons: ['确定', '取消'] }

  it('show the very same prompt once while it is open, and every asker hears its answer', async () => {
    const { mem, one, two } = await setUp()
    // Prompts are matched by kind and by the JSON text of their options, so the copy asked from
    // the other window joins the open one although it is a different object.
    const answers = [one.confirm(ask), one.confirm(ask), two.confirm({ ...ask })]
    expect(mem.dialogs).toHaveLength(1)
    mem.dialogs[0]?.answer(2)
    expect(await Promise.all(answers)).toEqual([{ buttonIndex: 2 }, { buttonIndex: 2 }, { buttonIndex: 2 }])
    expect(mem.dialogs).toHaveLength(0)

    // Once answered, the prompt may be asked again.
    void one.confirm(ask)
    // The prompt is forgotten as it settles, before its askers hear the answer, so asking again
    // shows a new dialog and does not return the old answer.
    expect(mem.dialogs).toHaveLength(1)
  })

  it.each([
    ['another message', { ...ask, msg: '确认退出登录？' }],
    ['other buttons', { ...ask, buttons: ['确定'] }],
  ])('stack a prompt with %s on the open one', async (_label, other) => {
    const { mem, one } = await setUp()
    void one.confirm(ask)
    void one.confirm(other)
    // Same message but another kind, which is part of the key, so it gets a dialog of its own.
    void one.alert({ msg: ask.msg })
    expect(mem.dialogs.map((d) => d.kind)).toEqual(['confirm', 'confirm', 'alert'])
  })

  it('give a page that has gone no answer, while the other asker still gets one', async () => {
    const { mem, one, two } = await setUp()
    const heard: string[] = []
    void two.confirm(ask).then(() => heard.push('two'))
    void one.confirm(ask).then(() => heard.push('one'))
    // Window two asked first and so opened the dialog, yet closing it leaves the dialog up for
    // window one. Two's own promise then stays unsettled.
    mem.engine.closeWin('two')
    mem.dialogs[0]?.answer(1)
    await mem.settle()
    expect(heard).toEqual(['one'])
  })
})

describe('the back key with a dialog up', () => {
  it('answers the dialog as its cancel and leaves every window open', async () => {
    const { mem } = fixture()
    await mem.open({ name: 'one', page: 'a' })
    await mem.open({ name: 'two', page: 'a' })
    // Kept as a promise: awaiting it here would hang, since the answer comes only from the back
    // key below.
    const answer = sender(mem, 'two').confirm({ msg: '确定更新', buttons: ['确定更新', '稍后再说'] })
    await mem.back()
    // The dialog has two buttons and its cancel comes back as buttonIndex 2, the same answer as
    // pressing the second one.
    expect(await answer).toEqual({ buttonIndex: 2 })
    expect(mem.engine.windowNames()).toEqual(['one', 'two'])
    // With the dialog gone the key reaches the windows again; these pages register no back
    // handler, so the top one closes.
    await mem.back()
    expect(mem.engine.windowNames()).toEqual(['one'])
  })
})
