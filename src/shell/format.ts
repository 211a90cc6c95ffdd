/** Unix seconds as "2019-03-1 ": year, two-digit month, day without padding, one trailing space. */
export function shortDate(seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000)
  if (Number.isNaN(date.getTime())) return ''
  const month = String(date.getMonth() + 1).padStart(2, '0')
  return `${date.getFullYear()}-${month}-${date.getDate()} `
}

/** Unix seconds in the phone's local date-and-time form. */
export function localDateTime(seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000)
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString()
}

/** A copy of each row with the named time field in the short date form. */
export const withShortDate =
  <K extends string>(field: K) =>
  <T extends { [P in K]?: unknown }>(row: T): T & { [P in K]: string } => ({
    ...row,
    [field]: shortDate(row[field] as number | string),
  })

/**
 * Unix seconds in the phone's local date-and-time form down to the minute: no seconds, and a 24-hour
 * clock, so the minutes are the last thing shown in any locale (an AM/PM form would end otherwise).
 */
export function minutesDateTime(seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000)
  if (Number.isNaN(date.getTime())) return ''
  return date.toLocaleString(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
}
