import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post } from '../api'
import { can } from './access'

/**
 * An ID-card number as the console shows it: masked, with a button (for the ID-card role) that asks
 * the server for the whole number (each such request is written to the audit log) and shows it until the screen closes.
 */
export function IdCard({ userId, masked }: { userId: number; masked: string }) {
  const [shown, setShown] = useState<string | null>(null)
  const [busy, setBusy] = useState(false)
  const [message, setMessage] = useState('')
  if (shown !== null) return <span>{shown}</span>
  // Only the ID-card role may see the whole number; the server refuses everyone else.
  if (!can('idcard')) return <span>{masked}</span>
  return (
    <span class="c-idcard">
      <span>{masked}</span>
      <button
        type="button"
        class="c-link-button"
        disabled={busy}
        aria-label={`显示完整身份证号（${masked}），将记入审计日志`}
        onClick={async () => {
          setBusy(true)
          const answer = await post(`/users/${userId}/id-card`, v.object({ id_card: v.string() }), {})
          setBusy(false)
          if (answer.ok) setShown(answer.data.id_card)
          else setMessage(answer.message)
        }}
      >
        显示
      </button>
      {message === '' ? null : (
        <span role="alert" class="c-field-error">
          {message}
        </span>
      )}
    </span>
  )
}
