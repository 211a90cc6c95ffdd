/*
 * Registers a phone number with a texted code, then logs the new user in. The form writes both
 * signals and register reads them when tapped: it checks the fields, asks Login/register, stores
 * the token, and opens main once finishLogin succeeds. A failure at any step ends the run there,
 * with the form still open. A logout heard meanwhile reloads the page, which drops the typed text
 * and the countdown.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { badPhoneText, isPhone } from '../../shell/phone'
import { call, isFailure } from '../../shell/request'
import { toast } from '../../shell/toasts'
import { AccountForm, OtherLogin, finishLogin, storeToken } from '../../shell/ui/AccountForm'
import { requestCode, smsCountdown } from '../../shell/ui/SmsCodeButton'

const texts = {
  sendCode: '发送验收码',
  emptyCode: '验证码不能为空',
  codeFailed: '连接服务器失败',
  registerFailed: '连接服务器失败，请稍候重试',
} as const

export default definePage((page) => {
  // A promotion link opens registration with the promoter's code; the server counts the new account as theirs.
  const promotion = page.param('extension')
  // A parameter that is missing, empty or not text becomes undefined, so no promotion code is
  // sent.
  const extension = typeof promotion === 'string' && promotion !== '' ? promotion : undefined
  const phone = signal('')
  const code = signal('')
  const countdown = smsCountdown(page, texts.sendCode)

  page.ready(() => {
    // A logout elsewhere puts this screen back to how it opened.
    page.on(events.loginout, () => page.reload())
  })

  const sendCode = () =>
    requestCode(page, countdown, phone.value, async (tel) => {
      const outcome = await call(page, 'Login/sendPhone', { tel })
      toast(page, isFailure(outcome) ? texts.codeFailed : String(outcome.msg))
    })

  const register = async () => {
    if (!isPhone(phone.value)) return toast(page, badPhoneText)
    if (code.value === '') return toast(page, texts.emptyCode)
    const outcome = await call(page, 'Login/register', {
      phone: phone.value,
      phoneCode: code.value,
      extension,
    })
    if (isFailure(outcome)) return toast(page, texts.registerFailed)
    // A refusal shows nothing; the toasts here are for failed calls and for a 200 without a usable
    // token.
    if (outcome.code !== 200) return
    const token = storeToken(page, outcome.data)
    if (token === null) return toast(page, texts.registerFailed)
    // Without a CheckVip reply the screen stays open; the token is already stored, so the new
    // session holds.
    if (!(await finishLogin(page, token))) return
    page.openWin({ name: 'main', page: 'main', bounce: false })
  }

  return () => (
    <div class="account-screen">
      <AccountForm
        phone={phone}
        code={code}
        countdown={countdown}
        onSendCode={sendCode}
        submit={{ label: '注册', onTap: () => void register() }}
        link={{
          label: '登录',
          onTap: () =>
            page.openWin({ name: 'phone_win', page: 'login/phone_win', animation: { type: 'none' } }),
        }}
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
