import * as v from 'valibot'
import { maybe, numberish, orElse, record, text, type Output } from './reply'

// What the ticket screen, the detail and the footprints share of a sign-up's ticket and of the
// waiting list: the records the server sends, the code as it is read and scanned, and times in
// China time, where the activities take place whatever the phone's own zone.

/** The letters of a ticket code: no 0/O, 1/I/L, so a code read aloud or typed is not mistaken. */
const TICKET_CODE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{16}$/

/** The scanner tells our tickets from any other QR code by this prefix. */
export const QR_PREFIX = 'QMT1:'

/** A ticket (`Home/Ticket/mine`, and each row of `Home/Ticket/list`). A code that is no code drops it. */
export const ticketRecord = record({
  code: v.pipe(v.string(), v.regex(TICKET_CODE)),
  art_id: numberish,
  title: orElse(text, ''),
  start_time: maybe(numberish),
  end_time: maybe(numberish),
  address: orElse(text, ''),
  name: orElse(text, ''),
  checked_at: maybe(numberish),
  cancellable: orElse(numberish, 0),
  paid: orElse(numberish, 0),
})
export type Ticket = Output<typeof ticketRecord>

/** The calendar file of a ticket (`Home/Ticket/ics`). */
export const calendarFile = record({ ics: v.pipe(v.string(), v.nonEmpty()) })

/** Where the viewer stands on an activity's waiting list (`Home/Waitlist/status`). */
export const waitStatus = record({
  state: v.picklist(['none', 'waiting', 'offered']),
  position: maybe(numberish),
  until: maybe(numberish),
})
export type WaitStatus = Output<typeof waitStatus>

/** A join's answer: the place in the queue. */
export const waitJoined = record({ position: maybe(numberish) })

/** The code as the QR code holds it. */
export const qrText = (code: string): string => QR_PREFIX + code

/** The code as it is read from the screen: four groups of four. */
export const groupedCode = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1-')

const CHINA_OFFSET_S = 8 * 3600

/** China keeps one offset all year: its wall clock is UTC moved by eight hours. */
function chinaClock(seconds: number | string): Date | null {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n <= 0) return null
  return new Date((n + CHINA_OFFSET_S) * 1000)
}

/** The short date form ("2026-05-1 ") of a time in China. */
export function chinaDate(seconds: number | string): string {
  const d = chinaClock(seconds)
  if (d === null) return ''
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCDate()} `
}

/** The hours and minutes ("09:05") of a time in China. */
export function chinaHours(seconds: number | string): string {
  const d = chinaClock(seconds)
  if (d === null) return ''
  return `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`
}

/** A moment in China time: "2026-05-1 09:05". */
export const chinaTime = (seconds: number | string): string =>
  chinaDate(seconds) === '' ? '' : `${chinaDate(seconds)}${chinaHours(seconds)}`

/**
 * An activity's time on its ticket: the date once and both hours when it ends the day it starts
 * ("2026-05-1 09:00–11:30"), both moments otherwise.
 */
export function ticketTime(start: number | string | undefined, end: number | string | undefined): string {
  if (start === undefined || chinaDate(start) === '') return ''
  if (end === undefined || chinaDate(end) === '') return chinaTime(start)
  if (chinaDate(start) === chinaDate(end)) return `${chinaTime(start)}–${chinaHours(end)}`
  return `${chinaTime(start)} ~ ${chinaTime(end)}`
}

/**
 * Offers a text as a file to save or open: a phone hands a calendar file to its calendar. The
 * address is let go once the download has had it.
 */
export function offerFile(name: string, type: string, content: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
