import type { RefObject } from 'preact'
import { useLayoutEffect, useRef } from 'preact/hooks'
import { holdFocus } from '../../engine/focus'
import type { PageApi } from '../../engine/types'

/**
 * A page's own sheet holds, while it is open, what the engine's sheets hold: the focus (moved in,
 * Tab kept inside, Escape as its cancel, given back on closing) and the back key, which then cancels
 * the sheet and leaves the window where it is. Both from the render that shows it, so a back key
 * pressed at once already reaches the sheet.
 */
export function useSheetHold(page: PageApi, box: RefObject<HTMLElement | null>, onCancel: () => void): void {
  const cancel = useRef(onCancel)
  cancel.current = onCancel
  useLayoutEffect(() => {
    const releaseBack = page.holdBack(() => cancel.current())
    const releaseFocus = box.current === null ? undefined : holdFocus(box.current, () => cancel.current())
    return () => {
      releaseFocus?.()
      releaseBack()
    }
  }, [page, box])
}
