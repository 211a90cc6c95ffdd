import { useId } from 'preact/hooks'

export interface FieldProps {
  label: string
  name: string
  type?: 'text' | 'password'
  value: string
  onInput: (value: string) => void
  /** The message beside the field; the field is marked invalid while there is one. */
  error?: string | undefined
  hint?: string
  autocomplete?: string
  required?: boolean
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
}: FieldProps) {
  const id = useId()
  const described = [hint ? `${id}-hint` : null, error ? `${id}-error` : null].filter(Boolean).join(' ')
  return (
    <div class={`c-field${error ? ' c-field-invalid' : ''}`}>
      <label for={id}>{label}</label>
      <input
        id={id}
        name={name}
        {...(type === 'password' ? { type: 'password' as const } : { type: 'text' as const })}
        value={value}
        autocomplete={autocomplete}
        required={required}
        aria-invalid={error ? 'true' : undefined}
        aria-describedby={described === '' ? undefined : described}
        onInput={(e) => onInput((e.target as HTMLInputElement).value)}
      />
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
    </div>
  )
}
