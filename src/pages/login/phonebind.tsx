import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { askToQuit } from '../../shell/quit'
import type { FieldValue } from '../../shell/endpoints'
import { badPhoneText, isPhone } from '../../shell/phone'
import { call, isFailure } from '../../shell/request'
import { toast } from '../../shell/toasts'
import { AccountForm, checkVip, storeToken } from '../../shell/ui/AccountForm'
import { Header } from '../../shell/ui/Header'
import { requestCode, smsCountdown } from '../../shell/ui/SmsCodeButton'
import './phonebind.css'

const texts = {
  sendCode: '发送验收码',
  emptyCode: '验证码不能为空',
  codeFailed: '连接服务器失败',
  bindFailed: '连接服务器失败，请稍候重试',
} as const

/** A page parameter as a form value: text and numbers go as they came, anything else is left out. */
const asField = (value: unknown): FieldValue =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined

export default definePage((page) => {
  const phone = signal('')
  const code = signal('')
  const countdown = smsCountdown(page, texts.sendCode)
  let header: HTMLElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
    // Going back would leave a half-made WeChat login; the back key only offers to quit.
    page.onBack(() => void askToQuit(page))
  })

  const sendCode = () =>
    requestCode(page, countdown, phone.value, async (tel) => {
      const outcome = await call(page, 'Login/sendPhone', { tel })
      toast(page, isFailure(outcome) ? texts.codeFailed : String(outcome.msg))
    })

  const bind = async () => {
    if (!isPhone(phone.value)) return toast(page, badPhoneText)
    if (code.value === '') return toast(page, texts.emptyCode)
    // The WeChat login hands the union id over twice, as `_id` and as `unionids`.
    const outcome = await call(page, 'Home/Login/loginWxBd', {
      tel: phone.value,
      phoneCode: code.value,
      unionid: asField(page.param('_id')),
      _id: asField(page.param('unionids')),
      nickname: asField(page.param('nicknames')),
      sex: asField(page.param('sexs')),
      city: asField(page.param('citys')),
      // The WeChat token exchange's answer: the server asks WeChat who it is for.
      access_token: asField(page.param('access_token')),
      openid: asField(page.param('openid')),
    })
    if (isFailure(outcome)) return toast(page, texts.bindFailed)
    if (outcome.code !== 200) return
    const token = storeToken(page, outcome.data)
    if (token === null) return toast(page, texts.bindFailed)
    // The binding's reply does not say the member level (a phone bound may be a member's): CheckVip
    // does, on the side; nothing waits for it.
    void checkVip(page, token)
    page.send(events.sendToken, { msg: '发送成功' })
    page.openWin({ name: 'main', page: 'main', bounce: false })
  }

  return () => (
    <div class="phonebind">
      <Header plain headerRef={(el) => void (header = el)} />
      <div class="account-screen phonebind-body">
        <AccountForm
          phone={phone}
          code={code}
          countdown={countdown}
          onSendCode={sendCode}
          submit={{ label: '绑定手机号', onTap: () => void bind() }}
        />
      </div>
    </div>
  )
})
