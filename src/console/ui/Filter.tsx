import { useEffect, useId, useState } from 'preact/hooks'
import { go, path, queryOf } from '../router'

/**
 * A list's state in the screen's address (`#/orders?status=paid&q=…&page=3`): the page, the order and
 * the filters survive a reload and the browser's back and forward. A value that is its default stays
 * out of the address, so the plain path is the default view.
 */
export interface Address {
  /** The value of `name`, or its default ('' unless named). */
  get(name: string): string
  /**
   * The same screen with these values ('' or the default: left out). A change of anything but the
   * page goes back to page 1, since the old page belongs to the old filters.
   */
  set(changes: Record<string, string>): void
  /** As `set`, in place of the current entry of the history: a correction, not a step to go back to. */
  replace(changes: Record<string, string>): void
}

export function listAddress(defaults: Record<string, string> = {}): Address {
  const current = path.value
  const base = current.split('?')[0] ?? '/'
  const query = queryOf(current)
  const target = (changes: Record<string, string>) => {
    const values: Record<string, string> = Object.fromEntries(query)
    Object.assign(values, changes)
    if (Object.keys(changes).some((name) => name !== 'page')) delete values.page
    const kept = new URLSearchParams()
    for (const [name, value] of Object.entries(values))
      if (value !== (defaults[name] ?? '')) kept.set(name, value)
    const text = kept.toString()
    return text === '' ? base : `${base}?${text}`
  }
  return {
    get: (name) => query.get(name) ?? defaults[name] ?? '',
    set: (changes) => {
      const to = target(changes)
      go(to)
      // The screen follows at once, whether or not the browser tells of the new hash.
      path.value = to
    },
    replace: (changes) => {
      const to = target(changes)
      history.replaceState(history.state, '', `#${to}`)
      path.value = to
    },
  }
}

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

export interface SearchField {
  /** The address's and the server's name of the filter. */
  name: string
  label: string
  type?: 'search' | 'date'
  /** What may be typed: the field's placeholder and its description. */
  hint?: string
}

/**
 * The text filters of a list, sent together by "查找" (or Enter) into the address; "清除" empties
 * them. What is typed stays as typed until it is sent, and follows the address when it changes
 * (back, forward, a link).
 */
export function Search({
  label,
  fields,
  address,
  one,
}: {
  label: string
  fields: SearchField[]
  address: Address
  /**
   * What a row is called (`评论`), when a link may narrow the list to one row by its `id` (the audit
   * log's targets do): that narrowing is said, with a way back to the whole list.
   */
  one?: string
}) {
  const id = useId()
  const shown = fields.map((f) => address.get(f.name))
  const [typed, setTyped] = useState(shown)
  useEffect(() => setTyped(shown), [shown.join('\u0000')])
  const type = (i: number, value: string) => setTyped((list) => list.map((v, j) => (j === i ? value : v)))
  const values = (list: string[]) =>
    Object.fromEntries(fields.map((f, i) => [f.name, (list[i] ?? '').trim()]))
  const only = one === undefined ? '' : address.get('id')
  return (
    <>
      {only === '' ? null : (
        <p class="c-notice c-only" role="status">
          只显示{one} #{only}。
          <button type="button" class="c-link-button" onClick={() => address.set({ id: '' })}>
            显示全部
          </button>
        </p>
      )}
      <form
        class="c-toolbar c-search"
        role="search"
        aria-label={label}
        onSubmit={(e) => {
          e.preventDefault()
          address.set(values(typed))
        }}
      >
        {fields.map((f, i) => (
          <span class="c-filter" key={f.name}>
            <label for={`${id}-${f.name}`}>{f.label}</label>
            {f.type === 'date' ? (
              <input
                id={`${id}-${f.name}`}
                name={f.name}
                type="date"
                value={typed[i] ?? ''}
                onInput={(e) => type(i, (e.target as HTMLInputElement).value)}
              />
            ) : (
              <input
                id={`${id}-${f.name}`}
                name={f.name}
                type="search"
                value={typed[i] ?? ''}
                maxLength={100}
                placeholder={f.hint}
                aria-describedby={f.hint === undefined ? undefined : `${id}-${f.name}-hint`}
                onInput={(e) => type(i, (e.target as HTMLInputElement).value)}
              />
            )}
            {f.hint === undefined ? null : (
              <span id={`${id}-${f.name}-hint`} class="c-visually-hidden">
                {f.hint}
              </span>
            )}
          </span>
        ))}
        <button type="submit" class="c-button c-button-primary">
          查找
        </button>
        {shown.some((v) => v !== '') ? (
          <button type="button" class="c-button" onClick={() => address.set(values(fields.map(() => '')))}>
            清除
          </button>
        ) : null}
      </form>
    </>
  )
}
