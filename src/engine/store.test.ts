/*
 * Both tests go through `browserBackend`, which probes localStorage with one write before choosing
 * it. The first lets the probe pass and checks what lands in storage; the second makes every write
 * throw, so a map that starts empty takes over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BROWSER_PREFS_PREFIX, browserBackend, persistentStore } from './store'

describe('the browser backend (the boot script and the engine read through the same one)', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    localStorage.clear()
  })

  it('keeps values in localStorage under its prefix when storage takes writes', () => {
    const prefs = persistentStore(browserBackend(BROWSER_PREFS_PREFIX))
    prefs.set('userToken', 'tok')
    expect(localStorage.getItem(`${BROWSER_PREFS_PREFIX}userToken`)).toBe('"tok"')
    expect(persistentStore(browserBackend(BROWSER_PREFS_PREFIX)).get('userToken')).toBe('tok')
    // The probe key is removed again, so `clear()` and `keys()` of the store do not meet it later.
    expect(localStorage.getItem(`${BROWSER_PREFS_PREFIX}probe`)).toBeNull()
  })

  it('reads nothing of a storage that refuses writes: a token kept there is not half in use', () => {
    localStorage.setItem(`${BROWSER_PREFS_PREFIX}userToken`, '"tok"')
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('the quota is full', 'QuotaExceededError')
    })
    const prefs = persistentStore(browserBackend(BROWSER_PREFS_PREFIX))
    expect(prefs.get('userToken')).toBeUndefined()
    prefs.set('userToken', 'new')
    expect(prefs.get('userToken')).toBe('new')
  })
})
