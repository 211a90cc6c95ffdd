// The bench database: the demo data plus a long feed for one city, shared by the feed benches.
import type { Database } from 'better-sqlite3'
import { HERE, loadFrom } from './checkout'

export const CITY = '郑州'

/** A new database file filled by the seeds of the checkout at `root` (its own schema and demo data). */
export async function seeded(file: string, root = HERE): Promise<Database> {
  const [{ migrate, migrateDb }, { openDb }, { seedAll, seedOnce }] = await Promise.all([
    loadFrom(root, 'server/db/migrate.ts'),
    loadFrom(root, 'server/db/open.ts'),
    loadFrom(root, 'server/db/seed/index.ts'),
  ])
  const db = openDb(file) as Database
  if (seedOnce === undefined) {
    // An older checkout, whose seeds write through the database itself.
    migrate(db)
    seedAll(db)
    return db
  }
  const { sqliteHandle } = await loadFrom(root, 'server/db/data.ts')
  const handle = sqliteHandle(db)
  await migrateDb(handle)
  await seedAll(handle)
  return db
}

/** The demo data plus a long feed for the default city, in the bench's own database. */
export async function prepareDb(file: string, extraPosts: number, root = HERE): Promise<number> {
  const db = await seeded(file, root)
  const city = db.prepare('SELECT id FROM cities WHERE name = ?').get(CITY) as { id: number }
  const oldest = db.prepare('SELECT MIN(addtime) AS t, COUNT(*) AS n FROM articles').get() as {
    t: number
    n: number
  }
  const tags = db.prepare('SELECT id FROM tags ORDER BY id').all() as { id: number }[]
  // The pictures are the demo posts' own, whatever their type.
  const pictures = (
    db.prepare("SELECT img FROM articles WHERE img <> '' ORDER BY id").all() as { img: string }[]
  ).map((r) => r.img)
  const insert = db.prepare(
    `INSERT INTO articles (channel_id, city_id, title, img, content, view_num, click_num, addtime, status)
     VALUES (@channel, @city, @title, @img, '<p>bench</p>', @views, @likes, @addtime, 1)`,
  )
  const tag = db.prepare('INSERT INTO article_tags (article_id, tag_id, sort) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let i = 0; i < extraPosts; i++) {
      // Information posts (activities need their facts).
      const { lastInsertRowid } = insert.run({
        channel: [1, 3, 4, 5, 6][i % 5],
        city: city.id,
        title: `长列表第${i + 1}条：本地资讯与活动回顾，标题长到要折成两行才放得下`,
        img: pictures[i % pictures.length],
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

/** The account whose unpaged lists the benches make long (the demo data's long-list account). */
export const LONG_ACCOUNT = 500

/**
 * The demo data plus `rows` follows and `rows` bean records for the long-list account: its follow
 * list and bean records are lists the client does not page. Returns a session token of the account.
 */
export async function prepareLongLists(file: string, rows: number, root = HERE): Promise<string> {
  const db = await seeded(file, root)
  const user = db.prepare(
    `INSERT INTO users (id, phone, nickname, img, city, extension, created_at)
     VALUES (?, NULL, ?, (SELECT img FROM users WHERE id = 1), '', ?, 0)`,
  )
  const follow = db.prepare(
    'INSERT INTO follows (user_id, author_id, special, created_at) VALUES (?, ?, 0, ?)',
  )
  const bean = db.prepare(
    `INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
     VALUES (?, ?, ?, ?, 'bench', ?, ?)`,
  )
  const start = 1_000_000
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      user.run(start + i, `长列表作者${i + 1}`, `B${start + i}`)
      follow.run(LONG_ACCOUNT, start + i, now - i * 60)
      bean.run(LONG_ACCOUNT, `长列表记录${i + 1}`, 5 + (i % 20), i % 7 === 6 ? 1 : 0, String(i), now - i * 60)
    }
  })()
  const { issueToken } = await loadFrom(root, 'server/auth.ts')
  const token = issueToken(db, LONG_ACCOUNT) as string
  db.close()
  return token
}
