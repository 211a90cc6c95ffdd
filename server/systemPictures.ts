import { readFileSync } from 'node:fs'
import { sql, type Db } from './db/data'
import { gradientSvg, pictureType, safeRelativePath, type PictureScope } from './pictures'
import { EMPTY_ROAD_PICTURE } from './routes/centre'
import { EMPTY_TIMELINE_PICTURE } from './routes/interactions'

/** The avatar of a user who has none (the column default of `users.img`). */
export const DEFAULT_AVATAR = 'uploads/avatar/default.svg'
/** The logo the QQ shares show, under the site's address. */
export const SITE_LOGO = 'Public/images/logo.jpg'

/**
 * Pictures the server's own replies point to, whatever the database holds: a production database
 * gets no demo data, yet every new user's avatar and every empty timeline must still show.
 */
const SYSTEM_PICTURES: { scope: PictureScope; path: string; body: () => Buffer | string }[] = [
  {
    scope: 'account',
    path: DEFAULT_AVATAR,
    body: () => gradientSvg({ width: 120, height: 120, seed: 1, label: '友', round: true }),
  },
  {
    scope: 'account',
    path: EMPTY_TIMELINE_PICTURE,
    body: () =>
      gradientSvg({
        width: 600,
        height: 300,
        seed: 11,
        label: '还没有动态',
        caption: '参加活动、发布动态后会出现在这里',
      }),
  },
  {
    scope: 'account',
    path: EMPTY_ROAD_PICTURE,
    body: () =>
      gradientSvg({ width: 600, height: 360, seed: 11, label: '暂无记录', caption: '精彩从这里开始' }),
  },
  {
    scope: 'account',
    path: SITE_LOGO,
    body: () => readFileSync(new URL('./db/seed/logo.jpg', import.meta.url)),
  },
]

/** Puts in the system pictures a database lacks; one that is there (the demo's own) is kept. */
export async function ensureSystemPictures(db: Db): Promise<void> {
  for (const p of SYSTEM_PICTURES) {
    const type = pictureType(p.path)
    if (type === null || safeRelativePath(p.path) !== p.path) throw new Error(`not a picture path: ${p.path}`)
    const body = p.body()
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
    await db.run(sql`INSERT INTO pictures (scope, path, type, body) VALUES (${p.scope}, ${p.path}, ${type}, ${bytes})
      ON CONFLICT (scope, path) DO NOTHING`)
  }
}
