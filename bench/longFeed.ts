// The bench database: the demo data plus a long feed for one city, shared by the feed benches.
import { migrate } from '../server/db/migrate'
import { openDb } from '../server/db/open'
import { seedAll } from '../server/db/seed'

export const CITY = '郑州'

/** The demo data plus a long feed for the default city, in the bench's own database. */
export function prepareDb(file: string, extraPosts: number): number {
  const db = openDb(file)
  migrate(db)
  seedAll(db)
  const city = db.prepare('SELECT id FROM cities WHERE name = ?').get(CITY) as { id: number }
  const oldest = db.prepare('SELECT MIN(addtime) AS t, COUNT(*) AS n FROM articles').get() as {
    t: number
    n: number
  }
  const tags = db.prepare('SELECT id FROM tags ORDER BY id').all() as { id: number }[]
  const insert = db.prepare(
    `INSERT INTO articles (channel_id, city_id, title, img, content, view_num, click_num, addtime, status)
     VALUES (@channel, @city, @title, @img, '<p>bench</p>', @views, @likes, @addtime, 1)`,
  )
  const tag = db.prepare('INSERT INTO article_tags (article_id, tag_id, sort) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < extraPosts; i++) {
      // Information posts (activities need their facts); the pictures are the demo posts' own.
      const { lastInsertRowid } = insert.run({
        channel: [1, 3, 4, 5, 6][i % 5],
        city: city.id,
        title: `长列表第${i + 1}条：本地资讯与活动回顾，标题长到要折成两行才放得下`,
        img: `posts/${1 + (i % oldest.n)}.svg`,
        views: 100 + i,
        likes: i % 97,
        addtime: oldest.t - 600 * (i + 1),
      })
      for (let k = 0; k < 2; k++) tag.run(Number(lastInsertRowid), tags[(i + k) % tags.length]!.id, k)
    }
  })()
  const { n } = db
    .prepare(
      'SELECT COUNT(*) AS n FROM articles a JOIN cities c ON c.id = a.city_id WHERE c.name = ? AND status = 1',
    )
    .get(CITY) as { n: number }
  db.close()
  return n
}
