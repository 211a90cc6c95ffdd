/*
 * Asks for the notices once when the page is ready and renders them as a list. The outcome sets
 * two signals, the rows or the reason there are none, and at most one of them is non-null.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { okRows, type Output } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { NoticeIcon } from '../../shell/ui/icons'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { notice } from '../../shell/ui/notices'
import './newsD_frm.css'

export default definePage((page) => {
  const token = readToken(page)
  /** null until a 200 reply: nothing is shown. */
  const notices = signal<Output<typeof notice>[] | null>(null)
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'Index/news', { user_token: token })
    notices.value = okRows(outcome, notice)
    // An empty array is a successful load and shows 无数据; only null rows lead to the failure line.
    // For example, a 500 reply gives null rows even when its data holds notices.
    failed.value = notices.value === null ? unloaded(outcome) : null
  })

  return () => (
    <div class="notices">
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      {notices.value !== null &&
        (notices.value.length === 0 ? (
          <p class="notices-empty">无数据</p>
        ) : (
          <ul class="notices-list">
            {notices.value.map((row, i) => (
              <li key={i} class="notice-row">
                <span class="notice-icon">
                  <NoticeIcon size={20} />
                </span>
                <p class="notice-content">{row.content}</p>
              </li>
            ))}
          </ul>
        ))}
    </div>
  )
})
