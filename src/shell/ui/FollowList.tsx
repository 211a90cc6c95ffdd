import { signal } from '@preact/signals'
import { useMemo } from 'preact/hooks'
import type { PageApi } from '../../engine/types'
import { events } from '../events'
import { sayFailed } from '../failure'
import { shortDate } from '../format'
import { list, numberish, orElse, picture, record, text, type Output } from '../reply'
import { call, isFailure } from '../request'
import { settings } from '../settings'
import { LongList } from './LongList'
import { Picture } from './Picture'
import './FollowList.css'

/** A followed author as `User/carelist` and `User/tbcarelist` list them. */
export const followRecord = record({
  userInfo: record({ id: numberish, img: picture(settings.reqImgUrl), name: orElse(text, '') }),
  addtime: orElse(numberish, ''),
  care_from_uid: numberish,
})
export type Follow = Output<typeof followRecord>

/** The `data` of both follow lists. */
export const followReply = record({ list: list(followRecord) })

export const UNFOLLOW = '取消关注'
/** The space between two rows, as FollowList.css keeps it. */
const FOLLOW_GAP = 10

export function openAuthor(page: PageApi, id: number | string): void {
  page.openWin({ name: 'focus', page: 'my/focus/focus', params: { id } })
}

/**
 * The unfollow of a page: posts at once, without asking; any reply tells every screen that lists
 * follows (this one included) to load again. A row waits while its call runs, so a second tap sends
 * nothing. A call the server did not take says so; without a reply the row is left as it was, to be
 * tapped again.
 */
export function unfollower(page: PageApi, token: string) {
  const waiting = signal<ReadonlySet<string>>(new Set())
  const unfollow = async (uid: number | string) => {
    const key = String(uid)
    if (waiting.value.has(key)) return
    waiting.value = new Set([...waiting.value, key])
    const outcome = await call(page, 'Home/User/qxcare', { user_token: token, care_from_uid: uid })
    const rest = new Set(waiting.value)
    rest.delete(key)
    waiting.value = rest
    if (isFailure(outcome) || outcome.code !== 200) sayFailed(page, outcome)
    if (!isFailure(outcome)) page.send(events.qusuccsess)
  }
  return { unfollow, isWaiting: (uid: number | string) => waiting.value.has(String(uid)) }
}

export type Unfollower = ReturnType<typeof unfollower>

interface FollowListProps {
  rows: readonly Follow[]
  onOpen: (follow: Follow) => void
  unfollower: Unfollower
  /** What an empty list says; nothing when absent. */
  empty?: string
}

/**
 * A row's key is its author, so a row keeps its element (its picture, the focus) when others come or
 * go around it. An author a reply lists twice is told apart by how many times it came before.
 */
function keysOf(rows: readonly Follow[]): string[] {
  const seen = new Map<string, number>()
  return rows.map((f) => {
    const author = String(f.care_from_uid)
    const before = seen.get(author) ?? 0
    seen.set(author, before + 1)
    return before === 0 ? author : `${author}#${before}`
  })
}

export function FollowList({ rows, onOpen, unfollower, empty }: FollowListProps) {
  const keys = useMemo(() => keysOf(rows), [rows])
  if (rows.length === 0) return empty === undefined ? null : <p class="qm-follow-empty">{empty}</p>
  // Every follow, however many: the list draws the rows in view (authors far down can be unfollowed).
  return (
    <LongList
      rows={rows}
      class="qm-follows"
      rowClass="qm-follow"
      estimate={72}
      gap={FOLLOW_GAP}
      rowKey={(_f, i) => keys[i] ?? i}
    >
      {(f) => (
        <>
          <button type="button" class="qm-follow-author" onClick={() => onOpen(f)}>
            <span class="qm-follow-avatar">
              <Picture key={f.userInfo.img} src={f.userInfo.img} />
            </span>
            <span class="qm-follow-text">
              <span class="qm-follow-name">{f.userInfo.name}</span>
              <span class="qm-follow-time">添加时间：{f.addtime === '' ? '' : shortDate(f.addtime)}</span>
            </span>
          </button>
          <button
            type="button"
            class="qm-follow-unfollow"
            disabled={unfollower.isWaiting(f.care_from_uid)}
            onClick={() => void unfollower.unfollow(f.care_from_uid)}
          >
            {UNFOLLOW}
          </button>
        </>
      )}
    </LongList>
  )
}
