/*
 * Drives the channels screen of an in-memory app and checks which pages its end marker asks for
 * without a scroll event. Each test first installs a fake viewport, because the marker builds its
 * IntersectionObserver as it mounts, then opens the screen with an answer chosen per page.
 * `viewport.show` then moves the marker in or out of view, and the tests compare the recorded page
 * numbers, the row titles and the marker's text or class.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Outcome } from '../../engine/types'
import { heldReplies, memoryApp } from '../testing'
import { fakeViewport, markerOnly } from './EndMarker.testing'

type App = ReturnType<typeof memoryApp>
type Form = Readonly<Record<string, string>>

const ok = (data: unknown): Outcome => ({ code: 200, msg: 'ok', data })
const article = (aid: number) => ({
  aid,
  channel_id: 1,
  title: `文章${aid}`,
  img: `posts/${aid}.svg`,
  click_num: 1,
  view_num: 2,
})
/** Rows the channel tab cannot read: no title, no id. */
const unreadable = Array.from({ length: 10 }, (_, i) => ({ channel_id: 1, note: i }))

let viewport: ReturnType<typeof fakeViewport> | null = null
// The fake observer replaces a global, so it is removed after each test; `viewport` is null until
// a test sets it.
afterEach(() => viewport?.restore())

async function openChannels(answer: (form: Form) => Outcome | Promise<Outcome>) {
  const app = memoryApp()
  app.reply('column/columnList', ok([{ id: 1, column_name: '同城资讯' }]))
  app.reply('column/colArticle', answer)
  await app.open({ name: 'channels', page: 'frame1' })
  return app
}
/**
 * Page numbers in the order they were requested; a page asked twice stands twice, which is how a
 * repeated ask shows.
 */
const asked = (app: App) => app.requestsTo('column/colArticle').map((r) => Number(r.form.pageid))
const titles = (app: App) =>
  [...app.el('channels').querySelectorAll('.qm-feed-row-title')].map((n) => n.textContent)
const marker = (app: App) => app.el('channels').querySelector<HTMLElement>('.qm-end-marker')!

describe('end marker: a list shorter than the screen goes on by itself', () => {
  it('asks page 2 after a page 1 of unreadable rows, and pages on until the end, without a scroll', async () => {
    viewport = fakeViewport(markerOnly)
    const pages: Record<number, unknown[]> = { 1: unreadable, 2: [article(21), article(22)] }
    // A page missing from the table answers with no rows, so page 3 is the one that ends the list.
    const app = await openChannels((f) => ok(pages[Number(f.pageid)] ?? []))
    await app.settle()
    expect(titles(app)).toEqual(['文章21', '文章22'])
    expect(asked(app)).toEqual([1, 2, 3])
    expect(marker(app).textContent).toBe('我是有底线的...')
    // At the bottom it asks no further by itself.
    viewport.show(() => false)
    // Leaving and re-entering the view would permit another ask; here only the end text, no longer
    // "加载更多...", holds it back.
    viewport.show(markerOnly)
    await app.settle()
    expect(asked(app)).toEqual([1, 2, 3])
  })

  it('asks nothing before page 1 has landed, and stops once the marker is out of view', async () => {
    viewport = fakeViewport(markerOnly)
    const held = heldReplies()
    const app = await openChannels((f) => held.script(f.pageid ?? ''))
    await app.settle()
    expect(asked(app)).toEqual([1])
    expect(marker(app).classList.contains('qm-end-marker-waiting')).toBe(true)
    expect(marker(app).textContent).toBe('')
    // Page 1 fills the screen: the marker is pushed out of view before the observer looks again.
    viewport.show(() => false)
    held.release('1', ok([article(11), article(12)]))
    await app.settle()
    expect(asked(app)).toEqual([1])
    expect(marker(app).classList.contains('qm-end-marker-waiting')).toBe(false)
    expect(marker(app).textContent).toBe('加载更多...')
    // Scrolled down to it: page 2.
    viewport.show(markerOnly)
    await app.settle()
    expect(asked(app)).toEqual([1, 2])
  })

  it('does not ask a failed page again by itself, only when the marker comes into view anew', async () => {
    viewport = fakeViewport(markerOnly)
    let fail = true
    const app = await openChannels((f) => {
      // `fail` is read at each request, so clearing it later lets the next ask for page 2 succeed.
      if (f.pageid === '2' && fail) return { code: 500, msg: '', data: '<html>' }
      return ok(f.pageid === '1' ? [article(11)] : f.pageid === '2' ? [article(21)] : [])
    })
    await app.settle()
    expect(asked(app)).toEqual([1, 2])
    fail = false
    // The fake reports both changes synchronously: the first marks the marker as having left, the
    // second asks although no new page has landed.
    viewport.show(() => false)
    viewport.show(markerOnly)
    await app.settle()
    // Page 2 fails, then lands on the second ask; the marker, still in view, goes on to the empty
    // page 3.
    expect(asked(app)).toEqual([1, 2, 2, 3])
    expect(titles(app)).toEqual(['文章11', '文章21'])
  })
})
