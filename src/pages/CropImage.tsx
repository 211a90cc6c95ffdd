/*
 * Cuts a square out of the picture given by `imgURL` and uploads it as the avatar. Once the page
 * is ready, the cropping plugin opens in the box element, and the view it returns is what the
 * button crops. A reply with code 200 sends `CropPhoto` and closes the window; a refusal or
 * failure shows a toast and keeps the view for another try.
 */
import { signal } from '@preact/signals'
import { definePage } from '../engine/define'
import type { CroppingView } from '../engine/plugins/types'
import { events } from '../shell/events'
import { failureText } from '../shell/failure'
import { call, isFailure } from '../shell/request'
import { readToken } from '../shell/session'
import { engineDefaultToast } from '../shell/toasts'
import { Header } from '../shell/ui/Header'
import './CropImage.css'

type View = Awaited<ReturnType<CroppingView['open']>>

export default definePage((page) => {
  const token = readToken(page)
  const imgURL = typeof page.param('imgURL') === 'string' ? (page.param('imgURL') as string) : ''
  const imgDom = page.param('imgDom')
  // A signal because the hint and the button must redraw when it changes; assigning the plain
  // `view` redraws nothing.
  const ready = signal(false)
  let header: HTMLElement | null = null
  let box: HTMLElement | null = null
  let view: View | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    // Without a picture `ready` stays false, so the button remains disabled.
    if (box === null || imgURL === '') return
    view = await page.guard(page.plugins.cropping.open({ el: box, url: imgURL, aspectRatio: 1 }))
    ready.value = true
  })

  // Not held back while an upload runs: a second tap uploads again, as the person asked.
  const use = async () => {
    if (view === null) return
    const { data } = await page.guard(view.crop())
    const outcome = await call(page, 'Home/User/userimg', { user_token: token, file_img: data })
    // A refusal in the server's words, a failure in the one wording; the picture stays to be used again.
    if (isFailure(outcome) || outcome.code !== 200) return engineDefaultToast(page, failureText(outcome))
    // Sent before the window closes; an `imgDom` that is not a string goes out as an empty one.
    page.send(events.CropPhoto, { imgdom: typeof imgDom === 'string' ? imgDom : '', photo: outcome.data })
    page.closeWin()
  }

  return () => (
    <div class="crop">
      <Header title="裁剪图片" onBack={() => page.closeWin()} headerRef={(el) => void (header = el)} />
      <div class="crop-body">
        <div class="crop-box" ref={(el) => void (box = el)} aria-label="裁剪区域" />
        <p class="crop-hint">{ready.value ? '拖动、缩放图片，方框内即为新头像' : ''}</p>
      </div>
      <button type="button" class="crop-use" onClick={() => void use()} disabled={!ready.value}>
        选取图片
      </button>
    </div>
  )
})
