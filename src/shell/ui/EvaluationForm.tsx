import { TEXT_LIMIT } from '../limits'
import { orElse, record, text } from '../reply'
import './EvaluationForm.css'

/** The evaluation record of `home/user/editComment` read without `content`. */
export const evaluationRecord = record({ self_content: orElse(text, '') })

export interface EvaluationFormProps {
  value: string
  onInput?: (text: string) => void
  /** The read-only screen's box takes no input. */
  readOnly?: boolean
  button: string
  onTap?: () => void
  /** The button's action is under way: it takes no tap. */
  busy?: boolean
}

/** The self-evaluation screens' form: "内容发布", the text box and one button. */
export function EvaluationForm({
  value,
  onInput,
  readOnly = false,
  button,
  onTap,
  busy = false,
}: EvaluationFormProps) {
  return (
    <form class="evaluation" onSubmit={(e) => e.preventDefault()}>
      <label class="evaluation-caption" for="evaluation-text">
        内容发布
      </label>
      <textarea
        id="evaluation-text"
        class="evaluation-text"
        placeholder="在这里输入内容..."
        value={value}
        readOnly={readOnly}
        maxLength={TEXT_LIMIT}
        onInput={(e) => onInput?.(e.currentTarget.value)}
      />
      <button
        type="button"
        class={onTap === undefined ? 'evaluation-button evaluation-button-off' : 'evaluation-button'}
        aria-disabled={onTap === undefined}
        disabled={busy}
        aria-busy={busy}
        onClick={() => onTap?.()}
      >
        {button}
      </button>
    </form>
  )
}
