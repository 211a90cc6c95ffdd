/**
 * The form of a resident ID-card number, and nothing more (no check digit, no calendar): 18
 * characters (area code, a year 18xx, 19xx, 2xxx or 3xxx, month, day, three digits, then a digit,
 * X or x), or the older 15 digits (area code, two-digit year, month, day, three digits).
 */
const LONG =
  /^[1-9][0-9]{5}(?:18|19|[23][0-9])[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9Xx]$/
const SHORT = /^[1-9][0-9]{5}[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}$/

export const isIdCard = (value: string): boolean => LONG.test(value) || SHORT.test(value)
