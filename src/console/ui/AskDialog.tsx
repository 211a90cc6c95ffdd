import { useEffect, useId, useRef, useState } from 'preact/hooks'
import type { Result } from '../api'
import { Choices, describedBy, FieldNotes } from './Field'

/** A question before a change: what it is, an optional text to give with it, and the change itself. */
export interface Ask {
  title: string
  /** What will happen, in a sentence. */
  text?: string
  /** The button that makes the change. */
  confirm: string
  /** A removal or a refusal: the button says so by its colour too. */
  danger?: boolean
  /**
   * Asked from the keyboard (a key of a queue): the focus starts on the confirm button, so Enter
   * confirms, and Escape leaves as always.
   */
  quick?: boolean
  field?: {
    /** The server's name of the field, so its message lands beside it. */
    name: string
    label: string
    required?: string
    hint?: string
    initial?: string
    multiline?: boolean
  }
  /** Several of a list to tick (an operator's roles), sent beside the field's text. */
  choices?: {
    name: string
    legend: string
    /** Value, label and what it means. */
    options: readonly (readonly [string, string, string?])[]
    initial: readonly string[]
    required?: string
  }
  /** Sends the change; the dialog stays until it is known, and closes only on success. */
  run: (value: string, chosen: string[]) => Promise<Result<unknown>>
  /** After a success: reload what shows the change. */
  done: () => void
}

/**
 * The one confirmation of the console: a modal dialog that asks before a change, takes the reason
 * or the reply it needs (its error beside it), sends once until the answer is known, tells a refusal
 * and stays, and gives the focus back where it was when it closes.
 */
export function AskDialog({ ask, onClose }: { ask: Ask | null; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null)
  const input = useRef<HTMLTextAreaElement & HTMLInputElement>(null)
  const back = useRef<HTMLElement | null>(null)
  const [value, setValue] = useState('')
  const [chosen, setChosen] = useState<string[]>([])
  const [error, setError] = useState('')
  const [choiceError, setChoiceError] = useState('')
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)
  const id = useId()

  useEffect(() => {
    const el = dialog.current
    if (el === null) return
    if (ask !== null) {
      back.current = document.activeElement as HTMLElement | null
      setValue(ask.field?.initial ?? '')
      setChosen([...(ask.choices?.initial ?? [])])
      setError('')
      setChoiceError('')
      setMessage('')
      setBusy(false)
      if (!el.open) el.showModal?.()
      el.setAttribute('open', '')
      ;(input.current ?? el.querySelector<HTMLElement>('[data-autofocus]'))?.focus()
    } else if (el.open) {
      el.close?.()
      el.removeAttribute('open')
      back.current?.focus()
    }
  }, [ask])

  if (ask === null) return <dialog ref={dialog} class="c-dialog" aria-label="确认" />

  const submit = async (e: Event) => {
    e.preventDefault()
    if (busy) return
    const missing = ask.field?.required !== undefined && value.trim() === ''
    const none = ask.choices?.required !== undefined && chosen.length === 0
    setError(missing ? (ask.field?.required ?? '') : '')
    setChoiceError(none ? (ask.choices?.required ?? '') : '')
    if (missing || none) return
    setBusy(true)
    setMessage('')
    const answer = await ask.run(value, chosen)
    setBusy(false)
    if (answer.ok) {
      onClose()
      ask.done()
      return
    }
    const beside = ask.field === undefined ? undefined : answer.fields[ask.field.name]
    const besideChoices = ask.choices === undefined ? undefined : answer.fields[ask.choices.name]
    if (beside !== undefined) setError(beside)
    else if (besideChoices !== undefined) setChoiceError(besideChoices)
    else setMessage(answer.message)
  }

  const f = ask.field
  return (
    <dialog
      ref={dialog}
      class="c-dialog"
      aria-labelledby={`${id}-title`}
      aria-describedby={ask.text === undefined ? undefined : `${id}-text`}
      onCancel={(e) => {
        e.preventDefault()
        if (!busy) onClose()
      }}
    >
      <form method="dialog" class="c-dialog-form" onSubmit={submit} noValidate>
        <h2 id={`${id}-title`}>{ask.title}</h2>
        {ask.text === undefined ? null : <p id={`${id}-text`}>{ask.text}</p>}
        {f === undefined ? null : (
          <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
            <label for={`${id}-input`}>{f.label}</label>
            {f.multiline ? (
              <textarea
                id={`${id}-input`}
                ref={input}
                name={f.name}
                rows={3}
                value={value}
                aria-invalid={error ? 'true' : undefined}
                aria-describedby={describedBy(id, f.hint, error)}
                onInput={(e) => setValue((e.target as HTMLTextAreaElement).value)}
                onKeyDown={(e) => {
                  // Enter is a new line here; Ctrl+Enter sends, as in a chat box.
                  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                    e.preventDefault()
                    ;(e.currentTarget as HTMLTextAreaElement).form?.requestSubmit()
                  }
                }}
              />
            ) : (
              <input
                id={`${id}-input`}
                ref={input}
                name={f.name}
                type="text"
                value={value}
                aria-invalid={error ? 'true' : undefined}
                aria-describedby={describedBy(id, f.hint, error)}
                onInput={(e) => setValue((e.target as HTMLInputElement).value)}
              />
            )}
            <FieldNotes id={id} hint={f.hint} error={error} />
          </div>
        )}
        {ask.choices === undefined ? null : (
          <Choices
            legend={ask.choices.legend}
            name={ask.choices.name}
            options={ask.choices.options}
            chosen={chosen}
            onChange={(list) => {
              setChosen(list)
              // A tick answers "choose at least one": its message goes until the next send.
              setChoiceError('')
            }}
            error={choiceError}
          />
        )}
        <div role="alert" class="c-form-message">
          {message}
        </div>
        <div class="c-dialog-buttons">
          <button
            type="button"
            class="c-button"
            data-autofocus={ask.quick ? undefined : true}
            onClick={onClose}
            disabled={busy}
          >
            取消
          </button>
          <button
            type="submit"
            class={`c-button ${ask.danger ? 'c-button-danger' : 'c-button-primary'}`}
            data-autofocus={ask.quick ? true : undefined}
            disabled={busy}
            aria-busy={busy ? 'true' : undefined}
          >
            {ask.confirm}
          </button>
        </div>
      </form>
    </dialog>
  )
}
