import { computed, signal } from '@preact/signals'
import { definePage } from '../../engine/define'
import { events } from '../../shell/events'
import { act, alertFailed, answerOf } from '../../shell/failure'
import { shortDate } from '../../shell/format'
import { keys, readKey } from '../../shell/keys'
import { oneAtATime, type Attempt } from '../../shell/once'
import { postDetail, type Detail } from '../../shell/postDetail'
import { okData, okRows, picture, record } from '../../shell/reply'
import { call, unloaded, type Unloaded } from '../../shell/request'
import { isLoggedOut } from '../../shell/session'
import { settings } from '../../shell/settings'
import { sitesOf } from '../../shell/share'
import { chinaTime, waitJoined, waitStatus, type WaitStatus } from '../../shell/ticket'
import { toast } from '../../shell/toasts'
import { LoadFailed } from '../../shell/ui/LoadFailed'
import { Picture } from '../../shell/ui/Picture'
import { PostDetailView, type DetailAction } from '../../shell/ui/PostDetailView'
import './articleD_frm.css'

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

/** No place left: the server says so, or the places taken have reached the limit. */
function isFull(d: Detail): boolean {
  if (Number(d.full) === 1) return true
  const taken = Number(d.people_num)
  const limit = Number(d.people_sum)
  return d.people_num !== '' && d.people_sum !== '' && limit > 0 && taken >= limit
}

export default definePage((page) => {
  const d = postDetail(page, 'article')
  /** The page-load second; the activity has ended only when this is strictly later than the end. */
  const loadSecond = Math.floor(page.now() / 1000)
  /** Where the viewer stands on the waiting list; null until known (or for nobody logged in). */
  const wait = signal<WaitStatus | null>(null)
  const waitlisting = oneAtATime()
  const loggedIn = !isLoggedOut(d.token)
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

  const ended = (record: Detail) => record.end_time !== undefined && loadSecond > Number(record.end_time)

  function actionOf(record: Detail, waiting: WaitStatus | null): DetailAction {
    const signed = Number(record.sign) === 1
    if (ended(record))
      return signed ? { label: '自我评价', onTap: () => void evaluate(record.id) } : { label: '活动已结束' }
    if (signed) return { label: '已报名' }
    // The place the waiting list offers is held for this viewer: the server lets their sign-up through.
    if (waiting?.state === 'offered') return { label: '活动报名', onTap: signUp }
    // A full activity says so instead of leading into a sign-up the server refuses.
    if (Number(record.full) === 1) return { label: '报名已满' }
    return { label: '活动报名', onTap: signUp }
  }

  const action = computed(() => (d.detail.value === null ? null : actionOf(d.detail.value, wait.value)))

  page.ready(() => {
    page.on(events.shanchu, () => page.reload())
    page.on(events.successAA, () => page.reload())
    d.start()
    void loadSignups()
    if (loggedIn) void loadWait()
  })

  /** A status that could not be had leaves the entry as it was: joining asks the server anyway. */
  async function loadWait() {
    const outcome = await call(page, 'Home/Waitlist/status', { user_token: d.token, art_id: d.id })
    const status = okData(outcome, waitStatus)
    if (status !== null) wait.value = status
  }

  const joinWaitlist = () =>
    waitlisting.run(async (): Promise<Attempt> => {
      const reply = await act(page, 'Home/Waitlist/join', { user_token: d.token, art_id: d.id })
      if (reply === null) {
        // Refused ("您已在候补名单中", "活动还有名额…"): the entry follows what the server knows.
        await loadWait()
        return 'over'
      }
      toast(page, reply.msg.trim() === '' ? '已加入候补' : reply.msg)
      const position = okData(reply, waitJoined)?.position
      wait.value = { state: 'waiting', position, until: undefined }
      return 'over'
    })

  const leaveWaitlist = () =>
    waitlisting.run(async (): Promise<Attempt> => {
      const { buttonIndex } = await page.guard(
        page.confirm({
          title: '退出候补',
          msg: '退出后候补名次不再保留，确定退出吗？',
          buttons: ['退出候补', '再想想'],
        }),
      )
      if (buttonIndex !== 1) return 'over'
      const reply = await act(page, 'Home/Waitlist/leave', { user_token: d.token, art_id: d.id })
      if (reply === null) return 'over'
      toast(page, reply.msg.trim() === '' ? '已退出候补' : reply.msg)
      wait.value = { state: 'none', position: undefined, until: undefined }
      return 'over'
    })

  const openTicket = () =>
    page.openWin({ name: 'ticket_win', page: 'indexpage/ticket_win', params: { _id: d.id } })

  /** The ticket of a viewer who signed up, and the waiting list of a full activity: below the facts. */
  function EventDay({ detail }: { detail: Detail }) {
    if (Number(detail.sign) === 1)
      return (
        <button type="button" class="qm-ticket-entry" onClick={openTicket}>
          我的票
        </button>
      )
    const status = wait.value
    if (!loggedIn || ended(detail)) return null
    const busy = waitlisting.busy.value
    if (status?.state === 'offered')
      return (
        <section class="qm-waitlist qm-waitlist-offered" aria-label="候补">
          <p class="qm-waitlist-line">候补成功，请在24小时内报名</p>
          {status.until !== undefined && chinaTime(status.until) !== '' && (
            <p class="qm-waitlist-note">名额保留至 {chinaTime(status.until)}</p>
          )}
        </section>
      )
    if (status?.state === 'waiting')
      return (
        <section class="qm-waitlist" aria-label="候补">
          <p class="qm-waitlist-line">
            {status.position === undefined ? '候补中' : `候补中，第${status.position}位`}
          </p>
          <button
            type="button"
            class="qm-waitlist-button qm-waitlist-leave"
            disabled={busy}
            aria-busy={busy}
            onClick={() => void leaveWaitlist()}
          >
            退出候补
          </button>
        </section>
      )
    if (!isFull(detail)) return null
    return (
      <section class="qm-waitlist" aria-label="候补">
        <p class="qm-waitlist-note">名额已满，有名额空出时按候补顺序通知</p>
        <button
          type="button"
          class="qm-waitlist-button"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void joinWaitlist()}
        >
          加入候补
        </button>
      </section>
    )
  }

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
            <>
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
              <EventDay detail={detail} />
            </>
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
