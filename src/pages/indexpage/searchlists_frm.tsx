import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { numberish, okRows, record, type Output } from '../../shell/reply'
import { toastUnloaded } from '../../shell/failure'
import { call, isFailure, type Unloaded } from '../../shell/request'
import { openDetail } from '../../shell/ui/detail'
import { feedRowClass, FeedRowBody, feedRowFields } from '../../shell/ui/FeedRow'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { LongList } from '../../shell/ui/LongList'
import './searchlists_frm.css'

const result = record({ ...feedRowFields, id: numberish })
type Result = Output<typeof result>

const NETWORK_FAILED = '获取文章列表失败，请检查网络'
/** A feed row's box, and the space its margins leave to the next (FeedRow.css). */
const ROW_HEIGHT = 126
const ROW_GAP = 4

export default definePage((page) => {
  const raw = page.param('SearchValue')
  const text = raw === undefined || raw === null ? '' : String(raw)
  /** null until the reply: nothing is shown yet. */
  const results = signal<Result[] | null>(null)
  /** What the call came to when it brought no results, where a toast alone does not say it. */
  const failed = signal<Unloaded | null>(null)

  page.ready(async () => {
    const outcome = await call(page, 'Index/search', { tag_name: text }, { mask: true })
    if (isFailure(outcome) || outcome.code !== 200) {
      failed.value = toastUnloaded(page, outcome, NETWORK_FAILED)
      return
    }
    results.value = okRows(outcome, result)
  })

  // Search asks for no login.
  const open = (row: Result) => openDetail(page, row.channel_id, row.id)

  return () => (
    <div class="search-results">
      {failed.value !== null && <LoadFailed page={page} why={failed.value} />}
      {results.value !== null &&
        (results.value.length === 0 ? (
          <p class="search-results-empty">没有数据了...</p>
        ) : (
          <LongList
            rows={results.value}
            class="qm-feed"
            rowClass={feedRowClass}
            estimate={ROW_HEIGHT}
            gap={ROW_GAP}
          >
            {(row) => <FeedRowBody row={row} onTap={open} />}
          </LongList>
        ))}
    </div>
  )
})
