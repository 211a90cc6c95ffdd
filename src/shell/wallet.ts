/**
 * The bank-card check: digits only (nothing trimmed, so spaces or dashes fail), and the last digit is
 * the Luhn (mod 10) check digit of the others. There is no length rule here: `0` passes.
 */
export function passesLuhn(card: string): boolean {
  if (!/^[0-9]+$/.test(card)) return false
  let sum = 0
  // From the right, starting next to the check digit: double the 1st, 3rd, 5th … digit.
  for (let i = card.length - 2, double = true; i >= 0; i--, double = !double) {
    let digit = card.charCodeAt(i) - 48
    if (double) {
      digit *= 2
      if (digit > 9) digit -= 9
    }
    sum += digit
  }
  return card.charCodeAt(card.length - 1) - 48 === (10 - (sum % 10)) % 10
}

/**
 * A withdrawal amount as typed: an optional `+`, then a whole number of at least two digits that ends
 * in 0 (10, 150, +20). A minus sign is refused: nobody withdraws a negative amount.
 */
export const isAmountText = (text: string): boolean => /^\+?[0-9]+0$/.test(text)
