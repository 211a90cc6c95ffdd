/*
 * Logs a user in by phone number and texted code. The form writes both signals, and the code
 * request and the login read them when tapped. A login runs in fixed steps: check the fields, ask
 * Login/login, store the token, wait for finishLogin, then send navindex and open main. A step
 * that fails ends the run there, with the form still open.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { keys, writeKey } from '../../shell/keys'
import { badPhoneText, isPhone } from '../../shell/phone'
import { call, isFailure } from '../../shell/request'
import { LOGGED_OUT_TOKEN } from '../../shell/session'
import { toast } from '../../shell/toasts'
import { AccountForm, finishLogin, OtherLogin, storeToken } from '../../shell/ui/AccountForm'
import { requestCode, smsCountdown } from '../../shell/ui/SmsCodeButton'

const texts = {
  sendCode: '发送验收码',
  emptyCode: '验证码不能为空',
  codeFailed: '连接服务器失败',
  loginFailed: '连接服务器失败，请稍候重试',
} as const

export default definePage((page) => {
  const phone = signal('')
  const code = signal('')
  const countdown = smsCountdown(page, texts.sendCode)
  // Disables the button and turns away a second login while the request is out.
  const busy = signal(false)

  page.ready(() => {
    // Opening the login screen ends any session.
    writeKey(page.prefs, keys.userToken, String(LOGGED_OUT_TOKEN))
  })

  const sendCode = () =>
    requestCode(page, countdown, phone.value, async (tel) => {
      const outcome = await call(page, 'Login/sendPhone', { tel })
      // A refusal, such as code 429, passes without a toast.
      if (isFailure(outcome)) toast(page, texts.codeFailed)
      else if (outcome.code === 200) toast(page, String(outcome.msg))
    })

  const login = async () => {
    if (busy.value) return
    busy.value = true
    if (!isPhone(phone.value)) {
      busy.value = false
      return toast(page, badPhoneText)
    }
    if (code.value === '') {
      busy.value = false
      return toast(page, texts.emptyCode)
    }
    const outcome = await call(page, 'Login/login', { phone: phone.value, phoneCode: code.value })
    busy.value = false
    if (isFailure(outcome)) return toast(page, texts.loginFailed)
    if (outcome.code !== 200) return toast(page, String(outcome.msg))
    // Null means the data held no usable token, such as { access_token: '' }; a 200 reply then
    // counts as a failed call.
    const token = storeToken(page, outcome.data)
    if (token === null) return toast(page, texts.loginFailed)
    // Without a CheckVip reply the login stops here: the token is already stored, but this screen
    // stays.
    if (!(await finishLogin(page, token))) return
    page.send(events.navindex)
    page.openWin({ name: 'main', page: 'main', bounce: false })
  }

  return () => (
    <div class="account-screen">
      <AccountForm
        phone={phone}
        code={code}
        countdown={countdown}
        onSendCode={sendCode}
        submit={{ label: '登录', onTap: () => void login(), disabled: busy.value }}
        link={{ label: '注册', onTap: () => page.openWin({ name: 'reg_win', page: 'login/reg_win' }) }}
      >
        <OtherLogin
          icon="wechat"
          caption="微信"
          onTap={() => page.openWin({ name: 'vxlogin_win', page: 'login/vxlogin_win' })}
        />
      </AccountForm>
    </div>
  )
})
