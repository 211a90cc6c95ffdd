import { createEvent } from 'ics'
import { createHash } from 'node:crypto'
import type { Ticket } from './tickets'

/** How long an activity lasts in a calendar when it names no end. */
const DEFAULT_HOURS = 2

/**
 * The ticket's activity as a calendar file: title, place, start and end as UTC times (a calendar
 * shows them in its own zone, China time on a phone in China), and the share page's address. The
 * UID is the ticket's own, so downloading it again updates the entry instead of adding a second
 * one; it holds a hash of the code, never the code. Null when the activity has no start time.
 */
export function ticketCalendar(ticket: Ticket, shareUrl: string): { filename: string; ics: string } | null {
  if (ticket.start_time === null) return null
  const start = ticket.start_time * 1000
  const end = ticket.end_time !== null && ticket.end_time > ticket.start_time ? ticket.end_time * 1000 : null
  const host = new URL(shareUrl).hostname
  const hash = createHash('sha256').update(`ticket:${ticket.code}`).digest('hex').slice(0, 32)
  const made = createEvent({
    productId: 'quillmark/tickets',
    uid: `ticket-${hash}@${host}`,
    title: ticket.title,
    location: ticket.address ?? undefined,
    url: shareUrl,
    description: shareUrl,
    start,
    startInputType: 'utc',
    startOutputType: 'utc',
    ...(end === null
      ? { duration: { hours: DEFAULT_HOURS } }
      : { end, endInputType: 'utc' as const, endOutputType: 'utc' as const }),
  })
  if (made.error !== null || made.value === null) throw made.error ?? new Error('no calendar file made')
  return { filename: `quillmark-${ticket.art_id}.ics`, ics: made.value }
}
