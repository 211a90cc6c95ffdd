// An area's functions as they read once converted to the data handle: the editors' bean redemption
// of server/beans.ts, copied here as docs/architecture.md ("Two engines") shows it, and tested as a
// converted area's tests are: on SQLite, and on PostgreSQL with QM_TEST_ENGINE=postgres.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { editorReasons, GAINED, SPENT, type EditorMovement, type SpendOutcome } from '../beans'
import { sql, type Db } from './data'
import { freshDb, type TestDb } from './testing'

const insertRecord = async (
  db: Db,
  r: { userId: number; name: string; coin: number; status: number; reason: string; ref: string; at: number },
): Promise<boolean> =>
  (await db.run(sql`
    INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
    VALUES (${r.userId}, ${r.name}, ${r.coin}, ${r.status}, ${r.reason}, ${r.ref}, ${r.at})
    ON CONFLICT DO NOTHING`)) === 1

async function beanTotal(db: Db, userId: number): Promise<number> {
  const row = await db.one(sql<{ total: number }>`
    SELECT COALESCE(SUM(CASE status WHEN 0 THEN coin ELSE -coin END), 0) AS total
    FROM bean_records WHERE user_id = ${userId}`)
  return row!.total
}

async function spendBeans(db: Db, m: EditorMovement): Promise<SpendOutcome> {
  if (!Number.isInteger(m.coin) || m.coin <= 0) throw new Error(`a redemption needs a positive whole amount`)
  return db.locked([`beans:${m.userId}`], async (tx) => {
    const booked = await tx.one(sql`
      SELECT 1 AS booked FROM bean_records
      WHERE user_id = ${m.userId} AND reason = ${editorReasons.redeem} AND ref = ${m.ticket}`)
    if (booked) return 'repeated'
    if ((await beanTotal(tx, m.userId)) < m.coin) return 'short'
    await insertRecord(tx, {
      userId: m.userId,
      name: m.name,
      coin: m.coin,
      status: SPENT,
      reason: editorReasons.redeem,
      ref: m.ticket,
      at: m.nowSeconds,
    })
    return 'spent'
  })
}

const NOW = 1_767_225_600

describe('a converted area: the editors’ bean redemption', () => {
  let t: TestDb
  let userId: number
  beforeEach(async () => {
    t = await freshDb(undefined, { file: true })
    const row = await t.db.one(
      sql<{ id: number }>`INSERT INTO users (created_at) VALUES (${NOW}) RETURNING id`,
    )
    userId = row!.id
    const gained = { userId, name: '奖励', coin: 100, status: GAINED, reason: editorReasons.grant, at: NOW }
    expect(await insertRecord(t.db, { ...gained, ref: 'T-1' })).toBe(true)
    expect(await insertRecord(t.db, { ...gained, ref: 'T-1' })).toBe(false)
  })
  afterEach(() => t.close())

  const redeem = (db: Db, ticket: string, coin = 10) =>
    spendBeans(db, { userId, name: '兑换礼品', coin, ticket, nowSeconds: NOW })

  it('spends what the user has, once per ticket, and never more', async () => {
    expect(await redeem(t.db, 'R-1', 60)).toBe('spent')
    expect(await redeem(t.db, 'R-1', 60)).toBe('repeated')
    expect(await redeem(t.db, 'R-2', 41)).toBe('short')
    expect(await redeem(t.db, 'R-2', 40)).toBe('spent')
    expect(await beanTotal(t.db, userId)).toBe(0)
  })

  it('holds when two processes take redemptions of one user at once', async () => {
    const other = t.reopen()
    const both = (i: number) => (i % 2 === 0 ? t.db : other)
    const sameTicket = await Promise.all(Array.from({ length: 6 }, (_, i) => redeem(both(i), 'R-same')))
    expect(sameTicket.sort()).toEqual(['repeated', 'repeated', 'repeated', 'repeated', 'repeated', 'spent'])
    // 90 beans left, 200 redemptions of one bean each.
    const outcomes = await Promise.all(Array.from({ length: 200 }, (_, i) => redeem(both(i), `R-${i}`, 1)))
    expect(outcomes.filter((o) => o === 'spent')).toHaveLength(90)
    expect(outcomes.filter((o) => o === 'short')).toHaveLength(110)
    expect(await beanTotal(other, userId)).toBe(0)
  })
})
