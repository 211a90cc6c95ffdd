import { useMemo } from 'preact/hooks'
import { sanitize } from '../../rich/sanitize'
import '../../rich/body.css'

export interface RichTextProps {
  /** The server's HTML; anything that is not text shows nothing. */
  html: unknown
  class?: string
}

/** The one place where server HTML becomes markup: the named rich texts (bodies, notes, about). */
export function RichText({ html, class: className }: RichTextProps) {
  const safe = useMemo(() => (typeof html === 'string' ? sanitize(html) : ''), [html])
  return (
    <div
      class={className === undefined ? 'qm-rich' : `qm-rich ${className}`}
      dangerouslySetInnerHTML={{ __html: safe }}
    />
  )
}
