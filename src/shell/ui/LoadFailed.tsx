import type { PageApi } from '../../engine/types'
import './LoadFailed.css'

/** What a screen says when the data it opens with could not be fetched. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/**
 * The one failure line of the app, shown where a screen's first data would be when that call failed
 * (a failure, a code other than the screen's success, or data it cannot read). A tap asks again by
 * reloading the page: its body runs afresh, so every first call is sent once more and nothing of the
 * failed load is left behind.
 */
export function LoadFailed({ page, text = LOAD_FAILED_TEXT }: { page: PageApi; text?: string }) {
  return (
    <div class="qm-load-failed" role="alert">
      <button type="button" class="qm-load-failed-retry" onClick={() => page.reload()}>
        {text}
      </button>
    </div>
  )
}
