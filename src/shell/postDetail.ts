import { signal } from '@preact/signals'
import type { PageApi } from '../engine/types'
import { countOrToggle, tapToggle, type Toggle, type ToggleState } from './counts'
import { events } from './events'
import { act } from './failure'
import { shortDate } from './format'
import { keys, writeKey } from './keys'
import { TEXT_LIMIT } from './limits'
import { oneAtATime, type Attempt } from './once'
import { idParam } from './params'
import {
  anyData,
  list,
  maybe,
  numberish,
  okData,
  okRows,
  orElse,
  picture,
  record,
  text,
  type Output,
} from './reply'
import { call, unloaded, type Unloaded } from './request'
import { readToken } from './session'
import { settings } from './settings'
import type { ShareSubject } from './share'
import { toast } from './toasts'
import { tag } from './ui/FeedRow'

// What the two detail screens (the article and the information detail) share: the detail record,
// the comments, the counts and toggles, posting and deleting comments, and the share subject.

/** The detail record (`Index/activity`); the activity facts are there for activities only. */
export const detailRecord = record({
  id: numberish,
  title: orElse(text, ''),
  tag_id: list(tag),
  view_num: orElse(numberish, 0),
  coll: orElse(numberish, 0),
  colect_num: orElse(numberish, 0),
  content: orElse(text, ''),
  author: orElse(text, ''),
  addtime: orElse(numberish, ''),
  click_sta: orElse(numberish, 0),
  click_num: orElse(numberish, 0),
  share_num: orElse(numberish, 0),
  start_time: maybe(numberish),
  end_time: maybe(numberish),
  address: orElse(text, ''),
  people_num: orElse(numberish, ''),
  people_sum: orElse(numberish, ''),
  activity_type: maybe(numberish),
  cost: orElse(numberish, ''),
  earnings: orElse(numberish, ''),
  sign: orElse(numberish, 0),
  full: orElse(numberish, 0),
})
export type Detail = Output<typeof detailRecord>

/** What is stored from any reply, whatever its code. */
const storedFields = record({ title: maybe(text), activity_type: maybe(numberish) })

export const commentRow = record({
  id: numberish,
  msg_from_id: numberish,
  uid: orElse(numberish, ''),
  img: picture(settings.reqImgUrl),
  name: orElse(text, ''),
  content: orElse(text, ''),
  addtime: orElse(numberish, ''),
  comment: orElse(numberish, 0),
  com_click: orElse(numberish, 0),
  xt: maybe(record({ content: orElse(text, '') })),
})
type CommentRecord = Output<typeof commentRow>

/** A comment as drawn: its own like toggle, its date in the short form. */
export interface CommentView {
  id: string | number
  author: string | number
  mine: boolean
  img: string
  name: string
  content: string
  date: string
  reply: string | null
  like: Toggle
}

const asNumber = (value: unknown): number => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

function viewOf(row: CommentRecord): CommentView {
  return {
    id: row.id,
    author: row.msg_from_id,
    mine: String(row.uid) === String(row.msg_from_id),
    img: row.img,
    name: row.name,
    content: row.content,
    date: shortDate(row.addtime),
    reply: row.xt === undefined ? null : row.xt.content,
    like: { on: asNumber(row.comment) !== 0, count: asNumber(row.com_click) },
  }
}

export const COMMENT_EMPTY = '请输入评论的内容'
export const COMMENT_SENT = '评价成功，请等待管理员审核'
/** The most the server takes in one comment. */
export const COMMENT_LIMIT = TEXT_LIMIT

/** How a tap on "评论" ended: nothing sent (an empty box), or the post's outcome is known. */
export type PostEnd = 'empty' | 'answered'

export type DetailKind = 'article' | 'information'

export function postDetail(page: PageApi, kind: DetailKind) {
  const token = readToken(page)
  /** The screen's own post id, as the opener gave it. */
  const id = idParam(page, '_id')

  /** null until a detail reply with code 200: the article area stays empty. */
  const detail = signal<Detail | null>(null)
  /** What the detail call came to when it brought no record: its line stands in the article's place. */
  const failed = signal<Unloaded | null>(null)
  const liked = signal<Toggle>({ on: false, count: 0 })
  const collected = signal<Toggle>({ on: false, count: 0 })
  /** null until the first successful load: the list area is hidden and the comment cell empty. */
  const comments = signal<CommentView[] | null>(null)
  /** The comments could not be had: their line stands where the list would be. */
  const commentsFailed = signal<Unloaded | null>(null)
  const draft = signal('')
  const writing = signal(false)
  const sharing = signal(false)
  const posting = oneAtATime()

  async function loadDetail(onRecord?: (record: Detail) => void): Promise<void> {
    const outcome = await call(page, 'Index/activity', { id, user_token: token }, { mask: true })
    const stored = anyData(outcome, storedFields)
    if (stored?.title !== undefined) writeKey(page.prefs, keys.title, stored.title)
    if (kind === 'article' && stored?.activity_type !== undefined)
      writeKey(page.prefs, keys.activity_type, stored.activity_type)
    const record = okData(outcome, detailRecord)
    if (record === null) {
      failed.value = unloaded(outcome)
      return
    }
    collected.value = { on: asNumber(record.coll) === 1, count: asNumber(record.colect_num) }
    liked.value = { on: asNumber(record.click_sta) === 1, count: asNumber(record.click_num) }
    detail.value = record
    onRecord?.(record)
  }

  async function loadComments(): Promise<void> {
    commentsFailed.value = null
    const outcome = await call(page, 'message/comment', { art_id: id, user_token: token })
    const rows = okRows(outcome, commentRow)
    if (rows !== null) comments.value = rows.map(viewOf)
    // A failed reload keeps the comments that did load.
    else if (comments.value === null) commentsFailed.value = unloaded(outcome)
  }

  const rowLike = (rowId: CommentView['id']): ToggleState => ({
    get: () => (comments.value ?? []).find((c) => c.id === rowId)?.like ?? { on: false, count: 0 },
    set: (like) =>
      (comments.value = (comments.value ?? []).map((c) => (c.id === rowId ? { ...c, like } : c))),
  })
  const stateOf = (toggle: typeof liked): ToggleState => ({
    get: () => toggle.value,
    set: (value) => (toggle.value = value),
  })

  return {
    token,
    id,
    detail,
    failed,
    liked,
    collected,
    comments,
    commentsFailed,
    /** Asks for the comments again, alone: the article and what was typed stay. */
    retryComments: () => void loadComments(),
    draft,
    writing,
    sharing,
    /** Busy while a comment is on its way. */
    posting: posting.busy,
    /** Stores the id, then the detail, the comments and the view count, side by side. */
    start(onRecord?: (record: Detail) => void) {
      writeKey(page.prefs, keys.id, id)
      void loadDetail(onRecord)
      void loadComments()
      void countOrToggle(page, 'article/view_num', { art_id: id, user_token: token })
    },
    /** The share waits for this screen's own detail: its id and its title, never the stored ones. */
    subject(): ShareSubject | null {
      const d = detail.value
      return d === null ? null : { extension: id, title: d.title, countId: id }
    },
    toggleLike() {
      void tapToggle(page, 'article/click_num', { art_id: id, user_token: token }, stateOf(liked))
    },
    toggleCollect() {
      void tapToggle(page, 'article/colect_num', { art_id: id, user_token: token }, stateOf(collected))
    },
    toggleCommentLike(row: CommentView) {
      if (!(comments.value ?? []).some((c) => c.id === row.id)) return
      void tapToggle(
        page,
        'article/com_click',
        { art_id: id, user_token: token, comment_id: row.id },
        rowLike(row.id),
      )
    },
    /**
     * One comment at a time. A 200 empties the box; anything else says why it did not go and keeps
     * the text.
     */
    async postComment(): Promise<PostEnd> {
      let end: PostEnd = 'empty'
      await posting.run(async (): Promise<Attempt> => {
        const content = draft.value
        if (content === '') {
          toast(page, COMMENT_EMPTY)
          return 'over'
        }
        const reply = await act(page, 'message/commentArtcle', {
          art_id: id,
          content,
          user_token: token,
          cat_id: 5,
        })
        end = 'answered'
        if (reply === null) return 'over'
        draft.value = ''
        toast(page, COMMENT_SENT)
        return 'over'
      })
      return end
    },
    /**
     * Deleted at once, without a confirmation; a reply reloads both detail screens. A refusal or a
     * failure says so, and the comment stays to be deleted again.
     */
    async deleteComment(row: CommentView) {
      if ((await act(page, 'message/del', { user_token: token, id: row.id })) !== null)
        page.send(events.shanchu)
    },
    openAuthor(row: CommentView) {
      page.openWin({ name: 'focus', page: 'my/focus/focus', params: { id: row.author } })
    },
  }
}

export type PostDetail = ReturnType<typeof postDetail>
