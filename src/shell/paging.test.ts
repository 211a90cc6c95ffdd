/*
 * Drives pagedList with scripted replies and checks the pages it asked for, the rows it shows and
 * the signals behind its end marker and failure line. One helper takes an answer function and
 * records the pages asked; another holds requests until a test resolves them and exposes the
 * kept-page drawer. Replies are applied in promise callbacks, so a test awaits turns() between a
 * reply and what it expects of it.
 */
import * as v from 'valibot'
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../engine/types'
import { AT_BOTTOM, LOAD_MORE, pagedList } from './paging'
import { numberish, record } from './reply'

const ok = (data: unknown): Outcome => ({ code: 200, msg: '', data })
/**
 * Ten microtask turns, no timer. Applying one page takes several promise steps, and page 2 waits
 * on the same chain behind page 1, so a single await would look too early.
 */
const turns = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A paged list whose pages answer as `answer` says, with a record of the pages asked. */
function listOf(
  answer: (pageid: number, call: number) => Outcome | Promise<Outcome>,
  row: v.GenericSchema = record({ n: numberish }),
) {
  const asked: number[] = []
  const list = pagedList({
    fetch: async (pageid) => {
      asked.push(pageid)
      // The page was pushed just before, so call counts from 1 whatever the page number, which
      // lets a test fail one attempt at a page and answer the next.
      return answer(pageid, asked.length)
    },
    row,
    endSticks: false,
  })
  const shown = () => list.pages.value.flat().map((r) => (r as { n: unknown }).n)
  return { list, asked, shown }
}

describe('paged list: nothing a reply does stops later pages', () => {
  // This fetch is not async, so its throw leaves fetch itself rather than rejecting a promise, and
  // the list has to catch it at the call. The counter goes 1, 2, back to 1 when page 2 fails, then
  // 2 and 3.
  it('asks a page again after its request threw, and pages on', async () => {
    let thrown = false
    const asked: number[] = []
    const list = pagedList({
      fetch: (pageid) => {
        asked.push(pageid)
        if (pageid === 2 && !thrown) {
          thrown = true
          throw new Error('no network stack')
        }
        return Promise.resolve(ok([{ n: pageid }]))
      },
      row: record({ n: numberish }),
      endSticks: false,
    })
    list.first({ clearOnEmpty: true })
    list.next()
    await turns()
    list.next()
    await turns()
    list.next()
    await turns()
    expect(asked).toEqual([1, 2, 2, 3])
    expect(list.pages.value.flat()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
  })

  it('asks a page again after reading it threw, and pages on', async () => {
    let reads = 0
    const fragile = v.pipe(
      record({ n: numberish }),
      v.transform((r) => {
        // reads goes up only for page 2's row, so just the first reading of that page throws. The
        // list counts the page as refused and frees the next-page slot, so the loop's second pass
        // asks 2 again and its third asks 3.
        if (r.n === 2 && reads++ === 0) throw new Error('a reader that breaks')
        return r
      }),
    )
    const { list, asked, shown } = listOf((pageid) => ok([{ n: pageid }]), fragile)
    list.first({ clearOnEmpty: true })
    for (let i = 0; i < 3; i++) {
      list.next()
      await turns()
    }
    expect(asked).toEqual([1, 2, 2, 3])
    expect(shown()).toEqual([1, 2, 3])
  })

  it('asks a page again after its promise rejected', async () => {
    const { list, asked, shown } = listOf((pageid, call) =>
      call === 2 ? Promise.reject(new Error('gone')) : ok([{ n: pageid }]),
    )
    list.first({ clearOnEmpty: true })
    list.next()
    await turns()
    list.next()
    await turns()
    expect(asked).toEqual([1, 2, 2])
    expect(shown()).toEqual([1, 2])
  })
})

describe('paged list: page 1', () => {
  // A null data is an answer but no list, so page 1 is refused and the counter drops to 0; the
  // next scroll adds one and asks page 1 again, and only the scroll after that asks page 2.
  it('asks page 1 again after it failed, and replaces the list with it then', async () => {
    const { list, asked, shown } = listOf((pageid, call) => (call === 1 ? ok(null) : ok([{ n: pageid }])))
    list.first({ clearOnEmpty: true })
    await turns()
    expect(shown()).toEqual([])
    expect(list.end.value).toBe(LOAD_MORE)
    list.next()
    await turns()
    list.next()
    await turns()
    expect(asked).toEqual([1, 1, 2])
    expect(shown()).toEqual([1, 2])
  })

  it('drops page 2 of a run whose page 1 failed, and keeps the one-next-in-flight rule', async () => {
    // Resolvers by page number: asking a page again overwrites its entry, so held.get(1) answers
    // the newest request for page 1.
    const held = new Map<number, (outcome: Outcome) => void>()
    const { list, asked, shown } = listOf(
      (pageid) => new Promise<Outcome>((resolve) => held.set(pageid, resolve)),
    )
    list.first({ clearOnEmpty: true })
    await turns()
    held.get(1)?.(ok([{ n: 1 }]))
    await turns()
    list.first({ clearOnEmpty: false, withSecond: true })
    list.next()
    expect(asked).toEqual([1, 1, 2])
    // Page 2 is answered first but applied second. The 500 leaves the run without a page 1, so
    // page 2 is dropped, the counter falls to 0, and the row still shown belongs to the earlier
    // run.
    held.get(2)?.(ok([{ n: 2 }]))
    held.get(1)?.({ code: 500, msg: '', data: null })
    await turns()
    expect(shown()).toEqual([1])
    list.next()
    expect(asked).toEqual([1, 1, 2, 1])
    // An empty page 1 counts as landed; with clearOnEmpty false it keeps the old row and only
    // changes the end marker.
    held.get(1)?.(ok([]))
    await turns()
    expect(shown()).toEqual([1])
    expect(list.end.value).toBe(AT_BOTTOM)
  })
})

describe('paged list: what the end marker and the failure line read', () => {
  // Call 1 is page 1 failing, call 2 page 1 landing, call 3 page 2 failing and call 4 page 2
  // landing.
  it('counts the pages that landed, and says when page 1 failed until it lands', async () => {
    const { list } = listOf((pageid, call) =>
      call === 1 || call === 3 ? { code: 500, msg: '', data: '' } : ok([{ n: pageid }]),
    )
    list.first({ clearOnEmpty: true })
    await turns()
    expect([list.landed.value, list.failed.value]).toEqual([0, true])
    list.next()
    await turns()
    expect([list.landed.value, list.failed.value]).toEqual([1, false])
    // A later page that fails is no failure of the list: its rows stay, the next scroll asks again.
    list.next()
    await turns()
    expect([list.landed.value, list.failed.value]).toEqual([1, false])
    list.next()
    await turns()
    expect(list.landed.value).toBe(2)
  })

  it('keeps every row of a page of 20,000, in one array as page by page, and pages on after it', async () => {
    const { list, shown } = listOf((pageid) =>
      ok(pageid === 1 ? Array.from({ length: 20000 }, (_, i) => ({ n: i })) : [{ n: -pageid }]),
    )
    list.first({ clearOnEmpty: true })
    await turns()
    expect(shown()).toHaveLength(20000)
    list.next()
    await turns()
    expect(list.rows.value).toHaveLength(20001)
    expect(list.rows.value.at(-1)).toEqual({ n: -2 })
    expect(list.pages.value.map((p) => p.length)).toEqual([20000, 1])
  })

  const unanswered = { answered: false }
  it.each<[string, Outcome, [boolean, boolean, unknown]]>([
    ['no reply', { failure: true, kind: 'network', message: 'offline' }, [true, false, unanswered]],
    ['a server error', { code: 503, msg: '服务器繁忙', data: '' }, [true, false, unanswered]],
    [
      'a refusal',
      { code: 400, msg: '参数错误', data: '' },
      [false, true, { answered: true, words: '参数错误' }],
    ],
    ['a data that is no list', ok({ rows: [] }), [false, true, { answered: true, words: null }]],
  ])('tells %s of page 1 from the others: [failed, refused, its line]', async (_l, outcome, flags) => {
    const { list } = listOf((pageid, call) => (call === 1 ? outcome : ok([{ n: pageid }])))
    list.first({ clearOnEmpty: true })
    await turns()
    expect([list.failed.value, list.refused.value, list.failureLine.value]).toEqual(flags)
    list.next()
    await turns()
    expect([list.failed.value, list.refused.value, list.failureLine.value]).toEqual([false, false, null])
  })

  const offline: Outcome = { failure: true, kind: 'network', message: 'offline' }
  const refusal: Outcome = { code: 403, msg: '该城市暂未开放', data: '' }
  it.each<[string, boolean, Outcome, unknown]>([
    ['no answer for the same list asked again (a pull)', false, offline, null],
    ['no answer for another city or channel', true, offline, { answered: false }],
    ['a refusal for the same list asked again', false, refusal, null],
    ['a refusal for another city or channel', true, refusal, { answered: true, words: '该城市暂未开放' }],
  ])('over rows it still has, a page 1 with %s: its line', async (_l, fresh, failing, line) => {
    let down = false
    const { list, asked, shown } = listOf((pageid) => (down ? failing : ok([{ n: pageid }])))
    list.first({ clearOnEmpty: false, withSecond: true })
    await turns()
    expect(shown()).toEqual([1, 2])
    down = true
    // clearOnEmpty leaves the rows alone here, because a failed page is not an empty one. fresh
    // marks them stale, and that is what lets the failure line appear while rows are still shown.
    list.first({ clearOnEmpty: true, withSecond: true, fresh })
    await turns()
    // The rows stay either way; only the line says whether they are what was asked for.
    expect(shown()).toEqual([1, 2])
    expect(list.failureLine.value).toEqual(line)
    down = false
    // Repeats the last first() with its options, withSecond included, hence the final 1, 2 in
    // asked. Page 1 landing also clears the stale mark.
    list.retry()
    await turns()
    expect(asked).toEqual([1, 2, 1, 2, 1, 2])
    expect(shown()).toEqual([1, 2])
    expect(list.failureLine.value).toBeNull()
  })
})

describe('paged list: a page 1 the device kept', () => {
  /** A list whose requests wait to be answered, each with the kept-page drawer it was given. */
  function keptList() {
    const held: { resolve: (outcome: Outcome) => void; showKept: (kept: Outcome) => void }[] = []
    const list = pagedList({
      fetch: (_pageid, _first, showKept) =>
        new Promise<Outcome>((resolve) => held.push({ resolve, showKept })),
      row: record({ n: numberish }),
      endSticks: false,
    })
    const shown = () => list.pages.value.flat().map((r) => (r as { n: unknown }).n)
    return { list, held, shown }
  }
  const rows = (...ns: number[]) => ok(ns.map((n) => ({ n })))

  it('draws it read as a live page, every row, without counting it as landed', async () => {
    const { list, held, shown } = keptList()
    list.first({ clearOnEmpty: false })
    // The leading null row cannot be read and is left out, so 300 of the 301 rows are drawn.
    // showKept draws synchronously, so no turn is awaited.
    held[0]!.showKept(ok([{ n: null }, ...Array.from({ length: 300 }, (_, i) => ({ n: i }))]))
    expect(shown()).toEqual(Array.from({ length: 300 }, (_, i) => i))
    // Not landed: the end marker asks no page 2 after it, and page 1 is still to be answered.
    expect([list.landed.value, list.failed.value]).toEqual([0, false])
  })

  it.each([
    ['a failure leaves it', { failure: true, kind: 'network', message: 'offline' } as Outcome, [1, 2], 0],
    ['a server error leaves it', { code: 500, msg: '', data: '' } as Outcome, [1, 2], 0],
    ['a refusal takes it away', { code: 400, msg: 'no', data: '' } as Outcome, [], 0],
    ['a reply that is no list takes it away', ok('oops'), [], 0],
    ['an empty page takes it away, though an empty page keeps live rows', ok([]), [], 1],
    ['a page replaces it', rows(9), [9], 1],
  ])('what the live page 1 does to it: %s', async (_label, live, after, landed) => {
    const { list, held, shown } = keptList()
    list.first({ clearOnEmpty: false })
    held[0]!.showKept(rows(1, 2))
    // An answer to page 1 removes kept rows before it is read, which is why the empty page ends
    // with none even though clearOnEmpty is false. The network failure and the 500 count as no
    // answer and skip that step.
    held[0]!.resolve(live)
    await turns()
    expect(shown()).toEqual(after)
    expect(list.landed.value).toBe(landed)
  })

  it('draws nothing kept once the live page 1 has answered, nor for a run that has been replaced', async () => {
    const { list, held, shown } = keptList()
    list.first({ clearOnEmpty: true })
    // Another city asked before the first one's kept page was read.
    list.first({ clearOnEmpty: true })
    // held[0] belongs to the first run, which the second first() ended, so its drawer returns
    // without drawing.
    held[0]!.showKept(rows(1))
    expect(shown()).toEqual([])
    held[1]!.resolve(rows(2))
    await turns()
    held[1]!.showKept(rows(3))
    expect(shown()).toEqual([2])
    // A refusal answers too: a kept read slower than it draws nothing over it.
    list.first({ clearOnEmpty: false })
    // The 400 marks this run's page 1 as answered, which shuts out the kept page below. Row 2
    // stays because it came from a live page, and a refusal takes away only kept rows.
    held[2]!.resolve({ code: 400, msg: 'no', data: '' })
    await turns()
    held[2]!.showKept(rows(4))
    expect(shown()).toEqual([2])
  })
})
