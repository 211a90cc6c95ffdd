import { useId, useRef } from 'preact/hooks'
import type { PageApi } from '../../engine/types'
import { useSheetHold } from './sheetHold'
import './ConfirmPanel.css'

export interface ConfirmPanelProps {
  page: PageApi
  text: string
  onCancel: () => void
  onConfirm: () => void
}

/**
 * A page's own modal question with "取消" and "确定". It keeps the focus while it is open, and Escape
 * or the back key cancels it (the back key then leaves the window where it is).
 */
export function ConfirmPanel({ page, text, onCancel, onConfirm }: ConfirmPanelProps) {
  const panel = useRef<HTMLDivElement>(null)
  const id = useId()
  useSheetHold(page, panel, onCancel)
  return (
    <div class="qm-confirm-scrim">
      <div class="qm-confirm" role="dialog" aria-modal="true" aria-labelledby={id} tabIndex={-1} ref={panel}>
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
