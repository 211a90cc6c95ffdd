import { signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { alertFailed, answerOf } from '../../shell/failure'
import { shortDate } from '../../shell/format'
import { keys, readKey } from '../../shell/keys'
import { postDetail, type Detail } from '../../shell/postDetail'
import { okRows, picture, record } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { settings } from '../../shell/settings'
import { sitesOf } from '../../shell/share'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { Picture } from '../../shell/ui/Picture'
import { PostDetailView, type DetailAction } from '../../shell/ui/PostDetailView'

const signupUser = record({ img: picture(settings.reqImgUrl) })

/** The sign-up window of each kind of activity; any other kind opens nothing. */
const SIGNUP_WINDOWS: Record<string, { name: string; page: string }> = {
  '0': { name: 'activeB', page: 'indexpage/activeB_win' },
  '1': { name: 'activeC', page: 'indexpage/activeC_win' },
  '2': { name: 'activeD', page: 'indexpage/activeD_win' },
}

/** The self-evaluation screen for each answer of the probe; any other code opens the read-only one. */
const EVALUATION_WINDOWS: Record<number, string> = { 100: 'pingjia_win', 200: 'pingjia_winA' }

/** Kinds 0 and 1 cost an amount, 2 earns one; any other kind leaves the line without text. */
function moneyLine(d: Detail): string {
  const kind = String(d.activity_type ?? '')
  if (kind === '0' || kind === '1') return `金额：${d.cost}元`
  if (kind === '2') return `收益：${d.earnings}元`
  return ''
}

/**
 * The strip is one clipped row of 30 px avatars; more than a wide screen's row never show, so the
 * rest are not drawn (the whole list is behind "全部").
 */
const STRIP_MOST = 40

export default definePage((page) => {
  const d = postDetail(page, 'article')
  /** The page-load second; the activity has ended only when this is strictly later than the end. */
  const loadSecond = Math.floor(page.now() / 1000)
  const action = signal<DetailAction | null>(null)
  const signups = signal<string[] | null>(null)
  /** The sign-up users could not be had: their line stands where the strip would be. */
  const signupsFailed = signal<Unloaded | null>(null)

  function signUp() {
    const target = SIGNUP_WINDOWS[String(readKey(page.prefs, keys.activity_type))]
    if (target !== undefined) page.openWin({ ...target, params: { _id: d.id } })
  }

  async function evaluate(articleId: Detail['id']) {
    const outcome = await call(page, 'home/user/editComment', { user_token: d.token, id: articleId })
    // A server that failed has not said the evaluation is final: no screen opens on its word.
    const reply = answerOf(outcome)
    if (reply === null) {
      await alertFailed(page, outcome)
      return
    }
    const name = EVALUATION_WINDOWS[reply.code] ?? 'pingjia_winB'
    page.openWin({ name, page: `indexpage/${name}`, params: { id: articleId } })
  }

  function actionOf(record: Detail): DetailAction {
    const signed = Number(record.sign) === 1
    if (record.end_time !== undefined && loadSecond > Number(record.end_time))
      return signed ? { label: '自我评价', onTap: () => void evaluate(record.id) } : { label: '活动已结束' }
    if (signed) return { label: '已报名' }
    // A full activity says so instead of leading into a sign-up the server refuses.
    if (Number(record.full) === 1) return { label: '报名已满' }
    return { label: '活动报名', onTap: signUp }
  }

  page.ready(() => {
    page.on(events.shanchu, () => page.reload())
    page.on(events.successAA, () => page.reload())
    d.start((record) => (action.value = actionOf(record)))
    void loadSignups()
  })

  async function loadSignups() {
    signupsFailed.value = null
    const outcome = await call(page, 'article/commentlist', { art_id: d.id })
    const rows = okRows(outcome, signupUser)
    if (rows !== null) signups.value = rows.map((r) => r.img)
    else if (signups.value === null) signupsFailed.value = unloaded(outcome)
  }

  const openAll = () =>
    page.openWin({ name: 'bmlists', page: 'indexpage/bmlists_win', params: { _id: d.id } })

  return () => {
    const detail = d.detail.value
    return (
      <PostDetailView
        page={page}
        d={d}
        sites={sitesOf('article')}
        action={action.value}
        facts={
          detail !== null && (
            <div class="qm-facts">
              <p>
                时间：{detail.start_time === undefined ? '' : shortDate(detail.start_time)}~
                {detail.end_time === undefined ? '' : shortDate(detail.end_time)}
              </p>
              <p>地点：{detail.address}</p>
              <p>
                人数：已报名{detail.people_num}人/限{detail.people_sum}人报名
              </p>
              <p>{moneyLine(detail)}</p>
            </div>
          )
        }
        strip={
          signupsFailed.value !== null ? (
            <LoadFailed
              page={page}
              why={signupsFailed.value}
              part="报名用户"
              retry={() => void loadSignups()}
            />
          ) : (
            signups.value !== null && (
              <section class="qm-strip" aria-label="报名用户">
                <span class="qm-strip-title">报名用户：</span>
                <span class="qm-strip-users">
                  {signups.value.slice(0, STRIP_MOST).map((img, i) => (
                    <Picture key={`${i}-${img}`} src={img} />
                  ))}
                </span>
                <button type="button" class="qm-strip-all" onClick={openAll}>
                  全部
                </button>
              </section>
            )
          )
        }
      />
    )
  }
})
