// Prints what a hot query costs through the data handle beside today's prepared-statement cache
// (`statement(db, …).get()`), and beside Kysely's own SqliteDialect over the same cache, on the demo
// database in memory; with a PostgreSQL at hand (scripts/postgres.ts) also the handle on it.
// `npx tsx bench/dataLayer.ts [iterations]`. It prints figures and judges none.
import type Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { startCluster } from '../scripts/postgres'
import { connect, sqliteHandle, type Db } from '../server/db/data'
import { migrateDb } from '../server/db/migrate'
import { openDb, statement } from '../server/db/open'
import { seedAll } from '../server/db/seed'
import { median } from './stats'

/**
 * It is both the loop count and the divisor in time(), so it has to be a positive number.
 */
const ITERATIONS = Number(process.argv[2] ?? 20000)
const ROUNDS = 7

/**
 * Keep this text in step with the tagged version below; the cases compare like work only while
 * both ask for the same rows in the same order.
 */
const FEED = `SELECT a.id, a.title, a.img, a.click_num, a.addtime, c.name AS city
  FROM articles a JOIN cities c ON c.id = a.city_id
  WHERE c.name = ? AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT 10`
/**
 * The tag binds the city as a parameter instead of pasting it into the text, so the SQL stays the
 * same for each city and one prepared statement can serve them all.
 */
const feed = (city: string) => sql`SELECT a.id, a.title, a.img, a.click_num, a.addtime, c.name AS city
  FROM articles a JOIN cities c ON c.id = a.city_id
  WHERE c.name = ${city} AND a.status = 1 ORDER BY a.addtime DESC, a.id DESC LIMIT 10`
const USER = 'SELECT id, nickname, vip, vip_end_at FROM users WHERE id = ?'
const user = (id: number) => sql`SELECT id, nickname, vip, vip_end_at FROM users WHERE id = ${id}`

type Case = { name: string; run: (i: number) => unknown }

/**
 * Awaits each result, the synchronous ones too, so every case carries the same loop and await
 * cost. The elapsed milliseconds become microseconds per call: 50 ms over 20000 calls is 50 * 1000
 * / 20000 = 2.5.
 */
async function time(c: Case): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < ITERATIONS; i++) await c.run(i)
  return ((performance.now() - start) * 1000) / ITERATIONS
}

function cachedDialect(raw: Database.Database): Kysely<unknown> {
  const database = { prepare: (text: string) => statement(raw, text), close: () => {} }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return new Kysely({ dialect: new SqliteDialect({ database: database as any }) })
}

/**
 * Case names key the figures, so they must differ within one call, and the list must not be empty,
 * since the first case is the base of the ratios.
 */
async function measure(title: string, cases: Case[]): Promise<void> {
  const figures = new Map<string, number[]>(cases.map((c) => [c.name, []]))
  for (const c of cases) await time(c) // warm-up
  // Each round goes through all the cases before the next begins, so a slow spell of the machine
  // is spread over them.
  for (let round = 0; round < ROUNDS; round++) for (const c of cases) figures.get(c.name)!.push(await time(c))
  const base = median(figures.get(cases[0]!.name)!)
  console.log(`\n${title} (µs per query, median of ${ROUNDS} rounds of ${ITERATIONS})`)
  for (const c of cases) {
    const m = median(figures.get(c.name)!)
    // With a base of 4.00 µs, a case at 6.00 µs prints 1.50x.
    console.log(`  ${c.name.padEnd(44)} ${m.toFixed(2).padStart(8)}   ${(m / base).toFixed(2)}x`)
  }
}

/**
 * An in-memory database belongs to its connection, so all three paths must share this one to see
 * the seeded rows.
 */
const raw = openDb(':memory:')
const db: Db = sqliteHandle(raw)
await migrateDb(db)
await seedAll(db)
const dialect = cachedDialect(raw)
const cities = ['郑州', '北京', '上海']
/**
 * The lookups use (i % userCount) + 1, which cycles through 1 to userCount and so counts on ids
 * running from 1 without gaps.
 */
const userCount = (raw.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n

for (const [title, today, viaDialect, viaHandle] of [
  [
    'users by id',
    (i: number) => statement(raw, USER).get((i % userCount) + 1),
    (i: number) => user((i % userCount) + 1).execute(dialect),
    (i: number) => db.one(user((i % userCount) + 1)),
  ],
  [
    'feed page',
    (i: number) => statement(raw, FEED).all(cities[i % 3]),
    (i: number) => feed(cities[i % 3]!).execute(dialect),
    (i: number) => db.all(feed(cities[i % 3]!)),
  ],
] as const) {
  await measure(`SQLite, ${title}`, [
    { name: 'today: statement(db, sql).get/all (sync)', run: today },
    { name: "Kysely's SqliteDialect over the same cache", run: viaDialect },
    { name: 'the handle: await db.one/all(sql`…`)', run: viaHandle },
  ])
}

/**
 * Stays null when no cluster starts. The try covers the start alone, so an error in the later
 * measuring still ends the script instead of reading as a skip.
 */
let cluster: Awaited<ReturnType<typeof startCluster>> | null = null
try {
  cluster = await startCluster()
} catch (error) {
  console.log(`\nPostgreSQL skipped: ${(error as Error).message.split('\n')[0]}`)
}
if (cluster) {
  const pg = connect(cluster.url)
  try {
    await migrateDb(pg)
    // The same rows, copied through the handles.
    for (const table of ['users', 'cities', 'channels', 'articles']) {
      // Articles are copied last because their rows refer to cities and channels.
      const rows = raw.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]
      for (const row of rows) {
        // Names and values are both mapped from this one array, which keeps each value under its
        // own column.
        const cols = Object.keys(row)
        await pg.run(
          sql`INSERT INTO ${sql.table(table)} (${sql.join(cols.map((c) => sql.ref(c)))}) VALUES (${sql.join(cols.map((c) => row[c]))})`,
        )
      }
    }
    // The SQLite lookup comes first, so it is the base for both PostgreSQL figures, the feed page
    // included.
    await measure('PostgreSQL on 127.0.0.1, one query at a time', [
      { name: 'the handle on SQLite: users by id', run: (i) => db.one(user((i % userCount) + 1)) },
      { name: 'the handle on PostgreSQL: users by id', run: (i) => pg.one(user((i % userCount) + 1)) },
      { name: 'the handle on PostgreSQL: feed page', run: (i) => pg.all(feed(cities[i % 3]!)) },
    ])
  } finally {
    // The handle lets go of its connections before the server under them is stopped.
    await pg.close()
    cluster.stop()
  }
}
raw.close()
