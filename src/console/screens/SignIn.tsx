/*
 * Shows the sign-in form, checks that both inputs are filled, posts them and hands the reply to
 * takeSession. Errors have two places: `fields` holds those shown beside an input, `message` the
 * one shown above the form. After a success the component does nothing more itself, so leaving
 * this screen is up to whatever renders it.
 */
import { useEffect, useState } from 'preact/hooks'
import * as v from 'valibot'
import { post, takeSession, UNREADABLE } from '../api'
import { Field } from '../ui/Field'
import { APP_TITLE } from '../ui/Screen'

const signInTexts = {
  title: '登录',
  name: '用户名',
  password: '密码',
  submit: '登录',
  working: '登录中…',
  nameRequired: '请输入用户名',
  passwordRequired: '请输入密码',
} as const

/** 登录: an operator's name and password; the server's refusal is told beside the field it concerns. */
export function SignIn({ notice }: { notice?: string | undefined }) {
  const [name, setName] = useState('')
  const [password, setPassword] = useState('')
  // Keyed by input name, `name` and `password`, for local checks and server refusals alike.
  const [fields, setFields] = useState<Record<string, string>>({})
  // `notice` only seeds the message on the first render; the next submit clears it.
  const [message, setMessage] = useState(notice ?? '')
  const [busy, setBusy] = useState(false)
  useEffect(() => {
    document.title = `${signInTexts.title} - ${APP_TITLE}`
  }, [])

  const submit = async (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault()
    const missing: Record<string, string> = {}
    // Only the check trims: a name of blanks counts as missing, while a password of blanks counts
    // as given. Both are sent as typed.
    if (name.trim() === '') missing.name = signInTexts.nameRequired
    if (password === '') missing.password = signInTexts.passwordRequired
    // Set before the early return, and also when nothing is missing, so that an input since filled
    // loses its old error.
    setFields(missing)
    setMessage('')
    if (Object.keys(missing).length > 0) return
    setBusy(true)
    const answer = await post('/signin', v.unknown(), { name, password })
    setBusy(false)
    if (!answer.ok) {
      setFields(answer.fields)
      setMessage(answer.message)
      return
    }
    // The reply was accepted as unknown, so this is where its content is judged; one that
    // takeSession cannot use is told as unreadable.
    if (!takeSession(answer.data)) setMessage(UNREADABLE)
  }

  return (
    <main class="c-signin">
      <form class="c-card c-signin-card" onSubmit={submit} noValidate aria-labelledby="c-signin-title">
        <p class="c-brand-dark">{APP_TITLE}</p>
        <h1 id="c-signin-title">{signInTexts.title}</h1>
        <div role="alert" class="c-form-message">
          {message}
        </div>
        <Field
          label={signInTexts.name}
          name="name"
          value={name}
          onInput={setName}
          error={fields.name}
          autocomplete="username"
          required
        />
        <Field
          label={signInTexts.password}
          name="password"
          type="password"
          value={password}
          onInput={setPassword}
          error={fields.password}
          autocomplete="current-password"
          required
        />
        <button type="submit" class="c-button c-button-primary" disabled={busy}>
          {busy ? signInTexts.working : signInTexts.submit}
        </button>
      </form>
    </main>
  )
}
