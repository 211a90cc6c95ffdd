import type { ComponentChildren } from 'preact'
import type { PageApi } from '../../engine/types'
import type { Endpoint, FormOf } from '../endpoints'
import { act } from '../failure'
import { Header } from './Header'
import './ProfileEditor.css'

export type ProfileEvent = 'nickname' | 'nicksex' | 'nickemail' | 'nickcity'

/**
 * Saves one profile field. On 200 the editor's event goes out and its window closes, so the personal
 * data screen behind reloads with what the server now holds. A refusal or a failure says why and
 * leaves the editor open with what was typed.
 */
export async function saveProfileField<P extends Endpoint>(
  page: PageApi,
  path: P,
  form: FormOf<P>,
  event: ProfileEvent,
  win?: string,
): Promise<void> {
  if ((await act(page, path, form, { preset: 'profileEdit' })) === null) return
  // Sent before closing: a page that has gone sends nothing. Delivery comes after the close anyway.
  page.send(event, { msg: '修改成功' })
  page.closeWin(win)
}

export interface EditorPageProps {
  page: PageApi
  title: string
  onSave: () => void
  headerRef: (el: HTMLElement | null) => void
  children: ComponentChildren
}

/** An editor of one profile field: back (closes without saving), the title, "保存". */
export function EditorPage({ page, title, onSave, headerRef, children }: EditorPageProps) {
  return (
    <div class="profile-editor">
      <Header
        title={title}
        onBack={() => page.closeWin()}
        right={{ label: '保存', onTap: onSave }}
        headerRef={headerRef}
      />
      <div class="profile-editor-body">{children}</div>
    </div>
  )
}
