import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { pickIntoPicture } from '../../../script/cachingPicker'
import { call, isFailure } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { ReleaseForm } from '../../../shell/ui/ReleaseForm'

export const CLOSE_AFTER_MS = 5000

export default definePage((page) => {
  const token = readToken(page)
  const content = signal('')
  /** The picture picked on this form, sent as it is; none picked, none sent. */
  const picked = signal<string | null>(null)
  let header: HTMLElement | null = null
  let img: HTMLImageElement | null = null

  page.ready(() => {
    if (header !== null) page.fixStatusBar(header)
  })

  const pick = async () => {
    // The picker's photo settings: a camera photo comes as a JPEG the server takes.
    const result = await pickIntoPicture(page, img)
    if (result !== null) picked.value = result.data
  }

  const publish = async () => {
    if (content.value === '') return toast(page, '内容不能为空')
    const outcome = await call(page, 'Home/User/mypublishAdd', {
      user_token: token,
      fileimg: picked.value ?? '',
      content: content.value,
    })
    if (isFailure(outcome)) return
    if (outcome.code !== 200) return toast(page, String(outcome.msg))
    toast(page, '发布成功，请等待审核,审核期间可修改', 'published')
    page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
  }

  return () => (
    <ReleaseForm
      page={page}
      headerRef={(el) => void (header = el)}
      action={{ label: '发布', onTap: () => void publish() }}
      content={content.value}
      onContent={(text) => (content.value = text)}
      picture={{ src: picked.value, onTap: () => void pick(), imgRef: (el) => void (img = el) }}
    />
  )
})
