/**
 * An amount in yuan as a client sends it (`128`, `128.5`, `128.00`) as whole fen, or null for
 * anything else. Read as text, never through a float, so no amount rounds into another.
 */
export function yuanToCents(text: string | undefined): number | null {
  if (text === undefined) return null
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Fen as yuan the way the screens show prices: whole yuan without decimals, `199.50` otherwise. */
export function centsToYuan(cents: number): string {
  const whole = Math.floor(cents / 100)
  const rest = cents % 100
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, '0')}`
}

/** Fen as yuan with two decimals, as the payment services write amounts. */
export const centsToAmount = (cents: number): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
