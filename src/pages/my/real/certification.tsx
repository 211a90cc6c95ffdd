import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { realNameValues, sendRealNameCode, submitRealName } from '../../../shell/realName'
import { oneAtATime } from '../../../shell/once'
import { readToken } from '../../../shell/session'
import { RealNameForm } from '../../../shell/ui/RealNameForm'
import { idleCodeText, smsCountdown } from '../../../shell/ui/SmsCodeButton'

/** How long the panel shows before the status screen takes the window's place. */
export const STATUS_AFTER_MS = 2000
const STATUS_WINDOW = { name: 'authentication_win', page: 'my/real/authentication_win' } as const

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
      // The status screen takes this window's place as its own window: one header, with "修改", and
      // a back that leaves the certification. (Shown inside this frame it stacked a second header.)
      page.setTimeout(() => {
        page.openWin({ ...STATUS_WINDOW, animation: { type: 'none' } })
        page.closeWin()
      }, STATUS_AFTER_MS)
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
