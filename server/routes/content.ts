import type { Database } from 'better-sqlite3'
import { ok, refuse, type Area, type Envelope, type Form } from '../core'
import { statement } from '../db/open'

export const PAGE_SIZE = 10

export const BAD_PAGE = '页码无效'
export const BAD_CITY = '请选择城市'
export const BAD_CHANNEL = '频道无效'
export const EMPTY_SEARCH = '请输入你要查询的标题或标签'
/** Longer than any title or tag; a longer LIKE pattern only costs the database. */
export const SEARCH_MAX_CHARS = 100
export const SEARCH_TOO_LONG = `搜索内容不能超过${SEARCH_MAX_CHARS}个字`

export interface TagRef {
  id: number
  tag_name: string
}

/** A row of the home feed and of the search results. */
export interface FeedItem {
  id: number
  channel_id: number
  title: string
  img: string
  tag_id: TagRef[]
  click_num: number
  view_num: number
  addtime: number
  city: string | null
  activity_type: number | null
}

/** A row of a channel's article list: the post id travels as `aid`. */
export type ChannelArticle = Omit<FeedItem, 'id'> & { aid: number }

/** A whole decimal number from 1 up (as a page or an id is sent), or null. */
export function positiveWhole(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,9}$/.test(raw)) return null
  const n = Number(raw)
  return n >= 1 ? n : null
}

interface PostRow {
  id: number
  channel_id: number
  title: string
  img: string
  click_num: number
  view_num: number
  addtime: number
  city: string | null
  activity_type: number | null
}

const POST_COLUMNS = `a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime,
  c.name AS city, a.activity_type`

const TAGS_OF = `SELECT at.article_id, t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
  WHERE at.article_id IN (SELECT value FROM json_each(?)) ORDER BY at.article_id, at.sort, t.id`

/** The tags of the given posts, in their order on each post, fetched in one query. */
function tagsOf(db: Database, ids: number[]): Map<number, TagRef[]> {
  const byPost = new Map<number, TagRef[]>(ids.map((id) => [id, []]))
  if (ids.length === 0) return byPost
  const rows = statement(db, TAGS_OF).all(JSON.stringify(ids)) as {
    article_id: number
    id: number
    tag_name: string
  }[]
  for (const r of rows) byPost.get(r.article_id)?.push({ id: r.id, tag_name: r.tag_name })
  return byPost
}

/** Adds each post's tags to its row; the rows are the query's own, so they are completed in place. */
function withTags(db: Database, rows: PostRow[]): FeedItem[] {
  const tags = tagsOf(
    db,
    rows.map((r) => r.id),
  )
  const items = rows as FeedItem[]
  for (const item of items) item.tag_id = tags.get(item.id) ?? []
  return items
}

/** Escapes LIKE's wildcards so the search text matches only itself. */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`

const FEED = `SELECT ${POST_COLUMNS} FROM articles a JOIN cities c ON c.id = a.city_id
  WHERE c.name = ? AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT ? OFFSET ?`

export function feed(form: Form, db: Database): Envelope {
  const page = positiveWhole(form.pageid)
  if (page === null) return refuse(400, BAD_PAGE)
  const city = form.city ?? ''
  if (city.trim() === '') return refuse(400, BAD_CITY)
  // A city the server does not know (the chooser lists many) simply has no posts.
  const rows = statement(db, FEED).all(city, PAGE_SIZE, (page - 1) * PAGE_SIZE) as PostRow[]
  return ok(withTags(db, rows))
}

const CHANNEL = `SELECT ${POST_COLUMNS} FROM articles a LEFT JOIN cities c ON c.id = a.city_id
  WHERE a.channel_id = ? AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT ? OFFSET ?`

export function channelArticles(form: Form, db: Database): Envelope {
  const page = positiveWhole(form.pageid)
  if (page === null) return refuse(400, BAD_PAGE)
  const channel = positiveWhole(form.Classid)
  if (channel === null) return refuse(400, BAD_CHANNEL)
  const rows = statement(db, CHANNEL).all(channel, PAGE_SIZE, (page - 1) * PAGE_SIZE) as PostRow[]
  const items: ChannelArticle[] = withTags(db, rows).map(({ id, ...rest }) => ({ aid: id, ...rest }))
  return ok(items)
}

const SEARCH = `SELECT ${POST_COLUMNS} FROM articles a LEFT JOIN cities c ON c.id = a.city_id
  WHERE a.status = 1 AND (a.title LIKE @pattern ESCAPE '\\' OR EXISTS (
    SELECT 1 FROM article_tags at JOIN tags t ON t.id = at.tag_id
    WHERE at.article_id = a.id AND t.tag_name LIKE @pattern ESCAPE '\\'))
  ORDER BY a.addtime DESC, a.id DESC`

export function search(form: Form, db: Database): Envelope {
  const text = form.tag_name ?? ''
  if (text.trim() === '') return refuse(400, EMPTY_SEARCH)
  // Counted in characters as the user typed them, not in UTF-16 units.
  if ([...text].length > SEARCH_MAX_CHARS) return refuse(400, SEARCH_TOO_LONG)
  const pattern = likePattern(text)
  const rows = statement(db, SEARCH).all({ pattern }) as PostRow[]
  return ok(withTags(db, rows))
}

const BANNERS = `SELECT b.id, b.path, b.art_id, a.title, ch.id AS channel_id, ch.column_name
  FROM banners b JOIN articles a ON a.id = b.art_id JOIN channels ch ON ch.id = a.channel_id
  WHERE a.status = 1 ORDER BY b.sort, b.id`

export function banners(db: Database): Envelope {
  const rows = statement(db, BANNERS).all() as {
    id: number
    path: string
    art_id: number
    title: string
    channel_id: number
    column_name: string
  }[]
  return ok(rows.map(({ channel_id, column_name, ...b }) => ({ ...b, channel: { channel_id, column_name } })))
}

export function notices(db: Database): Envelope {
  return ok(statement(db, 'SELECT id, content, addtime FROM notices ORDER BY addtime DESC, id DESC').all())
}

export function hotTags(db: Database): Envelope {
  return ok(
    statement(db, 'SELECT id, tag_name FROM tags WHERE hot_sort IS NOT NULL ORDER BY hot_sort, id').all(),
  )
}

export function channels(db: Database): Envelope {
  return ok(statement(db, 'SELECT id, column_name FROM channels ORDER BY sort, id').all())
}

export const content: Area = {
  name: 'content',
  routes: [
    { base: 'req', path: 'Index/index', handle: (form, { db }) => feed(form, db) },
    { base: 'req', path: 'Index/slideshow', handle: (_form, { db }) => banners(db) },
    // Notices are the same for everybody; the client sends its token all the same.
    { base: 'req', path: 'Index/news', handle: (_form, { db }) => notices(db) },
    { base: 'req', path: 'Index/search', handle: (form, { db }) => search(form, db) },
    { base: 'req', path: 'article/hotTag', handle: (_form, { db }) => hotTags(db) },
    { base: 'req', path: 'column/columnList', handle: (_form, { db }) => channels(db) },
    { base: 'req', path: 'column/colArticle', handle: (form, { db }) => channelArticles(form, db) },
  ],
}
