import { signal, type Signal } from '@preact/signals'
import type { PageApi, TimerId } from '../../engine/types'
import { badPhoneText, isPhone } from '../phone'
import { toast } from '../toasts'
import './SmsCodeButton.css'

export const COUNTDOWN_SECONDS = 60
export const idleCodeText = '获取验证码'
export const retryText = (seconds: number): string => `${seconds}S后重试`

export interface SmsCountdown {
  /** What the code button reads. */
  readonly text: Signal<string>
  /** Seconds left; no new code may be asked for while this is above 0. */
  readonly seconds: Signal<number>
  start(): void
}

/**
 * The 60-second countdown of a code button, on a timer the page owns: it dies with the page, and a
 * reloaded page starts without one.
 */
export function smsCountdown(page: PageApi, initialText: string): SmsCountdown {
  const text = signal(initialText)
  const seconds = signal(0)
  let timer: TimerId | null = null
  return {
    text,
    seconds,
    start() {
      // The counter is already 0 for the last second of a countdown; a tap then must not leave the
      // old timer running beside the new one, or the count would go down two at a time.
      if (timer !== null) page.clearTimer(timer)
      seconds.value = COUNTDOWN_SECONDS
      timer = page.setInterval(() => {
        if (seconds.value <= 0) {
          if (timer !== null) page.clearTimer(timer)
          timer = null
          text.value = idleCodeText
          return
        }
        seconds.value -= 1
        text.value = retryText(seconds.value)
      }, 1000)
    },
  }
}

/**
 * A tap on a code button: a malformed number is told first, a running countdown swallows the tap,
 * otherwise the countdown starts and the code is asked for at the same moment.
 */
export function requestCode(
  page: PageApi,
  countdown: SmsCountdown,
  tel: string,
  send: (tel: string) => void,
) {
  if (!isPhone(tel)) {
    toast(page, badPhoneText)
    return
  }
  if (countdown.seconds.value > 0) return
  countdown.start()
  send(tel)
}

export interface SmsCodeButtonProps {
  countdown: SmsCountdown
  onTap: () => void
  class?: string
}

export function SmsCodeButton({ countdown, onTap, class: extra }: SmsCodeButtonProps) {
  const counting = countdown.seconds.value > 0
  return (
    <button
      type="button"
      class={`sms-code-button${counting ? ' counting' : ''}${extra === undefined ? '' : ` ${extra}`}`}
      onClick={onTap}
    >
      {countdown.text.value}
    </button>
  )
}
