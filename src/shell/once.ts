import { signal } from '@preact/signals'

/**
 * How an attempt ended: `done` when its success ends the screen's part in it (a window that closes,
 * a page that takes over), `over` when the person may try again.
 */
export type Attempt = 'done' | 'over'

/**
 * One money or record action at a time per screen: a tap while one is under way does nothing, until
 * its outcome is known. After an attempt that is `done` the action stays busy, so nothing is sent
 * again while the screen winds up. `busy` is what the button shows (disabled, `aria-busy`).
 */
export function oneAtATime() {
  const busy = signal(false)
  return {
    busy,
    async run(attempt: () => Promise<Attempt> | Attempt): Promise<void> {
      if (busy.value) return
      busy.value = true
      let result: Attempt = 'over'
      try {
        result = await attempt()
      } finally {
        if (result !== 'done') busy.value = false
      }
    },
  }
}
