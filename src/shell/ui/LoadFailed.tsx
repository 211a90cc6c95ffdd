import type { PageApi } from '../../engine/types'
import './LoadFailed.css'

/** What a screen says when the data it opens with could not be fetched. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/** What one part of a screen says when its own call failed: which part, and that a tap asks again. */
export const partFailedText = (part: string): string => `${part}加载失败，点击重试`

interface LoadFailedProps {
  page: PageApi
  text?: string
  /**
   * Asks again for this part alone, where reloading the page would take the person away from it or
   * throw away what did load (a panel of a tab, the comments under a detail, a form being filled).
   */
  retry?: () => void
  /** A line within a screen that shows other things, in place of one part: less room around it. */
  inline?: boolean
}

/**
 * The one failure line of the app, shown where a screen's first data would be when that call got no
 * answer (`noAnswer` in request.ts: no reply, or the server's own error); a refusal is shown as the
 * screen shows the server's replies, since asking again would bring it again. A tap asks again by
 * reloading the page: its body runs afresh, so every first call is sent once more and nothing of the
 * failed load is left behind. A part's line (`retry`) asks for that part alone.
 */
export function LoadFailed({ page, text = LOAD_FAILED_TEXT, retry, inline = false }: LoadFailedProps) {
  return (
    <div class={inline ? 'qm-load-failed qm-load-failed-inline' : 'qm-load-failed'} role="alert">
      <button type="button" class="qm-load-failed-retry" onClick={() => (retry ?? (() => page.reload()))()}>
        {text}
      </button>
    </div>
  )
}
