import { useEffect, useId, useRef } from 'preact/hooks'
import './ConfirmPanel.css'

export interface ConfirmPanelProps {
  text: string
  onCancel: () => void
  onConfirm: () => void
}

/** A page's own modal question with "取消" and "确定"; it takes the focus while it is open, Escape cancels. */
export function ConfirmPanel({ text, onCancel, onConfirm }: ConfirmPanelProps) {
  const panel = useRef<HTMLDivElement>(null)
  const id = useId()
  useEffect(() => panel.current?.focus({ preventScroll: true }), [])
  return (
    <div class="qm-confirm-scrim">
      <div
        class="qm-confirm"
        role="dialog"
        aria-modal="true"
        aria-labelledby={id}
        tabIndex={-1}
        ref={panel}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onCancel()
        }}
      >
        <div class="qm-confirm-text" id={id}>
          {text}
        </div>
        <div class="qm-confirm-buttons">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="button" class="ok" onClick={onConfirm}>
            确定
          </button>
        </div>
      </div>
    </div>
  )
}
