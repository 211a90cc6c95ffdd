/*
 * Edits the user's e-mail address in a single field that starts empty. Saving checks the form of
 * the text first and then passes it on together with the event name nickemail, on which the
 * personal data page reloads.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { isEmailForm } from '../../../shell/profile'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { EditorPage, saveProfileField } from '../../../shell/ui/ProfileEditor'

export default definePage((page) => {
  const token = readToken(page)
  const email = signal('')
  let header: HTMLElement | null = null
  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  const save = () => {
    // A malformed address ends here with a toast, before a request is made, and the typed text
    // stays.
    if (!isEmailForm(email.value)) return toast(page, '邮箱格式错误', 'profileEdit')
    void saveProfileField(page, 'Home/User/email', { user_token: token, email: email.value }, 'nickemail')
  }

  return () => (
    <EditorPage page={page} title="邮箱" onSave={save} headerRef={(el) => void (header = el)}>
      <input
        class="profile-editor-input"
        type="email"
        aria-label="邮箱"
        placeholder="请输入邮箱"
        autocomplete="email"
        value={email.value}
        onInput={(e) => (email.value = e.currentTarget.value)}
      />
    </EditorPage>
  )
})
