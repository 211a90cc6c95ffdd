import type { PageApi } from '../../engine/types'
import { isActivity } from './FeedRow'

/** Opens a post's detail: the article detail for the activity channel, the information detail otherwise. */
export function openDetail(page: PageApi, channelId: unknown, id: unknown): void {
  if (isActivity(channelId))
    page.openWin({ name: 'articleD_win', page: 'indexpage/articleD_win', params: { _id: id } })
  else page.openWin({ name: 'news', page: 'indexpage/aZxD_win', params: { _id: id } })
}
