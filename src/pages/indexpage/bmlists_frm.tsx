import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { shortDate } from '../../shell/format'
import { idParam } from '../../shell/params'
import { numberish, orElse, picture, record, rowsOf, text, type Output } from '../../shell/reply'
import { call, isFailure, noAnswer } from '../../shell/request'
import { settings } from '../../shell/settings'
import { toast } from '../../shell/toasts'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { LongList } from '../../shell/ui/LongList'
import { Picture } from '../../shell/ui/Picture'
import './bmlists_frm.css'

const signup = record({
  img: picture(settings.reqImgUrl),
  name: orElse(text, ''),
  atime: orElse(numberish, ''),
})

const LIST_FAILED = '获取评论列表失败，请检查网络'

export default definePage((page) => {
  const rows = signal<Output<typeof signup>[]>([])
  const failed = signal(false)

  page.ready(async () => {
    const outcome = await call(page, 'article/commentlist', { art_id: idParam(page, '_id') })
    // The toasts say what went wrong; the failure line stays to ask again where no answer came.
    failed.value = noAnswer(outcome)
    if (isFailure(outcome)) return toast(page, LIST_FAILED)
    if (outcome.code !== 200) return toast(page, String(outcome.msg))
    rows.value = rowsOf(outcome.data, signup)
  })

  return () =>
    failed.value ? (
      <LoadFailed page={page} />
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
