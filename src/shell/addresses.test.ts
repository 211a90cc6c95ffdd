/*
 * Checks that addressOf and windowAt undo each other for the windows on the addressable list, and
 * that both give null for the rest. Most cases are tables of a window name, a page and the address
 * expected. The main window stands apart: its address is the empty string, not null, although
 * nothing can be opened from it.
 */
import { describe, expect, it } from 'vitest'
import { addressable, addressOf, windowAt } from './addresses'

describe('window addresses', () => {
  // The name is written as _win only when it differs from the last part of the path: 'news' on
  // aZxD_win needs it, 'ticket_win' on ticket_win does not.
  it.each([
    ['articleD_win', 'indexpage/articleD_win', { _id: 12 }, '/indexpage/articleD_win?_id=12'],
    ['ticket_win', 'indexpage/ticket_win', { _id: 12 }, '/indexpage/ticket_win?_id=12'],
    ['news', 'indexpage/aZxD_win', { _id: '7' }, '/indexpage/aZxD_win?_win=news&_id=7'],
    [
      'searchlists_win',
      'indexpage/searchlists_win',
      { SearchValue: '亲子 & 徒步' },
      '/indexpage/searchlists_win?SearchValue=%E4%BA%B2%E5%AD%90+%26+%E5%BE%92%E6%AD%A5',
    ],
    ['reg_win', 'login/reg_win', { extension: 'QM1' }, '/login/reg_win?extension=QM1'],
    ['news', 'indexpage/search_win', {}, '/indexpage/search_win?_win=news'],
    ['newsD', 'indexpage/newsD_win', {}, '/indexpage/newsD_win?_win=newsD'],
  ])('%s showing %s is written as %s and read back as it was opened', (name, page, params, address) => {
    expect(addressOf(name, page, params)).toBe(address)
    // An address holds only text, so the number 12 comes back as '12'.
    expect(windowAt(`#${address}`)?.open).toEqual({
      name,
      page,
      params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    })
  })

  it('leaves out parameters the window does not take, and has no address for values that are not text', () => {
    expect(addressOf('articleD_win', 'indexpage/articleD_win', { _id: 3, extra: 'x' })).toBe(
      '/indexpage/articleD_win?_id=3',
    )
    // The object could be turned into '3', but only strings and numbers are accepted. One bad
    // value costs the window its whole address, whereas an unknown key is just dropped.
    expect(addressOf('articleD_win', 'indexpage/articleD_win', { _id: { toString: () => '3' } })).toBeNull()
    expect(windowAt('#/indexpage/articleD_win?_id=3&user_token=abc')?.open.params).toEqual({ _id: '3' })
  })

  it.each([
    ['the phone login, which ends the session', 'login', 'login/phone_win', '#/login/phone_win?_win=login'],
    ['the phone login of the tab gate', 'phone_win', 'login/phone_win', '#/login/phone_win'],
    ['the WeChat login', 'vxlogin_win', 'login/vxlogin_win', '#/login/vxlogin_win'],
    ['a screen opened with what only its opener has', 'CropImage', 'CropImage', '#/CropImage?imgdom=x'],
    [
      'a known page under another name',
      'main',
      'indexpage/articleD_win',
      '#/indexpage/articleD_win?_win=main',
    ],
    [
      'a sign-up, reached only from its detail',
      'activeB',
      'indexpage/activeB_win',
      '#/indexpage/activeB_win?_win=activeB',
    ],
    ['a path out of the pages', '..', '../x', '#/../x'],
  ])('has no address for %s and opens nothing from one', (_case, name, page, address) => {
    expect(addressOf(name, page, {})).toBeNull()
    expect(windowAt(address)).toBeNull()
  })

  it("gives the main window the start page's own address, which covers the windows beneath it", () => {
    expect(addressOf('main', 'main', {})).toBe('')
    // A link to it opens nothing more than the start page does.
    expect(windowAt('#/main')).toBeNull()
  })

  // The last entry starts like a real address but ends in a broken escape, on which
  // decodeURIComponent throws; windowAt must turn that into null.
  it.each(['', '#', '#indexpage/articleD_win', 'javascript:alert(1)', '#/%E0%A4%A'])(
    'ignores %j',
    (address) => {
      expect(() => windowAt(address)).not.toThrow()
      expect(windowAt(address)).toBeNull()
    },
  )

  it('sends through the login gate what a tap reaches past it', () => {
    // Looking up by page alone is enough because no page is listed twice. A page missing from the
    // list gives undefined, which fails both expectations.
    const gated = (page: string) => addressable.find((w) => w.page === page)?.gated
    expect(gated('indexpage/articleD_win')).toBe(true)
    expect(gated('my/extension_win')).toBe(true)
    expect(gated('indexpage/ticket_win')).toBe(true)
    expect(gated('indexpage/search_win')).toBe(false)
    expect(gated('login/reg_win')).toBe(false)
  })
})
