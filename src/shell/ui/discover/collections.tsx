import type { PageApi } from '../../../engine/types'
import { pagedList } from '../../paging'
import { numberish, record, type Output } from '../../reply'
import { call } from '../../request'
import { openDetail } from '../detail'
import { EndMarker } from '../EndMarker'
import { FeedList, feedRowFields } from '../FeedRow'
import { LoadFailed } from '../LoadFailed'

const collectItem = record({ ...feedRowFields, id: numberish })
type CollectItem = Output<typeof collectItem>

/**
 * The discover tab's collections: a paged list of the collected posts, opened by channel. Page 1
 * comes again on the tab's events without setting the page counter back; an empty page 1 empties the
 * panel, since the last collection was just taken back.
 */
export function collectionsPanel(page: PageApi, token: string) {
  const list = pagedList({
    fetch: (pageid, first) =>
      call(page, 'article/collectLists', { pageid, user_token: token }, { mask: first }),
    row: collectItem,
    endSticks: false,
  })
  const reload = () => list.first({ clearOnEmpty: true })
  const open = (item: CollectItem) => openDetail(page, item.channel_id, item.id)

  const View = () => (
    <>
      {list.failureLine.value !== null && (
        <LoadFailed page={page} why={list.failureLine.value} retry={reload} />
      )}
      <FeedList pages={list.pages.value} onTap={open} />
      {/* An empty panel says nothing: the marker keeps its place and shows no text then. */}
      <EndMarker list={list} hideWhenEmpty />
    </>
  )

  return { reload, next: () => list.next(), View }
}
