/*
 * Shows one entry for the newest notice, with its short date and an unread dot. The same load runs
 * when the page is ready, on a pull and from the retry of the failure line, and it stores the
 * newest time as adtime. A tap copies that time into arr and opens the detail; the event sent on
 * leaving the detail reloads this page, so the dot is worked out against the new arr.
 */
import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { shortDate } from '../../shell/format'
import { keys, readKey, writeKey } from '../../shell/keys'
import { okRows } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { readToken } from '../../shell/session'
import { ChevronRightIcon, NoticeIcon } from '../../shell/ui/icons'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { notice, noticeSeen, seenNoticeTime } from '../../shell/ui/notices'
import './news_frm.css'

const REFRESH_SHOWN_MS = 1000

export default definePage((page) => {
  const token = readToken(page)
  // Taken once during set-up. Later loads compare with this same value, so a changed arr counts
  // only after a reload.
  const seen = seenNoticeTime(page)
  const date = signal('')
  const content = signal('')
  const dot = signal(false)
  /** No notices came yet, and what the last load came to. */
  const failed = signal<Unloaded | null>(null)
  let arrived = false

  const load = async () => {
    const outcome = await call(page, 'Index/news', { user_token: token })
    const notices = okRows(outcome, notice)
    // Once a list has arrived, even an empty one, a failed pull leaves the entry as it is and adds
    // no failure line.
    failed.value = notices === null && !arrived ? unloaded(outcome) : null
    if (notices === null) return
    arrived = true
    // Nothing is sorted here: the first readable row of the reply is taken as the newest.
    const newest = notices[0]
    if (newest === undefined) {
      content.value = ''
      return
    }
    date.value = shortDate(newest.addtime)
    writeKey(page.prefs, keys.adtime, newest.addtime)
    dot.value = !noticeSeen(seen, newest.addtime)
    content.value = newest.content
  }

  page.ready(() => {
    page.on(events.ydsuccess, () => page.reload())
    page.setRefreshHeader(
      { bgColor: '#CCC', textColor: '#FFF', textDown: '下拉刷新...', textUp: '松开刷新...' },
      () => {
        // Not awaited, so the header closes after its fixed time however long the reply takes.
        void load()
        page.setTimeout(() => page.refreshHeaderLoadDone(), REFRESH_SHOWN_MS)
      },
    )
    void load()
  })

  const open = () => {
    const newest = readKey(page.prefs, keys.adtime)
    // Before any notice was loaded there is no time to remember: the list holds none.
    writeKey(page.prefs, keys.arr, newest === undefined || newest === null ? [] : [newest])
    page.openWin({ name: 'newsD', page: 'indexpage/newsD_win' })
  }

  return () => (
    <div class="news">
      <button type="button" class="news-entry" onClick={open}>
        <span class="news-icon">
          <NoticeIcon size={24} />
          {dot.value && <i class="news-dot" data-testid="unread-dot" />}
        </span>
        <span class="news-text">
          <span class="news-line">
            <span class="news-title">系统公告</span>
            <span class="news-date">{date.value}</span>
          </span>
          <span class="news-content">{content.value}</span>
        </span>
        <ChevronRightIcon size={16} class="news-chevron" />
      </button>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} retry={() => void load()} />}
    </div>
  )
})
