import { Component } from 'preact'
import { LikeIcon, ViewIcon } from './icons'
import { Picture } from './Picture'
import './FeedRow.css'

/** What a post row shows; the id the row opens stays with the caller's record. */
export interface FeedRowData {
  channel_id: number | string
  title: string
  /** Already joined to its base. */
  img: string
  tag_id?: readonly { tag_name: string }[] | null
  click_num?: number | string | null
  view_num?: number | string | null
}

/** Channel 2 is the activity channel: its posts open the article detail and wear the badge. */
export const ACTIVITY_CHANNEL = 2
export const isActivity = (channelId: unknown): boolean => Number(channelId) === ACTIVITY_CHANNEL

const count = (value: number | string | null | undefined) =>
  value === null || value === undefined ? 0 : value

export function FeedRow<T extends FeedRowData>({ row, onTap }: { row: T; onTap: (row: T) => void }) {
  const activity = isActivity(row.channel_id)
  const tags = Array.isArray(row.tag_id) ? row.tag_id : []
  return (
    <li class={activity ? 'qm-feed-row qm-feed-row-activity' : 'qm-feed-row'}>
      <button type="button" class="qm-feed-row-tap" onClick={() => onTap(row)}>
        <span class="qm-feed-row-picture">
          <Picture key={row.img} src={row.img} />
          {activity && (
            <span class="qm-feed-row-badge" aria-label="活动">
              活动
            </span>
          )}
        </span>
        <span class="qm-feed-row-text">
          <span class="qm-feed-row-title">{row.title}</span>
          <span class="qm-feed-row-tags">
            {tags.map((tag, i) => (
              <span key={i} class="qm-tag">
                {tag.tag_name}
              </span>
            ))}
          </span>
          <span class="qm-feed-row-counts">
            <span class="qm-feed-row-count" aria-label="点赞">
              <LikeIcon size={14} />
              {count(row.click_num)}
            </span>
            <span class="qm-feed-row-count" aria-label="浏览">
              <ViewIcon size={14} />
              {count(row.view_num)}
            </span>
          </span>
        </span>
      </button>
    </li>
  )
}

interface RowsProps<T extends FeedRowData> {
  rows: readonly T[]
  onTap: (row: T) => void
}

/**
 * One page of rows. A page already on screen does not render again when another is appended, so a
 * long feed costs only its newest page.
 */
export class FeedRows<T extends FeedRowData> extends Component<RowsProps<T>> {
  override shouldComponentUpdate(next: RowsProps<T>): boolean {
    return next.rows !== this.props.rows || next.onTap !== this.props.onTap
  }
  override render({ rows, onTap }: RowsProps<T>) {
    return rows.map((row, i) => <FeedRow key={i} row={row} onTap={onTap} />)
  }
}

/** Pages of rows as one list. */
export function FeedList<T extends FeedRowData>({
  pages,
  onTap,
}: {
  pages: readonly (readonly T[])[]
  onTap: (row: T) => void
}) {
  return (
    <ul class="qm-feed">
      {pages.map((rows, i) => (
        <FeedRows key={i} rows={rows} onTap={onTap} />
      ))}
    </ul>
  )
}
