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

/** The query part of the current screen's path, e.g. `q=138` of `/users?q=138`. */
export const queryOf = (p: string): URLSearchParams => new URLSearchParams(p.split('?')[1] ?? '')
