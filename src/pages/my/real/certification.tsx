import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { realNameValues, sendRealNameCode, submitRealName } from '../../../shell/realName'
import { oneAtATime } from '../../../shell/once'
import { readToken } from '../../../shell/session'
import { RealNameForm } from '../../../shell/ui/RealNameForm'
import { idleCodeText, smsCountdown } from '../../../shell/ui/SmsCodeButton'

/** How long the panel shows before the status screen takes the frame's place. */
export const STATUS_AFTER_MS = 2000

export default definePage((page) => {
  const token = readToken(page)
  const values = realNameValues()
  const countdown = smsCountdown(page, idleCodeText)
  const submitted = signal(false)
  const attempt = oneAtATime()

  const submit = () =>
    attempt.run(async () => {
      if (!(await submitRealName(page, 'Home/User/authentication', token, values))) return 'over'
      submitted.value = true
      // The status screen brings its own header and record frame into this frame.
      page.setTimeout(() => page.replacePage('my/real/authentication_win'), STATUS_AFTER_MS)
      return 'done'
    })

  return () => (
    <RealNameForm
      values={values}
      countdown={countdown}
      onSendCode={() => sendRealNameCode(page, countdown, values.tel.value)}
      onSubmit={() => void submit()}
      emptySexChoice
      submitted={submitted}
      busy={attempt.busy.value}
    />
  )
})
