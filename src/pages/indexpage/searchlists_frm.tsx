import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { numberish, okRows, record, type Output } from '../../shell/reply'
import { call, isFailure } from '../../shell/request'
import { toast } from '../../shell/toasts'
import { openDetail } from '../../shell/ui/detail'
import { feedRowFields, FeedRows } from '../../shell/ui/FeedRow'
import './searchlists_frm.css'

const result = record({ ...feedRowFields, id: numberish })
type Result = Output<typeof result>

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
    results.value = okRows(outcome, result)
  })

  // Search asks for no login.
  const open = (row: Result) => openDetail(page, row.channel_id, row.id)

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
