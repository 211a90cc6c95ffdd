import { useState } from 'preact/hooks'
import { giveUpSession, reauth, signInAgain } from '../api'
import { Field } from './Field'
import { useModal } from './modal'

const texts = {
  title: '登录已过期',
  text: '长时间未操作或登录已满12小时，需要重新输入密码。输入后刚才的操作会继续完成，页面上填写的内容都还在。',
  password: '密码',
  required: '请输入密码',
  submit: '继续',
  working: '登录中…',
  signOut: '退出登录',
} as const

/**
 * The password asked again, over the screen, when the session ended mid-work: the screen stays
 * mounted (nothing typed goes), and what was pressed is sent once the operator is back. Only the
 * operator whose session it was can continue; the password is kept nowhere but this field.
 */
export function ReauthDialog() {
  const asked = reauth.value
  const dialog = useModal(asked !== null)
  const [password, setPassword] = useState('')
  const [error, setError] = useState('')
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)

  const submit = async (e: Event) => {
    e.preventDefault()
    if (busy) return
    if (password === '') {
      setError(texts.required)
      return
    }
    setBusy(true)
    setError('')
    setMessage('')
    const answer = await signInAgain(password)
    setBusy(false)
    if (answer.ok) {
      setPassword('')
      return
    }
    if (answer.fields.password !== undefined) setError(answer.fields.password)
    else setMessage(answer.message)
  }

  return (
    <dialog
      ref={dialog}
      class="c-dialog"
      aria-labelledby="c-reauth-title"
      aria-describedby="c-reauth-text"
      // Escape would leave the waiting calls unanswered: the choice is the dialog's two buttons.
      onCancel={(e) => e.preventDefault()}
    >
      {asked === null ? null : (
        <form class="c-dialog-form" onSubmit={submit} noValidate>
          <h2 id="c-reauth-title">{texts.title}</h2>
          <p id="c-reauth-text">{texts.text}</p>
          <p>
            操作员：<strong>{asked.name}</strong>
          </p>
          <Field
            label={texts.password}
            name="password"
            type="password"
            value={password}
            onInput={setPassword}
            error={error}
            autocomplete="current-password"
            required
          />
          <div role="alert" class="c-form-message">
            {message}
          </div>
          <div class="c-dialog-buttons">
            <button type="button" class="c-button" disabled={busy} onClick={giveUpSession}>
              {texts.signOut}
            </button>
            <button
              type="submit"
              class="c-button c-button-primary"
              disabled={busy}
              aria-busy={busy ? 'true' : undefined}
            >
              {busy ? texts.working : texts.submit}
            </button>
          </div>
        </form>
      )}
    </dialog>
  )
}
