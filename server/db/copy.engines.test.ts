import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from '../app'
import { ensureSystemPictures } from '../systemPictures'
import { CopyRefused, copyDatabase, foreignKeyOrder } from './copy'
import { sql, sqliteHandle, tableNames, type Db, type DbHandle } from './data'
import { migrateDb } from './migrate'
import { openDb } from './open'
import { seedAll } from './seed'
import { freshDb, type TestDb } from './testing'
import { sqliteConnection } from './sqlite'

const BIG = 2n ** 62n + 7n

let dir: string
let demo: string

/** A SQLite file as a server leaves it: migrated, the demo data, the server's own pictures. */
async function seededFile(name: string, extra: (db: Database.Database) => void = () => {}): Promise<string> {
  const file = join(dir, name)
  const db = sqliteHandle(openDb(file))
  await migrateDb(db)
  await seedAll(db)
  await ensureSystemPictures(db)
  extra(sqliteConnection(db))
  await db.close()
  return file
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qm-copy-'))
  demo = await seededFile('demo.db', (db) => {
    // A value past 2^53, and bytes no text would keep.
    db.prepare('INSERT INTO write_events (user_id, kind, at) VALUES (1, ?, ?)').run('big', BIG)
    db.prepare(
      "INSERT INTO pictures (scope, path, type, body) VALUES ('content', 'raw/bytes.png', 'image/png', ?)",
    ).run(Buffer.from([0, 255, 0x89, 0x50, 0x0d, 0x0a, 0x1a, 0]))
  })
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Every row of a table, each value in one spelling for both engines, in one order. */
async function rowsOf(db: Db, table: string): Promise<string[]> {
  const rows = await db.all(sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`)
  return rows
    .map((row) =>
      JSON.stringify(
        Object.keys(row)
          .sort()
          .map((k) => {
            const v = row[k]
            return [k, Buffer.isBuffer(v) ? `bytes:${v.toString('hex')}` : v]
          }),
      ),
    )
    .sort()
}

const refusal = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error as Error,
  )

describe('copying a SQLite database into PostgreSQL', () => {
  let source: DbHandle
  let target: TestDb
  let said: string[]

  beforeAll(async () => {
    source = sqliteHandle(new Database(demo, { readonly: true }))
    target = await freshDb('postgres', { migrated: false })
    said = []
    await copyDatabase(demo, target.db, { batchRows: 7, say: (line) => said.push(line) })
  })
  afterAll(async () => {
    await source.close()
    await target.close()
  })

  it('copies every table, row for row, the migration history too', async () => {
    const tables = await tableNames(source)
    expect(tables).toContain('schema_migrations')
    expect(await tableNames(target.db)).toEqual(tables)
    let rows = 0
    for (const table of tables) {
      const ours = await rowsOf(source, table)
      expect(await rowsOf(target.db, table), table).toEqual(ours)
      rows += ours.length
    }
    // The demo data is there, not two empty databases alike.
    expect(rows).toBeGreaterThan(500)
    expect(said).toContain(`schema_migrations: ${(await rowsOf(source, 'schema_migrations')).length} rows`)
  })

  it('keeps 64-bit values exactly', async () => {
    const row = await target.db.one(
      sql<{ at: string }>`SELECT CAST(at AS TEXT) AS at FROM write_events WHERE kind = 'big'`,
    )
    expect(row?.at).toBe(BIG.toString())
  })

  it('moves every identity past the ids it copied', async () => {
    const { top } = (await source.one(sql<{ top: number }>`SELECT max(id) AS top FROM cities`))!
    const made = await target.db.one(
      sql<{ id: number }>`INSERT INTO cities (name) VALUES ('新城') RETURNING id`,
    )
    expect(made!.id).toBeGreaterThan(top)
  })

  // Once the routes run on PostgreSQL (the handle in Ctx, every area converted), this compares the
  // replies of the two databases: the public reads below, their envelopes equal field for field,
  // and the pictures, byte for byte. Until then it runs only on the source, to keep the requests
  // meaningful (every one answers 200 with data).
  const ROUTES_ON_POSTGRES = true
  const READS: [string, Record<string, string>][] = [
    ['/api/Index/index', { city: '郑州', pageid: '1' }],
    ['/api/Index/slideshow', {}],
    ['/api/Index/search', { tag_name: '活动' }],
    ['/api/article/hotTag', {}],
    ['/api/column/columnList', {}],
    ['/api/column/colArticle', { Classid: '1', pageid: '1' }],
    ['/api/Index/activity', { id: '1' }],
    ['/api/article/commentlist', { art_id: '1' }],
    ['/api/message/comment', { art_id: '1' }],
  ]
  const replies = async (db: Db) => {
    const app = createApp({ db, dev: false, log: () => {}, staticDir: null })
    const out: unknown[] = []
    for (const [path, form] of READS) {
      const res = await app.request(path, { method: 'POST', body: new URLSearchParams(form) })
      out.push({ path, status: res.status, body: (await res.json()) as unknown })
    }
    const picture = await app.request('/pictures/raw/bytes.png')
    out.push({ picture: picture.status, bytes: Buffer.from(await picture.arrayBuffer()).toString('hex') })
    return out
  }

  it('answers the reads the replies comparison will make', async () => {
    for (const reply of (await replies(source)) as { status?: number; body?: { code: number } }[]) {
      if (reply.body === undefined) continue
      expect(reply.status).toBe(200)
      expect(reply.body.code, JSON.stringify(reply)).toBe(200)
    }
  })

  it.skipIf(!ROUTES_ON_POSTGRES)('answers the same replies from the copy', async () => {
    expect(await replies(target.db)).toEqual(await replies(source))
  })
})

describe('what the copy refuses', () => {
  it('a target that holds rows, and leaves it as it was', async () => {
    const target = await freshDb('postgres')
    try {
      await target.db.run(sql`INSERT INTO cities (name) VALUES ('已有')`)
      const error = await refusal(copyDatabase(demo, target.db))
      expect(error).toBeInstanceOf(CopyRefused)
      expect(error?.message).toMatch(/not empty \(table cities holds rows\)/)
      expect(await rowsOf(target.db, 'users')).toEqual([])
    } finally {
      await target.close()
    }
  })

  it.each([
    ['a file that is not there', () => join(dir, 'missing.db'), /there is no file at/],
    [
      'a source behind on its migrations',
      async () => {
        const file = await seededFile('behind.db')
        const db = new Database(file)
        db.prepare(
          'DELETE FROM schema_migrations WHERE name = (SELECT max(name) FROM schema_migrations)',
        ).run()
        db.close()
        return file
      },
      /lacks the migrations 0\d\d_/,
    ],
    [
      'a SQLite file of something else',
      async () => {
        const file = join(dir, 'other.db')
        const db = new Database(file)
        db.exec('CREATE TABLE t (x INTEGER)')
        db.close()
        return file
      },
      /not a Quillmark database/,
    ],
  ])('%s', async (_what, make, message) => {
    const target = await freshDb('postgres', { migrated: false })
    try {
      const error = await refusal(copyDatabase(await make(), target.db))
      expect(error).toBeInstanceOf(CopyRefused)
      expect(error?.message).toMatch(message)
    } finally {
      await target.close()
    }
  })

  it('a value PostgreSQL cannot hold: the copy stops, names the table, and leaves no row behind', async () => {
    // SQLite keeps a text in an INTEGER column; PostgreSQL's BIGINT does not.
    const bad = await seededFile('bad.db', (db) =>
      db.prepare("INSERT INTO write_events (user_id, kind, at) VALUES (1, 'x', 'soon')").run(),
    )
    const target = await freshDb('postgres', { migrated: false })
    try {
      const error = await refusal(copyDatabase(bad, target.db, { batchRows: 50 }))
      expect(error?.message).toMatch(/^copying write_events \(rows \d+ to \d+\): .*bigint/)
      // Migrated, as the next try needs it, and without a row of the source.
      for (const table of ['users', 'articles', 'pictures', 'write_events'])
        expect(await rowsOf(target.db, table), table).toEqual([])
      // Nothing to clear before the next try: the same target takes a sound copy.
      await copyDatabase(demo, target.db)
      expect((await rowsOf(target.db, 'users')).length).toBeGreaterThan(0)
    } finally {
      await target.close()
    }
  })
})

describe('foreignKeyOrder', () => {
  it('puts every table after those it refers to, and refuses a circle', () => {
    const refs = new Map([
      ['withdrawals', new Set(['users', 'balance_movements'])],
      ['balance_movements', new Set(['users'])],
      ['users', new Set<string>()],
      ['comments', new Set(['comments', 'users'])],
    ])
    const order = foreignKeyOrder(refs)
    const at = (t: string) => order.indexOf(t)
    expect(order).toHaveLength(4)
    expect(at('users')).toBeLessThan(at('balance_movements'))
    expect(at('balance_movements')).toBeLessThan(at('withdrawals'))
    expect(at('users')).toBeLessThan(at('comments'))
    expect(() =>
      foreignKeyOrder(
        new Map([
          ['a', new Set(['b'])],
          ['b', new Set(['a'])],
        ]),
      ),
    ).toThrow(/circle: a → b → a/)
  })
})
