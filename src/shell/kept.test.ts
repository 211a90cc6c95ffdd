/*
 * Checks what the next start would read back after a reply is kept, replaced or cleared, going
 * through the real device store. Each case writes with keep and reads through prefetchKept, so
 * both must build the same key from path and form.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearKept, keep, prefetchKept } from './kept'

// The test document has no IndexedDB: whatever is read back comes from the copy in local storage.
const feed = { path: 'Index/index', form: { city: '郑州', pageid: '1' } }
const reply = { code: 200, msg: 'ok', data: [{ id: 1, title: '夜跑' }] }
const read = async () => (await Promise.all(prefetchKept([feed])))[0]

afterEach(() => localStorage.clear())

describe('what a start reads of the last one', () => {
  it('is read from the copy in local storage, at once', async () => {
    await keep(feed.path, feed.form, reply, () => undefined)
    expect(await read()).toEqual(reply)
  })

  it('is no older copy when local storage refuses the newer one', async () => {
    await keep(feed.path, feed.form, reply, () => undefined)
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    // The refused write also removes the first copy; without that removal the read would return
    // the old reply instead of null.
    await keep(feed.path, feed.form, { ...reply, data: [] }, () => undefined)
    full.mockRestore()
    expect(await read()).toBeNull()
  })

  it('goes at a logout, and the settings beside it stay', async () => {
    localStorage.setItem('qm.prefs.userToken', '"tok"')
    await keep(feed.path, feed.form, reply, () => undefined)
    // The unreadable entry goes by its prefix alone, since clearing never parses values.
    localStorage.setItem('qm.kept.broken', '{not json')
    await clearKept()
    expect(await read()).toBeNull()
    expect(Object.keys(localStorage)).toEqual(['qm.prefs.userToken'])
  })
})
