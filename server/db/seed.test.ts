import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { sql, type Db, type Query } from './data'
import { isEmpty, seedAll, seedOnce } from './seed'
import { seed as seedAccounts } from './seed/accounts'
import { cities, seedContent, todayAnchor } from './seed/content'
import { freshDb, type TestDb } from './testing'

const ANCHOR = Date.UTC(2025, 2, 1, 16) / 1000 // 2025-03-02 00:00 in China time

const opened: TestDb[] = []
afterAll(async () => {
  for (const t of opened.splice(0)) await t.close()
})

async function fresh(): Promise<Db> {
  const t = await freshDb()
  opened.push(t)
  return t.db
}

async function seeded(anchor = ANCHOR): Promise<Db> {
  const db = await fresh()
  await db.locked(['seed'], async (tx) => {
    await seedAccounts(tx)
    await seedContent(tx, anchor)
  })
  return db
}

const all = <T>(db: Db, query: Query<T>) => db.all(query)

describe('seed runner', () => {
  it('tells a new database from a filled one', async () => {
    const db = await fresh()
    expect(await isEmpty(db)).toBe(true)
    await seedAll(db)
    expect(await isEmpty(db)).toBe(false)
  })

  it('leaves nothing behind when a seed fails half-way', async () => {
    const again = await fresh()
    await again.run(sql`INSERT INTO channels (id, column_name) VALUES (1, 'in the way')`)
    await expect(seedAll(again)).rejects.toThrow()
    expect(await all(again, sql`SELECT id FROM users`)).toEqual([])
    expect(await all(again, sql`SELECT id FROM channels`)).toEqual([{ id: 1 }])
  })

  it('seeds a new database once when several processes start on it at once', async () => {
    const t = await freshDb(undefined, { file: true })
    opened.push(t)
    const processes = [t.db, t.reopen(), t.reopen()]
    const seeded = await Promise.all(processes.map((db) => seedOnce(db)))
    expect(seeded.filter(Boolean)).toHaveLength(1)
    const users = await t.db.one(sql<{ n: number }>`SELECT count(*) AS n FROM users`)
    const alone = await fresh()
    await seedAll(alone)
    expect(users).toEqual(await alone.one(sql<{ n: number }>`SELECT count(*) AS n FROM users`))
    expect(await seedOnce(t.db)).toBe(false)
  })
})

const db = await seeded()

describe('demo content', () => {
  it('is the same on every run', async () => {
    const other = await seeded()
    for (const table of [
      'articles',
      'article_tags',
      'tags',
      'banners',
      'notices',
      'pictures',
      'cities',
      'channels',
    ]) {
      const rows = (from: Db) => all(from, sql`SELECT * FROM ${sql.table(table)} ORDER BY 1, 2`)
      expect(await rows(other), table).toEqual(await rows(db))
    }
  })

  it('fills 郑州 with more than two pages, other cities with fewer, and leaves one listed city empty', async () => {
    const counts = new Map(
      (
        await all(
          db,
          sql<{ name: string; n: number }>`SELECT c.name, count(a.id) AS n FROM cities c
            LEFT JOIN articles a ON a.city_id = c.id AND a.status = 1 GROUP BY c.id, c.name ORDER BY c.id`,
        )
      ).map((r) => [r.name, r.n]),
    )
    expect(counts.get('郑州')).toBeGreaterThanOrEqual(25)
    for (const [name, n] of counts) if (name !== '郑州') expect(n, name).toBeLessThan(10)
    expect([...counts.values()].filter((n) => n === 0)).toHaveLength(1)
    expect([...counts.keys()]).toEqual([...cities])
  })

  it('has activities of the three kinds, each with its facts, and posts in all six channels', async () => {
    const kinds = await all(
      db,
      sql<{ activity_type: number; n: number }>`SELECT activity_type, count(*) AS n FROM articles
        WHERE channel_id = 2 GROUP BY activity_type ORDER BY activity_type`,
    )
    expect(kinds.map((k) => k.activity_type)).toEqual([0, 1, 2])
    const incomplete = await all(
      db,
      sql`SELECT id FROM articles WHERE channel_id = 2 AND (start_time >= end_time OR address IS NULL
         OR people_sum IS NULL OR (activity_type = 0 AND NOT cost_cents > 0)
         OR (activity_type = 2 AND NOT earnings_cents > 0))`,
    )
    expect(incomplete).toEqual([])
    const channels = await all(
      db,
      sql<{ channel_id: number }>`SELECT DISTINCT channel_id FROM articles ORDER BY 1`,
    )
    expect(channels.map((c) => c.channel_id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('has activities still open, running and over at the anchor', async () => {
    const at = async (when: Query<unknown>) =>
      (await all(db, sql`SELECT id FROM articles WHERE channel_id = 2 AND ${when}`)).length
    expect(await at(sql`start_time > ${ANCHOR}`)).toBeGreaterThan(0)
    expect(await at(sql`end_time < ${ANCHOR}`)).toBeGreaterThan(0)
    expect(await at(sql`start_time < ${ANCHOR} AND end_time > ${ANCHOR}`)).toBeGreaterThan(0)
  })

  it('has a picture for every post, banner and user avatar, the posts and banners as photos', async () => {
    const missing = (scope: 'content' | 'account', column: string, table: string) =>
      all(
        db,
        sql`SELECT DISTINCT ${sql.ref(column)} AS path FROM ${sql.table(table)} t WHERE NOT EXISTS (
          SELECT 1 FROM pictures p WHERE p.scope = ${scope} AND p.path = t.${sql.ref(column)})`,
      )
    expect(await missing('content', 'img', 'articles')).toEqual([])
    expect(await missing('content', 'path', 'banners')).toEqual([])
    expect(await missing('account', 'img', 'users')).toEqual([])
    const shown = await all(
      db,
      sql<{ type: string; body: Buffer }>`SELECT type, body FROM pictures
        WHERE path LIKE 'posts/%' OR path LIKE 'banners/%'`,
    )
    expect(new Set(shown.map((p) => p.type))).toEqual(new Set(['image/webp']))
    const sizes = new Set(
      await Promise.all(
        shown.map(async (p) => {
          const meta = await sharp(p.body).metadata()
          return `${meta.format} ${meta.width}x${meta.height}`
        }),
      ),
    )
    // Posts of several shapes, as photos come.
    expect(sizes.size).toBeGreaterThanOrEqual(4)
    for (const size of sizes) expect(size).toMatch(/^webp \d+x\d+$/)
  })

  it('links banners to activities and to information posts', async () => {
    const channels = (
      await all(
        db,
        sql<{ channel_id: number }>`SELECT a.channel_id FROM banners b JOIN articles a ON a.id = b.art_id`,
      )
    ).map((r) => r.channel_id)
    expect(channels).toContain(2)
    expect(channels.some((c) => c !== 2)).toBe(true)
  })

  it('gives every hot tag at least one published post', async () => {
    const bare = await all(
      db,
      sql`SELECT t.tag_name FROM tags t WHERE t.hot_sort IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM article_tags l JOIN articles a ON a.id = l.article_id
         WHERE l.tag_id = t.id AND a.status = 1)`,
    )
    expect(bare).toEqual([])
  })
})

describe('todayAnchor', () => {
  it.each([
    ['2025-03-01T16:00:00Z', '2025-03-01T16:00:00Z'],
    ['2025-03-02T15:59:59Z', '2025-03-01T16:00:00Z'],
    ['2025-03-01T15:59:59Z', '2025-02-28T16:00:00Z'],
  ])('puts %s on the China-time day that starts at %s', (now, start) => {
    expect(todayAnchor(Date.parse(now))).toBe(Date.parse(start) / 1000)
  })
})
