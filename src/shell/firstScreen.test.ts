import { describe, expect, it } from 'vitest'
import { mapBackend, persistentStore } from '../engine/store'
import { keys } from './keys'
import { firstScreenCalls, givenReplies, HOME_CITY } from './firstScreen'

const memoryPrefs = () => persistentStore(mapBackend())

const feed = { code: 200, msg: 'ok', data: [{ id: 1, title: '夜跑' }] }
const banners = { code: 200, msg: 'ok', data: [{ path: 'banners/1.webp' }] }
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
    expect([...givenReplies(calls, block)]).toEqual([
      [0, feed],
      [1, banners],
      [2, notices],
    ])
  })

  it('do not answer a call asked with another form: a session asks its notices itself', () => {
    const prefs = memoryPrefs()
    prefs.set(keys.userToken, 'tok-1')
    const calls = firstScreenCalls(prefs)
    expect([...givenReplies(calls, block).keys()]).toEqual([0, 1])
  })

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
