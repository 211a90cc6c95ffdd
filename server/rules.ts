import { textFault, textTexts } from './text'

/**
 * A rule of an area that an operator's request broke: nothing was changed. The areas' console rules
 * (approve a comment, refuse a withdrawal, …) throw it inside the transaction that would have made
 * the change, so the change and its audit row roll back together; the console answers it with its
 * status, its machine-readable `error` and its message (and messages beside fields).
 */
export class RuleRefusal extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

/** The common refusals of the review rules. */
export const ruleTexts = {
  decided: '已处理过，请刷新后查看',
  reasonRequired: '请填写拒绝原因',
  reasonTooLong: '拒绝原因不能超过200个字',
  reasonBad: textTexts.hidden('拒绝原因'),
} as const

export const REASON_MAX = 200

/** A refusal's reason: required, trimmed, at most `REASON_MAX` characters, under the text rule. */
export function refusalReason(raw: string): string {
  const reason = raw.trim()
  const refused = (message: string) => new RuleRefusal(400, 'invalid', message, { reason: message })
  const fault = textFault(reason, { lines: true })
  if (fault === 'blank') throw refused(ruleTexts.reasonRequired)
  if ([...reason].length > REASON_MAX) throw refused(ruleTexts.reasonTooLong)
  if (fault === 'hidden') throw refused(ruleTexts.reasonBad)
  return reason
}

export const notFound = (message: string): RuleRefusal => new RuleRefusal(404, 'not_found', message)
export const decided = (): RuleRefusal => new RuleRefusal(409, 'decided', ruleTexts.decided)
