// What a post row reads and how it is classed, apart from its view: the start page's boot script
// reads the first rows with the same schema before the view's code has loaded.
import { list, numberish, orElse, picture, record, text, type Output } from '../reply'
import { settings } from '../settings'

/** A tag label, as feed rows carry them and the hot tags of the search come. */
export const tag = record({ tag_name: text })

/**
 * The fields of a post row as every feed reads them: home feed items, channel articles, collections,
 * search results. A screen adds the id its rows open (`{ ...feedRowFields, id: numberish }`).
 * A row without a usable `channel_id` (missing, null, empty, another kind) is kept: only 2 marks an
 * activity, and anything else, nothing included, is an information post.
 */
export const feedRowFields = {
  channel_id: orElse(numberish, ''),
  title: text,
  img: picture(settings.reqImgUrl),
  tag_id: list(tag),
  click_num: orElse(numberish, 0),
  view_num: orElse(numberish, 0),
}

/** What a post row shows; the id the row opens stays with the caller's record. */
export type FeedRowData = { [K in keyof typeof feedRowFields]: Output<(typeof feedRowFields)[K]> }

/** Channel 2 is the activity channel: its posts open the article detail and wear the badge. */
export const ACTIVITY_CHANNEL = 2
export const isActivity = (channelId: unknown): boolean => Number(channelId) === ACTIVITY_CHANNEL

/** The class of a row's `li`: activities wear the badge and put the picture first. */
export const feedRowClass = (row: FeedRowData): string =>
  isActivity(row.channel_id) ? 'qm-feed-row qm-feed-row-activity' : 'qm-feed-row'
