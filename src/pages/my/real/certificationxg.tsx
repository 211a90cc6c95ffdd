/*
 * Loads a person's real-name record into an editable form and sends the corrected values back. The
 * page's ready handler fetches the record and copies it into the shared field signals; until that
 * succeeds, a placeholder or a load failure stands where the form will be. A successful submit
 * marks the form as submitted, sends an event and closes the window after a delay.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { events } from '../../../shell/events'
import { certification, realNameValues, sendRealNameCode, submitRealName } from '../../../shell/realName'
import { anyData } from '../../../shell/reply'
import { alertFailed } from '../../../shell/failure'
import { call, isFailure, unloaded, type Unloaded } from '../../../shell/request'
import { oneAtATime } from '../../../shell/once'
import { readToken } from '../../../shell/session'
import { LoadFailed } from '../../../shell/ui/LoadFailed'
import { RealNameForm } from '../../../shell/ui/RealNameForm'
import { idleCodeText, smsCountdown } from '../../../shell/ui/SmsCodeButton'

/** How long the panel shows before the correction window closes. */
export const CLOSE_AFTER_MS = 2000

export default definePage((page) => {
  const token = readToken(page)
  const values = realNameValues()
  const countdown = smsCountdown(page, idleCodeText)
  const submitted = signal(false)
  const attempt = oneAtATime()
  const loaded = signal(false)
  // Null means the request is still running or has succeeded; the placeholder reads it for
  // `aria-busy`, so a reason here ends the busy state.
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'Home/User/authenticationSelect', { user_token: token })
    // Not awaited, so the failure block below is set up while the alert is still open.
    if (isFailure(outcome)) void alertFailed(page, outcome)
    const record = anyData(outcome, certification)
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    values.name.value = record.aut_name
    // Only "男" and "女" are offered; the record's sex is chosen, "男" when it has none.
    values.sex.value = record.aut_sex === '女' ? '女' : '男'
    values.idCard.value = record.aut_card
    values.tel.value = record.aut_tel
    // Set after the four fields, so the form is first drawn with the record's values in place.
    loaded.value = true
  })

  const submit = () =>
    attempt.run(async () => {
      // A submit that does not go through leaves here: no event, no closing timer, and the form
      // stays open.
      if (!(await submitRealName(page, 'Home/User/editID', token, values))) return 'over'
      submitted.value = true
      page.send(events.ccess)
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

  return () =>
    loaded.value ? (
      <RealNameForm
        values={values}
        countdown={countdown}
        onSendCode={() => sendRealNameCode(page, countdown, values.tel.value)}
        onSubmit={() => void submit()}
        emptySexChoice={false}
        submitted={submitted}
        busy={attempt.busy.value}
      />
    ) : (
      <div class="realname-form" aria-busy={failed.value === null}>
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      </div>
    )
})
