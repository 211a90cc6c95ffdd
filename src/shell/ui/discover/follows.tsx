import { signal } from '@preact/signals'
import type { PageApi } from '../../../engine/types'
import { okData } from '../../reply'
import { call, unloaded, type Unloaded } from '../../request'
import { FollowList, followReply, openAuthor, unfollower, type Follow } from '../FollowList'
import { ChevronRightIcon } from '../icons'
import { LoadFailed } from '../LoadFailed'
import './follows.css'

/**
 * The discover tab's follows: the entry to the follow list window, then every author the user follows
 * with the unfollow. An empty list shows no rows and no text.
 */
export function followsPanel(page: PageApi, token: string) {
  const follows = signal<readonly Follow[]>([])
  /** The list has not come once yet, and what the last load came to. */
  const failed = signal<Unloaded | null>(null)
  let arrived = false
  const unfollow = unfollower(page, token)

  const load = async () => {
    const outcome = await call(page, 'User/carelist', { user_token: token })
    const data = okData(outcome, followReply)
    failed.value = data === null && !arrived ? unloaded(outcome) : null
    if (data === null) return
    arrived = true
    follows.value = data.list
  }

  const openFollow = (f: Follow) => openAuthor(page, f.userInfo.id)
  const openFollowList = () => page.openWin({ name: 'news', page: 'find/attection_win' })

  const View = () => (
    <>
      <button type="button" class="follows-entry" onClick={openFollowList}>
        <span class="follows-entry-text">
          <span class="follows-entry-title">我的关注</span>
          <span class="follows-entry-note">全部关注与特别关注</span>
        </span>
        <ChevronRightIcon size={18} />
      </button>
      {failed.value !== null && <LoadFailed page={page} why={failed.value} retry={() => void load()} />}
      <FollowList rows={follows.value} onOpen={openFollow} unfollower={unfollow} />
    </>
  )

  return { load, View }
}
