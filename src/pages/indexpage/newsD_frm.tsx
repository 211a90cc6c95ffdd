import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { call, okData } from '../../shell/request'
import { readToken } from '../../shell/session'
import { NoticeIcon } from '../../shell/ui/icons'
import './newsD_frm.css'

interface Notice {
  content: string
}

export default definePage((page) => {
  const token = readToken(page)
  /** null until a 200 reply: nothing is shown. */
  const notices = signal<Notice[] | null>(null)

  page.ready(async () => {
    const data = okData<Notice[]>(await call(page, 'Index/news', { user_token: token }))
    if (Array.isArray(data)) notices.value = data
  })

  return () => (
    <div class="notices">
      {notices.value !== null &&
        (notices.value.length === 0 ? (
          <p class="notices-empty">无数据</p>
        ) : (
          <ul class="notices-list">
            {notices.value.map((notice, i) => (
              <li key={i} class="notice-row">
                <span class="notice-icon">
                  <NoticeIcon size={20} />
                </span>
                <p class="notice-content">{notice.content}</p>
              </li>
            ))}
          </ul>
        ))}
    </div>
  )
})
