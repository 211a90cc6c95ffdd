import { signal } from '@preact/signals'

/** The screen is the hash: `#/users/7` stays on reload and works with the browser's back and forward. */
export const path = signal(readHash())

function readHash(): string {
  const raw = location.hash.replace(/^#/, '')
  return raw.startsWith('/') ? raw : '/'
}

/**
 * Leaving a screen whose form holds changes asks first: the screen registers what it would lose
 * (`guardLeaving`), and every way out goes past it: a link or the menu (the hash), the browser's
 * back and forward, `go`, signing out (`leaveThen`), closing or reloading the tab.
 */
let unsaved: (() => boolean) | null = null
const wouldLose = () => unsaved?.() === true

/** The way out the operator took while a form holds changes; null while nothing is asked. */
export const leaving = signal<{ proceed: () => void } | null>(null)

/** The screen's check of its changes, until the returned function takes it back. */
export function guardLeaving(hasChanges: () => boolean): () => void {
  unsaved = hasChanges
  return () => {
    if (unsaved === hasChanges) unsaved = null
  }
}

/** Runs `proceed` now, or once the operator has said to leave the changed form. */
export function leaveThen(proceed: () => void): void {
  if (wouldLose()) leaving.value = { proceed }
  else proceed()
}

/** The operator chose to leave: the way out goes on without asking again. */
export function leaveAnyway(): void {
  const asked = leaving.value
  leaving.value = null
  unsaved = null
  asked?.proceed()
}

export const stay = (): void => {
  leaving.value = null
}

// A link of the page (the menu, a row) is asked about before it goes, so the history gains no
// entry for a way out not taken.
addEventListener(
  'click',
  (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return
    const link = e.target instanceof Element ? e.target.closest('a[href^="#"]') : null
    const to = link?.getAttribute('href')?.slice(1)
    if (to === undefined || to === path.value || !wouldLose()) return
    e.preventDefault()
    leaving.value = { proceed: () => (location.hash = `#${to}`) }
  },
  true,
)

// The browser's back and forward: the address has moved already, and goes back while asked.
addEventListener('hashchange', () => {
  const next = readHash()
  if (next === path.value) return
  if (wouldLose()) {
    // The address goes back to the screen that is still shown, and the operator is asked.
    history.replaceState(history.state, '', `#${path.value}`)
    leaving.value = { proceed: () => (location.hash = `#${next}`) }
    return
  }
  path.value = next
})

addEventListener('beforeunload', (e) => {
  if (!wouldLose()) return
  // The browser asks in its own words; the draft is kept either way.
  e.preventDefault()
  e.returnValue = ''
})

export function go(to: string): void {
  if (readHash() === to) return
  location.hash = `#${to}`
}

/**
 * Goes to a list screen narrowed by `query`. A value that is the screen's default ('' unless
 * `defaults` names another) stays out of the address, so the plain path is the default view.
 */
export function goQuery(
  base: string,
  query: Record<string, string>,
  defaults: Record<string, string> = {},
): void {
  const kept = new URLSearchParams()
  for (const [name, value] of Object.entries(query))
    if (value !== (defaults[name] ?? '')) kept.set(name, value)
  const text = kept.toString()
  go(text === '' ? base : `${base}?${text}`)
}

/** The query part of the current screen's path, e.g. `q=138` of `/users?q=138`. */
export const queryOf = (p: string): URLSearchParams => new URLSearchParams(p.split('?')[1] ?? '')
