import { rmSync } from 'node:fs'
import { loadConfig } from '../config'
import { migrate } from './migrate'
import { openDb } from './open'
import { seedAll } from './seed'

// Wipes the database file (with its WAL companions) and fills a fresh one with the demo data. Only
// where demo data belongs: a development database, or a production one behind the demo switch.
const { dbFile, dev, demo } = loadConfig()
if (!dev && !demo) {
  console.error(`npm run seed wipes ${dbFile} and fills it with the demo data: set QM_DEV=1 (or QM_DEMO=1)`)
  process.exit(1)
}
if (dbFile !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(dbFile + suffix, { force: true })
}
const db = openDb(dbFile)
migrate(db)
seedAll(db)
const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
console.log(
  `seeded ${dbFile}: ${count('users')} users, ${count('articles')} posts, ${count('banners')} banners, ` +
    `${count('notices')} notices, ${count('pictures')} pictures`,
)
db.close()
