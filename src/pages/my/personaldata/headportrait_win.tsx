/*
 * Shows the user's avatar as a button that starts the choice and cropping of a new one. The picker
 * is given the button's identifier and its result is not used here; the new picture arrives by way
 * of the `CropPhoto` event, which reloads the page and so fetches the user again.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { pickForCropping } from '../../../script/croppingPicker'
import { events } from '../../../shell/events'
import type { Unloaded } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { Header } from '../../../shell/ui/Header'
import { LoadFailed } from '../../../shell/ui/LoadFailed'
import { Picture } from '../../../shell/ui/Picture'
import { fetchUserInfo } from '../../../shell/userinfo'
import './headportrait_win.css'

/** The identifier of the avatar picture, handed to the cropping screen and back in `CropPhoto`. */
export const AVATAR_DOM = 'headportrait-avatar'

export default definePage((page) => {
  const token = readToken(page)
  const img = signal<string | null>(null)
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    // Registered ahead of the fetch, so the event is not missed while the profile is still
    // loading.
    page.on(events.CropPhoto, () => page.reload())
    const { user, why } = await fetchUserInfo(page, token)
    failed.value = why
    // On a failed load this stays null: the button is drawn without a picture, above the failure
    // line, and can still be tapped.
    if (user !== null) img.value = user.img
  })

  return () => (
    <div class="headportrait">
      <Header title="修改头像" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <div class="headportrait-body">
        <button
          type="button"
          id={AVATAR_DOM}
          class="headportrait-avatar"
          aria-label="更换头像"
          onClick={() => void pickForCropping(page, AVATAR_DOM, { width: 600 })}
        >
          {img.value !== null && <Picture key={img.value} src={img.value} alt="头像" lazy={false} />}
        </button>
        <p class="headportrait-hint">点击头像更换</p>
        {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      </div>
    </div>
  )
})
