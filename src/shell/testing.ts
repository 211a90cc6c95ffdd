import { createMemoryEngine } from '../engine/memory'
import { pages } from '../engine/registry'
import type { Outcome, PageRegistry } from '../engine/types'
import { settings } from './settings'

/** The memory engine with the app's pages and the request bases of the settings. */
export function memoryApp(registry: PageRegistry = pages) {
  // Each app is a new device: nothing kept by an earlier test's app is drawn by this one.
  globalThis.localStorage?.clear()
  return createMemoryEngine({ registry, bases: [settings.reqUrl, settings.resUrl] })
}

/** The text of a page's view, for assertions on what the person sees. */
export const textOf = (el: HTMLElement): string => (el.textContent ?? '').replace(/\s+/g, ' ').trim()

/** Taps the first button (or element matching the selector) whose text is `label`. */
export function tap(el: HTMLElement, label: string, selector = 'button'): void {
  const target = [...el.querySelectorAll<HTMLElement>(selector)].find((node) => textOf(node) === label)
  if (target === undefined) throw new Error(`nothing to tap labelled ${label}`)
  target.click()
}

/** Types into the input with the given placeholder, as a person would. */
export function fill(el: HTMLElement, placeholder: string, value: string): void {
  const input = el.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  if (input === null) throw new Error(`no input ${placeholder}`)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

/**
 * Replies the test hands out one by one, to make them arrive in the order it chooses. `script(key)`
 * is what an endpoint answers; `release(key, outcome)` lets that reply arrive.
 */
export function heldReplies() {
  const waiting = new Map<string, (outcome: Outcome) => void>()
  return {
    script: (key: string) => new Promise<Outcome>((resolve) => void waiting.set(key, resolve)),
    release(key: string, outcome: Outcome) {
      const resolve = waiting.get(key)
      if (resolve === undefined) throw new Error(`no request waiting for ${key}`)
      waiting.delete(key)
      resolve(outcome)
    },
    /** The keys of the replies still held, sorted. */
    get keys() {
      return [...waiting.keys()].sort()
    },
  }
}
