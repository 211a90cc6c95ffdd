import type { Database } from 'better-sqlite3'
import { withUser } from '../auth'
import { beanLevels, beanRanking, beanTotal } from '../beans'
import { ok, refuse, type Area, type Envelope } from '../core'
import { accountPictureInContent } from '../pictures'
import { rated } from '../rates'
import { BAD_PAGE, PAGE_SIZE, positiveWhole, type FeedItem, type TagRef } from './content'

export const texts = {
  badAuthor: '用户无效',
  notFollowing: '未关注该用户',
  unfollowed: '已取消关注',
  anonymous: '匿名用户',
} as const

export const codes = { badInput: 400, notFound: 404 } as const

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** Bean records carry their time as text, in China time: `2025-03-02 09:05`. */
export function recordTime(unixSeconds: number): string {
  return new Date(unixSeconds * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
}

type CollectRow = Omit<FeedItem, 'tag_id'> & { tags: string }

/** The user's collections of published posts, newest collection first, in the feed's row shape. */
export function collections(db: Database, userId: number, page: number): FeedItem[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
         a.activity_type,
         (SELECT json_group_array(json_object('id', t.id, 'tag_name', t.tag_name))
          FROM (SELECT t.id, t.tag_name FROM article_tags at JOIN tags t ON t.id = at.tag_id
                WHERE at.article_id = a.id ORDER BY at.sort, t.id) t) AS tags
       FROM article_collects ac
       JOIN articles a ON a.id = ac.article_id
       LEFT JOIN cities c ON c.id = a.city_id
       WHERE ac.user_id = ? AND a.status = 1
       ORDER BY ac.created_at DESC, ac.article_id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as CollectRow[]
  return rows.map(({ tags, ...row }) => ({ ...row, tag_id: JSON.parse(tags) as TagRef[] }))
}

export interface FollowRecord {
  userInfo: { id: number; img: string; name: string }
  addtime: number
  care_from_uid: number
}

/** Whom the user follows, newest follow first; only the special ones when asked. */
export function follows(db: Database, userId: number, onlySpecial: boolean): FollowRecord[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.img, u.nickname, f.created_at
       FROM follows f JOIN users u ON u.id = f.author_id
       WHERE f.user_id = ? AND (? = 0 OR f.special = 1)
       ORDER BY f.created_at DESC, f.author_id DESC`,
    )
    .all(userId, onlySpecial ? 1 : 0) as {
    id: number
    img: string
    nickname: string | null
    created_at: number
  }[]
  return rows.map((r) => ({
    userInfo: { id: r.id, img: accountPictureInContent(r.img), name: r.nickname || texts.anonymous },
    addtime: r.created_at,
    care_from_uid: r.id,
  }))
}

/** Ends one's own follow of an author; nobody can end a follow of someone else's. */
export function unfollow(db: Database, userId: number, raw: string | undefined): Envelope {
  const author = positiveWhole(raw)
  if (author === null) return refuse(codes.badInput, texts.badAuthor)
  const gone = db.prepare('DELETE FROM follows WHERE user_id = ? AND author_id = ?').run(userId, author)
  return gone.changes === 1 ? ok('', texts.unfollowed) : refuse(codes.notFound, texts.notFollowing)
}

export const discover: Area = {
  name: 'discover',
  routes: [
    {
      base: 'req',
      path: 'article/collectLists',
      handle: withUser((form, { db: { sqlite: db } }, user) => {
        const page = positiveWhole(form.pageid)
        if (page === null) return refuse(codes.badInput, BAD_PAGE)
        return ok(collections(db, user.id, page))
      }),
    },
    {
      base: 'req',
      path: 'coin/goldLev',
      handle: withUser(async (_form, { db }, user) =>
        ok({ coin_sum: await beanTotal(db, user.id), name: await beanLevels(db) }),
      ),
    },
    {
      base: 'req',
      path: 'coin/record',
      handle: withUser((_form, { db: { sqlite: db } }, user) => {
        const rows = db
          .prepare(
            `SELECT name, addtime, status, coin FROM bean_records WHERE user_id = ?
             ORDER BY addtime DESC, id DESC`,
          )
          .all(user.id) as { name: string; addtime: number; status: number; coin: number }[]
        return ok(rows.map((r) => ({ ...r, addtime: recordTime(r.addtime) })))
      }),
    },
    {
      base: 'req',
      path: 'coin/gold',
      // Any logged-in user sees the same ranking; the token only keeps it to members of the app.
      handle: withUser(async (_form, { db }) =>
        ok(
          (await beanRanking(db)).map((r) => ({
            uid: r.uid,
            img: accountPictureInContent(r.img),
            name: r.nickname || texts.anonymous,
            coin_sum: r.coin_sum,
          })),
        ),
      ),
    },
    {
      base: 'req',
      path: 'User/carelist',
      handle: withUser((_form, { db: { sqlite: db } }, user) => ok({ list: follows(db, user.id, false) })),
    },
    {
      base: 'req',
      path: 'User/tbcarelist',
      handle: withUser((_form, { db: { sqlite: db } }, user) => ok({ list: follows(db, user.id, true) })),
    },
    {
      base: 'res',
      path: 'Home/User/qxcare',
      handle: withUser(
        rated('follow', (form, { db: { sqlite: db } }, user) => unfollow(db, user.id, form.care_from_uid)),
      ),
    },
  ],
}
