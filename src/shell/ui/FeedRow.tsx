import { Component } from 'preact'
import { feedRowClass, isActivity, type FeedRowData } from './FeedRow.fields'
import { LikeIcon, ViewIcon } from './icons'
import { Picture } from './Picture'
import './FeedRow.css'

export {
  ACTIVITY_CHANNEL,
  feedRowClass,
  feedRowFields,
  isActivity,
  tag,
  type FeedRowData,
} from './FeedRow.fields'

/** What a row's `li` holds: the whole row is one tap. */
export function FeedRowBody<T extends FeedRowData>({ row, onTap }: { row: T; onTap: (row: T) => void }) {
  const activity = isActivity(row.channel_id)
  return (
    <button type="button" class="qm-feed-row-tap" onClick={() => onTap(row)}>
      <span class="qm-feed-row-picture">
        <Picture key={row.img} src={row.img} />
        {activity && <span class="qm-feed-row-badge">活动</span>}
      </span>
      <span class="qm-feed-row-text">
        <span class="qm-feed-row-title">{row.title}</span>
        <span class="qm-feed-row-tags">
          {row.tag_id.map((tag, i) => (
            <span key={i} class="qm-tag">
              {tag.tag_name}
            </span>
          ))}
        </span>
        <span class="qm-feed-row-counts">
          {/* The icon stands for the word: the label says both, as a screen reader should hear them. */}
          <span class="qm-feed-row-count" role="img" aria-label={`点赞 ${row.click_num}`}>
            <LikeIcon size={14} />
            {row.click_num}
          </span>
          <span class="qm-feed-row-count" role="img" aria-label={`浏览 ${row.view_num}`}>
            <ViewIcon size={14} />
            {row.view_num}
          </span>
        </span>
      </span>
    </button>
  )
}

/**
 * A row's body that draws again only when its row or its tap changes: a long list drawn whole (up
 * to `WINDOW_FROM` rows) re-renders its rows on every page appended, and they have not changed.
 */
export class StillRowBody<T extends FeedRowData> extends Component<{ row: T; onTap: (row: T) => void }> {
  override shouldComponentUpdate(next: { row: T; onTap: (row: T) => void }): boolean {
    return next.row !== this.props.row || next.onTap !== this.props.onTap
  }
  override render({ row, onTap }: { row: T; onTap: (row: T) => void }) {
    return <FeedRowBody row={row} onTap={onTap} />
  }
}

export function FeedRow<T extends FeedRowData>({ row, onTap }: { row: T; onTap: (row: T) => void }) {
  return (
    <li class={feedRowClass(row)}>
      <FeedRowBody row={row} onTap={onTap} />
    </li>
  )
}

/** A row's height and the space between two rows, as FeedRow.css draws them. */
export const FEED_ROW = 126
export const FEED_GAP = 4

/** Rows the screen shows while its first page is on its way; the start page draws the same ones. */
export const PLACEHOLDER_ROWS = 5

/** The places of the first rows, hidden from screen readers: there is nothing in them yet. */
export function FeedPlaceholder() {
  return (
    <ul class="qm-feed" aria-hidden="true">
      {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
        <li key={i} class="qm-feed-row qm-feed-placeholder">
          <span class="qm-feed-row-tap">
            <span class="qm-feed-row-picture" />
            <span class="qm-feed-row-text">
              <span />
              <span />
              <span />
            </span>
          </span>
        </li>
      ))}
    </ul>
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
