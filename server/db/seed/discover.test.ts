/*
 * Builds an in-process SQLite database through four seeds in a fixed order, then checks with raw
 * SQL and the bean functions that the demo rows cover the states the screens must show. One seeded
 * database and its ladder are shared by the tests, which only read them; the repeatability test
 * builds a second one to compare. Level checks turn a bean total into an index on that ladder.
 */
import type { Database } from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { beanLevels, beanRanking, beanTotal } from '../../beans'
import { databasePictures } from '../../pictureStore'
import { PAGE_SIZE } from '../../routes/content'
import { sqliteHandle } from '../data'
import { freshDb } from '../testing'
import { seed as seedAccounts } from './accounts'
import { seedContent } from './content'
import { LONG_LIST_ACCOUNT, longCrowd, seedCommunity } from './community'
import { LONG_BEAN_RECORDS, seedDiscover } from './discover'
import { sqliteConnection } from '../sqlite'

/**
 * 16:00 UTC is midnight at UTC+8. A fixed anchor keeps seeded times independent of the day the
 * tests run.
 */
const ANCHOR = Date.UTC(2025, 2, 1, 16) / 1000

async function seeded(): Promise<Database> {
  const data = (await freshDb('sqlite')).db
  // Order matters: the discover seed picks from published articles and follows the community
  // seed's crowd, so both must exist first.
  await data.locked(['seed'], async (tx) => {
    await seedAccounts(tx)
    await seedContent(tx, ANCHOR)
    await seedCommunity(tx, ANCHOR)
    await seedDiscover(tx, ANCHOR)
  })
  return sqliteConnection(data)
}

/**
 * The query must alias its result as `n`, or this returns undefined.
 */
const count = (db: Database, sql: string, ...args: unknown[]) =>
  (db.prepare(sql).get(...args) as { n: number }).n

/** Index of the highest level whose threshold the total reaches, -1 below the first. */
const levelOf = (levels: { coin: number }[], total: number) =>
  levels.filter((l) => l.coin <= total).length - 1

const db = await seeded()
const data = sqliteHandle(db)
const ladder = await beanLevels(data)

describe('discover demo data', () => {
  it('is the same on every run', async () => {
    const other = await seeded()
    for (const table of ['bean_levels', 'bean_records', 'article_collects', 'follows', 'users']) {
      // Sorting by the first three columns keeps the comparison independent of the order SQLite
      // returns rows in.
      const sql = `SELECT * FROM ${table} ORDER BY 1, 2, 3`
      expect(other.prepare(sql).all(), table).toEqual(db.prepare(sql).all())
    }
  })

  it('has a ladder of at least five levels', async () => {
    expect(ladder.length).toBeGreaterThanOrEqual(5)
  })

  it.each([6, 7])('gives demo account %i every state of the tab', async (id) => {
    const collected = count(
      db,
      `SELECT count(*) AS n FROM article_collects ac JOIN articles a ON a.id = ac.article_id
       WHERE ac.user_id = ? AND a.status = 1`,
      id,
    )
    expect(collected).toBeGreaterThan(2 * PAGE_SIZE)
    // The comparison yields 0 or 1, so two distinct values mean channel 2 posts and others are
    // both collected.
    expect(
      count(
        db,
        `SELECT count(DISTINCT a.channel_id = 2) AS n FROM article_collects ac
         JOIN articles a ON a.id = ac.article_id WHERE ac.user_id = ?`,
        id,
      ),
    ).toBe(2)
    expect(count(db, 'SELECT count(DISTINCT status) AS n FROM bean_records WHERE user_id = ?', id)).toBe(2)
    // At 5 beans a share, account 6 ends at 20 + 30 + 100 - 30 + 60 - 10 = 170, index 2; account 7
    // ends at 450, index 3.
    const level = levelOf(ladder, await beanTotal(data, id))
    expect(level).toBeGreaterThan(0)
    expect(level).toBeLessThan(ladder.length - 1)
    expect(
      count(db, 'SELECT count(*) AS n FROM follows WHERE user_id = ? AND special = 0', id),
    ).toBeGreaterThan(0)
    expect(
      count(db, 'SELECT count(*) AS n FROM follows WHERE user_id = ? AND special = 1', id),
    ).toBeGreaterThan(0)
  })

  it('ranks a dozen more users across the ladder, with avatars', async () => {
    const ranked = (await beanRanking(data)).filter((r) => r.uid >= 301 && r.uid <= 399)
    expect(ranked.length).toBeGreaterThanOrEqual(12)
    const levels = new Set(ranked.map((r) => levelOf(ladder, r.coin_sum)))
    // Set equality demands every rung and also rejects -1, a total below the first threshold. For
    // example, 15, 60, 220, 455, 1450 and 2680 give 0 to 5.
    expect(levels).toEqual(new Set(ladder.map((_, i) => i)))
    for (const r of ranked) expect(await databasePictures(data).get('account', r.img), r.img).not.toBeNull()
  })

  it('gives the long-list account more follows and bean records than the client once drew', async () => {
    const id = LONG_LIST_ACCOUNT.id
    const followed = db
      .prepare('SELECT author_id FROM follows WHERE user_id = ? ORDER BY author_id')
      .all(id) as { author_id: number }[]
    // The query sorts by id, so `longCrowd` must be in ascending id order, and the account may
    // follow nobody else.
    expect(followed.map((f) => f.author_id)).toEqual(longCrowd.map((u) => u.id))
    expect(followed.length).toBeGreaterThan(50)
    const records = db.prepare('SELECT status, coin FROM bean_records WHERE user_id = ?').all(id) as {
      status: number
      coin: number
    }[]
    expect(records).toHaveLength(LONG_BEAN_RECORDS)
    expect(LONG_BEAN_RECORDS).toBeGreaterThan(50)
    expect(new Set(records.map((r) => r.status))).toEqual(new Set([0, 1]))
    // The 61 grants sum to 1040 and the 15 redemptions take 150, leaving 890: index 3, between 400
    // and 1000.
    const level = levelOf(ladder, await beanTotal(data, id))
    expect(level).toBeGreaterThan(0)
    expect(level).toBeLessThan(ladder.length - 1)
    for (const u of longCrowd)
      expect(await databasePictures(data).get('account', `uploads/avatar/l${u.id}.webp`)).not.toBeNull()
  })
})
