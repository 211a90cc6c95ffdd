/*
 * Changes the signed-in operator's password. The form checks only that the fields are filled and
 * that both new entries agree, then posts the current and new password. An ok answer is not yet
 * success: its data must also be accepted by takeSession before the fields are emptied and the
 * change is reported. When the change was forced, the operator is then sent to the start page.
 */
import { useState } from 'preact/hooks'
import * as v from 'valibot'
import { post, takeSession, UNREADABLE } from '../api'
import { go } from '../router'
import { Field } from '../ui/Field'
import { Screen } from '../ui/Screen'

/**
 * The title is used three times over, for screen and form, and the required text for two fields;
 * as const keeps the entries read-only to the type checker.
 */
const passwordTexts = {
  title: '修改密码',
  forced: '首次登录请先修改密码：当前密码是一次性密码，修改后才能使用后台。',
  current: '当前密码',
  next: '新密码',
  nextHint:
    '至少12个字符，不能是常用或容易猜到的密码（如重复的字符、连续的数字），可以用几个不相关的词连在一起',
  confirm: '确认新密码',
  mismatch: '两次输入的新密码不一致',
  required: '请输入密码',
  submit: '保存新密码',
  done: '密码已修改',
} as const

/**
 * 修改密码: the operator's own password; forced while the password is a one-time one. The server
 * judges a new one's strength (its dictionaries are too large for the page) and says beside the
 * field what makes it weak.
 */
export function Password({ forced }: { forced: boolean }) {
  const [current, setCurrent] = useState('')
  const [next, setNext] = useState('')
  const [confirm, setConfirm] = useState('')
  const [fields, setFields] = useState<Record<string, string>>({})
  const [message, setMessage] = useState('')
  const [busy, setBusy] = useState(false)

  const submit = async (e: Event) => {
    e.preventDefault()
    // Errors are collected first, so all show at once. With all three fields empty, two are
    // reported: confirm equals next ('' and ''), so there is no mismatch.
    const found: Record<string, string> = {}
    if (current === '') found.current = passwordTexts.required
    if (next === '') found.next = passwordTexts.required
    if (confirm !== next) found.confirm = passwordTexts.mismatch
    // Set even when nothing was found, which clears the errors of the previous attempt before the
    // request starts.
    setFields(found)
    setMessage('')
    if (Object.keys(found).length > 0) return
    setBusy(true)
    // v.unknown() lets any body through here, because takeSession below is what judges it. The
    // confirmation is not sent; it has done its work above.
    const answer = await post('/password', v.unknown(), { current, next })
    setBusy(false)
    if (!answer.ok) {
      setFields(answer.fields)
      setMessage(answer.message)
      return
    }
    // A refusal here leaves the typed passwords in place and stops before the success text and the
    // redirect, so the forced screen isn't left without a usable session.
    if (!takeSession(answer.data)) {
      setMessage(UNREADABLE)
      return
    }
    setCurrent('')
    setNext('')
    setConfirm('')
    setMessage(passwordTexts.done)
    // Comes last, after takeSession has accepted the answer, since the start page is opened with
    // whatever session is then held.
    if (forced) go('/')
  }

  return (
    <Screen title={passwordTexts.title}>
      <form class="c-card c-form" onSubmit={submit} noValidate aria-label={passwordTexts.title}>
        {forced ? <p class="c-notice">{passwordTexts.forced}</p> : null}
        <div role="alert" class="c-form-message">
          {message}
        </div>
        <Field
          label={passwordTexts.current}
          name="current"
          type="password"
          value={current}
          onInput={setCurrent}
          error={fields.current}
          autocomplete="current-password"
          required
        />
        <Field
          label={passwordTexts.next}
          name="next"
          type="password"
          value={next}
          onInput={setNext}
          error={fields.next}
          hint={passwordTexts.nextHint}
          autocomplete="new-password"
          required
        />
        <Field
          label={passwordTexts.confirm}
          name="confirm"
          type="password"
          value={confirm}
          onInput={setConfirm}
          error={fields.confirm}
          autocomplete="new-password"
          required
        />
        <button type="submit" class="c-button c-button-primary" disabled={busy}>
          {passwordTexts.submit}
        </button>
      </form>
    </Screen>
  )
}
