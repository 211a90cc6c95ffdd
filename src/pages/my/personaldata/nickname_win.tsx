/*
 * Edits the nickname in one field and saves it under the event name nickname, on which the
 * personal data page reloads. The field starts empty, not with the current name, so saving without
 * typing sends the empty text.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { nicknameTooLong, NICKNAME_MAX } from '../../../shell/profile'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { EditorPage, saveProfileField } from '../../../shell/ui/ProfileEditor'

export default definePage((page) => {
  const token = readToken(page)
  const name = signal('')
  let header: HTMLElement | null = null
  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  const save = () => {
    // The check runs before the request: with a limit of 8, eight Chinese characters pass and nine
    // stop here.
    if (nicknameTooLong(name.value)) return toast(page, `名字不能超过${NICKNAME_MAX}个字`, 'profileEdit')
    // The empty text is sent too: the nickname may be cleared.
    void saveProfileField(page, 'Home/User/nickname', { user_token: token, name: name.value }, 'nickname')
  }

  return () => (
    <EditorPage page={page} title="昵称" onSave={save} headerRef={(el) => void (header = el)}>
      <input
        class="profile-editor-input"
        type="text"
        aria-label="昵称"
        placeholder="请输入昵称"
        value={name.value}
        onInput={(e) => (name.value = e.currentTarget.value)}
      />
    </EditorPage>
  )
})
