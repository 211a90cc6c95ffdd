import { withUser } from '../auth'
import { beanLevels, beanRanking, beanTotal } from '../beans'
import { ok, refuse, type Area, type Envelope } from '../core'
import { sql, type Db } from '../db/data'
import { accountPictureInContent } from '../pictures'
import { rated } from '../rates'
import { BAD_PAGE, PAGE_SIZE, positiveWhole, withTags, type FeedItem, type PostRow } from './content'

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

/** The user's collections of published posts, newest collection first, in the feed's row shape. */
export async function collections(db: Db, userId: number, page: number): Promise<FeedItem[]> {
  const rows = await db.all(sql<PostRow>`
    SELECT a.id, a.channel_id, a.title, a.img, a.click_num, a.view_num, a.addtime, c.name AS city,
      a.activity_type
    FROM article_collects ac
    JOIN articles a ON a.id = ac.article_id
    LEFT JOIN cities c ON c.id = a.city_id
    WHERE ac.user_id = ${userId} AND a.status = 1
    ORDER BY ac.created_at DESC, ac.article_id DESC
    LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`)
  return withTags(db, rows)
}

export interface FollowRecord {
  userInfo: { id: number; img: string; name: string }
  addtime: number
  care_from_uid: number
}

/** Whom the user follows, newest follow first; only the special ones when asked. */
export async function follows(db: Db, userId: number, onlySpecial: boolean): Promise<FollowRecord[]> {
  // `special` is 0 or 1: at least 1 keeps only the special follows.
  const rows = await db.all(sql<{ id: number; img: string; nickname: string | null; created_at: number }>`
    SELECT u.id, u.img, u.nickname, f.created_at
    FROM follows f JOIN users u ON u.id = f.author_id
    WHERE f.user_id = ${userId} AND f.special >= ${onlySpecial ? 1 : 0}
    ORDER BY f.created_at DESC, f.author_id DESC`)
  return rows.map((r) => ({
    userInfo: { id: r.id, img: accountPictureInContent(r.img), name: r.nickname || texts.anonymous },
    addtime: r.created_at,
    care_from_uid: r.id,
  }))
}

/** Ends one's own follow of an author; nobody can end a follow of someone else's. */
export async function unfollow(db: Db, userId: number, raw: string | undefined): Promise<Envelope> {
  const author = positiveWhole(raw)
  if (author === null) return refuse(codes.badInput, texts.badAuthor)
  const gone = await db.run(sql`DELETE FROM follows WHERE user_id = ${userId} AND author_id = ${author}`)
  return gone === 1 ? ok('', texts.unfollowed) : refuse(codes.notFound, texts.notFollowing)
}

/** The user's bean movements, newest first, each time as the record shows it. */
async function beanRecords(db: Db, userId: number) {
  const rows = await db.all(sql<{ name: string; addtime: number; status: number; coin: number }>`
    SELECT name, addtime, status, coin FROM bean_records WHERE user_id = ${userId}
    ORDER BY addtime DESC, id DESC`)
  return rows.map((r) => ({ ...r, addtime: recordTime(r.addtime) }))
}

export const discover: Area = {
  name: 'discover',
  routes: [
    {
      base: 'req',
      path: 'article/collectLists',
      handle: withUser(async (form, { db }, user) => {
        const page = positiveWhole(form.pageid)
        if (page === null) return refuse(codes.badInput, BAD_PAGE)
        return ok(await collections(db, user.id, page))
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
      handle: withUser(async (_form, { db }, user) => ok(await beanRecords(db, user.id))),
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
      handle: withUser(async (_form, { db }, user) => ok({ list: await follows(db, user.id, false) })),
    },
    {
      base: 'req',
      path: 'User/tbcarelist',
      handle: withUser(async (_form, { db }, user) => ok({ list: await follows(db, user.id, true) })),
    },
    {
      base: 'res',
      path: 'Home/User/qxcare',
      handle: withUser(rated('follow', (form, { db }, user) => unfollow(db, user.id, form.care_from_uid))),
    },
  ],
}
