import type { PageApi } from '../../engine/types'
import type { Unloaded } from '../request'
import './LoadFailed.css'

/** What a screen says when the data it opens with got no answer. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试'

/** What one part of a screen says when its own call got no answer: which part, and that a tap asks again. */
export const partFailedText = (part: string): string => `${part}加载失败，点击重试`

/** What a screen says for a reply it cannot draw that carried no words of its own. */
export const NO_DATA_TEXT = '暂无数据'

/** A part's line for a reply it cannot draw: which part, and what the reply said. */
export const partRefusedText = (part: string, words: string): string => `${part}：${words}`

/** The line of a load that got no answer, for the screens that know no other outcome leaves them empty. */
export const NO_ANSWER: Unloaded = { answered: false }

interface LoadFailedProps {
  page: PageApi
  /** What the load came to (`unloaded` in request.ts). */
  why: Unloaded
  /**
   * The part of a screen that shows other things, in whose place the line stands (less room around
   * it); the line names it. Absent: the screen's first data.
   */
  part?: string
  /** The screen's own wording for a reply without words ("内容不存在"); "暂无数据" when not given. */
  empty?: string
  /**
   * Asks again for this part alone, where reloading the page would take the person away from it or
   * throw away what did load (a panel of a tab, the comments under a detail, a form being filled).
   */
  retry?: () => void
}

/**
 * The one line of the app where a screen's data (or a part's) would be and is not. A call that got
 * no answer (`noAnswer` in request.ts: no reply, or the server's own error) gets the failure line,
 * whose tap asks again: by reloading the page (its body runs afresh, so every first call is sent once
 * more and nothing of the failed load is left behind), or for that part alone (`retry`). A reply the
 * server gave that leaves nothing to draw (a refusal, a `data` the screen cannot read) is said in its
 * own words, or the neutral ones, with nothing to tap: asking again would only bring it again.
 */
export function LoadFailed({ page, why, part, empty = NO_DATA_TEXT, retry }: LoadFailedProps) {
  const inline = part === undefined ? '' : ' qm-load-inline'
  if (why.answered) {
    const words = why.words ?? empty
    return (
      <div class={`qm-load-refused${inline}`} role="status">
        <p class="qm-load-refused-text">{part === undefined ? words : partRefusedText(part, words)}</p>
      </div>
    )
  }
  return (
    <div class={`qm-load-failed${inline}`} role="alert">
      <button type="button" class="qm-load-failed-retry" onClick={() => (retry ?? (() => page.reload()))()}>
        {part === undefined ? LOAD_FAILED_TEXT : partFailedText(part)}
      </button>
    </div>
  )
}
