import { useId } from 'preact/hooks'

/** A choice that narrows a list; '' is "全部". */
export function Filter({
  label,
  value,
  options,
  onChange,
  all = true,
}: {
  label: string
  value: string
  options: [string, string][]
  onChange: (value: string) => void
  /** Offer "全部" (''); a queue that always shows one state does not. */
  all?: boolean
}) {
  const id = useId()
  return (
    <span class="c-filter">
      <label for={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange((e.target as HTMLSelectElement).value)}>
        {all ? <option value="">全部</option> : null}
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </span>
  )
}
