import { element, modals } from './dialogs'

export interface StandInField {
  name: string
  label: string
  value: string
}

export interface StandInChoice<T> {
  label: string
  answer: (fields: Record<string, string>) => T
}

export interface StandInRequest<T> {
  /** The plug-in and the operation asked of it, as the sheet names them. */
  plugin: string
  operation: string
  /** What the page handed to the plug-in. */
  given: object
  /** Keys of `given` whose values are secrets: the sheet shows that they came, never what they are. */
  secret?: readonly string[]
  /** Values the person may edit before answering. */
  fields?: readonly StandInField[]
  choices: readonly StandInChoice<T>[]
  /** The choice that Escape and the back key give; the last one when not told. */
  cancel?: number
}

export type AskStandIn = <T>(request: StandInRequest<T>) => Promise<T>

function shown(value: unknown): string {
  if (typeof value === 'string') return value
  return JSON.stringify(value) ?? String(value)
}

let sheets = 0

/**
 * For a plug-in only a phone has: a sheet shows what the plug-in was given and the person answers
 * as the plug-in would, so every road can be walked in a browser.
 */
export function standInSheet(overlay: HTMLElement): AskStandIn {
  return <T>(request: StandInRequest<T>) =>
    new Promise<T>((resolve) => {
      const scrim = element('div', 'qm-scrim qm-sheet-scrim')
      const box = element('div', 'qm-standin')
      box.setAttribute('role', 'dialog')
      box.setAttribute('aria-modal', 'true')
      box.dataset.plugin = request.plugin
      box.dataset.operation = request.operation
      const title = element('div', 'qm-standin-title', `${request.plugin} · ${request.operation}`)
      title.id = `qm-standin-${++sheets}`
      box.setAttribute('aria-labelledby', title.id)
      box.append(title)
      box.append(element('div', 'qm-standin-note', '手机插件替身：请按插件的回答选择'))

      const entries = Object.entries(request.given as Record<string, unknown>)
      if (entries.length === 0) box.append(element('p', 'qm-standin-given', '（无参数）'))
      else {
        const given = element('dl', 'qm-standin-given')
        for (const [key, value] of entries) {
          given.append(element('dt', '', key))
          const secret = request.secret?.includes(key) === true
          given.append(
            element('dd', '', secret ? (value ? '（已提供，不显示）' : '（未提供）') : shown(value)),
          )
        }
        box.append(given)
      }

      const inputs = new Map<string, HTMLInputElement>()
      for (const field of request.fields ?? []) {
        const label = element('label', 'qm-standin-field')
        label.append(element('span', '', field.label))
        const input = element('input', '')
        input.name = field.name
        input.value = field.value
        inputs.set(field.name, input)
        label.append(input)
        box.append(label)
      }

      const row = element('div', 'qm-standin-choices')
      const give = (choice: StandInChoice<T>) => {
        const values: Record<string, string> = {}
        for (const [name, input] of inputs) values[name] = input.value
        modals(overlay).close(scrim)
        resolve(choice.answer(values))
      }
      for (const choice of request.choices) {
        const button = element('button', 'qm-standin-choice', choice.label)
        button.type = 'button'
        button.addEventListener('click', () => give(choice))
        row.append(button)
      }
      box.append(row)
      scrim.append(box)
      const cancel = request.choices[request.cancel ?? request.choices.length - 1]
      modals(overlay).show(scrim, () => cancel !== undefined && give(cancel))
    })
}
