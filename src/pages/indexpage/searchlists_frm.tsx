import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { numberish, okRows, record, type Output } from '../../shell/reply'
import { call, isFailure, noAnswer } from '../../shell/request'
import { toast } from '../../shell/toasts'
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
  const failed = signal(false)

  page.ready(async () => {
    const outcome = await call(page, 'Index/search', { tag_name: text }, { mask: true })
    // The toasts say what went wrong; the failure line stays to ask again where no answer came (a
    // refusal would only come again).
    failed.value = noAnswer(outcome)
    if (isFailure(outcome)) return toast(page, NETWORK_FAILED)
    if (outcome.code !== 200) return toast(page, outcome.msg)
    results.value = okRows(outcome, result)
  })

  // Search asks for no login.
  const open = (row: Result) => openDetail(page, row.channel_id, row.id)

  return () => (
    <div class="search-results">
      {failed.value && <LoadFailed page={page} />}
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
