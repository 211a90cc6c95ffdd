import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { call, isFailure, prefixedRows } from '../../shell/request'
import { settings } from '../../shell/settings'
import { toast } from '../../shell/toasts'
import { openDetail } from '../../shell/ui/detail'
import { FeedRows, type FeedRowData } from '../../shell/ui/FeedRow'
import './searchlists_frm.css'

interface Result extends FeedRowData {
  id: number
}

const NETWORK_FAILED = '获取文章列表失败，请检查网络'

export default definePage((page) => {
  const raw = page.param('SearchValue')
  const text = raw === undefined || raw === null ? '' : String(raw)
  /** null until the reply: nothing is shown yet. */
  const results = signal<Result[] | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'Index/search', { tag_name: text }, { mask: true })
    if (isFailure(outcome)) return toast(page, NETWORK_FAILED)
    if (outcome.code !== 200) return toast(page, outcome.msg)
    results.value = prefixedRows<Result, 'img'>(outcome.data, 'img', settings.reqImgUrl)
  })

  // Search asks for no login.
  const open = (result: Result) => openDetail(page, result.channel_id, result.id)

  return () => (
    <div class="search-results">
      {results.value !== null &&
        (results.value.length === 0 ? (
          <p class="search-results-empty">没有数据了...</p>
        ) : (
          <ul class="qm-feed">
            <FeedRows rows={results.value} onTap={open} />
          </ul>
        ))}
    </div>
  )
})
