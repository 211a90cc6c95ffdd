import { vi } from 'vitest'

/**
 * A viewport for the end marker's IntersectionObserver, which happy-dom only stubs: the test says
 * which elements are in view. As in a browser, observing reports the target's state at once (after a
 * turn), and `show` reports every observed target whose state changed.
 */
export function fakeViewport(initially: (el: Element) => boolean = () => false) {
  let inView = initially
  const observers = new Set<FakeObserver>()

  class FakeObserver {
    private readonly targets = new Map<Element, boolean | null>()
    constructor(private readonly callback: IntersectionObserverCallback) {
      observers.add(this)
    }
    observe(el: Element) {
      this.targets.set(el, null)
      queueMicrotask(() => this.report(false))
    }
    unobserve(el: Element) {
      this.targets.delete(el)
    }
    disconnect() {
      this.targets.clear()
      observers.delete(this)
    }
    takeRecords() {
      return []
    }
    report(onlyChanges: boolean) {
      const entries: IntersectionObserverEntry[] = []
      for (const [target, was] of this.targets) {
        const now = inView(target)
        if (onlyChanges && was === now) continue
        this.targets.set(target, now)
        entries.push({ target, isIntersecting: now } as IntersectionObserverEntry)
      }
      if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver)
    }
  }

  vi.stubGlobal('IntersectionObserver', FakeObserver)
  return {
    /** Changes what is in view, as a scroll or a panel switch does. */
    show(next: (el: Element) => boolean) {
      inView = next
      for (const o of observers) o.report(true)
    },
    restore: () => vi.unstubAllGlobals(),
  }
}

/** Only the end marker is in view: the list above it is shorter than the screen. */
export const markerOnly = (el: Element) => el.classList.contains('qm-end-marker')
