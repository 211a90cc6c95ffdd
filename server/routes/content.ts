import type { Database } from 'better-sqlite3'
import { ok, refuse, type Area, type Envelope, type Form } from '../core'
import { randomBytes } from 'node:crypto'
import { statement } from '../db/open'
import { yuanToCents } from '../payments/money'
import type { PictureStore } from '../pictureStore'
import { notFound, RuleRefusal } from '../rules'
import { clock } from '../sms'
import { textFault, textTexts } from '../text'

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
  const t0 = performance.now()
  const rows = statement(db, FEED).all(city, PAGE_SIZE, (page - 1) * PAGE_SIZE) as PostRow[]
  const out = ok(withTags(db, rows))
  ;(globalThis as any).__sqlT = ((globalThis as any).__sqlT ?? 0) + performance.now() - t0
  ;(globalThis as any).__sqlN = ((globalThis as any).__sqlN ?? 0) + 1
  if ((globalThis as any).__sqlN % 5000 === 0) console.error('SQLTIME', ((globalThis as any).__sqlT / (globalThis as any).__sqlN * 1000).toFixed(1))
  return out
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

// ---- the editors' content (the console) ----

export const editTexts = {
  invalid: '请检查填写的内容',
  titleRequired: '请填写标题',
  titleTooLong: `标题不能超过${60}个字`,
  titleBad: textTexts.hidden('标题'),
  badChannel: '请选择栏目',
  cityRequired: '请填写城市',
  cityTooLong: '城市名称不能超过16个字',
  cityUnknown: '没有这个城市，请从列表中选择，或先添加城市',
  cityBadName: '城市名称只能包含文字，不能有符号或标记',
  cityExists: '已有这个城市',
  cityBad: textTexts.hidden('城市名称'),
  badTag: '标签为1到12个字，最多8个',
  bodyRequired: '请填写正文',
  bodyTooLong: '正文过长',
  coverRequired: '请上传封面图片',
  pictureBad: '图片格式错误，请上传PNG或JPEG图片',
  pictureTooBig: '图片大小不能超过2M',
  badKind: '请选择活动类型',
  badTime: '请填写正确的时间',
  endBeforeStart: '结束时间须晚于开始时间',
  addressRequired: '请填写活动地点',
  addressTooLong: '地点不能超过100个字',
  addressBad: textTexts.hidden('地点'),
  badPlaces: '名额须为1到100000的整数',
  badMoney: '请填写正确的金额（元，最多两位小数）',
  priceOverList: '报名价不能高于原价',
  earningsRequired: '收益活动须填写收益金额',
  noPost: '内容不存在',
  noBanner: '轮播图不存在',
  noNotice: '通知不存在',
  noticeRequired: '请填写通知内容',
  noticeTooLong: '通知不能超过500个字',
  noticeBad: textTexts.hidden('通知'),
  badSort: '排序须为0到9999的整数',
  linkRequired: '请选择要链接的内容',
  badHotTags: '热门标签为1到12个字，不能重复，最多20个',
  unchanged: '没有修改',
} as const

export const EDIT_LIMITS = {
  title: 60,
  city: 16,
  tag: 12,
  tags: 8,
  /** Characters of a body or of activity notes as saved (after sanitising). */
  body: 200_000,
  address: 100,
  places: 100_000,
  notice: 500,
  hotTags: 20,
} as const

/** Channel 2 is the activity channel; every other channel holds information posts. */
export const ACTIVITY_CHANNEL = 2

const chars = (text: string): number => [...text].length
const nowSeconds = (): number => Math.floor(clock.now() / 1000)

/** A post as the console's editor sends it; texts as typed, money in yuan, times in China time. */
export interface PostInput {
  title: string
  channel: number
  city: string
  tags: string[]
  body: string
  activity?: {
    kind: number
    /** `2026-06-01T09:00`, China time, as a datetime field gives it. */
    start: string
    end: string
    address: string
    places: string
    /** Yuan: the list price (shown struck through), what a participant pays, what an income activity earns. */
    listPrice: string
    price: string
    earnings: string
    notes: string
  }
}

/** A picture already read by the picture pipeline (`readPicture`), or null to keep the current one. */
export interface PictureBytes {
  bytes: Buffer
  type: 'png' | 'jpeg'
}

const invalid = (fields: Record<string, string>) => new RuleRefusal(400, 'invalid', editTexts.invalid, fields)

/** `2026-06-01T09:00` in China time as Unix seconds, or null. */
export function chinaDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text)
  if (m === null) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(ms)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return ms / 1000 - 8 * 3600
}

/** A short name of the console (a city, a tag): trimmed; the text rule is checked where it is used. */
const shortName = (raw: string): string => raw.trim()

/** A short name the console may keep: not blank, within `max` characters, under the text rule. */
const goodName = (name: string, max: number): boolean => textFault(name) === null && chars(name) <= max

/** A post's city is one the cities list holds: a mistyped name must not become a city of the feed. */
function cityIdOf(db: Database, name: string): number {
  const found = db.prepare('SELECT id FROM cities WHERE name = ?').pluck().get(name) as number | undefined
  if (found === undefined) throw invalid({ city: editTexts.cityUnknown })
  return found
}

/** A city's name: letters of any script, with a middle dot, a hyphen or a space between them. */
const CITY_NAME = /^[\p{L}\p{M}]+(?:[·・\- ][\p{L}\p{M}]+)*$/u

/** Why a new city's name is refused, or null. */
function cityNameError(db: Database, name: string): string | null {
  if (name === '') return editTexts.cityRequired
  if (chars(name) > EDIT_LIMITS.city) return editTexts.cityTooLong
  if (!CITY_NAME.test(name)) return editTexts.cityBadName
  if (db.prepare('SELECT 1 FROM cities WHERE name = ?').get(name) !== undefined) return editTexts.cityExists
  return null
}

/** Adds a city to the feed's cities, last in their order; the name as typed, trimmed and composed. */
export function addCity(db: Database, raw: string) {
  const name = shortName(raw).normalize('NFC')
  const refused = cityNameError(db, name)
  if (refused !== null) throw invalid({ name: refused })
  const sort = db.prepare('SELECT coalesce(max(sort), -1) + 1 FROM cities').pluck().get() as number
  const id = Number(
    db.prepare('INSERT INTO cities (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid,
  )
  return { id, after: { name, sort } }
}

function tagIdOf(db: Database, name: string): number {
  const found = db.prepare('SELECT id FROM tags WHERE tag_name = ?').pluck().get(name) as number | undefined
  if (found !== undefined) return found
  return Number(db.prepare('INSERT INTO tags (tag_name) VALUES (?)').run(name).lastInsertRowid)
}

interface CheckedPost {
  title: string
  channel: number
  city: string
  tags: string[]
  body: string
  activity: {
    kind: 0 | 1 | 2
    start: number
    end: number
    address: string
    places: number
    cost: number | null
    price: number
    earnings: number | null
    notes: string
  } | null
}

/** Checks every field, all at once, so the editor can say beside each what is wrong. */
function checkPost(db: Database, input: PostInput, sanitize: (html: string) => string): CheckedPost {
  const fields: Record<string, string> = {}
  const title = input.title.trim()
  const titleFault = textFault(title)
  if (titleFault === 'blank') fields.title = editTexts.titleRequired
  else if (chars(title) > EDIT_LIMITS.title) fields.title = editTexts.titleTooLong
  else if (titleFault === 'hidden') fields.title = editTexts.titleBad

  const isActivity = input.activity !== undefined
  const channelOk =
    Number.isSafeInteger(input.channel) &&
    db.prepare('SELECT 1 FROM channels WHERE id = ?').get(input.channel) !== undefined &&
    (input.channel === ACTIVITY_CHANNEL) === isActivity
  if (!channelOk) fields.channel = editTexts.badChannel

  const city = shortName(input.city)
  const cityFault = textFault(city)
  if (cityFault === 'blank') fields.city = editTexts.cityRequired
  else if (chars(city) > EDIT_LIMITS.city) fields.city = editTexts.cityTooLong
  else if (cityFault === 'hidden') fields.city = editTexts.cityBad

  // An empty tag field is no tag; one of invisible characters is no empty field.
  const tags = [...new Set(input.tags.map(shortName).filter((t) => t !== ''))]
  if (tags.length > EDIT_LIMITS.tags || tags.some((t) => !goodName(t, EDIT_LIMITS.tag)))
    fields.tags = editTexts.badTag

  const body = sanitize(input.body)
  if (body.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/.test(body)) fields.body = editTexts.bodyRequired
  else if (body.length > EDIT_LIMITS.body) fields.body = editTexts.bodyTooLong

  let activity: CheckedPost['activity'] = null
  const a = input.activity
  if (a !== undefined) {
    const kind = a.kind === 0 || a.kind === 1 || a.kind === 2 ? a.kind : null
    if (kind === null) fields.kind = editTexts.badKind
    const start = chinaDateTime(a.start)
    const end = chinaDateTime(a.end)
    if (start === null) fields.start = editTexts.badTime
    if (end === null) fields.end = editTexts.badTime
    else if (start !== null && end <= start) fields.end = editTexts.endBeforeStart
    const address = a.address.trim()
    const addressFault = textFault(address)
    if (addressFault === 'blank') fields.address = editTexts.addressRequired
    else if (chars(address) > EDIT_LIMITS.address) fields.address = editTexts.addressTooLong
    else if (addressFault === 'hidden') fields.address = editTexts.addressBad
    const places = /^\d{1,6}$/.test(a.places.trim()) ? Number(a.places.trim()) : 0
    if (places < 1 || places > EDIT_LIMITS.places) fields.places = editTexts.badPlaces
    const money = (name: 'listPrice' | 'price' | 'earnings', text: string): number | null => {
      const cents = yuanToCents(text.trim())
      if (cents === null) fields[name] = editTexts.badMoney
      return cents
    }
    let cost: number | null = null
    let price = 0
    let earnings: number | null = null
    if (kind === 0) {
      price = money('price', a.price) ?? 0
      cost = a.listPrice.trim() === '' ? price : money('listPrice', a.listPrice)
      if (cost !== null && fields.price === undefined && price > cost) fields.price = editTexts.priceOverList
    } else if (kind === 1) {
      cost = 0
    } else if (kind === 2) {
      earnings = a.earnings.trim() === '' ? null : money('earnings', a.earnings)
      if (a.earnings.trim() === '' || earnings === 0) fields.earnings = editTexts.earningsRequired
    }
    const notes = sanitize(a.notes)
    if (notes.length > EDIT_LIMITS.body) fields.notes = editTexts.bodyTooLong
    if (kind !== null && start !== null && end !== null)
      activity = { kind, start, end, address, places, cost, price, earnings, notes }
  }
  if (Object.keys(fields).length > 0) throw invalid(fields)
  return { title, channel: input.channel, city, tags, body, activity }
}

/**
 * Content pictures live under the content base; the console's own get names the server makes. Kept
 * before the change that refers to it, which the picture store is no part of.
 */
export async function storeContentPicture(
  store: PictureStore,
  folder: 'covers' | 'banners' | 'bodies',
  picture: PictureBytes,
): Promise<string> {
  const path = `${folder}/${randomBytes(8).toString('hex')}.${picture.type === 'png' ? 'png' : 'jpg'}`
  await store.put('content', path, picture.bytes)
  return path
}

const isOwnPicture = (path: string, folder: 'covers' | 'banners'): boolean =>
  new RegExp(`^${folder}/[0-9a-f]{16}\\.(?:png|jpg)$`).test(path)

/**
 * The path when it is one of the console's own pictures that nothing refers to any more, else null:
 * the caller removes it from the picture store once the change has committed.
 */
function unusedOwnPicture(db: Database, path: string, folder: 'covers' | 'banners'): string | null {
  const stillUsed =
    (db.prepare('SELECT count(*) FROM articles WHERE img = ?').pluck().get(path) as number) +
    (db.prepare('SELECT count(*) FROM banners WHERE path = ?').pluck().get(path) as number)
  return isOwnPicture(path, folder) && stillUsed === 0 ? path : null
}

interface StoredPost {
  id: number
  channel_id: number
  city_id: number | null
  title: string
  img: string
  content: string
  status: number
  activity_type: number | null
  start_time: number | null
  end_time: number | null
  address: string | null
  people_sum: number | null
  cost_cents: number | null
  price_cents: number | null
  earnings_cents: number | null
  notice: string
}

const postRow = (db: Database, id: number): StoredPost | null =>
  (db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as StoredPost | undefined) ?? null

const tagNames = (db: Database, id: number): string[] =>
  db
    .prepare(
      'SELECT t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id WHERE at.article_id = ? ORDER BY at.sort, t.id',
    )
    .pluck()
    .all(id) as string[]

/** The fields of a post the audit log compares (the body by its length: it is long, and not secret). */
function auditView(db: Database, row: StoredPost) {
  return {
    title: row.title,
    channel_id: row.channel_id,
    city_id: row.city_id,
    tags: tagNames(db, row.id),
    img: row.img,
    content_length: row.content.length,
    status: row.status,
    activity_type: row.activity_type,
    start_time: row.start_time,
    end_time: row.end_time,
    address: row.address,
    people_sum: row.people_sum,
    cost_cents: row.cost_cents,
    price_cents: row.price_cents,
    earnings_cents: row.earnings_cents,
  }
}

/** Only what changed, for the audit row. */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>) {
  const keys = Object.keys(after).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]))
  return {
    before: Object.fromEntries(keys.map((k) => [k, before[k] ?? null])),
    after: Object.fromEntries(keys.map((k) => [k, after[k] ?? null])),
  }
}

/**
 * Creates (`id` null) or changes a post of the editors: an activity (channel 2, with its facts) or an
 * information post. The body and the activity notes are sanitised on save with the share pages' policy,
 * which the app's renderer keeps unchanged; the cover goes through the picture pipeline before. A new
 * post is published at once, newest in its city and channel; a change keeps its state and time.
 */
export function savePost(
  db: Database,
  id: number | null,
  input: PostInput,
  /** The new cover, stored already (`storeContentPicture`); null keeps the current one. */
  cover: string | null,
  sanitize: (html: string) => string,
) {
  const existing = id === null ? null : postRow(db, id)
  if (id !== null && existing === null) throw notFound(editTexts.noPost)
  if (existing !== null && (existing.channel_id === ACTIVITY_CHANNEL) !== (input.activity !== undefined))
    throw invalid({ channel: editTexts.badChannel })
  const post = checkPost(db, input, sanitize)
  if (existing === null && cover === null) throw invalid({ cover: editTexts.coverRequired })
  const cityId = cityIdOf(db, post.city)
  const img = cover ?? (existing as StoredPost).img
  const a = post.activity
  const values = {
    channel: post.channel,
    city: cityId,
    title: post.title,
    img,
    content: post.body,
    kind: a?.kind ?? null,
    start: a?.start ?? null,
    end: a?.end ?? null,
    address: a?.address ?? null,
    places: a?.places ?? null,
    cost: a?.cost ?? null,
    price: a === null ? null : a.price,
    earnings: a?.earnings ?? null,
    notice: a?.notes ?? '',
  }
  let postId: number
  if (existing === null) {
    postId = Number(
      db
        .prepare(
          `INSERT INTO articles (channel_id, city_id, title, img, content, addtime, status, activity_type,
             start_time, end_time, address, people_sum, cost_cents, price_cents, earnings_cents, notice)
           VALUES (@channel, @city, @title, @img, @content, @now, 1, @kind, @start, @end, @address, @places,
             @cost, @price, @earnings, @notice)`,
        )
        .run({ ...values, now: nowSeconds() }).lastInsertRowid,
    )
  } else {
    postId = existing.id
    db.prepare(
      `UPDATE articles SET channel_id = @channel, city_id = @city, title = @title, img = @img, content = @content,
         activity_type = @kind, start_time = @start, end_time = @end, address = @address, people_sum = @places,
         cost_cents = @cost, price_cents = @price, earnings_cents = @earnings, notice = @notice
       WHERE id = @id`,
    ).run({ ...values, id: postId })
  }
  db.prepare('DELETE FROM article_tags WHERE article_id = ?').run(postId)
  const link = db.prepare('INSERT INTO article_tags (article_id, tag_id, sort) VALUES (?, ?, ?)')
  post.tags.forEach((name, i) => link.run(postId, tagIdOf(db, name), i))
  const dropped = existing !== null && cover !== null ? unusedOwnPicture(db, existing.img, 'covers') : null

  const after = auditView(db, postRow(db, postId) as StoredPost)
  if (existing === null) return { id: postId, created: true, before: null, after, dropped }
  return { id: postId, created: false, ...changedFields(auditView(db, existing), after), dropped }
}

/** Takes a post offline (shown nowhere, its banners neither) or puts it online again. */
export function setPostOnline(db: Database, id: number, online: boolean) {
  const row = postRow(db, id)
  if (row === null) throw notFound(editTexts.noPost)
  const status = online ? 1 : 0
  if (row.status === status) return null
  db.prepare('UPDATE articles SET status = ? WHERE id = ?').run(status, id)
  return { before: { status: row.status }, after: { status } }
}

const sortOf = (raw: string, fields: Record<string, string>): number => {
  const text = raw.trim()
  if (text === '') return 0
  if (!/^\d{1,4}$/.test(text)) {
    fields.sort = editTexts.badSort
    return 0
  }
  return Number(text)
}

/** A banner of the home feed: its picture, the post it leads to and its place in the carousel. */
export function saveBanner(
  db: Database,
  id: number | null,
  input: { artId: number; sort: string },
  /** The new picture, stored already (`storeContentPicture`); null keeps the current one. */
  picture: string | null,
) {
  const existing =
    id === null
      ? null
      : ((db.prepare('SELECT id, path, art_id, sort FROM banners WHERE id = ?').get(id) as
          { id: number; path: string; art_id: number; sort: number } | undefined) ?? null)
  if (id !== null && existing === null) throw notFound(editTexts.noBanner)
  const fields: Record<string, string> = {}
  if (!Number.isSafeInteger(input.artId) || postRow(db, input.artId) === null)
    fields.art_id = editTexts.linkRequired
  const sort = sortOf(input.sort, fields)
  if (existing === null && picture === null) fields.picture = editTexts.coverRequired
  if (Object.keys(fields).length > 0) throw invalid(fields)
  const path = picture ?? (existing as { path: string }).path
  if (existing === null) {
    const bannerId = Number(
      db.prepare('INSERT INTO banners (path, art_id, sort) VALUES (?, ?, ?)').run(path, input.artId, sort)
        .lastInsertRowid,
    )
    return { id: bannerId, before: null, after: { path, art_id: input.artId, sort }, dropped: null }
  }
  db.prepare('UPDATE banners SET path = ?, art_id = ?, sort = ? WHERE id = ?').run(
    path,
    input.artId,
    sort,
    existing.id,
  )
  const dropped = picture !== null ? unusedOwnPicture(db, existing.path, 'banners') : null
  return {
    id: existing.id,
    ...changedFields(
      { path: existing.path, art_id: existing.art_id, sort: existing.sort },
      { path, art_id: input.artId, sort },
    ),
    dropped,
  }
}

export function removeBanner(db: Database, id: number) {
  const row = db.prepare('SELECT path, art_id, sort FROM banners WHERE id = ?').get(id) as
    { path: string; art_id: number; sort: number } | undefined
  if (row === undefined) throw notFound(editTexts.noBanner)
  db.prepare('DELETE FROM banners WHERE id = ?').run(id)
  return { before: row, after: null, dropped: unusedOwnPicture(db, row.path, 'banners') }
}

/** A notice of the messages list; a new one is dated now and lights the home feed's dot. */
export function saveNotice(db: Database, id: number | null, raw: string) {
  const text = raw.trim()
  const fault = textFault(text, { lines: true })
  if (fault === 'blank') throw invalid({ content: editTexts.noticeRequired })
  if (chars(text) > EDIT_LIMITS.notice) throw invalid({ content: editTexts.noticeTooLong })
  if (fault === 'hidden') throw invalid({ content: editTexts.noticeBad })
  if (id === null) {
    const at = nowSeconds()
    const noticeId = Number(
      db.prepare('INSERT INTO notices (content, addtime) VALUES (?, ?)').run(text, at).lastInsertRowid,
    )
    return { id: noticeId, before: null, after: { content: text, addtime: at } }
  }
  const row = db.prepare('SELECT content FROM notices WHERE id = ?').get(id) as
    { content: string } | undefined
  if (row === undefined) throw notFound(editTexts.noNotice)
  if (row.content === text) return null
  db.prepare('UPDATE notices SET content = ? WHERE id = ?').run(text, id)
  return { id, before: { content: row.content }, after: { content: text } }
}

export function removeNotice(db: Database, id: number) {
  const row = db.prepare('SELECT content, addtime FROM notices WHERE id = ?').get(id) as
    { content: string; addtime: number } | undefined
  if (row === undefined) throw notFound(editTexts.noNotice)
  db.prepare('DELETE FROM notices WHERE id = ?').run(id)
  return { before: row, after: null }
}

/** The hot tags of the search screen, in the order given; tags not yet known are made. */
export function setHotTags(db: Database, names: string[]) {
  const list = names.map(shortName)
  if (
    list.length > EDIT_LIMITS.hotTags ||
    new Set(list).size !== list.length ||
    list.some((t) => !goodName(t, EDIT_LIMITS.tag))
  )
    throw invalid({ tags: editTexts.badHotTags })
  const before = db
    .prepare('SELECT tag_name FROM tags WHERE hot_sort IS NOT NULL ORDER BY hot_sort, id')
    .pluck()
    .all() as string[]
  if (JSON.stringify(before) === JSON.stringify(list)) return null
  db.prepare('UPDATE tags SET hot_sort = NULL WHERE hot_sort IS NOT NULL').run()
  list.forEach((name, i) => db.prepare('UPDATE tags SET hot_sort = ? WHERE id = ?').run(i, tagIdOf(db, name)))
  return { before: { hot: before }, after: { hot: list } }
}

export const content: Area = {
  name: 'content',
  routes: [
    { base: 'req', path: 'Index/index', handle: (form, { db: { sqlite: db } }) => feed(form, db) },
    { base: 'req', path: 'Index/slideshow', handle: (_form, { db: { sqlite: db } }) => banners(db) },
    // Notices are the same for everybody; the client sends its token all the same.
    { base: 'req', path: 'Index/news', handle: (_form, { db: { sqlite: db } }) => notices(db) },
    { base: 'req', path: 'Index/search', handle: (form, { db: { sqlite: db } }) => search(form, db) },
    { base: 'req', path: 'article/hotTag', handle: (_form, { db: { sqlite: db } }) => hotTags(db) },
    { base: 'req', path: 'column/columnList', handle: (_form, { db: { sqlite: db } }) => channels(db) },
    {
      base: 'req',
      path: 'column/colArticle',
      handle: (form, { db: { sqlite: db } }) => channelArticles(form, db),
    },
  ],
}
