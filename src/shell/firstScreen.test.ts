/*
 * Exercises the two steps that come before the app's own code: matching the replies handed by the
 * start page to the first calls, and drawing replies into the page's frame. The frame is cut from
 * the real index.html text, so a change to that markup is tested together with the drawing code.
 * Drawn rows are compared with what `FeedRowBody` renders from the same data, which keeps the two
 * drawings alike. Fixed cases come first, then a property test feeds arbitrary replies through the
 * same path.
 */
import fc from 'fast-check'
import { h, render } from 'preact'
import { describe, expect, it } from 'vitest'
import startPage from '../../index.html?raw'
import { mapBackend, persistentStore } from '../engine/store'
import type { Outcome } from '../engine/types'
import { drawFirstScreen, firstScreenCalls, givenReplies, HOME_CITY, homeFeedItem } from './firstScreen'
import { keys } from './keys'
import { okRows } from './reply'
import { settings } from './settings'
import { FeedRowBody, feedRowClass, PLACEHOLDER_ROWS } from './ui/FeedRow'

/**
 * Builds a new store on each call, so a token set in one test does not reach the next.
 */
const memoryPrefs = () => persistentStore(mapBackend())

/**
 * `givenReplies` checks the envelope and not the rows, so a row without picture or counts is
 * enough here.
 */
const feed = { code: 200, msg: 'ok', data: [{ id: 1, title: '夜跑' }] }
const banners = { code: 200, msg: 'ok', data: [{ path: 'banners/1.webp' }] }
/**
 * An empty list is still a reply: `isEnvelope` asks that `data` be present, not that it hold
 * anything.
 */
const notices = { code: 200, msg: 'ok', data: [] }

/** The block as the start page writes it for a visitor without a session in the default city. */
const block = JSON.stringify([
  { path: 'Index/index', form: { city: HOME_CITY, pageid: '1' }, reply: feed },
  { path: 'Index/slideshow', form: {}, reply: banners },
  { path: 'Index/news', form: { user_token: '' }, reply: notices },
])

describe('the replies the start page hands', () => {
  it('answer each first call of a visitor without a session', () => {
    const calls = firstScreenCalls(memoryPrefs())
    // Spreading the map gives pairs of call index and reply, which pins the order of
    // `firstScreenCalls` too. The call's `pageid` of 1 matches the block's `'1'` because the form
    // is already text when `sameForm` compares with `===`.
    expect([...givenReplies(calls, block)]).toEqual([
      [0, feed],
      [1, banners],
      [2, notices],
    ])
  })

  it('do not answer a call asked with another form: a session asks its notices itself', () => {
    const prefs = memoryPrefs()
    // Has to be set before `firstScreenCalls` reads it. The notice call then carries `tok-1` where
    // the block has an empty token, so index 2 drops out.
    prefs.set(keys.userToken, 'tok-1')
    const calls = firstScreenCalls(prefs)
    expect([...givenReplies(calls, block).keys()]).toEqual([0, 1])
  })

  // Each case stops at a different guard: before parsing, in the `catch`, at the list check, or
  // entry by entry. In the last one no entry fits the slideshow call, so the search runs on to the
  // `null`, which must be skipped before its `path` is read.
  it.each([
    { case: 'no block', text: null },
    { case: 'an empty block', text: '' },
    { case: 'a block that is no JSON', text: '[{"path": "Index/index"' },
    { case: 'a block that is no list', text: '{"Index/index": {}}' },
    {
      case: 'replies that are no envelopes, or forms with more fields',
      text: JSON.stringify([
        { path: 'Index/index', form: { city: HOME_CITY, pageid: '1' }, reply: 'ok' },
        { path: 'Index/slideshow', form: { extra: '1' }, reply: banners },
        { path: 'Index/news', form: { user_token: '' }, reply: { code: 200, data: [] } },
        null,
      ]),
    },
  ])('hand nothing after $case: the calls go out as usual', ({ text }) => {
    expect(givenReplies(firstScreenCalls(memoryPrefs()), text).size).toBe(0)
  })
})

describe('the first screen the boot script draws into the page', () => {
  /** The page's own frame, as index.html holds it. */
  const frame = () => {
    const holder = document.createElement('div')
    // The match ends at the first `</template>`, and the parser closes the tags left open. The
    // placeholders, the carousel place and the row template therefore have to stand before that
    // point in index.html.
    holder.innerHTML = /<div class="qm-start"[\s\S]*?<\/template>/.exec(startPage)![0]
    return holder.querySelector('.qm-start')!
  }
  /** A row's structure: elements, their classes and text, the picture's address; tags named alike. */
  const shape = (node: Element): unknown => ({
    tag: node.tagName === 'BUTTON' ? 'SPAN' : node.tagName,
    class: node.getAttribute('class'),
    src: node.getAttribute('src'),
    children: [...node.childNodes].flatMap((child) =>
      child.nodeType === 1
        ? [shape(child as Element)]
        : (child.textContent ?? '').trim() === ''
          ? []
          : [(child.textContent ?? '').trim()],
    ),
  })
  // The rows differ in channel, tags and count types (`'40'` and 7), and the first title holds
  // markup that must come out as plain text.
  const rows = [
    {
      id: 1,
      channel_id: 2,
      title: '<b>夜跑</b>',
      img: 'posts/1.webp',
      tag_id: [{ tag_name: '户外' }],
      click_num: 3,
      view_num: '40',
    },
    { id: 2, channel_id: 1, title: '咖啡', img: 'posts/2.webp', tag_id: [], click_num: 0, view_num: 7 },
  ]

  it('draws each row as the feed draws it, its text as text', () => {
    const page = frame()
    drawFirstScreen(page, { feed: { code: 200, msg: 'ok', data: rows } })
    const drawn = [...page.querySelectorAll('.qm-feed-row:not(.qm-feed-placeholder)')]
    expect(drawn).toHaveLength(2)
    // Fewer rows than places: no places left under them.
    expect(page.querySelectorAll('.qm-feed-placeholder')).toHaveLength(0)
    const app = document.createElement('ul')
    render(
      rows.map((row) => {
        // The app's side gets the row as `homeFeedItem` reads it, just as `drawFirstScreen` does,
        // so both start from the same values.
        const read = okRows({ code: 200, msg: 'ok', data: [row] }, homeFeedItem)![0]!
        return h('li', { class: feedRowClass(read) }, h(FeedRowBody, { row: read, onTap: () => {} }))
      }),
      app,
    )
    expect(drawn.map(shape)).toEqual([...app.children].map(shape))
    expect(drawn[0]!.querySelector('.qm-feed-row-title')!.textContent).toBe('<b>夜跑</b>')
    expect(drawn[0]!.querySelector('b')).toBeNull()
  })

  it('puts the first banner in the carousel place', () => {
    const page = frame()
    drawFirstScreen(page, {
      banners: {
        code: 200,
        msg: 'ok',
        data: [
          { path: 'banners/1.webp', art_id: 9 },
          { path: 'banners/2.webp', art_id: 8 },
        ],
      },
    })
    expect(page.querySelectorAll('.qm-carousel-place img')).toHaveLength(1)
    expect(page.querySelector('.qm-carousel-place img')!.getAttribute('src')).toBe(
      `${settings.reqImgUrl}banners/1.webp`,
    )
  })

  it.each([
    { case: 'a failure', outcome: { failure: true, kind: 'network', message: 'offline' } as Outcome },
    { case: 'a refusal', outcome: { code: 403, msg: '不可用', data: rows } },
    { case: 'an empty page', outcome: { code: 200, msg: 'ok', data: [] } },
    { case: 'rows that do not read', outcome: { code: 200, msg: 'ok', data: [{ id: 1 }, 'row', null] } },
  ])('leaves the places as they are after $case', ({ outcome }) => {
    const page = frame()
    // The refusal carries rows that would read well, so its code alone must keep them off the
    // screen.
    drawFirstScreen(page, { feed: outcome, banners: outcome })
    expect(page.querySelectorAll('.qm-feed-placeholder')).toHaveLength(PLACEHOLDER_ROWS)
    expect(page.querySelector('.qm-carousel-place img')).toBeNull()
  })
})

describe('the first screen drawn from any reply', () => {
  // The markup constant is there because random strings would hardly ever form an element with a
  // handler.
  const junk: fc.Arbitrary<unknown> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.string(),
    fc.constant('<img src=x onerror=alert(1)>'),
    fc.array(fc.jsonValue(), { maxLength: 3 }),
    fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 3 }),
  )
  // With no required keys, a field may be missing as well as of the wrong type.
  const row = fc.record(
    { id: junk, channel_id: junk, title: junk, img: junk, tag_id: junk, click_num: junk, view_num: junk },
    { requiredKeys: [] },
  )
  // Listing 200 twice makes about half the replies successes; the other codes never reach the row
  // drawing.
  const outcome = fc.record({
    code: fc.constantFrom(200, 200, 403, 500),
    msg: fc.string(),
    data: fc.oneof(fc.array(row, { maxLength: 8 }), junk),
  })

  it('never throws, adds no markup from the reply, and leaves each place drawn or waiting', () => {
    fc.assert(
      fc.property(outcome, outcome, (feed, banners) => {
        // Drawing replaces the placeholders, so each run needs a frame of its own.
        const holder = document.createElement('div')
        holder.innerHTML = /<div class="qm-start"[\s\S]*?<\/template>/.exec(startPage)![0]
        const page = holder.querySelector('.qm-start')!
        drawFirstScreen(page, { feed, banners })
        // The expected count comes from `okRows` itself: the property tests the drawing, not the
        // reading.
        const rows = okRows(feed, homeFeedItem) ?? []
        const drawn = page.querySelectorAll('.qm-feed-row:not(.qm-feed-placeholder)').length
        const places = page.querySelectorAll('.qm-feed-placeholder').length
        // With no readable row all places stay. Otherwise two rows draw two and the spare places
        // go, while rows beyond `PLACEHOLDER_ROWS` are not drawn.
        if (rows.length === 0) expect(places).toBe(PLACEHOLDER_ROWS)
        else expect([drawn, places]).toEqual([Math.min(rows.length, PLACEHOLDER_ROWS), 0])
        // Only the template's own elements: nothing a reply held became an element.
        expect(page.querySelectorAll('script, [onerror]')).toHaveLength(0)
        expect([...page.querySelectorAll('img')].every((img) => img.classList.contains('qm-picture'))).toBe(
          true,
        )
      }),
      { numRuns: 300 },
    )
  })
})
