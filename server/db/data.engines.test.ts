import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { escapeLike, isUniqueViolation, likeText, oneOf, sql, syncIdentities, type Db } from './data'
import { ENGINES, freshDb, type TestDb } from './testing'
import { sqliteConnection } from './sqlite'

const NOW_S = 1_767_225_600
const NOW_MS = NOW_S * 1000 + 123

async function user(db: Db, phone: string | null = null): Promise<number> {
  const row = await db.one(
    sql<{ id: number }>`INSERT INTO users (phone, created_at) VALUES (${phone}, ${NOW_S}) RETURNING id`,
  )
  return row!.id
}

describe.each(ENGINES)('the data handle on %s', (engine) => {
  let t: TestDb
  let db: Db
  beforeEach(async () => {
    t = await freshDb(engine, { file: true })
    db = t.db
  })
  afterEach(() => t.close())

  it('gives ids, 64-bit integers, sums, bytes and truths back as SQLite does', async () => {
    const first = await user(db, '13800000001')
    const second = await user(db, '13800000002')
    expect([first, second]).toEqual([1, 2])
    const big = 2 ** 31 + 7
    await db.run(sql`INSERT INTO sms_sends (tel, client, at) VALUES ('13800000001', 'a', ${NOW_MS})`)
    await db.run(sql`INSERT INTO sms_sends (tel, client, at) VALUES ('13800000001', 'b', ${big})`)
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i))
    await db.run(sql`INSERT INTO server_keys (name, value) VALUES ('k', ${bytes})`)

    const row = await db.one(sql`
      SELECT (SELECT at FROM sms_sends WHERE client = 'a') AS ms,
             (SELECT count(*) FROM sms_sends) AS n,
             (SELECT sum(at) FROM sms_sends) AS total,
             (SELECT value FROM server_keys WHERE name = 'k') AS bytes,
             (1 = 1) AS yes, (1 = 2) AS no`)
    expect(row).toEqual({ ms: NOW_MS, n: 2, total: NOW_MS + big, bytes, yes: 1, no: 0 })
    expect(Buffer.isBuffer((row as { bytes: unknown }).bytes)).toBe(true)
    // A boolean is kept as the schema keeps it.
    await db.run(sql`UPDATE users SET disabled = ${true} WHERE id = ${first}`)
    expect(await db.all(sql`SELECT disabled FROM users ORDER BY id`)).toEqual([
      { disabled: 1 },
      { disabled: 0 },
    ])
  })

  it('gives the next id past rows written with their ids, once the identities are synced', async () => {
    for (const id of [1, 2, 7]) await db.run(sql`INSERT INTO users (id, created_at) VALUES (${id}, ${NOW_S})`)
    await syncIdentities(db)
    expect(await user(db)).toBe(8)
    await syncIdentities(db)
    expect(await user(db)).toBe(9)
  })

  it('counts the rows a statement changed and answers no row with undefined', async () => {
    await user(db, '13800000001')
    await user(db, '13800000002')
    expect(await db.run(sql`UPDATE users SET nickname = 'x'`)).toBe(2)
    expect(await db.run(sql`DELETE FROM users WHERE phone = 'none'`)).toBe(0)
    expect(await db.one(sql`SELECT id FROM users WHERE phone = 'none'`)).toBeUndefined()
    expect(await db.all(sql`SELECT id FROM users WHERE phone = 'none'`)).toEqual([])
  })

  it.each([
    ['undefined', undefined, /is undefined/],
    ['a list', [1, 2], /sql\.join/],
    ['an object', { a: 1 }, /an object/],
    ['a date', new Date(NOW_MS), /an object/],
  ])('refuses %s as a value, which the engines would read differently', async (_, value, message) => {
    await expect(db.all(sql`SELECT ${value} AS v`)).rejects.toThrow(message)
  })

  it('matches LIKE alike: ASCII in either case, every other letter as itself, escapes kept', async () => {
    const titles = ['Hello World', 'Élan vital', '100% sure', '1000 sure', 'a_b', 'axb']
    for (const title of titles) await db.run(sql`INSERT INTO channels (column_name) VALUES (${title})`)
    const cases: [string, string[]][] = [
      ['%hello%', ['Hello World']],
      ['%WORLD', ['Hello World']],
      ['élan%', []],
      ['Élan%', ['Élan vital']],
      [`%${escapeLike('100%')}%`, ['100% sure']],
      [escapeLike('a_b'), ['a_b']],
      ['a_b', ['a_b', 'axb']],
    ]
    for (const [pattern, expected] of cases) {
      const rows = await db.all(
        sql<{ c: string }>`SELECT column_name AS c FROM channels
                           WHERE ${likeText(sql.ref('column_name'), pattern)} ORDER BY id`,
      )
      expect(
        rows.map((r) => r.c),
        pattern,
      ).toEqual(expected)
    }
  })

  it('orders NULLs as written out, and shows where each engine puts them unasked', async () => {
    for (const sort of [2, null, 1])
      await db.run(sql`INSERT INTO tags (tag_name, hot_sort) VALUES (${`t${sort}`}, ${sort})`)
    const order = async (by: string) =>
      (await db.all(sql<{ s: number | null }>`SELECT hot_sort AS s FROM tags ORDER BY ${sql.raw(by)}`)).map(
        (r) => r.s,
      )
    expect(await order('hot_sort ASC NULLS FIRST')).toEqual([null, 1, 2])
    expect(await order('hot_sort ASC NULLS LAST')).toEqual([1, 2, null])
    expect(await order('hot_sort DESC NULLS LAST')).toEqual([2, 1, null])
    // Unasked they differ: SQLite takes NULL as the smallest value, PostgreSQL as the largest.
    expect(await order('hot_sort ASC')).toEqual(engine === 'sqlite' ? [null, 1, 2] : [1, 2, null])
  })

  it('compares and sorts text by its bytes, case and accents told apart', async () => {
    const names = ['b', 'B', 'é', 'a', '_', 'É', 'A', '1']
    for (const name of names) await db.run(sql`INSERT INTO cities (name) VALUES (${name})`)
    const sorted = await db.all(sql<{ name: string }>`SELECT name FROM cities ORDER BY name`)
    expect(sorted.map((r) => r.name)).toEqual(['1', 'A', 'B', '_', 'a', 'b', 'É', 'é'])
    expect(await db.all(sql`SELECT name FROM cities WHERE name = 'a'`)).toEqual([{ name: 'a' }])
    expect(await db.one(sql`SELECT lower(name) AS l FROM cities WHERE name = 'É'`)).toEqual({ l: 'É' })
    expect(await db.one(sql`SELECT count(*) AS n FROM cities WHERE name < 'a'`)).toEqual({ n: 4 })
  })

  it('skips a repeated row with ON CONFLICT DO NOTHING and updates with DO UPDATE', async () => {
    const id = await user(db)
    const award = () =>
      db.run(sql`INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
                 VALUES (${id}, 'share', 5, 0, 'share', '7', ${NOW_S}) ON CONFLICT DO NOTHING`)
    expect([await award(), await award()]).toEqual([1, 0])
    const known = (at: number) =>
      db.run(sql`INSERT INTO sms_known_devices (tel, device, at) VALUES ('13800000001', 'd', ${at})
                 ON CONFLICT (tel, device) DO UPDATE SET at = excluded.at`)
    await known(NOW_MS)
    await known(NOW_MS + 1)
    expect(await db.all(sql`SELECT at FROM sms_known_devices`)).toEqual([{ at: NOW_MS + 1 }])
    const again = await db
      .run(sql`INSERT INTO cities (name) VALUES ('x')`)
      .then(() => db.run(sql`INSERT INTO cities (name) VALUES ('x')`).catch((error: unknown) => error))
    expect(isUniqueViolation(again)).toBe(true)
  })

  it('reads an empty list as false, and a list of values as bound values', async () => {
    for (const name of ['a', 'b', 'c']) await db.run(sql`INSERT INTO cities (name) VALUES (${name})`)
    const pick = async (names: string[]) =>
      (
        await db.all(
          sql<{ name: string }>`SELECT name FROM cities WHERE ${oneOf(sql.ref('name'), names)} ORDER BY name`,
        )
      ).map((r) => r.name)
    expect(await pick(['c', 'a', "'; DROP TABLE cities; --"])).toEqual(['a', 'c'])
    expect(await pick([])).toEqual([])
    expect(
      await db.all(sql`SELECT name FROM cities WHERE NOT ${oneOf(sql.ref('name'), [])} ORDER BY name`),
    ).toHaveLength(3)
  })

  it('runs a statement assembled with the builder, and refuses to let the builder run it', async () => {
    await db.run(sql`INSERT INTO cities (name) VALUES ('郑州')`)
    const query = db.builder.selectFrom('cities').select(['id', 'name']).where('name', '=', '郑州')
    expect(await db.all(query)).toEqual([{ id: 1, name: '郑州' }])
    await expect(query.execute()).rejects.toThrow(/through the handle/)
  })

  describe('locked', () => {
    const LIMIT = 150

    it('holds a check-then-write limit across two connections: 200 takers, 150 places, the count exact', async () => {
      const other = t.reopen()
      const owner = await user(db)
      await db.run(sql`INSERT INTO bean_levels (coin, name) VALUES (0, 'counter')`)
      const take = (handle: Db, i: number) =>
        handle.locked([`places:${owner}`], async (tx) => {
          const taken = await tx.one(
            sql<{ n: number }>`SELECT count(*) AS n FROM feedback WHERE user_id = ${owner}`,
          )
          if (taken!.n < LIMIT)
            await tx.run(
              sql`INSERT INTO feedback (user_id, content, created_at) VALUES (${owner}, 'x', ${i})`,
            )
          const counter = await tx.one(
            sql<{ coin: number }>`SELECT coin FROM bean_levels WHERE name = 'counter'`,
          )
          // A pause inside the transaction lets the other connection's takers run if the lock does not hold.
          if (i % 10 === 0) await sleep(1)
          await tx.run(sql`UPDATE bean_levels SET coin = ${counter!.coin + 1} WHERE name = 'counter'`)
        })
      await Promise.all(Array.from({ length: 200 }, (_, i) => take(i % 2 === 0 ? db : other, i)))
      expect(await db.one(sql`SELECT coin FROM bean_levels WHERE name = 'counter'`)).toEqual({ coin: 200 })
      expect(await other.one(sql`SELECT count(*) AS n FROM feedback`)).toEqual({ n: LIMIT })
    })

    it('makes a second connection wait for the key until the first commits, and sees its write', async () => {
      const other = t.reopen()
      const steps: string[] = []
      let entered: () => void = () => {}
      const inside = new Promise<void>((resolve) => (entered = resolve))
      const first = db.locked(['k'], async (tx) => {
        steps.push('first in')
        await tx.run(sql`INSERT INTO cities (name) VALUES ('first')`)
        entered()
        await sleep(60)
        steps.push('first out')
      })
      // The first holds the key (and has written) before the second asks for it.
      await inside
      const second = other.locked(['k'], async (tx) => {
        steps.push('second in')
        return tx.all(sql<{ name: string }>`SELECT name FROM cities`)
      })
      const [, seen] = await Promise.all([first, second])
      expect(steps).toEqual(['first in', 'first out', 'second in'])
      expect(seen).toEqual([{ name: 'first' }])
    })

    it('undoes the whole transaction on a throw, and a nested block alone on its own throw', async () => {
      await expect(
        db.locked(['k'], async (tx) => {
          await tx.run(sql`INSERT INTO cities (name) VALUES ('gone')`)
          throw new Error('refused')
        }),
      ).rejects.toThrow('refused')
      await db.locked(['k'], async (tx) => {
        await tx.run(sql`INSERT INTO cities (name) VALUES ('kept')`)
        // A failing statement inside the block: on PostgreSQL it would abort the whole transaction
        // without the savepoint.
        const inner = await tx
          .locked(['k2'], async (inner) => {
            await inner.run(sql`INSERT INTO cities (name) VALUES ('undone')`)
            await inner.run(sql`INSERT INTO cities (name) VALUES ('kept')`)
          })
          .catch((error: unknown) => error)
        expect(isUniqueViolation(inner)).toBe(true)
        await tx.run(sql`INSERT INTO cities (name) VALUES ('after')`)
      })
      const names = await db.all(sql<{ name: string }>`SELECT name FROM cities ORDER BY name`)
      expect(names.map((r) => r.name)).toEqual(['after', 'kept'])
    })

    it('refuses the outer handle inside its transaction, a statement after it, and blocks side by side', async () => {
      await expect(db.locked(['k'], () => db.all(sql`SELECT 1 AS one`))).rejects.toThrow(/use its tx/)
      let leaked: Db | undefined
      await db.locked(['k'], async (tx) => {
        leaked = tx
      })
      await expect(leaked!.all(sql`SELECT 1 AS one`)).rejects.toThrow(/has ended/)
      await expect(
        db.locked(['k'], (tx) =>
          Promise.all([tx.locked(['a'], () => sleep(5)), tx.locked(['b'], () => sleep(5))]),
        ),
      ).rejects.toThrow(/one inside the other/)
      // The handle is usable again afterwards.
      expect(await db.one(sql`SELECT 1 AS one`)).toEqual({ one: 1 })
    })

    it("makes the handle's other statements wait for a running transaction, in this process too", async () => {
      const seen: string[] = []
      const writer = db.locked(['k'], async (tx) => {
        await tx.run(sql`INSERT INTO cities (name) VALUES ('inside')`)
        await sleep(30)
        seen.push('committed')
      })
      await sleep(5)
      const reader = db.all(sql<{ name: string }>`SELECT name FROM cities`).then((rows) => {
        seen.push(`read ${rows.length}`)
      })
      await Promise.all([writer, reader])
      // SQLite's one connection: the read waits and sees the commit. PostgreSQL: another connection
      // reads at once what was committed before (nothing).
      expect(seen).toEqual(engine === 'sqlite' ? ['committed', 'read 1'] : ['read 0', 'committed'])
    })
  })

  it('hands over the SQLite connection only where it is safe', async () => {
    if (engine === 'postgres') {
      expect(() => sqliteConnection(db)).toThrow(/only on SQLite/)
      return
    }
    expect(sqliteConnection(db).prepare('SELECT 1 AS one').get()).toEqual({ one: 1 })
    let outside: unknown
    let go = () => {}
    const started = new Promise<void>((resolve) => (go = resolve))
    // Another request's code, begun outside the transaction, running while it is open.
    const otherRequest = (async () => {
      await started
      try {
        outside = sqliteConnection(db)
      } catch (error) {
        outside = error
      }
    })()
    await db.locked(['k'], async (tx) => {
      sqliteConnection(tx).prepare("INSERT INTO cities (name) VALUES ('raw')").run()
      expect(sqliteConnection(db).inTransaction).toBe(true)
      go()
      await otherRequest
    })
    expect(String(outside)).toMatch(/another request/)
    expect(await db.one(sql`SELECT name FROM cities`)).toEqual({ name: 'raw' })
  })
})
