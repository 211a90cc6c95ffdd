/*
 * Draws the payment choices as a radio group that holds no state of its own: the choice lives in
 * the `chosen` signal its caller passes in. Each render compares the rows with that signal to
 * place the tick, and a tap writes the row's value back into it, which redraws the rows. No
 * payment starts here.
 */
import type { Signal } from '@preact/signals'
import { paymentRows, type PaymentType } from '../payment'
import './PaymentRows.css'

function PaymentIcon({ value }: { value: PaymentType }) {
  // Value 1 gets the blue mark and whatever else `PaymentType` allows gets the green one, so a
  // further payment type would need its own branch here.
  return value === 1 ? (
    <svg viewBox="0 0 32 32" width="30" height="30" aria-hidden="true">
      <rect width="32" height="32" rx="7" fill="#1677ff" />
      <path
        d="M9 11h14M16 8v6M10.5 15.5h11c-1 4-4.6 7.8-11.5 9.5M13 18.5c2.8 2.6 6.7 4.8 10.5 5.8"
        fill="none"
        stroke="#fff"
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  ) : (
    <svg viewBox="0 0 32 32" width="30" height="30" aria-hidden="true">
      <rect width="32" height="32" rx="7" fill="#07c160" />
      <ellipse cx="13.5" cy="14" rx="7" ry="5.8" fill="#fff" />
      <ellipse cx="19.5" cy="18.5" rx="6" ry="4.9" fill="#fff" stroke="#07c160" stroke-width="1.4" />
      <circle cx="11" cy="12.8" r="1" fill="#07c160" />
      <circle cx="15.8" cy="12.8" r="1" fill="#07c160" />
    </svg>
  )
}

export interface PaymentRowsProps {
  chosen: Signal<PaymentType>
  /** A tap chooses the row only once the screen lets it (the membership screen waits for its plans). */
  enabled?: boolean
}

/** The payment rows with the tick on the chosen one; a tap on a row chooses it. */
export function PaymentRows({ chosen, enabled = true }: PaymentRowsProps) {
  return (
    <div class="payment-rows" role="radiogroup" aria-label="支付方式">
      {paymentRows.map((row) => {
        // Reading the signal while rendering is what subscribes the rows to it. With `chosen` at
        // 1, just the row whose value is 1 gets the tick, the class and `aria-checked`.
        const on = chosen.value === row.value
        return (
          <button
            type="button"
            key={row.value}
            role="radio"
            aria-checked={on}
            class={on ? 'payment-row chosen' : 'payment-row'}
            onClick={() => {
              // The button is not marked disabled while `enabled` is false; the tap is simply
              // dropped here and the earlier choice stays.
              if (enabled) chosen.value = row.value
            }}
          >
            <PaymentIcon value={row.value} />
            <span class="payment-row-label">{row.label}</span>
            <span class="payment-tick" aria-hidden="true">
              <svg viewBox="0 0 24 24" width="22" height="22">
                <circle cx="12" cy="12" r="10" />
                <path d="m7.5 12.3 3.1 3.1 6-6.3" fill="none" stroke-width="2.2" />
              </svg>
            </span>
          </button>
        )
      })}
    </div>
  )
}
