import { rmSync } from 'node:fs'
import { loadConfig } from '../config'
import { connect, isPostgresAddress, sql } from './data'
import { migrateDb } from './migrate'
import { seedAll } from './seed'

// Wipes the database file (with its WAL companions) and fills a fresh one with the demo data. Only
// where demo data belongs: a development database, or a production one behind the demo switch.
const { dbFile, dev, demo } = loadConfig()
if (!dev && !demo) {
  console.error(`npm run seed wipes ${dbFile} and fills it with the demo data: set QM_DEV=1 (or QM_DEMO=1)`)
  process.exit(1)
}
if (isPostgresAddress(dbFile)) {
  console.error(
    'npm run seed wipes a SQLite file; fill a PostgreSQL database by copying one (npm run db:copy)',
  )
  process.exit(1)
}
if (dbFile !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(dbFile + suffix, { force: true })
}
const db = connect(dbFile)
await migrateDb(db)
await seedAll(db)
const count = async (table: string) =>
  (await db.one(sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`))!.n
console.log(
  `seeded ${dbFile}: ${await count('users')} users, ${await count('articles')} posts, ` +
    `${await count('banners')} banners, ${await count('notices')} notices, ${await count('pictures')} pictures`,
)
await db.close()
