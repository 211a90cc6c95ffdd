import { userById, userFromToken, withUser, type User } from '../auth'
import { awardBeans } from '../beans'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form } from '../core'
import { rated } from '../rates'
import { accountPictureInContent } from '../pictures'
import { sql, type Db } from '../db/data'
import { clock } from '../sms'
import { decided, notFound, refusalReason, RuleRefusal } from '../rules'
import { hasHidden, isBlank, textFault, textTexts } from '../text'
import { formatDay } from './accounts'
import { positiveWhole } from './content'

/** Refusal codes of this area besides 401 (not logged in, from auth). */
export const codes = {
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  /** `home/user/editComment`: no evaluation yet. */
  noEvaluation: 100,
  /** `home/user/editComment`: the evaluation was changed once and is final. */
  evaluationFinal: 2,
  /** `home/user/selfComment`: the activity has not ended. */
  notEnded: 4,
  /** `Home/User/check_care`. */
  following: 2,
  followingSpecial: 3,
  notFollowing: 4,
  nothingToShow: 5,
  /** `Home/User/care`: the author is the caller. */
  followSelf: 3,
} as const

export const texts = {
  noArticle: '文章不存在或已下线',
  noActivity: '活动不存在或已下线',
  badStatus: '操作无效',
  emptyComment: '请输入评论的内容',
  commentTooLong: '评论不能超过500字',
  commentBad: textTexts.hidden('评论'),
  commentSent: '评价成功，请等待管理员审核',
  noComment: '评论不存在',
  notYourComment: '只能删除自己的评论',
  deleted: '删除成功',
  noEvaluation: '还没有评价',
  changeable: '评价可修改一次',
  final: '评价已修改过，不能再修改',
  emptyEvaluation: '评价内容不能为空',
  evaluationTooLong: '评价不能超过500字',
  evaluationBad: textTexts.hidden('评价'),
  unchanged: '评价内容没有变化',
  notSignedUp: '只有报名参加的用户才能评价',
  notEnded: '活动结束后才能评价',
  evaluated: '你已经评价过了',
  evaluatedOk: '评价成功',
  changed: '修改成功',
  shared: '分享成功',
  noUser: '用户不存在',
  followSelf: '自己不能关注自己',
  followed: '关注成功',
  following: '已关注',
  notFollowing: '未关注',
  editors: 'Quillmark编辑部',
  someone: 'Quill用户',
  tookPart: '参加了活动',
  signedUp: '报名了活动',
} as const

/** Characters, not UTF-16 units: a Chinese text of 500 characters is 500. */
export const TEXT_LIMIT = 500
const length = (text: string): number => [...text].length

/** The avatar shown when a user has none (the accounts area uses the same default). */
const DEFAULT_AVATAR = 'uploads/avatar/default.svg'
/** Shown on a timeline without entries; under the site base. */
export const EMPTY_TIMELINE_PICTURE = 'uploads/project/empty.svg'

const nowSeconds = (): number => Math.floor(clock.now() / 1000)
const yuan = (cents: number | null): number | null => (cents === null ? null : cents / 100)

interface ArticleRow {
  id: number
  channel_id: number
  uid: number | null
  title: string
  img: string
  content: string
  view_num: number
  click_num: number
  colect_num: number
  share_num: number
  addtime: number
  activity_type: number | null
  start_time: number | null
  end_time: number | null
  address: string | null
  people_sum: number | null
  cost_cents: number | null
  earnings_cents: number | null
  price_cents: number | null
  notice: string
  author: string | null
}

/** A published post, or null for an id that is malformed, unknown or waiting for review. */
async function publishedArticle(db: Db, id: number | null): Promise<ArticleRow | null> {
  if (id === null) return null
  const row = await db.one(sql<ArticleRow>`
    SELECT a.*, u.nickname AS author FROM articles a LEFT JOIN users u ON u.id = a.uid
    WHERE a.id = ${id} AND a.status = 1`)
  return row ?? null
}

/**
 * A write that depends on a post being published (and an activity's dates) holds the post, so a
 * console change to the post lands before or after it, never between its check and its write.
 */
const postLock = (articleId: number): string => `article:${articleId}`
/** A comment's row: the console's decisions on it, its likes, its deletion by its writer. */
const commentLock = (commentId: number): string => `comment:${commentId}`
const evaluationLock = (userId: number, articleId: number): string => `evaluation:${userId}:${articleId}`

/** `work` on the published post a form names, in a transaction holding it (`postLock`). */
async function onPublishedPost(
  db: Db,
  raw: string | undefined,
  work: (tx: Db, a: ArticleRow) => Promise<Envelope>,
): Promise<Envelope> {
  const id = positiveWhole(raw)
  if (id === null) return refuse(codes.notFound, texts.noArticle)
  return db.locked([postLock(id)], async (tx) => {
    const a = await publishedArticle(tx, id)
    return a === null ? refuse(codes.notFound, texts.noArticle) : work(tx, a)
  })
}

const isActivity = (a: ArticleRow): boolean => a.activity_type !== null

/** The viewer behind a token, or null: the reading endpoints answer logged-out callers too. */
const viewerOf = (db: Db, form: Form): Promise<User | null> => userFromToken(db, form.user_token)

const signedUp = async (db: Db, userId: number, articleId: number): Promise<boolean> =>
  (await db.one(sql`
    SELECT 1 AS signed FROM signups WHERE user_id = ${userId} AND article_id = ${articleId}`)) !== undefined

/** `Index/activity`: the detail of a post with the viewer's own state. */
export async function detail(form: Form, db: Db): Promise<Envelope> {
  const viewer = await viewerOf(db, form)
  const me = viewer?.id ?? 0
  const a = await publishedArticle(db, positiveWhole(form.id))
  if (a === null) return refuse(codes.notFound, texts.noArticle)
  const tags = await db.all(sql<{ id: number; tag_name: string }>`
    SELECT t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
    WHERE at.article_id = ${a.id} ORDER BY at.sort, t.id`)
  // The viewer's state and the places taken in one round trip.
  const state = (await db.one(sql<{ coll: number; click_sta: number; sign: number; taken: number }>`
    SELECT
      EXISTS (SELECT 1 FROM article_collects WHERE user_id = ${me} AND article_id = ${a.id}) AS coll,
      EXISTS (SELECT 1 FROM article_likes WHERE user_id = ${me} AND article_id = ${a.id}) AS click_sta,
      EXISTS (SELECT 1 FROM signups WHERE user_id = ${me} AND article_id = ${a.id}) AS sign,
      (SELECT count(*) FROM signups WHERE article_id = ${a.id}) AS taken`))!
  const taken = isActivity(a) ? state.taken : 0
  return ok({
    id: a.id,
    channel_id: a.channel_id,
    title: a.title,
    img: a.img,
    tag_id: tags,
    content: a.content,
    author: a.author ?? texts.editors,
    addtime: a.addtime,
    view_num: a.view_num,
    click_num: a.click_num,
    colect_num: a.colect_num,
    share_num: a.share_num,
    coll: state.coll,
    click_sta: state.click_sta,
    // The activity facts; null for an information post.
    activity_type: a.activity_type,
    start_time: a.start_time,
    end_time: a.end_time,
    address: a.address,
    people_num: isActivity(a) ? taken : null,
    people_sum: a.people_sum,
    cost: yuan(a.cost_cents),
    earnings: yuan(a.earnings_cents),
    // What a participant pays; an activity without its own price costs its list price.
    h_coin: isActivity(a) ? yuan(a.price_cents ?? a.cost_cents ?? 0) : null,
    notice: a.notice,
    sign: state.sign,
    full: isActivity(a) && a.people_sum !== null && taken >= a.people_sum ? 1 : 0,
  })
}

/** `article/commentlist`: who signed up for an activity, in the order they came. */
export async function signups(form: Form, db: Db): Promise<Envelope> {
  const a = await publishedArticle(db, positiveWhole(form.art_id))
  if (a === null) return refuse(codes.notFound, texts.noArticle)
  const rows = await db.all(sql<{ img: string | null; nickname: string | null; atime: number }>`
    SELECT u.img, u.nickname, s.atime FROM signups s JOIN users u ON u.id = s.user_id
    WHERE s.article_id = ${a.id} ORDER BY s.atime, s.id`)
  // The nickname, never the participant's name as typed for the organiser.
  return ok(
    rows.map((r) => ({
      img: accountPictureInContent(r.img || DEFAULT_AVATAR),
      name: r.nickname || texts.someone,
      atime: r.atime,
    })),
  )
}

interface CommentRow {
  id: number
  user_id: number
  nickname: string | null
  img: string | null
  content: string
  addtime: number
  com_click: number
  xt_content: string | null
  liked: number
}

/**
 * `message/comment`: every approved comment of a post, newest first, with the viewer's likes. The
 * screen draws the whole list it is given; the comment rate bounds how fast a list grows.
 */
export async function comments(form: Form, db: Db): Promise<Envelope> {
  const viewer = await viewerOf(db, form)
  const me = viewer?.id ?? 0
  const a = await publishedArticle(db, positiveWhole(form.art_id))
  if (a === null) return refuse(codes.notFound, texts.noArticle)
  const rows = await db.all(sql<CommentRow>`
    SELECT c.id, c.user_id, u.nickname, u.img, c.content, c.addtime, c.com_click, c.xt_content,
      EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = ${me}) AS liked
    FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.article_id = ${a.id} AND c.status = 1 ORDER BY c.addtime DESC, c.id DESC`)
  return ok(
    rows.map((r) => ({
      id: r.id,
      msg_from_id: r.user_id,
      // The viewer's own id: a row whose two ids are equal is the viewer's own comment.
      uid: me,
      img: accountPictureInContent(r.img || DEFAULT_AVATAR),
      name: r.nickname || texts.someone,
      content: r.content,
      addtime: r.addtime,
      comment: r.liked,
      com_click: r.com_click,
      xt: r.xt_content === null ? null : { content: r.xt_content },
    })),
  )
}

/** `article/view_num`: one more view of a post. Views are anonymous and not limited per user. */
export async function countView(form: Form, db: Db): Promise<Envelope> {
  const id = positiveWhole(form.art_id)
  // One statement checks and counts, and gives the count it made.
  const row =
    id === null
      ? undefined
      : await db.one(sql<{ view_num: number }>`
          UPDATE articles SET view_num = view_num + 1 WHERE id = ${id} AND status = 1
          RETURNING view_num`)
  if (row === undefined) return refuse(codes.notFound, texts.noArticle)
  return ok({ view_num: row.view_num })
}

/** 1 turns a toggle on, 2 turns it off; anything else is not a toggle. */
function toggleStatus(raw: string | undefined): 'on' | 'off' | null {
  return raw === '1' ? 'on' : raw === '2' ? 'off' : null
}

/** The count one up or one down, never below zero. */
const stepped = (count: ReturnType<typeof sql.ref>, status: 'on' | 'off') => {
  const next = status === 'on' ? sql`${count} + 1` : sql`${count} - 1`
  return sql`CASE WHEN ${next} > 0 THEN ${next} ELSE 0 END`
}

// Fixed table and column names per toggle; nothing of the request goes into the SQL text.
const TOGGLES = {
  like: { rows: 'article_likes', count: 'click_num', state: 'click_sta' },
  collect: { rows: 'article_collects', count: 'colect_num', state: 'coll' },
} as const

/**
 * A like or a collection: one per user and post. A repeated "on" changes nothing, an "off"
 * without a row changes nothing, so the count moves only with a row and never below zero.
 */
function togglePost(kind: keyof typeof TOGGLES) {
  const t = TOGGLES[kind]
  const rows = sql.table(t.rows)
  const count = sql.ref(t.count)
  return withUser(
    rated('toggle', async (form, ctx, user) => {
      const status = toggleStatus(form.status)
      if (status === null) return refuse(codes.badInput, texts.badStatus)
      return onPublishedPost(ctx.db, form.art_id, async (tx, a) => {
        const changed =
          status === 'on'
            ? await tx.run(sql`INSERT INTO ${rows} (user_id, article_id, created_at)
                VALUES (${user.id}, ${a.id}, ${nowSeconds()}) ON CONFLICT DO NOTHING`)
            : await tx.run(sql`DELETE FROM ${rows} WHERE user_id = ${user.id} AND article_id = ${a.id}`)
        const now =
          changed === 1
            ? await tx.one(sql<{ n: number }>`
                UPDATE articles SET ${count} = ${stepped(count, status)} WHERE id = ${a.id}
                RETURNING ${count} AS n`)
            : await tx.one(sql<{ n: number }>`SELECT ${count} AS n FROM articles WHERE id = ${a.id}`)
        return ok({ [t.count]: now!.n, [t.state]: status === 'on' ? 1 : 0 })
      })
    }),
  )
}

/** `article/com_click`: a like of one approved comment, one per user and comment. */
const likeComment = withUser(
  rated('toggle', async (form, ctx, user) => {
    const status = toggleStatus(form.status)
    if (status === null) return refuse(codes.badInput, texts.badStatus)
    const id = positiveWhole(form.comment_id)
    const articleId = positiveWhole(form.art_id)
    if (id === null || articleId === null) return refuse(codes.notFound, texts.noComment)
    return ctx.db.locked([postLock(articleId), commentLock(id)], async (tx) => {
      const a = await publishedArticle(tx, articleId)
      const comment =
        a === null
          ? undefined
          : await tx.one(sql`
              SELECT id FROM comments WHERE id = ${id} AND article_id = ${a.id} AND status = 1`)
      if (comment === undefined) return refuse(codes.notFound, texts.noComment)
      const changed =
        status === 'on'
          ? await tx.run(sql`INSERT INTO comment_likes (user_id, comment_id, created_at)
              VALUES (${user.id}, ${id}, ${nowSeconds()}) ON CONFLICT DO NOTHING`)
          : await tx.run(sql`DELETE FROM comment_likes WHERE user_id = ${user.id} AND comment_id = ${id}`)
      const count = sql.ref('com_click')
      const now =
        changed === 1
          ? await tx.one(sql<{ n: number }>`
              UPDATE comments SET com_click = ${stepped(count, status)} WHERE id = ${id}
              RETURNING com_click AS n`)
          : await tx.one(sql<{ n: number }>`SELECT com_click AS n FROM comments WHERE id = ${id}`)
      return ok({ com_click: now!.n, comment: status === 'on' ? 1 : 0 })
    })
  }),
)

/** `message/commentArtcle`: a new comment, listed only once the editors approve it. */
const postComment = withUser(
  rated('comment', async (form, ctx, user) => {
    return onPublishedPost(ctx.db, form.art_id, async (tx, a) => {
      const content = (form.content ?? '').trim()
      const fault = textFault(content, { lines: true })
      if (fault === 'blank') return refuse(codes.badInput, texts.emptyComment)
      if (length(content) > TEXT_LIMIT) return refuse(codes.badInput, texts.commentTooLong)
      if (fault === 'hidden') return refuse(codes.badInput, texts.commentBad)
      const rawCat = form.cat_id
      const cat = rawCat === undefined || rawCat === '' ? 5 : positiveWhole(rawCat)
      if (cat === null) return refuse(codes.badInput, texts.badStatus)
      const row = await tx.one(sql<{ id: number }>`
        INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
        VALUES (${a.id}, ${user.id}, ${content}, ${cat}, 0, ${nowSeconds()}) RETURNING id`)
      return ok({ id: row!.id }, texts.commentSent)
    })
  }),
)

/** `message/del`: a user deletes a comment of their own, and only that. */
const deleteComment = withUser(async (form, ctx, user) => {
  const id = positiveWhole(form.id)
  if (id === null) return refuse(codes.notFound, texts.noComment)
  // Held like the console's decisions on it: a comment deleted is never approved after, with beans.
  return ctx.db.locked([commentLock(id)], async (tx) => {
    const row = await tx.one(sql<{ user_id: number }>`SELECT user_id FROM comments WHERE id = ${id}`)
    if (row === undefined) return refuse(codes.notFound, texts.noComment)
    if (row.user_id !== user.id) return refuse(codes.forbidden, texts.notYourComment)
    await tx.run(sql`DELETE FROM comments WHERE id = ${id} AND user_id = ${user.id}`)
    return ok('', texts.deleted)
  })
})

/** An activity by its id as a form sends it, or null. */
async function activityOf(db: Db, id: number | null): Promise<ArticleRow | null> {
  const a = await publishedArticle(db, id)
  return a !== null && isActivity(a) ? a : null
}

interface EvaluationRow {
  content: string
  edits: number
}

const evaluationOf = async (db: Db, userId: number, articleId: number): Promise<EvaluationRow | null> =>
  (await db.one(sql<EvaluationRow>`
    SELECT content, edits FROM evaluations WHERE user_id = ${userId} AND article_id = ${articleId}`)) ?? null

/** Checks an evaluation's text; the refusal, or null when it may be saved. */
function badEvaluation(content: string): Envelope | null {
  const fault = textFault(content, { lines: true })
  if (fault === 'blank') return refuse(codes.badInput, texts.emptyEvaluation)
  if (length(content) > TEXT_LIMIT) return refuse(codes.badInput, texts.evaluationTooLong)
  if (fault === 'hidden') return refuse(codes.badInput, texts.evaluationBad)
  return null
}

/**
 * `home/user/editComment`: without `content` the state of the caller's evaluation (100 none,
 * 200 changeable, 2 final, with its text); with `content` its one change.
 */
const editEvaluation = withUser(async (form, ctx, user) => {
  const id = positiveWhole(form.id)
  const content = form.content
  if (content === undefined) {
    const a = await activityOf(ctx.db, id)
    if (a === null) return refuse(codes.notFound, texts.noActivity)
    const current = await evaluationOf(ctx.db, user.id, a.id)
    if (current === null) return refuse(codes.noEvaluation, texts.noEvaluation, { self_content: '' })
    const data = { self_content: current.content }
    return current.edits === 0 ? ok(data, texts.changeable) : refuse(codes.evaluationFinal, texts.final, data)
  }
  if (id === null) return refuse(codes.notFound, texts.noActivity)
  return ctx.db.locked([evaluationLock(user.id, id), postLock(id)], async (tx) => {
    const a = await activityOf(tx, id)
    if (a === null) return refuse(codes.notFound, texts.noActivity)
    const current = await evaluationOf(tx, user.id, a.id)
    if (current === null) return refuse(codes.noEvaluation, texts.noEvaluation, { self_content: '' })
    if (current.edits !== 0)
      return refuse(codes.evaluationFinal, texts.final, { self_content: current.content })
    const bad = badEvaluation(content)
    if (bad !== null) return bad
    // An unchanged text would spend the one change on nothing.
    if (content === current.content) return refuse(codes.badInput, texts.unchanged)
    const changed = await tx.run(sql`
      UPDATE evaluations SET content = ${content}, edits = 1, updated_at = ${nowSeconds()}
      WHERE user_id = ${user.id} AND article_id = ${a.id} AND edits = 0`)
    // Only one save finds `edits = 0`, whatever else writes the row.
    if (changed === 0) return refuse(codes.evaluationFinal, texts.final)
    return ok({ self_content: content }, texts.changed)
  })
})

/** `home/user/selfComment`: a participant's evaluation, once, after the activity has ended. */
const writeEvaluation = withUser(
  rated('evaluation', async (form, ctx, user) => {
    const id = positiveWhole(form.art_id)
    if (id === null) return refuse(codes.notFound, texts.noActivity)
    return ctx.db.locked([evaluationLock(user.id, id), postLock(id)], async (tx) => {
      const a = await activityOf(tx, id)
      if (a === null) return refuse(codes.notFound, texts.noActivity)
      if (!(await signedUp(tx, user.id, a.id))) return refuse(codes.forbidden, texts.notSignedUp)
      const now = nowSeconds()
      // Ended means strictly after the end second, as the detail screen tells it.
      if (a.end_time === null || !(now > a.end_time)) return refuse(codes.notEnded, texts.notEnded)
      const content = form.content ?? ''
      const bad = badEvaluation(content)
      if (bad !== null) return bad
      const added =
        (await tx.run(sql`
          INSERT INTO evaluations (user_id, article_id, content, edits, created_at, updated_at)
          VALUES (${user.id}, ${a.id}, ${content}, 0, ${now}, ${now}) ON CONFLICT DO NOTHING`)) === 1
      if (!added) return refuse(codes.conflict, texts.evaluated)
      await awardBeans(tx, user.id, 'evaluation', a.id, now)
      return ok('', texts.evaluatedOk)
    })
  }),
)

/** `Home/Article/share_num`: a share the plug-in reported; the first share of a post earns beans. */
const countShare = withUser(
  rated('share', async (form, ctx, user) => {
    return onPublishedPost(ctx.db, form.art_id, async (tx, a) => {
      const now = nowSeconds()
      await tx.run(
        sql`INSERT INTO shares (user_id, article_id, created_at) VALUES (${user.id}, ${a.id}, ${now})`,
      )
      const counted = await tx.one(sql<{ share_num: number }>`
        UPDATE articles SET share_num = share_num + 1 WHERE id = ${a.id} RETURNING share_num`)
      await awardBeans(tx, user.id, 'share', a.id, now)
      return ok({ share_num: counted!.share_num }, texts.shared)
    })
  }),
)

/** A node of a user's timeline, as the author page and the footprints read it. */
export interface TimelineEntry {
  id: number
  addtime: string
  title: string
  content: string
  /** 1 a picture entry; 2 an activity the user took part in. */
  status: 1 | 2
  /** Under the site base; the text "null" when there is no picture. */
  img: string
  notice: string
  /** The user's evaluation of the activity, under both names the screens read. */
  zwpj?: { content: string; self_content: string }
}

async function timeline(db: Db, userId: number): Promise<TimelineEntry[]> {
  const pictures = await db.all(sql<{
    id: number
    title: string
    content: string
    img: string
    addtime: number
  }>`
    SELECT id, title, content, img, addtime FROM picture_entries WHERE user_id = ${userId}
    ORDER BY addtime DESC, id DESC`)
  const activities = await db.all(sql<{
    id: number
    title: string
    at: number
    end_time: number | null
    evaluation: string | null
  }>`
    SELECT a.id, a.title, coalesce(a.start_time, s.atime) AS at, a.end_time, e.content AS evaluation
    FROM signups s JOIN articles a ON a.id = s.article_id AND a.status = 1
    LEFT JOIN evaluations e ON e.user_id = s.user_id AND e.article_id = s.article_id
    WHERE s.user_id = ${userId} ORDER BY at DESC, a.id DESC`)
  const now = nowSeconds()
  const nodes: { at: number; entry: TimelineEntry }[] = [
    ...pictures.map((p) => ({
      at: p.addtime,
      entry: {
        id: p.id,
        addtime: formatDay(p.addtime),
        title: p.title,
        content: p.content,
        status: 1 as const,
        img: p.img === '' ? 'null' : p.img,
        notice: '',
      },
    })),
    ...activities.map((s) => ({
      at: s.at,
      entry: {
        id: s.id,
        addtime: formatDay(s.at),
        title: '',
        // Over: taken part; still to come: signed up.
        content: s.end_time !== null && s.end_time < now ? texts.tookPart : texts.signedUp,
        status: 2 as const,
        img: 'null',
        notice: s.title,
        ...(s.evaluation === null ? {} : { zwpj: { content: s.evaluation, self_content: s.evaluation } }),
      },
    })),
  ]
  nodes.sort((x, y) => y.at - x.at)
  // The whole timeline: the screen draws it as one long list, so nothing is cut here.
  return nodes.map((n) => n.entry)
}

async function centreOf(db: Db, user: User) {
  const fans = await db.one(
    sql<{ n: number }>`SELECT count(*) AS n FROM follows WHERE author_id = ${user.id}`,
  )
  return {
    userinfo: { id: user.id, name: user.nickname || texts.someone, img: user.img || DEFAULT_AVATAR },
    fs: fans!.n,
    projectimg: EMPTY_TIMELINE_PICTURE,
    list: await timeline(db, user.id),
  }
}

/** `Home/User/ucenter`: a user's page by `uid`; without one, the caller's own. */
const ownCentre = withUser(async (_form, ctx, user) => ok(await centreOf(ctx.db, user)))

async function centre(form: Form, ctx: Ctx): Promise<Envelope> {
  const raw = form.uid ?? ''
  if (raw === '') return ownCentre(form, ctx)
  const id = positiveWhole(raw)
  const user = id === null ? null : await userById(ctx.db, id)
  if (user === null) return refuse(codes.notFound, texts.noUser)
  return ok(await centreOf(ctx.db, user))
}

/** The author a follow call names, or null. */
const authorOf = async (db: Db, form: Form): Promise<User | null> => {
  const id = positiveWhole(form.care_from_uid)
  return id === null ? null : userById(db, id)
}

/** `Home/User/check_care`: 2 following, 3 a special follow, 4 not following, 5 oneself. */
const checkFollow = withUser(async (form, ctx, user) => {
  const author = await authorOf(ctx.db, form)
  if (author === null) return refuse(codes.notFound, texts.noUser)
  if (author.id === user.id) return refuse(codes.nothingToShow, texts.followSelf)
  const row = await ctx.db.one(sql<{ special: number }>`
    SELECT special FROM follows WHERE user_id = ${user.id} AND author_id = ${author.id}`)
  if (row === undefined) return refuse(codes.notFollowing, texts.notFollowing)
  return refuse(row.special === 1 ? codes.followingSpecial : codes.following, texts.following)
})

/**
 * `Home/User/care` with `status` 1: follow an author; following again changes nothing. One
 * statement: the key keeps a follow once, and accounts are never deleted under it.
 */
const follow = withUser(
  rated('follow', async (form, ctx, user) => {
    if (form.status !== '1') return refuse(codes.badInput, texts.badStatus)
    const author = await authorOf(ctx.db, form)
    if (author === null) return refuse(codes.notFound, texts.noUser)
    if (author.id === user.id) return refuse(codes.followSelf, texts.followSelf)
    await ctx.db.run(sql`
      INSERT INTO follows (user_id, author_id, special, created_at)
      VALUES (${user.id}, ${author.id}, 0, ${nowSeconds()}) ON CONFLICT DO NOTHING`)
    return ok('', texts.followed)
  }),
)

/** The editors' reply to a comment, shown under it in the app as `xt`. */
export const REPLY_MAX = 500

export const reviewTexts = {
  replyTooLong: `回复不能超过${REPLY_MAX}字`,
  replyBad: textTexts.hidden('回复'),
} as const

interface WaitingComment {
  id: number
  user_id: number
  status: number
  xt_content: string | null
}

async function waitingComment(db: Db, id: number): Promise<WaitingComment> {
  const row = await db.one(sql<WaitingComment>`
    SELECT id, user_id, status, xt_content FROM comments WHERE id = ${id}`)
  if (row === undefined) throw notFound(texts.noComment)
  if (row.status !== 0) throw decided()
  return row
}

/**
 * The editors approve a waiting comment, with an optional reply (`xt`): it is listed from now on and
 * earns its writer beans, once. A comment already decided is refused, so nothing counts twice.
 */
export async function approveComment(tx: Db, id: number, reply: string) {
  const text = reply.trim()
  if (length(text) > REPLY_MAX)
    throw new RuleRefusal(400, 'invalid', reviewTexts.replyTooLong, { reply: reviewTexts.replyTooLong })
  // No reply (a blank one is none) keeps the one there is.
  const none = isBlank(text)
  if (!none && hasHidden(text, { lines: true }))
    throw new RuleRefusal(400, 'invalid', reviewTexts.replyBad, { reply: reviewTexts.replyBad })
  const row = await waitingComment(tx, id)
  const now = nowSeconds()
  const xt = none ? row.xt_content : text
  await tx.run(sql`
    UPDATE comments SET status = 1, xt_content = ${xt}, reviewed_at = ${now} WHERE id = ${id} AND status = 0`)
  const beans = await awardBeans(tx, row.user_id, 'comment', id, now)
  return {
    before: { status: 0, xt_content: row.xt_content },
    after: { status: 1, xt_content: xt, beans_awarded: beans },
  }
}

/** The editors refuse a waiting comment, with a reason the console keeps; it is never listed. */
export async function refuseComment(tx: Db, id: number, rawReason: string) {
  const reason = refusalReason(rawReason)
  await waitingComment(tx, id)
  await tx.run(sql`
    UPDATE comments SET status = 2, refuse_reason = ${reason}, reviewed_at = ${nowSeconds()}
    WHERE id = ${id} AND status = 0`)
  return { before: { status: 0 }, after: { status: 2, refuse_reason: reason } }
}

/** A decided comment as it stands, for a correction of its decision. */
async function decidedComment(db: Db, id: number, status: 1 | 2) {
  const row = await db.one(sql<{ id: number; user_id: number; status: number; refuse_reason: string | null }>`
    SELECT id, user_id, status, refuse_reason FROM comments WHERE id = ${id}`)
  if (row === undefined) throw notFound(texts.noComment)
  // Changed meanwhile (decided otherwise, or corrected already): the operator sees it first.
  if (row.status !== status) throw decided()
  return row
}

/** An approved comment taken out of the lists after all, with a reason; the beans it earned stay. */
export async function hideComment(tx: Db, id: number, rawReason: string) {
  const reason = refusalReason(rawReason)
  await decidedComment(tx, id, 1)
  await tx.run(sql`
    UPDATE comments SET status = 2, refuse_reason = ${reason}, reviewed_at = ${nowSeconds()}
    WHERE id = ${id} AND status = 1`)
  return { before: { status: 1 }, after: { status: 2, refuse_reason: reason } }
}

/** A refused comment listed after all; its writer earns the beans of an approved one, once. */
export async function showComment(tx: Db, id: number) {
  const row = await decidedComment(tx, id, 2)
  const now = nowSeconds()
  await tx.run(sql`
    UPDATE comments SET status = 1, refuse_reason = NULL, reviewed_at = ${now} WHERE id = ${id} AND status = 2`)
  const beans = await awardBeans(tx, row.user_id, 'comment', id, now)
  return {
    before: { status: 2, refuse_reason: row.refuse_reason },
    after: { status: 1, beans_awarded: beans },
  }
}

export const interactions: Area = {
  name: 'interactions',
  routes: [
    { base: 'req', path: 'Index/activity', handle: (form, { db }) => detail(form, db) },
    { base: 'req', path: 'article/commentlist', handle: (form, { db }) => signups(form, db) },
    { base: 'req', path: 'message/comment', handle: (form, { db }) => comments(form, db) },
    { base: 'req', path: 'article/view_num', handle: (form, { db }) => countView(form, db) },
    { base: 'req', path: 'article/click_num', handle: togglePost('like') },
    { base: 'req', path: 'article/colect_num', handle: togglePost('collect') },
    { base: 'req', path: 'article/com_click', handle: likeComment },
    { base: 'req', path: 'message/commentArtcle', handle: postComment },
    { base: 'req', path: 'message/del', handle: deleteComment },
    { base: 'res', path: 'home/user/editComment', handle: editEvaluation },
    { base: 'res', path: 'home/user/selfComment', handle: writeEvaluation },
    { base: 'res', path: 'Home/Article/share_num', handle: countShare },
    { base: 'res', path: 'Home/User/ucenter', handle: centre },
    { base: 'res', path: 'Home/User/check_care', handle: checkFollow },
    { base: 'res', path: 'Home/User/care', handle: follow },
  ],
}
