/** What the Tab key can reach inside a box, in document order. */
const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function tabbableIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getAttribute('aria-hidden') !== 'true' &&
      // Hidden by style: nothing laid out. happy-dom lays nothing out, so a connected element counts.
      (el.getClientRects().length > 0 || typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  )
}

/**
 * Tab and Shift+Tab go round inside the box, and Escape gives its cancel. Returns the remover.
 */
export function keepKeys(box: HTMLElement, onEscape?: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && onEscape !== undefined) {
      event.preventDefault()
      event.stopPropagation()
      onEscape()
      return
    }
    if (event.key !== 'Tab') return
    const reachable = tabbableIn(box)
    const first = reachable[0]
    const last = reachable.at(-1)
    if (first === undefined || last === undefined) {
      event.preventDefault()
      return
    }
    const active = document.activeElement
    const outside = !(active instanceof HTMLElement) || !reachable.includes(active)
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault()
      last.focus({ preventScroll: true })
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault()
      first.focus({ preventScroll: true })
    }
  }
  box.addEventListener('keydown', onKey)
  return () => box.removeEventListener('keydown', onKey)
}

/** Whether an element can take the focus back: still there and not behind a modal layer. */
export const canTakeFocus = (el: Element | null): el is HTMLElement =>
  el instanceof HTMLElement && el.isConnected && el.closest('[inert]') === null

/**
 * A modal box keeps the keyboard while it is open: the focus moves into it, stays inside (Tab goes
 * round), and Escape gives its cancel. On release the focus goes back to the control that had it
 * before, so a sheet closed from the keyboard leaves the person where they were.
 */
export function holdFocus(box: HTMLElement, onEscape?: () => void): () => void {
  const before = document.activeElement
  const remove = keepKeys(box, onEscape)
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1
  box.focus({ preventScroll: true })
  return () => {
    remove()
    if (canTakeFocus(before)) before.focus({ preventScroll: true })
  }
}
