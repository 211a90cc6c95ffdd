import { useId } from 'preact/hooks'

interface FieldProps {
  label: string
  name: string
  type?: 'text' | 'password' | 'datetime-local'
  value: string
  onInput: (value: string) => void
  /** The message beside the field; the field is marked invalid while there is one. */
  error?: string | undefined
  hint?: string
  autocomplete?: string
  required?: boolean
  /** The id of a `datalist` of suggestions. */
  list?: string
  inputMode?: 'numeric' | 'decimal'
}

/** The ids of a field's hint and error (`FieldNotes` under field `id`), for its `aria-describedby`. */
export function describedBy(
  id: string,
  hint: string | undefined,
  error: string | undefined,
): string | undefined {
  const ids = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ')
  return ids === '' ? undefined : ids
}

/** A field's hint and its error, under it; the error is there only while there is one. */
export function FieldNotes({
  id,
  hint,
  error,
}: {
  id: string
  hint?: string | undefined
  error?: string | undefined
}) {
  return (
    <>
      {hint ? (
        <p id={`${id}-hint`} class="c-field-hint">
          {hint}
        </p>
      ) : null}
      {error ? (
        <p id={`${id}-error`} class="c-field-error">
          {error}
        </p>
      ) : null}
    </>
  )
}

/** A labelled input with its hint and its error beside it, both tied to it for screen readers. */
export function Field({
  label,
  name,
  type = 'text',
  value,
  onInput,
  error,
  hint,
  autocomplete,
  required,
  list,
  inputMode,
}: FieldProps) {
  const id = useId()
  return (
    <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
      <label for={id}>{label}</label>
      <input
        id={id}
        name={name}
        {...(type === 'password'
          ? { type: 'password' as const }
          : type === 'datetime-local'
            ? { type: 'datetime-local' as const, list }
            : { type: 'text' as const, list })}
        inputMode={inputMode}
        value={value}
        autocomplete={autocomplete}
        required={required}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={describedBy(id, hint, error)}
        onInput={(e) => onInput((e.target as HTMLInputElement).value)}
      />
      <FieldNotes id={id} hint={hint} error={error} />
    </div>
  )
}

/** A labelled choice with its error beside it, as `Field` is for text. */
export function SelectField({
  label,
  name,
  value,
  options,
  onChange,
  error,
  disabled,
}: {
  label: string
  name: string
  value: string
  options: [string, string][]
  onChange: (value: string) => void
  error?: string | undefined
  disabled?: boolean
}) {
  const id = useId()
  return (
    <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
      <label for={id}>{label}</label>
      <select
        id={id}
        name={name}
        value={value}
        disabled={disabled}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={describedBy(id, undefined, error)}
        onChange={(e) => onChange((e.target as HTMLSelectElement).value)}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
      <FieldNotes id={id} error={error} />
    </div>
  )
}

/** Reads a picked file as a data URL (the form the server's picture pipeline takes). */
function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(file)
  })
}

/** A picture field: the current picture, a file chooser for PNG or JPEG, and its error beside it. */
export function PictureField({
  label,
  current,
  onPick,
  error,
  hint,
}: {
  label: string
  /** The address of the picture shown now (the saved one or the one just picked); null for none. */
  current: string | null
  onPick: (dataUrl: string) => void
  error?: string | undefined
  hint?: string
}) {
  const id = useId()
  return (
    <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
      <label for={id}>{label}</label>
      {current === null ? null : <img class="c-picture-preview" src={current} alt={`${label}预览`} />}
      <input
        id={id}
        type="file"
        accept="image/png,image/jpeg"
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={describedBy(id, hint, error)}
        onChange={async (e) => {
          const file = (e.target as HTMLInputElement).files?.[0]
          if (file !== undefined) onPick(await readFile(file))
        }}
      />
      <FieldNotes id={id} hint={hint} error={error} />
    </div>
  )
}

/** Several of a list to tick (an operator's roles), each with what it means; its error beside it. */
export function Choices({
  legend,
  name,
  options,
  chosen,
  onChange,
  error,
}: {
  legend: string
  name: string
  /** Value, label and what it means. */
  options: readonly (readonly [string, string, string?])[]
  chosen: readonly string[]
  onChange: (chosen: string[]) => void
  error?: string | undefined
}) {
  const id = useId()
  return (
    <fieldset
      class={`c-choices${error ? ' c-field-invalid' : ''}`}
      aria-describedby={error ? `${id}-error` : undefined}
    >
      <legend>{legend}</legend>
      {options.map(([option, label, note]) => (
        <label key={option} class="c-choice">
          <input
            type="checkbox"
            name={name}
            value={option}
            checked={chosen.includes(option)}
            onChange={(e) =>
              onChange(
                (e.target as HTMLInputElement).checked
                  ? [...chosen, option]
                  : chosen.filter((c) => c !== option),
              )
            }
          />
          <span>{label}</span>
          {note === undefined ? null : <span class="c-choice-note">{note}</span>}
        </label>
      ))}
      {error ? (
        <p id={`${id}-error`} class="c-field-error">
          {error}
        </p>
      ) : null}
    </fieldset>
  )
}
