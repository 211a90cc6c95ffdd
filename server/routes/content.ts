import { ok, refuse, type Area, type Envelope, type Form } from '../core'
import { randomBytes } from 'node:crypto'
import { escapeLike, likeText, oneOf, sql, type Db } from '../db/data'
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

/** A post as the lists read it, before its tags. */
export interface PostRow {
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

interface TagRow {
  article_id: number
  id: number
  tag_name: string
}

/**
 * The tags of a page of posts (ten at most; a shorter list repeats its last id). The ids are values
 * of one template, so the feed's tag query is compiled and prepared once, whatever its length.
 */
const tagsOfPage = (p: readonly number[]) => sql<TagRow>`
  SELECT at.article_id, t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
  WHERE at.article_id IN (${p[0]}, ${p[1]}, ${p[2]}, ${p[3]}, ${p[4]}, ${p[5]}, ${p[6]}, ${p[7]}, ${p[8]}, ${p[9]})
  ORDER BY at.article_id, at.sort, t.id`

/** Ids per tag query of a longer list (a search): a bound on the values of one statement. */
const TAG_BATCH = 100

const tagsOfMany = (ids: readonly number[]) => sql<TagRow>`
  SELECT at.article_id, t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
  WHERE ${oneOf(sql.ref('at.article_id'), ids)} ORDER BY at.article_id, at.sort, t.id`

/**
 * Adds each post's tags to its row, in their order on the post; the rows are the query's own, so
 * they are completed in place.
 */
export async function withTags(db: Db, rows: PostRow[]): Promise<FeedItem[]> {
  const items = rows as FeedItem[]
  const byPost = new Map<number, TagRef[]>()
  for (const item of items) byPost.set(item.id, (item.tag_id = []))
  const ids = items.map((item) => item.id)
  const add = (tags: TagRow[]) => {
    for (const r of tags) byPost.get(r.article_id)!.push({ id: r.id, tag_name: r.tag_name })
  }
  if (ids.length === 0) return items
  if (ids.length <= PAGE_SIZE) {
    while (ids.length < PAGE_SIZE) ids.push(ids[ids.length - 1]!)
    add(await db.all(tagsOfPage(ids)))
  } else {
    for (let from = 0; from < ids.length; from += TAG_BATCH)
      add(await db.all(tagsOfMany(ids.slice(from, from + TAG_BATCH))))
  }
  return items
}

/** Escapes LIKE's wildcards so the search text matches only itself. */
export const likePattern = (text: string): string => `%${escapeLike(text)}%`

export async function feed(form: Form, db: Db): Promise<Envelope> {
  const page = positiveWhole(form.pageid)
  if (page === null) return refuse(400, BAD_PAGE)
  const city = form.city ?? ''
  if (city.trim() === '') return refuse(400, BAD_CITY)
  // A city the server does not know (the chooser lists many) simply has no posts.
  const rows = await db.all(sql<PostRow>`
    SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
      a.activity_type
    FROM articles a JOIN cities c ON c.id = a.city_id
    WHERE c.name = ${city} AND a.status = 1
    ORDER BY a.addtime DESC, a.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
  return ok(await withTags(db, rows))
}

export async function channelArticles(form: Form, db: Db): Promise<Envelope> {
  const page = positiveWhole(form.pageid)
  if (page === null) return refuse(400, BAD_PAGE)
  const channel = positiveWhole(form.Classid)
  if (channel === null) return refuse(400, BAD_CHANNEL)
  const rows = await db.all(sql<PostRow>`
    SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
      a.activity_type
    FROM articles a LEFT JOIN cities c ON c.id = a.city_id
    WHERE a.channel_id = ${channel} AND a.status = 1
    ORDER BY a.addtime DESC, a.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
  const items: ChannelArticle[] = (await withTags(db, rows)).map(({ id, ...rest }) => ({
    aid: id,
    ...rest,
  }))
  return ok(items)
}

export async function search(form: Form, db: Db): Promise<Envelope> {
  const text = form.tag_name ?? ''
  if (text.trim() === '') return refuse(400, EMPTY_SEARCH)
  // Counted in characters as the user typed them, not in UTF-16 units.
  if ([...text].length > SEARCH_MAX_CHARS) return refuse(400, SEARCH_TOO_LONG)
  const pattern = likePattern(text)
  // The tags matched once, not again for each post.
  const rows = await db.all(sql<PostRow>`
    SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
      a.activity_type
    FROM articles a LEFT JOIN cities c ON c.id = a.city_id
    WHERE a.status = 1 AND (${likeText(sql.ref('a.title'), pattern)} OR a.id IN (
      SELECT at.article_id FROM article_tags at JOIN tags t ON t.id = at.tag_id
      WHERE ${likeText(sql.ref('t.tag_name'), pattern)}))
    ORDER BY a.addtime DESC, a.id DESC`)
  return ok(await withTags(db, rows))
}

export async function banners(db: Db): Promise<Envelope> {
  const rows = await db.all(sql<{
    id: number
    path: string
    art_id: number
    title: string
    channel_id: number
    column_name: string
  }>`
    SELECT b.id, b.path, b.art_id, a.title, ch.id AS channel_id, ch.column_name
    FROM banners b JOIN articles a ON a.id = b.art_id JOIN channels ch ON ch.id = a.channel_id
    WHERE a.status = 1 ORDER BY b.sort, b.id`)
  return ok(rows.map(({ channel_id, column_name, ...b }) => ({ ...b, channel: { channel_id, column_name } })))
}

export async function notices(db: Db): Promise<Envelope> {
  return ok(await db.all(sql`SELECT id, content, addtime FROM notices ORDER BY addtime DESC, id DESC`))
}

export async function hotTags(db: Db): Promise<Envelope> {
  return ok(await db.all(sql`SELECT id, tag_name FROM tags WHERE hot_sort IS NOT NULL ORDER BY hot_sort, id`))
}

export async function channels(db: Db): Promise<Envelope> {
  return ok(await db.all(sql`SELECT id, column_name FROM channels ORDER BY sort, id`))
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
async function cityIdOf(db: Db, name: string): Promise<number> {
  const found = await db.one(sql<{ id: number }>`SELECT id FROM cities WHERE name = ${name}`)
  if (found === undefined) throw invalid({ city: editTexts.cityUnknown })
  return found.id
}

/** A city's name: letters of any script, with a middle dot, a hyphen or a space between them. */
const CITY_NAME = /^[\p{L}\p{M}]+(?:[·・\- ][\p{L}\p{M}]+)*$/u

/** Why a new city's name is refused, or null. */
async function cityNameError(db: Db, name: string): Promise<string | null> {
  if (name === '') return editTexts.cityRequired
  if (chars(name) > EDIT_LIMITS.city) return editTexts.cityTooLong
  if (!CITY_NAME.test(name)) return editTexts.cityBadName
  if ((await db.one(sql`SELECT 1 AS found FROM cities WHERE name = ${name}`)) !== undefined)
    return editTexts.cityExists
  return null
}

/**
 * Adds a city to the feed's cities, last in their order; the name as typed, trimmed and composed.
 * Run in a transaction holding `cities`: the name's check and the next place hold until it is in.
 */
export async function addCity(tx: Db, raw: string) {
  const name = shortName(raw).normalize('NFC')
  const refused = await cityNameError(tx, name)
  if (refused !== null) throw invalid({ name: refused })
  const { sort } = (await tx.one(sql<{ sort: number }>`
    SELECT coalesce(max(sort), -1) + 1 AS sort FROM cities`))!
  const { id } = (await tx.one(sql<{ id: number }>`
    INSERT INTO cities (name, sort) VALUES (${name}, ${sort}) RETURNING id`))!
  return { id, after: { name, sort } }
}

/** The tag's id, made when it is new; a tag made meanwhile by another editor's save is taken as it is. */
async function tagIdOf(tx: Db, name: string): Promise<number> {
  const byName = sql<{ id: number }>`SELECT id FROM tags WHERE tag_name = ${name}`
  const found = await tx.one(byName)
  if (found !== undefined) return found.id
  const made = await tx.one(sql<{ id: number }>`
    INSERT INTO tags (tag_name) VALUES (${name}) ON CONFLICT (tag_name) DO NOTHING RETURNING id`)
  return (made ?? (await tx.one(byName))!).id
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
async function checkPost(db: Db, input: PostInput, sanitize: (html: string) => string): Promise<CheckedPost> {
  const fields: Record<string, string> = {}
  const title = input.title.trim()
  const titleFault = textFault(title)
  if (titleFault === 'blank') fields.title = editTexts.titleRequired
  else if (chars(title) > EDIT_LIMITS.title) fields.title = editTexts.titleTooLong
  else if (titleFault === 'hidden') fields.title = editTexts.titleBad

  const isActivity = input.activity !== undefined
  const channelOk =
    Number.isSafeInteger(input.channel) &&
    (await db.one(sql`SELECT 1 AS found FROM channels WHERE id = ${input.channel}`)) !== undefined &&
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
async function unusedOwnPicture(db: Db, path: string, folder: 'covers' | 'banners'): Promise<string | null> {
  if (!isOwnPicture(path, folder)) return null
  const { used } = (await db.one(sql<{ used: number }>`
    SELECT (SELECT count(*) FROM articles WHERE img = ${path})
      + (SELECT count(*) FROM banners WHERE path = ${path}) AS used`))!
  return used === 0 ? path : null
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

const postRow = async (db: Db, id: number): Promise<StoredPost | null> =>
  (await db.one(sql<StoredPost>`
    SELECT id, channel_id, city_id, title, img, content, status, activity_type, start_time, end_time,
      address, people_sum, cost_cents, price_cents, earnings_cents, notice
    FROM articles WHERE id = ${id}`)) ?? null

const tagNames = async (db: Db, id: number): Promise<string[]> =>
  (
    await db.all(sql<{ tag_name: string }>`
      SELECT t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
      WHERE at.article_id = ${id} ORDER BY at.sort, t.id`)
  ).map((r) => r.tag_name)

/** The fields of a post the audit log compares (the body by its length: it is long, and not secret). */
async function auditView(db: Db, row: StoredPost) {
  return {
    title: row.title,
    channel_id: row.channel_id,
    city_id: row.city_id,
    tags: await tagNames(db, row.id),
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
export async function savePost(
  tx: Db,
  id: number | null,
  input: PostInput,
  /** The new cover, stored already (`storeContentPicture`); null keeps the current one. */
  cover: string | null,
  sanitize: (html: string) => string,
) {
  const existing = id === null ? null : await postRow(tx, id)
  if (id !== null && existing === null) throw notFound(editTexts.noPost)
  if (existing !== null && (existing.channel_id === ACTIVITY_CHANNEL) !== (input.activity !== undefined))
    throw invalid({ channel: editTexts.badChannel })
  const post = await checkPost(tx, input, sanitize)
  if (existing === null && cover === null) throw invalid({ cover: editTexts.coverRequired })
  const cityId = await cityIdOf(tx, post.city)
  const img = cover ?? (existing as StoredPost).img
  const a = post.activity
  const v = {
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
    postId = (await tx.one(sql<{ id: number }>`
      INSERT INTO articles (channel_id, city_id, title, img, content, addtime, status, activity_type,
        start_time, end_time, address, people_sum, cost_cents, price_cents, earnings_cents, notice)
      VALUES (${post.channel}, ${cityId}, ${post.title}, ${img}, ${post.body}, ${nowSeconds()}, 1, ${v.kind},
        ${v.start}, ${v.end}, ${v.address}, ${v.places}, ${v.cost}, ${v.price}, ${v.earnings}, ${v.notice})
      RETURNING id`))!.id
  } else {
    postId = existing.id
    await tx.run(sql`
      UPDATE articles SET channel_id = ${post.channel}, city_id = ${cityId}, title = ${post.title},
        img = ${img}, content = ${post.body}, activity_type = ${v.kind}, start_time = ${v.start},
        end_time = ${v.end}, address = ${v.address}, people_sum = ${v.places}, cost_cents = ${v.cost},
        price_cents = ${v.price}, earnings_cents = ${v.earnings}, notice = ${v.notice}
      WHERE id = ${postId}`)
  }
  await tx.run(sql`DELETE FROM article_tags WHERE article_id = ${postId}`)
  for (const [i, name] of post.tags.entries()) {
    const tagId = await tagIdOf(tx, name)
    await tx.run(sql`INSERT INTO article_tags (article_id, tag_id, sort) VALUES (${postId}, ${tagId}, ${i})`)
  }
  const dropped =
    existing !== null && cover !== null ? await unusedOwnPicture(tx, existing.img, 'covers') : null

  const after = await auditView(tx, (await postRow(tx, postId))!)
  if (existing === null) return { id: postId, created: true, before: null, after, dropped }
  return { id: postId, created: false, ...changedFields(await auditView(tx, existing), after), dropped }
}

/** Takes a post offline (shown nowhere, its banners neither) or puts it online again. */
export async function setPostOnline(tx: Db, id: number, online: boolean) {
  const row = await tx.one(sql<{ status: number }>`SELECT status FROM articles WHERE id = ${id}`)
  if (row === undefined) throw notFound(editTexts.noPost)
  const status = online ? 1 : 0
  if (row.status === status) return null
  await tx.run(sql`UPDATE articles SET status = ${status} WHERE id = ${id}`)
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
export async function saveBanner(
  tx: Db,
  id: number | null,
  input: { artId: number; sort: string },
  /** The new picture, stored already (`storeContentPicture`); null keeps the current one. */
  picture: string | null,
) {
  const existing =
    id === null
      ? null
      : ((await tx.one(sql<{ id: number; path: string; art_id: number; sort: number }>`
          SELECT id, path, art_id, sort FROM banners WHERE id = ${id}`)) ?? null)
  if (id !== null && existing === null) throw notFound(editTexts.noBanner)
  const fields: Record<string, string> = {}
  if (
    !Number.isSafeInteger(input.artId) ||
    (await tx.one(sql`SELECT 1 AS found FROM articles WHERE id = ${input.artId}`)) === undefined
  )
    fields.art_id = editTexts.linkRequired
  const sort = sortOf(input.sort, fields)
  if (existing === null && picture === null) fields.picture = editTexts.coverRequired
  if (Object.keys(fields).length > 0) throw invalid(fields)
  const path = picture ?? (existing as { path: string }).path
  if (existing === null) {
    const { id: bannerId } = (await tx.one(sql<{ id: number }>`
      INSERT INTO banners (path, art_id, sort) VALUES (${path}, ${input.artId}, ${sort}) RETURNING id`))!
    return { id: bannerId, before: null, after: { path, art_id: input.artId, sort }, dropped: null }
  }
  await tx.run(sql`
    UPDATE banners SET path = ${path}, art_id = ${input.artId}, sort = ${sort} WHERE id = ${existing.id}`)
  const dropped = picture !== null ? await unusedOwnPicture(tx, existing.path, 'banners') : null
  return {
    id: existing.id,
    ...changedFields(
      { path: existing.path, art_id: existing.art_id, sort: existing.sort },
      { path, art_id: input.artId, sort },
    ),
    dropped,
  }
}

export async function removeBanner(tx: Db, id: number) {
  const row = await tx.one(sql<{ path: string; art_id: number; sort: number }>`
    SELECT path, art_id, sort FROM banners WHERE id = ${id}`)
  if (row === undefined) throw notFound(editTexts.noBanner)
  await tx.run(sql`DELETE FROM banners WHERE id = ${id}`)
  return { before: row, after: null, dropped: await unusedOwnPicture(tx, row.path, 'banners') }
}

/** A notice of the messages list; a new one is dated now and lights the home feed's dot. */
export async function saveNotice(tx: Db, id: number | null, raw: string) {
  const text = raw.trim()
  const fault = textFault(text, { lines: true })
  if (fault === 'blank') throw invalid({ content: editTexts.noticeRequired })
  if (chars(text) > EDIT_LIMITS.notice) throw invalid({ content: editTexts.noticeTooLong })
  if (fault === 'hidden') throw invalid({ content: editTexts.noticeBad })
  if (id === null) {
    const at = nowSeconds()
    const { id: noticeId } = (await tx.one(sql<{ id: number }>`
      INSERT INTO notices (content, addtime) VALUES (${text}, ${at}) RETURNING id`))!
    return { id: noticeId, before: null, after: { content: text, addtime: at } }
  }
  const row = await tx.one(sql<{ content: string }>`SELECT content FROM notices WHERE id = ${id}`)
  if (row === undefined) throw notFound(editTexts.noNotice)
  if (row.content === text) return null
  await tx.run(sql`UPDATE notices SET content = ${text} WHERE id = ${id}`)
  return { id, before: { content: row.content }, after: { content: text } }
}

export async function removeNotice(tx: Db, id: number) {
  const row = await tx.one(sql<{ content: string; addtime: number }>`
    SELECT content, addtime FROM notices WHERE id = ${id}`)
  if (row === undefined) throw notFound(editTexts.noNotice)
  await tx.run(sql`DELETE FROM notices WHERE id = ${id}`)
  return { before: row, after: null }
}

/** The hot tags of the search screen, in the order given; tags not yet known are made. */
export async function setHotTags(tx: Db, names: string[]) {
  const list = names.map(shortName)
  if (
    list.length > EDIT_LIMITS.hotTags ||
    new Set(list).size !== list.length ||
    list.some((t) => !goodName(t, EDIT_LIMITS.tag))
  )
    throw invalid({ tags: editTexts.badHotTags })
  const before = (
    await tx.all(sql<{ tag_name: string }>`
      SELECT tag_name FROM tags WHERE hot_sort IS NOT NULL ORDER BY hot_sort, id`)
  ).map((r) => r.tag_name)
  if (JSON.stringify(before) === JSON.stringify(list)) return null
  await tx.run(sql`UPDATE tags SET hot_sort = NULL WHERE hot_sort IS NOT NULL`)
  for (const [i, name] of list.entries()) {
    const tagId = await tagIdOf(tx, name)
    await tx.run(sql`UPDATE tags SET hot_sort = ${i} WHERE id = ${tagId}`)
  }
  return { before: { hot: before }, after: { hot: list } }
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
