import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { pickIntoPicture } from '../../../script/cachingPicker'
import { act } from '../../../shell/failure'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { oneAtATime } from '../../../shell/once'
import { anyData } from '../../../shell/reply'
import { readToken } from '../../../shell/session'
import { toast } from '../../../shell/toasts'
import { ReleaseForm } from '../../../shell/ui/ReleaseForm'
import { pictureOf, publicationRecord } from './publication'

export const CLOSE_AFTER_MS = 2000

export default definePage((page) => {
  const token = readToken(page)
  const content = signal('')
  const state = signal('')
  /** What the box shows: the current picture, or the one picked here; null when it has none. */
  const shown = signal<string | null>(null)
  const loaded = signal(false)
  const failed = signal<Unloaded | null>(null)
  /** A picture picked here replaces the current one; without one the current picture stays. */
  let picked: string | null = null
  let header: HTMLElement | null = null
  let img: HTMLImageElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    const outcome = await call(page, 'Home/User/mypublish', { user_token: token })
    const record = anyData(outcome, publicationRecord)
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    content.value = record.content
    state.value = record.state
    shown.value = pictureOf(record.img)
    loaded.value = true
  })

  const pick = async () => {
    const result = await pickIntoPicture(page, img)
    if (result === null) return
    picked = result.data
    shown.value = result.cached ?? result.data
  }

  // One change a tap: a tap while one is on its way sends nothing.
  const sending = oneAtATime()
  const change = () =>
    sending.run(async () => {
      if (content.value === '') {
        toast(page, '内容不能为空')
        return 'over'
      }
      // Only a 200 is a publication: anything else says why, and the text and picture stay.
      const reply = await act(page, 'Home/User/mypublishEdit', {
        user_token: token,
        fileimg: picked ?? '',
        content: content.value,
      })
      if (reply === null) return 'over'
      toast(page, '信息修改成功，请等待审核,审核通过后七天之后发布下一条', 'publicationChanged')
      page.setTimeout(() => page.closeWin(), CLOSE_AFTER_MS)
      return 'done'
    })

  return () => (
    <ReleaseForm
      page={page}
      headerRef={(el) => void (header = el)}
      // Offered once the current publication shows: a change is made to what the person has seen.
      {...(loaded.value
        ? {
            action: { label: '修改', onTap: () => void change() },
            onContent: (text) => (content.value = text),
          }
        : {})}
      content={content.value}
      state={state.value}
      failed={failed.value}
      // A publication without a picture shows no box here, so none can be added.
      picture={
        loaded.value && shown.value !== null
          ? { src: shown.value, onTap: () => void pick(), imgRef: (el) => void (img = el) }
          : null
      }
    />
  )
})
