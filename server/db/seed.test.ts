import type { Database } from 'better-sqlite3'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { getPicture } from '../pictures'
import { migrate } from './migrate'
import { openDb } from './open'
import { isEmpty, seedAll } from './seed'
import { seed as seedAccounts } from './seed/accounts'
import { cities, seedContent, todayAnchor } from './seed/content'

const ANCHOR = Date.UTC(2025, 2, 1, 16) / 1000 // 2025-03-02 00:00 in China time

function fresh(): Database {
  const db = openDb(':memory:')
  migrate(db)
  return db
}

function seeded(anchor = ANCHOR): Database {
  const db = fresh()
  db.transaction(() => {
    seedAccounts(db)
    seedContent(db, anchor)
  })()
  return db
}

const all = <T>(db: Database, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as T[]

describe('seed runner', () => {
  it('tells a new database from a filled one', () => {
    const db = fresh()
    expect(isEmpty(db)).toBe(true)
    seedAll(db)
    expect(isEmpty(db)).toBe(false)
  })

  it('leaves nothing behind when a seed fails half-way', () => {
    const again = fresh()
    again.prepare("INSERT INTO channels (id, column_name) VALUES (1, 'in the way')").run()
    expect(() => seedAll(again)).toThrow()
    expect(all(again, 'SELECT id FROM users')).toEqual([])
    expect(all(again, 'SELECT id FROM channels')).toEqual([{ id: 1 }])
  })
})

describe('demo content', () => {
  const db = seeded()

  it('is the same on every run', () => {
    const other = seeded()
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
      expect(all(other, `SELECT * FROM ${table} ORDER BY 1, 2`), table).toEqual(
        all(db, `SELECT * FROM ${table} ORDER BY 1, 2`),
      )
    }
  })

  it('fills 郑州 with more than two pages, other cities with fewer, and leaves one listed city empty', () => {
    const counts = new Map(
      all<{ name: string; n: number }>(
        db,
        `SELECT c.name, count(a.id) AS n FROM cities c
         LEFT JOIN articles a ON a.city_id = c.id AND a.status = 1 GROUP BY c.id`,
      ).map((r) => [r.name, r.n]),
    )
    expect(counts.get('郑州')).toBeGreaterThanOrEqual(25)
    for (const [name, n] of counts) if (name !== '郑州') expect(n, name).toBeLessThan(10)
    expect([...counts.values()].filter((n) => n === 0)).toHaveLength(1)
    expect([...counts.keys()]).toEqual([...cities])
  })

  it('has activities of the three kinds, each with its facts, and posts in all six channels', () => {
    const kinds = all<{ activity_type: number; n: number }>(
      db,
      `SELECT activity_type, count(*) AS n FROM articles WHERE channel_id = 2 GROUP BY activity_type`,
    )
    expect(kinds.map((k) => k.activity_type)).toEqual([0, 1, 2])
    const incomplete = all(
      db,
      `SELECT id FROM articles WHERE channel_id = 2 AND (start_time >= end_time OR address IS NULL
         OR people_sum IS NULL OR (activity_type = 0 AND NOT cost_cents > 0)
         OR (activity_type = 2 AND NOT earnings_cents > 0))`,
    )
    expect(incomplete).toEqual([])
    const channels = all<{ channel_id: number }>(db, 'SELECT DISTINCT channel_id FROM articles ORDER BY 1')
    expect(channels.map((c) => c.channel_id)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('has activities still open, running and over at the anchor', () => {
    const at = (sql: string) =>
      all(db, `SELECT id FROM articles WHERE channel_id = 2 AND ${sql}`, { t: ANCHOR }).length
    expect(at('start_time > @t')).toBeGreaterThan(0)
    expect(at('end_time < @t')).toBeGreaterThan(0)
    expect(at('start_time < @t AND end_time > @t')).toBeGreaterThan(0)
  })

  it('has a picture for every post, banner and user avatar, the posts and banners as photos', async () => {
    const missing = (scope: 'content' | 'account', sql: string) =>
      all<{ path: string }>(db, sql).filter((r) => getPicture(db, scope, r.path) === null)
    expect(missing('content', 'SELECT img AS path FROM articles')).toEqual([])
    expect(missing('content', 'SELECT path FROM banners')).toEqual([])
    expect(missing('account', 'SELECT DISTINCT img AS path FROM users')).toEqual([])
    const shown = all<{ type: string; body: Buffer }>(
      db,
      "SELECT type, body FROM pictures WHERE path LIKE 'posts/%' OR path LIKE 'banners/%'",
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

  it('links banners to activities and to information posts', () => {
    const channels = all<{ channel_id: number }>(
      db,
      'SELECT a.channel_id FROM banners b JOIN articles a ON a.id = b.art_id',
    ).map((r) => r.channel_id)
    expect(channels).toContain(2)
    expect(channels.some((c) => c !== 2)).toBe(true)
  })

  it('gives every hot tag at least one published post', () => {
    const bare = all(
      db,
      `SELECT t.tag_name FROM tags t WHERE t.hot_sort IS NOT NULL AND NOT EXISTS (
         SELECT 1 FROM article_tags at JOIN articles a ON a.id = at.article_id
         WHERE at.tag_id = t.id AND a.status = 1)`,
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
