import type { Result } from '../api'
import type { Ask } from './AskDialog'
import { REASON_REQUIRED } from './useAsk'

type Question = Omit<Ask, 'done'>

/**
 * The two buttons of a row that waits for a decision: the approval asks as given, the refusal
 * always with a required reason, so every queue refuses the same way.
 */
export function Decide({
  open,
  approve,
  refuse,
}: {
  open: (ask: Question) => void
  /** Its confirm is the approve button's text too. */
  approve: Question
  refuse: { title: string; text: string; run: (reason: string) => Promise<Result<unknown>> }
}) {
  return (
    <span class="c-row-actions">
      <button type="button" class="c-button c-button-primary" onClick={() => open(approve)}>
        {approve.confirm}
      </button>
      <button
        type="button"
        class="c-button"
        onClick={() =>
          open({
            ...refuse,
            confirm: '拒绝',
            danger: true,
            field: { name: 'reason', label: '拒绝原因', required: REASON_REQUIRED, multiline: true },
          })
        }
      >
        拒绝
      </button>
    </span>
  )
}
