import type { OpenWindowOptions, Params } from '../engine/types'

/**
 * The windows an address may open: those the app's own screens open, under the names they use, with
 * the parameters they pass. A reload keeps the window on top in the address, and a link can open
 * one, but only as a tap in the app could: anything else in an address is ignored. Parameters are
 * read as text.
 *
 * `gated`: the screens reach it only past the login gate (a feed tap, the discover and me tabs), so
 * an address meets the gate first.
 *
 * The phone login has no address: opening it ends the session, so neither a reload nor a link may
 * open it. The registration keeps one (it ends no session, and the promotion page's link brings its
 * code in it).
 */
export interface AddressableWindow {
  name: string
  page: string
  params: readonly string[]
  gated: boolean
}

const win = (name: string, page: string, params: readonly string[], gated: boolean): AddressableWindow => ({
  name,
  page,
  params,
  gated,
})

export const addressable: readonly AddressableWindow[] = [
  win('articleD_win', 'indexpage/articleD_win', ['_id'], true),
  win('news', 'indexpage/aZxD_win', ['_id'], true),
  win('bmlists', 'indexpage/bmlists_win', ['_id'], true),
  win('ticket_win', 'indexpage/ticket_win', ['_id'], true),
  win('news', 'indexpage/news_win', [], true),
  win('news', 'indexpage/position_win', [], false),
  win('news', 'indexpage/search_win', [], false),
  win('searchlists_win', 'indexpage/searchlists_win', ['SearchValue'], false),
  win('news', 'find/attection_win', [], true),
  win('focus', 'my/focus/focus', ['id'], true),
  win('footprint_win', 'my/footprint_win', [], true),
  win('extension_win', 'my/extension_win', [], true),
  win('expenditure_win', 'my/expenditure_win', [], true),
  win('personal_win', 'my/personal_win', [], true),
  win('feedback_win', 'my/feedback_win', [], true),
  win('aboutus_win', 'my/aboutus_win', [], true),
  win('member_win', 'my/member_win', [], true),
  win('newsD', 'indexpage/newsD_win', [], true),
  // The promotion page's "注册" opens it with the promotion code.
  win('reg_win', 'login/reg_win', ['extension'], false),
]

/** The name a window page has unless an address says otherwise: the last part of its path. */
const usualName = (page: string) => page.slice(page.lastIndexOf('/') + 1)

/** The query key that names the window when its name is not the page's usual one. */
const WIN_KEY = '_win'

const find = (name: string, page: string) => addressable.find((w) => w.name === name && w.page === page)

/** The main window: the start page opens it, so its address is the start page's own, with nothing after `#`. */
const MAIN = { name: 'main', page: 'main' }

/**
 * The address of a window (what follows `#`), or null when no address may open it. Parameters the
 * window does not take are left out; a value that is not text or a number leaves the window out.
 * The main window's is '': it covers every window beneath it (a login window, once the login is
 * done), so those no longer count.
 */
export function addressOf(name: string, page: string, params: Params): string | null {
  if (name === MAIN.name && page === MAIN.page) return ''
  const known = find(name, page)
  if (known === undefined) return null
  const query = new URLSearchParams()
  if (name !== usualName(page)) query.set(WIN_KEY, name)
  for (const key of known.params) {
    const value = params[key]
    if (value === undefined || value === null) continue
    if (typeof value !== 'string' && typeof value !== 'number') return null
    query.set(key, String(value))
  }
  const text = query.toString()
  return `/${page}${text === '' ? '' : `?${text}`}`
}

export interface AddressedWindow {
  open: OpenWindowOptions
  gated: boolean
}

/** The window an address asks for (what follows `#`), or null for an address no screen could open. */
export function windowAt(address: string): AddressedWindow | null {
  const text = address.startsWith('#') ? address.slice(1) : address
  if (!text.startsWith('/')) return null
  const at = text.indexOf('?')
  let page: string
  try {
    page = decodeURIComponent(at < 0 ? text.slice(1) : text.slice(1, at))
  } catch {
    // A broken escape: no screen has such a name.
    return null
  }
  const query = new URLSearchParams(at < 0 ? '' : text.slice(at + 1))
  const name = query.get(WIN_KEY) ?? usualName(page)
  const known = find(name, page)
  if (known === undefined) return null
  const params: Record<string, string> = {}
  for (const key of known.params) {
    const value = query.get(key)
    if (value !== null) params[key] = value
  }
  return { open: { name, page, params }, gated: known.gated }
}
