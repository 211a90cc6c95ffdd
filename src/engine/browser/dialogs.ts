import { canTakeFocus, keepKeys } from '../focus'
import { inDocumentWhileFilled } from '../runtime'
import {
  cancelIndexOf,
  type ActionSheetOptions,
  type AlertOptions,
  type ConfirmOptions,
  type DialogAnswer,
  type Dialogs,
  type ToastOptions,
} from '../types'

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.className = className
  // Texts are always set as text: a message from the server never becomes markup.
  if (text !== undefined) node.textContent = text
  return node
}

const placers = new WeakMap<HTMLElement, () => void>()

/** The screen's layer for toasts, dialogs and stand-in sheets: in the screen only while it shows one. */
export function screenOverlay(screen: HTMLElement): HTMLElement {
  const overlay = el('div', 'qm-overlay')
  placers.set(
    overlay,
    inDocumentWhileFilled(overlay, (layer) => screen.append(layer)),
  )
  return overlay
}

/** Puts a node on the overlay, the overlay being in place first. */
export function putOn(overlay: HTMLElement, node: HTMLElement): void {
  placers.get(overlay)?.()
  overlay.append(node)
}

export interface Modals {
  /**
   * Shows a dimmed layer with its box above everything and brings the focus into the box; the rest
   * of the screen cannot be reached meanwhile.
   */
  show(scrim: HTMLElement, cancel: () => void): void
  /** Takes it away; the focus goes back to where it was before the layer came. */
  close(scrim: HTMLElement): void
  /** Gives the newest one its cancel, as the back key does; false when none is open. */
  cancelTop(): boolean
}

const modalsOf = new WeakMap<HTMLElement, Modals>()

/**
 * The dialogs and stand-in sheets on the screen's overlay, newest on top: only the newest can be
 * reached, with the focus in it; everything beside the overlay (the windows) and the older ones are
 * inert until it goes. One per overlay, so dialogs and stand-in sheets stack in one order.
 */
export function modals(overlay: HTMLElement): Modals {
  const known = modalsOf.get(overlay)
  if (known !== undefined) return known
  const open: { scrim: HTMLElement; returnFocus: Element | null; cancel: () => void; keys: () => void }[] = []
  const refresh = () => {
    const top = open.at(-1)
    for (const sibling of overlay.parentElement?.children ?? []) {
      if (sibling !== overlay && sibling instanceof HTMLElement) sibling.inert = top !== undefined
    }
    for (const entry of open) entry.scrim.inert = entry !== top
  }
  const made: Modals = {
    show(scrim, cancel) {
      // The box itself takes the focus: a screen reader reads its title and message, and no answer
      // is chosen in advance for a key press to give. Tab stays inside it; Escape is its cancel.
      const box = scrim.firstElementChild instanceof HTMLElement ? scrim.firstElementChild : scrim
      open.push({ scrim, returnFocus: document.activeElement, cancel, keys: keepKeys(box, cancel) })
      putOn(overlay, scrim)
      refresh()
      box.tabIndex = -1
      box.focus({ preventScroll: true })
    },
    close(scrim) {
      const at = open.findIndex((entry) => entry.scrim === scrim)
      if (at < 0) return
      const [entry] = open.splice(at, 1)
      if (entry === undefined) return
      entry.keys()
      scrim.remove()
      refresh()
      const above = open[at]
      if (above !== undefined) {
        // One beneath the top went: the one above it gives the focus back where this one would have.
        if (above.returnFocus !== null && scrim.contains(above.returnFocus))
          above.returnFocus = entry.returnFocus
        return
      }
      const back = entry.returnFocus
      if (canTakeFocus(back)) back.focus({ preventScroll: true })
    },
    cancelTop() {
      const top = open.at(-1)
      if (top === undefined) return false
      top.cancel()
      return true
    },
  }
  modalsOf.set(overlay, made)
  return made
}

let ids = 0

/**
 * A dimmed layer with a box in it; tapping a button answers and removes it. Escape and the back key
 * answer with `cancelIndex`.
 */
function modal(
  overlay: HTMLElement,
  build: (box: HTMLElement, answer: (index: number) => void) => void,
  kind: 'dialog' | 'sheet',
  cancelIndex: number,
): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const scrim = el('div', `qm-scrim qm-${kind}-scrim`)
    const box = el('div', `qm-${kind}`)
    box.setAttribute('role', kind === 'dialog' ? 'alertdialog' : 'dialog')
    box.setAttribute('aria-modal', 'true')
    const answer = (buttonIndex: number) => {
      modals(overlay).close(scrim)
      resolve({ buttonIndex })
    }
    build(box, answer)
    scrim.append(box)
    modals(overlay).show(scrim, () => answer(cancelIndex))
  })
}

/** Names a dialog by its title and describes it by its message, as a screen reader announces it. */
function labelled(box: HTMLElement, attribute: 'aria-labelledby' | 'aria-describedby', node: HTMLElement) {
  node.id = `qm-dialog-${++ids}`
  box.setAttribute(attribute, node.id)
  return node
}

function dialogBox(
  box: HTMLElement,
  title: string | undefined,
  msg: string,
  buttons: string[],
  answer: (i: number) => void,
) {
  if (title !== undefined && title !== '')
    box.append(labelled(box, 'aria-labelledby', el('div', 'qm-dialog-title', title)))
  box.append(labelled(box, 'aria-describedby', el('div', 'qm-dialog-msg', msg)))
  const row = el('div', 'qm-dialog-buttons')
  buttons.forEach((label, i) => {
    const button = el('button', 'qm-dialog-button', label)
    button.type = 'button'
    button.addEventListener('click', () => answer(i + 1))
    row.append(button)
  })
  box.append(row)
}

export function browserDialogs(overlay: HTMLElement): Dialogs {
  let toastNode: HTMLElement | null = null
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  return {
    cancelTop: () => modals(overlay).cancelTop(),
    toast(options: Required<ToastOptions>) {
      // A new toast takes the place of the one on screen, as a phone does.
      toastNode?.remove()
      clearTimeout(toastTimer)
      const node = el('div', `qm-toast qm-toast-${options.location}`, options.msg)
      node.setAttribute('role', 'status')
      putOn(overlay, node)
      toastNode = node
      toastTimer = setTimeout(() => {
        node.remove()
        if (toastNode === node) toastNode = null
      }, options.duration)
    },
    alert(options: AlertOptions) {
      const buttons = options.buttons ?? ['确定']
      return modal(
        overlay,
        (box, answer) => dialogBox(box, options.title, options.msg, buttons, answer),
        'dialog',
        cancelIndexOf('alert', options),
      )
    },
    confirm(options: ConfirmOptions) {
      return modal(
        overlay,
        (box, answer) => dialogBox(box, options.title, options.msg, options.buttons, answer),
        'dialog',
        cancelIndexOf('confirm', options),
      )
    },
    actionSheet(options: ActionSheetOptions) {
      return modal(
        overlay,
        (box, answer) => {
          const group = el('div', 'qm-sheet-group')
          if (options.title !== undefined)
            group.append(labelled(box, 'aria-labelledby', el('div', 'qm-sheet-title', options.title)))
          options.buttons.forEach((label, i) => {
            const button = el('button', 'qm-sheet-button', label)
            button.type = 'button'
            button.addEventListener('click', () => answer(i + 1))
            group.append(button)
          })
          const cancel = el('button', 'qm-sheet-button qm-sheet-cancel', options.cancelTitle)
          cancel.type = 'button'
          // The cancel entry answers with the index after the last button, as the phone's sheet does.
          cancel.addEventListener('click', () => answer(options.buttons.length + 1))
          box.append(group, cancel)
        },
        'sheet',
        cancelIndexOf('actionSheet', options),
      )
    },
  }
}

export { el as element }
