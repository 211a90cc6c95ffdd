import { signal, type Signal } from '@preact/signals'
import type { PageApi } from '../engine/types'
import { answerOf, sayFailed } from './failure'
import { isIdCard } from './idCard'
import { orElse, record, text, type Output } from './reply'
import { call, isFailure } from './request'
import { toast } from './toasts'
import { requestCode, type SmsCountdown } from './ui/SmsCodeButton'

export const realNameTexts = {
  incomplete: '请完善用户信息',
  badCard: '身份证格式错误',
  /** Every refusal of a submission, whatever the server's reason. */
  refused: '验证码输入错误',
  codeSent: '发送成功请注意查收消息',
  submitted: '提交成功，请耐心等待审核...',
} as const

/** The values of a real-name form, as typed. */
export interface RealNameValues {
  name: Signal<string>
  sex: Signal<string>
  idCard: Signal<string>
  tel: Signal<string>
  code: Signal<string>
}

export const realNameValues = (): RealNameValues => ({
  name: signal(''),
  sex: signal(''),
  idCard: signal(''),
  tel: signal(''),
  code: signal(''),
})

/**
 * The code button of both forms: the phone rule, the countdown, then any reply is "sent"; a call
 * without a reply says so.
 */
export function sendRealNameCode(page: PageApi, countdown: SmsCountdown, tel: string): void {
  requestCode(page, countdown, tel, async (number) => {
    const outcome = await call(page, 'Home/Login/sendPhone', { tel: number })
    if (isFailure(outcome)) sayFailed(page, outcome)
    else toast(page, realNameTexts.codeSent)
  })
}

/**
 * "提交" of both forms: the emptiness and ID-card checks, then the endpoint with the six fields (an
 * empty code is sent as it is). True when the server accepted it. A refusal reads "验证码输入错误"; a
 * call that got no answer (no reply, or the server failing) says so, and the form keeps its values.
 * The forms run it one at a time (`oneAtATime`), so a second tap never sends the form again while the
 * first is under way.
 */
export async function submitRealName(
  page: PageApi,
  path: 'Home/User/authentication' | 'Home/User/editID',
  token: string,
  values: RealNameValues,
): Promise<boolean> {
  const { name, sex, idCard, tel, code } = values
  if (name.value === '' || sex.value === '' || idCard.value === '' || tel.value === '') {
    toast(page, realNameTexts.incomplete, 'realName')
    return false
  }
  if (!isIdCard(idCard.value)) {
    toast(page, realNameTexts.badCard, 'realName')
    return false
  }
  const outcome = await call(page, path, {
    user_token: token,
    name: name.value,
    sex: sex.value,
    id_card: idCard.value,
    tel: tel.value,
    vcode: code.value,
  })
  if (!isFailure(outcome) && outcome.code === 200) return true
  if (answerOf(outcome) === null) sayFailed(page, outcome)
  else toast(page, realNameTexts.refused)
  return false
}

const field = orElse(text, '')

/** The certification record, the `data` of `Home/User/authenticationSelect`. */
export const certification = record({
  aut_name: field,
  aut_sex: field,
  aut_card: field,
  aut_tel: field,
  latitude_sum: field,
})

export type CertificationRecord = Output<typeof certification>
