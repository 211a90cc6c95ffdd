import { useEffect, useRef } from 'preact/hooks'

/**
 * A modal `<dialog>` shown while `open`: the page beneath is inert, the focus goes to the element
 * marked `data-autofocus` (or the first field), and comes back where it was when the dialog closes.
 */
export function useModal(open: boolean) {
  const dialog = useRef<HTMLDialogElement>(null)
  const back = useRef<HTMLElement | null>(null)
  useEffect(() => {
    const el = dialog.current
    if (el === null) return
    if (open) {
      back.current = document.activeElement as HTMLElement | null
      if (!el.open) el.showModal?.()
      el.setAttribute('open', '')
      el.querySelector<HTMLElement>('[data-autofocus], input')?.focus()
    } else if (el.open || el.hasAttribute('open')) {
      el.close?.()
      el.removeAttribute('open')
      back.current?.focus()
    }
  }, [open])
  return dialog
}
