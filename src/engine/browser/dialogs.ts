import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  DialogAnswer,
  Dialogs,
  ToastOptions,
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

/** A dimmed layer with a box in it; tapping a button answers and removes it. */
function modal(
  overlay: HTMLElement,
  build: (box: HTMLElement, answer: (index: number) => void) => void,
  kind: 'dialog' | 'sheet',
): Promise<DialogAnswer> {
  return new Promise((resolve) => {
    const scrim = el('div', `qm-scrim qm-${kind}-scrim`)
    const box = el('div', `qm-${kind}`)
    box.setAttribute('role', kind === 'dialog' ? 'alertdialog' : 'dialog')
    const answer = (buttonIndex: number) => {
      scrim.remove()
      resolve({ buttonIndex })
    }
    build(box, answer)
    scrim.append(box)
    overlay.append(scrim)
    box.querySelector<HTMLButtonElement>('button')?.focus()
  })
}

function dialogBox(
  box: HTMLElement,
  title: string | undefined,
  msg: string,
  buttons: string[],
  answer: (i: number) => void,
) {
  if (title !== undefined && title !== '') box.append(el('div', 'qm-dialog-title', title))
  box.append(el('div', 'qm-dialog-msg', msg))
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
    toast(options: Required<ToastOptions>) {
      // A new toast takes the place of the one on screen, as a phone does.
      toastNode?.remove()
      clearTimeout(toastTimer)
      const node = el('div', `qm-toast qm-toast-${options.location}`, options.msg)
      node.setAttribute('role', 'status')
      overlay.append(node)
      toastNode = node
      toastTimer = setTimeout(() => {
        node.remove()
        if (toastNode === node) toastNode = null
      }, options.duration)
    },
    alert(options: AlertOptions) {
      return modal(
        overlay,
        (box, answer) => dialogBox(box, options.title, options.msg, options.buttons ?? ['确定'], answer),
        'dialog',
      )
    },
    confirm(options: ConfirmOptions) {
      return modal(
        overlay,
        (box, answer) => dialogBox(box, options.title, options.msg, options.buttons, answer),
        'dialog',
      )
    },
    actionSheet(options: ActionSheetOptions) {
      return modal(
        overlay,
        (box, answer) => {
          const group = el('div', 'qm-sheet-group')
          if (options.title !== undefined) group.append(el('div', 'qm-sheet-title', options.title))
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
      )
    },
  }
}

export { el as element }
