/*
 * Draws a post's detail screen from the state held in `d`: taps and typing go back to `d` as calls
 * or as writes to its values, and the only thing kept here is a ref to the comment textarea. The
 * article, the comments and their two failure lines are each drawn on their own condition, so one
 * can be missing while the others stand. Focus in the comment box sets `d.writing`, which takes
 * the bottom bar away until the box loses focus or a post has been answered. Sharing runs from the
 * bar through `d.sharing` to the panel, whose chosen site is then passed to `share`.
 */
import type { ComponentChildren } from 'preact'
import { useRef } from 'preact/hooks'
import type { PageApi } from '../../engine/types'
import type { Toggle } from '../counts'
import { shortDate } from '../format'
import { COMMENT_LIMIT, type CommentView, type PostDetail } from '../postDetail'
import { share, type ShareSite } from '../share'
import { CommentIcon, HeartIcon, ShareIcon, StarIcon } from './detailIcons'
import { ViewIcon } from './icons'
import { LoadFailed } from './LoadFailed'
import { LongList } from './LongList'
import { Picture } from './Picture'
import { RichText } from './RichText'
import { SharePanel } from './SharePanel'
import '../../rich/article.css'
import './PostDetailView.css'

/**
 * Without `onTap` the button gets the off style and `aria-disabled` rather than `disabled`, so it
 * can still be focused and read out, and a tap on it runs nothing.
 */
export interface DetailAction {
  label: string
  /** Absent: the button does nothing. */
  onTap?: () => void
}

/**
 * `action` tells undefined from null: undefined leaves out both the button and the
 * `qm-post-with-action` class, while null keeps the class on the root and draws no button.
 */
export interface PostDetailViewProps {
  page: PageApi
  d: PostDetail
  sites: readonly ShareSite[]
  /** Drawn at the end of the article area (the activity box). */
  facts?: ComponentChildren
  /** Drawn between the article area and the comment box (the sign-up users strip). */
  strip?: ComponentChildren
  /** The bottom bar's action button; the information detail has none. */
  action?: DetailAction | null
}

/** The detail screens' common view: article area, comment box and list, bottom bar, share panel. */
export function PostDetailView({ page, d, sites, facts, strip, action }: PostDetailViewProps) {
  // Kept across renders: the post's reply comes after the view has drawn its busy state.
  const box = useRef<HTMLTextAreaElement>(null)
  // Null while there is no article to draw. The bar is drawn regardless, which is why the share
  // count falls back to an empty string there.
  const detail = d.detail.value
  // Null and an empty list differ: null draws no list and a blank count in the bar, an empty list
  // shows 0.
  const comments = d.comments.value
  const posting = d.posting.value
  // Any result but 'empty' goes on to close the keyboard, so a new result of `postComment` that
  // should keep the person typing has to be tested here as well.
  const post = async () => {
    // Once the post is answered the keyboard goes and the bar comes back; an empty box keeps both.
    if ((await d.postComment()) === 'empty') return
    // The ref is null if the view was taken down during the wait.
    box.current?.blur()
    // Blurring a focused box already does this through `onBlur`; setting it here brings the bar
    // back even when no blur event fires.
    d.writing.value = false
  }
  return (
    <div class={action === undefined ? 'qm-post' : 'qm-post qm-post-with-action'}>
      {d.failed.value !== null && <LoadFailed page={page} why={d.failed.value} empty="内容不存在" />}
      {detail !== null && (
        <article class="qm-post-article">
          <h2 class="qm-post-title">{detail.title}</h2>
          <div class="qm-post-info">
            <span class="qm-post-tags">
              {detail.tag_id.map((tag, i) => (
                <span key={i} class="qm-tag">
                  {tag.tag_name}
                </span>
              ))}
            </span>
            <span class="qm-post-count" aria-label={`浏览 ${detail.view_num}`}>
              <ViewIcon size={16} />
              {detail.view_num}
            </span>
            <ToggleButton label="收藏" toggle={d.collected.value} onTap={d.toggleCollect}>
              <StarIcon size={16} on={d.collected.value.on} />
            </ToggleButton>
          </div>
          <RichText class="qm-post-body" html={detail.content} />
          <p class="qm-post-byline">
            <span>作者:{detail.author}</span>
            <span>{shortDate(detail.addtime)}</span>
          </p>
          {facts}
        </article>
      )}
      {strip}
      <section class="qm-comment-box" aria-label="评论">
        <textarea
          ref={box}
          class="qm-comment-input"
          placeholder="要勾搭，先评论"
          aria-label="评论内容"
          maxLength={COMMENT_LIMIT}
          value={d.draft.value}
          onInput={(e) => (d.draft.value = e.currentTarget.value)}
          onFocus={() => (d.writing.value = true)}
          onBlur={() => (d.writing.value = false)}
        />
        <button
          type="button"
          class="qm-comment-send"
          disabled={posting}
          aria-busy={posting}
          // The box keeps the focus through the tap: the bar would otherwise come back under the finger.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void post()}
        >
          评论
        </button>
      </section>
      {d.commentsFailed.value !== null && (
        <LoadFailed page={page} why={d.commentsFailed.value} part="评论" retry={d.retryComments} />
      )}
      {comments !== null && <CommentList rows={comments} d={d} />}
      {!d.writing.value && (
        <nav class="qm-detail-bar" aria-label="操作">
          <button
            type="button"
            class="qm-detail-cell"
            aria-label={`评论 ${comments === null ? '' : comments.length}`}
            onClick={() => box.current?.scrollIntoView({ block: 'center', behavior: 'smooth' })}
          >
            <CommentIcon size={20} />
            <span>{comments === null ? '' : comments.length}</span>
          </button>
          <ToggleButton label="点赞" class="qm-detail-cell" toggle={d.liked.value} onTap={d.toggleLike}>
            <HeartIcon size={20} on={d.liked.value.on} />
          </ToggleButton>
          <button
            type="button"
            class="qm-detail-cell"
            aria-label={`分享 ${detail?.share_num ?? ''}`}
            onClick={() => (d.sharing.value = true)}
          >
            <ShareIcon size={20} />
            <span>{detail?.share_num ?? ''}</span>
          </button>
          {action !== undefined && action !== null && (
            <button
              type="button"
              class={
                action.onTap === undefined ? 'qm-detail-action qm-detail-action-off' : 'qm-detail-action'
              }
              aria-disabled={action.onTap === undefined}
              onClick={() => action.onTap?.()}
            >
              {action.label}
            </button>
          )}
        </nav>
      )}
      <SharePanel
        page={page}
        open={d.sharing.value}
        sites={sites}
        ready={d.subject() !== null}
        onShare={(site) => {
          // Asked for again at the tap, since `ready` only tells what held when the panel was last
          // drawn; with no subject nothing is shared.
          const subject = d.subject()
          if (subject !== null) void share(page, site, subject, d.token)
        }}
        onClose={() => (d.sharing.value = false)}
      />
    </div>
  )
}

/**
 * Keeps no state of its own: a tap only calls `onTap`, and the look changes once the caller passes
 * a changed `toggle`. The `aria-label` replaces the button's content for a screen reader, so it
 * carries the count too: label "点赞" with a count of 12 is read as "点赞 12", and `aria-pressed`
 * tells whether it is on.
 */
function ToggleButton({
  label,
  toggle,
  onTap,
  class: className = 'qm-post-toggle',
  children,
}: {
  label: string
  toggle: Toggle
  onTap: () => void
  /**
   * Replaces the default class instead of adding to it; `qm-on` is appended to either one.
   */
  class?: string
  /**
   * The icon, drawn before the count. Its own `on` has to come from the same toggle, or the icon
   * and the pressed state disagree.
   */
  children: ComponentChildren
}) {
  return (
    <button
      type="button"
      class={toggle.on ? `${className} qm-on` : className}
      aria-pressed={toggle.on}
      aria-label={`${label} ${toggle.count}`}
      onClick={onTap}
    >
      {children}
      <span>{toggle.count}</span>
    </button>
  )
}

/**
 * Rows are keyed by comment id because one can be deleted from the middle: with index keys the
 * next comment would take over the removed row's elements and its measured height. The 96 px
 * estimate only counts once the list is windowed, so 100 comments are drawn whole and 101 start
 * from it until each drawn row is measured.
 */
function CommentList({ rows, d }: { rows: CommentView[]; d: PostDetail }) {
  // Every approved comment comes at once; a long list is windowed so the detail stays quick.
  return (
    <LongList rows={rows} class="qm-comments" rowClass="qm-comment" estimate={96} rowKey={(row) => row.id}>
      {(row) => (
        <>
          <button
            type="button"
            class="qm-comment-avatar"
            aria-label={`${row.name}的主页`}
            onClick={() => d.openAuthor(row)}
          >
            <Picture key={row.img} src={row.img} />
          </button>
          <div class="qm-comment-main">
            <p class="qm-comment-name">{row.name}</p>
            {row.content !== '' && <p class="qm-comment-text">{row.content}</p>}
            <p class="qm-comment-foot">
              <span class="qm-comment-date">{row.date}</span>
              {row.mine && (
                <button type="button" class="qm-comment-delete" onClick={() => void d.deleteComment(row)}>
                  删除
                </button>
              )}
              <ToggleButton
                label="点赞"
                class="qm-comment-like"
                toggle={row.like}
                onTap={() => d.toggleCommentLike(row)}
              >
                <HeartIcon size={15} on={row.like.on} />
              </ToggleButton>
            </p>
            {row.reply !== null && <p class="qm-comment-reply">{row.reply}</p>}
          </div>
        </>
      )}
    </LongList>
  )
}
