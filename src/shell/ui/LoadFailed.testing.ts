import type { ScriptedAnswer } from '../../engine/memory'
import { textOf } from '../testing'

/**
 * What a screen shows where its data is not: the failure line and its retry (no answer), a line of
 * what the server said (a reply it cannot draw), or no line (the screen shows the reply its own way).
 */
export type Line = 'retry' | 'words' | 'none'

export interface OutcomeKind {
  how: string
  answer: ScriptedAnswer
  /** A reply envelope arrived (what the engine calls a failure record did not). */
  reply: boolean
  line: Line
  /** The words the reply carried for the person; null when it carried none. */
  words: string | null
}

/**
 * The ways a first call ends without data to draw, as the phone gets them; a screen adds the 200 it
 * cannot read. The first three got no answer; the others are the server's answer.
 */
export const OUTCOME_KINDS: readonly OutcomeKind[] = [
  {
    how: 'no reply',
    answer: { failure: true, kind: 'network', message: 'down' },
    reply: false,
    line: 'retry',
    words: null,
  },
  {
    how: 'a 500 with an HTML body',
    answer: { raw: { status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' } },
    reply: false,
    line: 'retry',
    words: null,
  },
  {
    how: 'an envelope {"code":500}',
    answer: { raw: { status: 200, body: '{"code":500}' } },
    reply: true,
    line: 'retry',
    words: null,
  },
  {
    how: 'a 400 with words',
    answer: { code: 400, msg: '请求参数有误', data: '' },
    reply: true,
    line: 'words',
    words: '请求参数有误',
  },
  {
    how: 'a 401 without words',
    answer: { code: 401, msg: '', data: '' },
    reply: true,
    line: 'words',
    words: null,
  },
]

/** The line in `el`: which kind, and its text. */
export function lineOf(el: HTMLElement): { line: Line; text: string } {
  const retry = [...el.querySelectorAll<HTMLElement>('.qm-load-failed')]
  const words = [...el.querySelectorAll<HTMLElement>('.qm-load-refused')]
  if (retry.length + words.length > 1) throw new Error('more than one line')
  if (retry[0] !== undefined) return { line: 'retry', text: textOf(retry[0]) }
  if (words[0] !== undefined) {
    if (words[0].querySelector('button') !== null) throw new Error('a line of words offers a tap')
    return { line: 'words', text: textOf(words[0]) }
  }
  return { line: 'none', text: '' }
}
