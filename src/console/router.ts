import { signal } from '@preact/signals'

/** The screen is the hash: `#/users/7` stays on reload and works with the browser's back and forward. */
export const path = signal(readHash())

function readHash(): string {
  const raw = location.hash.replace(/^#/, '')
  return raw.startsWith('/') ? raw : '/'
}

addEventListener('hashchange', () => {
  path.value = readHash()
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
