import { randomInt } from 'node:crypto'

/**
 * The letters of a ticket code: digits and capitals without 0, 1, I, L and O, which a person at the
 * door reads one for another. 16 of 31 letters are about 80 bits: a code cannot be guessed.
 */
export const TICKET_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const TICKET_LENGTH = 16

/** What a QR code of our tickets holds before the code, so a scanner tells them from other codes. */
export const TICKET_QR_PREFIX = 'QMT1:'

/** A new code, each letter drawn uniformly from a cryptographic source. */
export function newTicketCode(): string {
  let code = ''
  for (let i = 0; i < TICKET_LENGTH; i++) code += TICKET_ALPHABET[randomInt(TICKET_ALPHABET.length)]
  return code
}

const SHAPE = new RegExp(`^[${TICKET_ALPHABET}]{${TICKET_LENGTH}}$`)

/**
 * The bare code of what a scanner read or a person typed: with or without the QR prefix, grouped
 * with dashes or spaces, in either case. Null for anything that cannot be one of our codes.
 */
export function ticketCodeOf(raw: string): string | null {
  let text = raw.trim().toUpperCase()
  if (text.startsWith(TICKET_QR_PREFIX)) text = text.slice(TICKET_QR_PREFIX.length)
  text = text.replace(/[\s-]/g, '')
  return SHAPE.test(text) ? text : null
}
