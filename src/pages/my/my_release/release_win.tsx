import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { pickIntoPicture } from '../../../script/cachingPicker'
import { act } from '../../../shell/failure'
import { oneAtATime } from '../../../shell/once'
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

  // One publication a tap: a tap while one is on its way (a photo takes a while) sends nothing.
  const sending = oneAtATime()
  const publish = () =>
    sending.run(async () => {
      if (content.value === '') {
        toast(page, '内容不能为空')
        return 'over'
      }
      // Only a 200 is a publication: anything else says why, and the text and picture stay.
      const reply = await act(page, 'Home/User/mypublishAdd', {
        user_token: token,
        fileimg: picked.value ?? '',
        content: content.value,
      })
      if (reply === null) return 'over'
      toast(page, '发布成功，请等待审核,审核期间可修改', 'published')
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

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
