import * as v from 'valibot'
import { useEffect, useState } from 'preact/hooks'
import { askPasswordAgain, get, idleSeconds, lastSeen } from '../api'

/** The warning comes this long before the session would end. */
export const WARN_BEFORE_S = 120
/**
 * The server writes a session's last use at most once a minute, so it may count from up to a
 * minute before the page's last request: the page counts the end that much sooner.
 */
const SERVER_SLACK_S = 60

/** When the server will have ended the session at the latest, and when to say so first (ms). */
export function idleTimes(seen: number, idleS: number): { warnAt: number; endsAt: number } {
  const endsAt = seen + (idleS - SERVER_SLACK_S) * 1000
  return { warnAt: endsAt - WARN_BEFORE_S * 1000, endsAt }
}

const minutesAndSeconds = (ms: number) => {
  const s = Math.max(0, Math.ceil(ms / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Before a session ends for want of requests, a bar says how long is left and offers to stay
 * signed in, which touches the session. Once the end has passed, the password is asked in place
 * at once, so an operator coming back meets the question before pressing anything.
 */
export function IdleWarning() {
  const [now, setNow] = useState(() => Date.now())
  const [busy, setBusy] = useState(false)
  const [failed, setFailed] = useState('')
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [])
  const { warnAt, endsAt } = idleTimes(lastSeen(), idleSeconds.value)
  const ended = now >= endsAt + SERVER_SLACK_S * 1000
  useEffect(() => {
    if (ended) void askPasswordAgain()
  }, [ended])
  if (now < warnAt || ended) return null

  const stay = async () => {
    if (busy) return
    setBusy(true)
    setFailed('')
    const answer = await get('/session', v.unknown())
    setBusy(false)
    // A session that had ended asks for the password on its own (the call met the end).
    if (!answer.ok && answer.error !== 'signed_out') setFailed(answer.message)
  }
  return (
    <div class="c-idle" role="alert">
      <span>
        长时间未操作，登录即将过期。
        {/* Counted down each second: shown, not read out each time. */}
        <span aria-hidden="true">
          {now < endsAt ? `剩余 ${minutesAndSeconds(endsAt - now)}` : '可能已经过期'}
        </span>
        {failed === '' ? null : ` ${failed}`}
      </span>
      <button
        type="button"
        class="c-button c-button-primary"
        disabled={busy}
        aria-busy={busy ? 'true' : undefined}
        onClick={() => void stay()}
      >
        保持登录
      </button>
    </div>
  )
}
