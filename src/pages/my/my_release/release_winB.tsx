/*
 * Loads the user's publication once, when the page is ready, and shows it through `ReleaseForm`
 * with neither an action nor a content handler, so it can only be read here. One request fills the
 * signals that the render reads; a reply without a usable record sets only the failure.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../../engine/define'
import { shortDate } from '../../../shell/format'
import { anyData } from '../../../shell/reply'
import { call, unloaded, type Unloaded } from '../../../shell/request'
import { readToken } from '../../../shell/session'
import { ReleaseForm } from '../../../shell/ui/ReleaseForm'
import { pictureOf, publicationRecord } from './publication'

export default definePage((page) => {
  const token = readToken(page)
  const content = signal('')
  const state = signal('')
  const src = signal<string | null>(null)
  const failed = signal<Unloaded | null>(null)
  let header: HTMLElement | null = null

  page.ready(async () => {
    if (header !== null) page.fixStatusBar(header)
    const outcome = await call(page, 'Home/User/mypublish', { user_token: token })
    const record = anyData(outcome, publicationRecord)
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    content.value = record.content
    // With no `next_time` the state stands alone; otherwise the trimmed date and its sentence
    // follow it after a full-width comma.
    const next = record.next_time === undefined ? '' : `，${shortDate(record.next_time).trim()}后可发布下一条`
    state.value = record.state + next
    src.value = pictureOf(record.img)
  })

  return () => (
    <ReleaseForm
      page={page}
      headerRef={(el) => void (header = el)}
      content={content.value}
      state={state.value}
      picture={src.value === null ? null : { src: src.value }}
      failed={failed.value}
    />
  )
})
