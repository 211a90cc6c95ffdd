/*
 * Fetches the sign-ups of the article named by the `_id` parameter and draws each as a picture, a
 * name and a date. The single request runs once the page is ready and fills either `rows` or
 * `failed`; the render function reads both signals and lets a failure take the place of the list.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { shortDate } from '../../shell/format'
import { idParam } from '../../shell/params'
import { numberish, orElse, picture, record, rowsOf, text, type Output } from '../../shell/reply'
import { toastUnloaded } from '../../shell/failure'
import { call, isFailure, type Unloaded } from '../../shell/request'
import { settings } from '../../shell/settings'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { LongList } from '../../shell/ui/LongList'
import { Picture } from '../../shell/ui/Picture'
import './bmlists_frm.css'

const signup = record({
  img: picture(settings.reqImgUrl),
  name: orElse(text, ''),
  atime: orElse(numberish, ''),
})

/**
 * Toasted when no reply came at all; a server that answered with an error has its own `msg` shown
 * instead.
 */
const LIST_FAILED = '获取评论列表失败，请检查网络'

export default definePage((page) => {
  const rows = signal<Output<typeof signup>[]>([])
  /** What the call came to when it brought no list, where a toast alone does not say it. */
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'article/commentlist', { art_id: idParam(page, '_id') })
    // `isFailure` is tested first because an outcome without a reply carries no `code` to compare.
    if (isFailure(outcome) || outcome.code !== 200) {
      // The toast is raised here for either kind of failure, but a refusal such as 404 leaves
      // `failed` null, so the page stays an empty list.
      failed.value = toastUnloaded(page, outcome, LIST_FAILED)
      return
    }
    rows.value = rowsOf(outcome.data, signup)
  })

  return () =>
    failed.value !== null ? (
      <LoadFailed page={page} why={failed.value} />
    ) : (
      // Everybody who signed up, however many: a long list draws the rows in view.
      <LongList rows={rows.value} class="signups" rowClass="signup-row" estimate={61} label="报名用户">
        {(row) => (
          <>
            <Picture key={row.img} src={row.img} class="signup-avatar" />
            <span class="signup-name">{row.name}</span>
            <span class="signup-date">{shortDate(row.atime)}</span>
          </>
        )}
      </LongList>
    )
})
