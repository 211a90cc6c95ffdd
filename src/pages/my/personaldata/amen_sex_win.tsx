import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { EditorPage, saveProfileField } from '../../../shell/ui/ProfileEditor'
import { fetchUserInfo, fieldText } from '../../../shell/userinfo'

const CHOICES = [
  { code: 1, label: '男' },
  { code: 2, label: '女' },
] as const

export default definePage((page) => {
  const token = readToken(page)
  /**
   * Starts on the user's own sex, so saving without a tap keeps it. Until the record has come (or
   * when none is set) nothing is marked, and "保存" asks for a choice instead of sending one.
   */
  const code = signal<1 | 2 | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    const { user } = await fetchUserInfo(page, token)
    if (user === null || code.value !== null) return
    const sex = fieldText(user.sex)
    if (sex === '1') code.value = 1
    else if (sex === '2') code.value = 2
  })

  const save = () => {
    if (code.value === null) return toast(page, '请选择性别', 'profileEdit')
    void saveProfileField(page, 'Home/User/sex', { user_token: token, sex: code.value }, 'nicksex')
  }

  return () => (
    <EditorPage page={page} title="性别" onSave={save} headerRef={(el) => void (header = el)}>
      <div role="radiogroup" aria-label="性别">
        {CHOICES.map((choice) => (
          <button
            type="button"
            role="radio"
            key={choice.code}
            class="profile-editor-choice"
            aria-checked={code.value === choice.code}
            onClick={() => (code.value = choice.code)}
          >
            <span>{choice.label}</span>
            <span class="profile-editor-marker" aria-hidden="true" />
          </button>
        ))}
      </div>
    </EditorPage>
  )
})
