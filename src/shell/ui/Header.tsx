import type { ComponentChildren, Ref } from 'preact'

export interface HeaderProps {
  title?: string
  /** Omitted: no back button. */
  onBack?: () => void
  /** A text button, or an icon named by `label` (the promotion's share icon). */
  right?: { label: string; onTap: () => void; icon?: ComponentChildren }
  /** The login shells' plain white bar. */
  plain?: boolean
  headerRef?: Ref<HTMLElement>
}

/** The bar across the top of a window: back arrow, centred title, an optional text button. */
export function Header({ title, onBack, right, plain, headerRef }: HeaderProps) {
  return (
    <header class={plain === true ? 'qm-header qm-header-plain' : 'qm-header'} ref={headerRef}>
      <div class="qm-header-bar">
        {onBack !== undefined && (
          <button type="button" class="qm-header-back" aria-label="返回" onClick={onBack}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
              <path d="M15.5 4.5 8 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2.2" />
            </svg>
          </button>
        )}
        {title !== undefined && <h1 class="qm-header-title">{title}</h1>}
        {right !== undefined && (
          <button
            type="button"
            class="qm-header-right"
            onClick={right.onTap}
            {...(right.icon === undefined ? {} : { 'aria-label': right.label })}
          >
            {right.icon ?? right.label}
          </button>
        )}
      </div>
    </header>
  )
}
