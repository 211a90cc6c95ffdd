import {
  ACTIVITY_CHANNEL,
  editTexts,
  removeBanner,
  removeNotice,
  saveBanner,
  saveNotice,
  savePost,
  setHotTags,
  setPostOnline,
  storeContentPicture,
  type PictureBytes,
  type PostInput,
} from '../../routes/content'
import { sql } from '../../db/data'
import { sanitizeBody } from '../../sharePages'
import { readPicture } from '../../uploads'
import {
  change,
  CONSOLE_UPLOAD_LIMIT,
  fail,
  field,
  idParam,
  json,
  type ConsoleReply,
  type ConsoleRequest,
  type ConsoleRoute,
} from '../http'
import { dropPicture, withStored } from '../../uploads'
import { clock } from '../../sms'
import { refreshWaitlist, tellOffers } from '../../tickets/waitlist'
import { contains, filter, isReply, listPage, listQuery, Where, type ListSpec } from '../paging'

const noSuch = (what: string) => fail(404, 'not_found', `没有这个${what}`)

type SizedPicture = PictureBytes & { width: number; height: number }

/**
 * A picture field: '' keeps the current picture; anything else must be a PNG or JPEG data URL that
 * the picture pipeline accepts (checked, upright, stripped, re-encoded), the app's own limits.
 */
async function pictureField(
  req: ConsoleRequest,
  name: string,
): Promise<{ ok: true; picture: SizedPicture | null } | { ok: false; reply: ConsoleReply }> {
  const text = field(req, name)
  if (text === '') return { ok: true, picture: null }
  const read = await readPicture(text, 'publish')
  if (read.ok)
    return {
      ok: true,
      picture: { bytes: read.bytes, type: read.type, width: read.width, height: read.height },
    }
  const message = read.reason === 'size' ? editTexts.pictureTooBig : editTexts.pictureBad
  return { ok: false, reply: fail(400, 'invalid', editTexts.invalid, { [name]: message }) }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The editor's JSON as a post; a field of the wrong type reads as empty, and the rule says so. */
function postInput(req: ConsoleRequest): PostInput {
  const b = req.body
  const tags = Array.isArray(b.tags) ? b.tags.filter((t): t is string => typeof t === 'string') : []
  const channel = typeof b.channel === 'number' ? b.channel : Number.NaN
  const input: PostInput = { title: text(b.title), channel, city: text(b.city), tags, body: text(b.body) }
  const a = b.activity
  if (channel === ACTIVITY_CHANNEL && a !== null && typeof a === 'object' && !Array.isArray(a)) {
    const f = a as Record<string, unknown>
    input.activity = {
      kind: typeof f.kind === 'number' ? f.kind : -1,
      start: text(f.start),
      end: text(f.end),
      address: text(f.address),
      places: text(f.places),
      listPrice: text(f.listPrice),
      price: text(f.price),
      earnings: text(f.earnings),
      notes: text(f.notes),
    }
  } else if (channel === ACTIVITY_CHANNEL) {
    input.activity = {
      kind: -1,
      start: '',
      end: '',
      address: '',
      places: '',
      listPrice: '',
      price: '',
      earnings: '',
      notes: '',
    }
  }
  return input
}

const POSTS: ListSpec = {
  sorts: { addtime: 'a.addtime', id: 'a.id', title: 'a.title', start_time: 'a.start_time' },
  sort: 'addtime',
  dir: 'desc',
  tiebreak: [['a.id', 'desc']],
}

/** Activities and information posts, to find one to edit or take offline. */
async function posts(req: ConsoleRequest) {
  const q = listQuery(req.query, POSTS)
  if (isReply(q)) return q
  const kind = filter(req, 'kind', ['activity', 'info'])
  const status = filter(req, 'status', ['0', '1'])
  if (kind === undefined || status === undefined) return fail(400, 'bad_filter', '筛选条件不正确')
  const search = (req.query.get('q') ?? '').trim().slice(0, 50)
  const where = new Where()
  if (kind !== null) where.add(kind === 'activity' ? sql`a.channel_id = 2` : sql`a.channel_id <> 2`)
  if (status !== null) where.add(sql`a.status = ${Number(status)}`)
  if (search !== '') where.add(contains('a.title', search))
  return json(
    await listPage(
      req.db,
      q,
      sql`a.id, a.title, a.channel_id, ch.column_name AS channel, c.name AS city, a.img, a.status, a.addtime,
        a.activity_type, a.start_time, COALESCE(a.price_cents, a.cost_cents) AS price_cents,
        (SELECT count(*) FROM signups s WHERE s.article_id = a.id) AS signups`,
      sql`FROM articles a JOIN channels ch ON ch.id = a.channel_id LEFT JOIN cities c ON c.id = a.city_id`,
      where,
    ),
  )
}

/** One post with everything the editor shows. */
async function post(req: ConsoleRequest) {
  const id = idParam(req)
  if (id === null) return noSuch('内容')
  const row = await req.db.one(sql<Record<string, unknown>>`
    SELECT a.id, a.title, a.channel_id, c.name AS city, a.img, a.content, a.status, a.addtime,
      a.activity_type, a.start_time, a.end_time, a.address, a.people_sum, a.cost_cents, a.price_cents,
      a.earnings_cents, a.notice
    FROM articles a LEFT JOIN cities c ON c.id = a.city_id WHERE a.id = ${id}`)
  if (row === undefined) return noSuch('内容')
  const tags = await req.db.all(sql<{ tag_name: string }>`
    SELECT t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
    WHERE at.article_id = ${id} ORDER BY at.sort, t.id`)
  return json({ ...row, tags: tags.map((t) => t.tag_name) })
}

/** What the editor chooses from: the channels, the cities known, the tags known. */
async function options(req: ConsoleRequest) {
  const db = req.db
  const channels = await db.all(sql`SELECT id, column_name FROM channels ORDER BY sort, id`)
  const cities = await db.all(sql<{ name: string }>`SELECT name FROM cities ORDER BY sort, id`)
  const tags = await db.all(sql<{ tag_name: string }>`SELECT tag_name FROM tags ORDER BY tag_name`)
  return json({ channels, cities: cities.map((c) => c.name), tags: tags.map((t) => t.tag_name) })
}

async function savePostRoute(req: ConsoleRequest, id: number | null): Promise<ConsoleReply> {
  const cover = await pictureField(req, 'cover')
  if (!cover.ok) return cover.reply
  const input = postInput(req)
  const stored =
    cover.picture === null ? '' : await storeContentPicture(req.pictures, 'covers', cover.picture)
  let dropped: string | null = null
  let savedId: number | null = null
  const reply = await withStored(
    req,
    'content',
    stored,
    () =>
      change(req, id === null ? [] : [`article:${id}`], async (tx) => {
        const saved = await savePost(tx, id, input, stored === '' ? null : stored, sanitizeBody)
        dropped = saved.dropped
        savedId = saved.id
        return {
          action: saved.created ? 'post.create' : 'post.update',
          target: `article:${saved.id}`,
          before: saved.before,
          after: saved.after,
          result: { id: saved.id },
        }
      }),
    made,
  )
  if (dropped !== null && made(reply)) await dropPicture(req, 'content', dropped)
  // A place that the saved activity frees (a capacity raised) goes to its waiting list at once.
  if (savedId !== null && made(reply)) {
    const now = Math.floor(clock.now() / 1000)
    await refreshWaitlist(req.db, savedId, now)
    await tellOffers(req, now)
  }
  return reply
}

/** A console reply that says the change was made. */
const made = (reply: ConsoleReply): boolean => reply.status === 200

/**
 * A picture for a post's body, through the same pipeline as a cover, kept under the content base at
 * once: the editor puts its address into the body, which is saved later (or never).
 */
async function bodyPicture(req: ConsoleRequest): Promise<ConsoleReply> {
  const read = await pictureField(req, 'picture')
  if (!read.ok) return read.reply
  const picture = read.picture
  if (picture === null) return fail(400, 'invalid', editTexts.invalid, { picture: editTexts.pictureBad })
  const { width, height } = picture
  const path = await storeContentPicture(req.pictures, 'bodies', picture)
  return withStored(
    req,
    'content',
    path,
    () =>
      change(req, [], () => ({
        action: 'picture.upload',
        target: `picture:${path}`,
        before: null,
        after: { path, width, height },
        result: { path, width, height },
      })),
    made,
  )
}

async function banners(req: ConsoleRequest) {
  return json({
    rows: await req.db.all(sql`
      SELECT b.id, b.path, b.art_id, a.title, a.status, b.sort FROM banners b JOIN articles a ON a.id = b.art_id
      ORDER BY b.sort, b.id`),
  })
}

async function saveBannerRoute(req: ConsoleRequest, id: number | null): Promise<ConsoleReply> {
  const picture = await pictureField(req, 'picture')
  if (!picture.ok) return picture.reply
  const artId =
    typeof req.body.art_id === 'number' ? req.body.art_id : Number(field(req, 'art_id') || Number.NaN)
  const sort = typeof req.body.sort === 'number' ? String(req.body.sort) : field(req, 'sort')
  const stored =
    picture.picture === null ? '' : await storeContentPicture(req.pictures, 'banners', picture.picture)
  let dropped: string | null = null
  const reply = await withStored(
    req,
    'content',
    stored,
    () =>
      change(req, id === null ? [] : [`banner:${id}`], async (tx) => {
        const saved = await saveBanner(tx, id, { artId, sort }, stored === '' ? null : stored)
        dropped = saved.dropped
        return {
          action: id === null ? 'banner.create' : 'banner.update',
          target: `banner:${saved.id}`,
          before: saved.before,
          after: saved.after,
          result: { id: saved.id },
        }
      }),
    made,
  )
  if (dropped !== null && made(reply)) await dropPicture(req, 'content', dropped)
  return reply
}

async function notices(req: ConsoleRequest) {
  return json({
    rows: await req.db.all(sql`SELECT id, content, addtime FROM notices ORDER BY addtime DESC, id DESC`),
  })
}

const withId =
  (what: string, handle: (req: ConsoleRequest, id: number) => ConsoleReply | Promise<ConsoleReply>) =>
  (req: ConsoleRequest) => {
    const id = idParam(req)
    return id === null ? noSuch(what) : handle(req, id)
  }

export const contentRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/posts', access: 'content', handle: posts },
  { method: 'GET', path: '/posts/options', access: 'content', handle: options },
  { method: 'GET', path: '/posts/:id', access: 'content', handle: post },
  {
    method: 'POST',
    path: '/posts',
    access: 'content',
    bodyLimit: CONSOLE_UPLOAD_LIMIT,
    handle: (req) => savePostRoute(req, null),
  },
  {
    method: 'POST',
    path: '/posts/:id',
    access: 'content',
    bodyLimit: CONSOLE_UPLOAD_LIMIT,
    handle: withId('内容', (req, id) => savePostRoute(req, id)),
  },
  ...(['offline', 'online'] as const).map((state): ConsoleRoute => ({
    method: 'POST',
    path: `/posts/:id/${state}`,
    access: 'content',
    handle: withId('内容', (req, id) =>
      change(req, [`article:${id}`], async (tx) => {
        const done = await setPostOnline(tx, id, state === 'online')
        return done === null
          ? null
          : { action: `post.${state}`, target: `article:${id}`, ...done, result: null }
      }),
    ),
  })),
  {
    method: 'POST',
    path: '/pictures',
    access: 'content',
    bodyLimit: CONSOLE_UPLOAD_LIMIT,
    handle: bodyPicture,
  },
  { method: 'GET', path: '/banners', access: 'content', handle: banners },
  {
    method: 'POST',
    path: '/banners',
    access: 'content',
    bodyLimit: CONSOLE_UPLOAD_LIMIT,
    handle: (req) => saveBannerRoute(req, null),
  },
  {
    method: 'POST',
    path: '/banners/:id',
    access: 'content',
    bodyLimit: CONSOLE_UPLOAD_LIMIT,
    handle: withId('轮播图', (req, id) => saveBannerRoute(req, id)),
  },
  {
    method: 'POST',
    path: '/banners/:id/remove',
    access: 'content',
    handle: withId('轮播图', async (req, id) => {
      let dropped: string | null = null
      const reply = await change(req, [`banner:${id}`], async (tx) => {
        const removed = await removeBanner(tx, id)
        dropped = removed.dropped
        return {
          action: 'banner.remove',
          target: `banner:${id}`,
          before: removed.before,
          after: null,
          result: null,
        }
      })
      if (dropped !== null && made(reply)) await dropPicture(req, 'content', dropped)
      return reply
    }),
  },
  { method: 'GET', path: '/notices', access: 'content', handle: notices },
  {
    method: 'POST',
    path: '/notices',
    access: 'content',
    handle: (req) =>
      change(req, [], async (tx) => {
        const saved = await saveNotice(tx, null, field(req, 'content'))
        return saved === null
          ? null
          : { action: 'notice.create', target: `notice:${saved.id}`, ...saved, result: { id: saved.id } }
      }),
  },
  {
    method: 'POST',
    path: '/notices/:id',
    access: 'content',
    handle: withId('通知', (req, id) =>
      change(req, [`notice:${id}`], async (tx) => {
        const saved = await saveNotice(tx, id, field(req, 'content'))
        return saved === null
          ? null
          : { action: 'notice.update', target: `notice:${id}`, ...saved, result: { id } }
      }),
    ),
  },
  {
    method: 'POST',
    path: '/notices/:id/remove',
    access: 'content',
    handle: withId('通知', (req, id) =>
      change(req, [`notice:${id}`], async (tx) => ({
        action: 'notice.remove',
        target: `notice:${id}`,
        ...(await removeNotice(tx, id)),
        result: null,
      })),
    ),
  },
  {
    method: 'GET',
    path: '/hot-tags',
    access: 'content',
    handle: async (req) => {
      // Only tags with a place among the hot ones: no NULL to order.
      const rows = await req.db.all(sql<{ tag_name: string }>`
        SELECT tag_name FROM tags WHERE hot_sort IS NOT NULL ORDER BY hot_sort, id`)
      return json({ tags: rows.map((r) => r.tag_name) })
    },
  },
  {
    method: 'POST',
    path: '/hot-tags',
    access: 'content',
    handle: (req) => {
      const tags = req.body.tags
      const names =
        Array.isArray(tags) && tags.every((t) => typeof t === 'string') ? (tags as string[]) : null
      if (names === null) return fail(400, 'invalid', editTexts.invalid, { tags: editTexts.badHotTags })
      return change(req, ['tags'], async (tx) => {
        const done = await setHotTags(tx, names)
        return done === null ? null : { action: 'tags.hot', target: 'tags', ...done, result: null }
      })
    },
  },
]
