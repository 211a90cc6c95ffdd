/*
 * Checks the bean records against a database: earning once per event, spending within the total,
 * ranking, and redemptions racing over two connections. Each test opens its own fresh database,
 * passes fixed times, and reads the outcome back from return values, totals or rows. The opened
 * databases gather in one shared list, which the hook after each test empties and closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { awardBeans, beanRanking, beanRules, beanTotal, grantBeans, spendBeans } from './beans'
import { sql, type Db } from './db/data'
import { freshDb, type TestDb } from './db/testing'

const opened: TestDb[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test's hook does not
  // close them again.
  for (const t of opened.splice(0)) await t.close()
})

async function withUsers(...ids: number[]): Promise<Db> {
  const t = await freshDb()
  opened.push(t)
  for (const id of ids)
    await t.db.run(sql`INSERT INTO users (id, phone, nickname, created_at)
      VALUES (${id}, ${`1390000${String(id).padStart(4, '0')}`}, ${`u${id}`}, 0)`)
  return t.db
}

const records = (db: Db, userId: number) =>
  db.all(sql`SELECT reason, ref, coin, status FROM bean_records WHERE user_id = ${userId} ORDER BY id`)

describe('beans', () => {
  it('awards an event once and sums gains less spendings', async () => {
    const db = await withUsers(1)
    expect(await awardBeans(db, 1, 'share', 7, 100)).toBe(true)
    // Refs are stored as text, so 7 and '7' are the same event, and a later time does not make it
    // a new one.
    expect(await awardBeans(db, 1, 'share', '7', 200)).toBe(false)
    expect(await awardBeans(db, 1, 'share', 8, 300)).toBe(true)
    // The same ref under another reason is another event.
    expect(await awardBeans(db, 1, 'evaluation', 7, 300)).toBe(true)
    await db.run(sql`INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime)
      VALUES (1, 'x', 3, 1, 'spend', '1', 400)`)
    // 5 * 2 + 10 - 3 = 17: the row with status 1 counts against the gains.
    expect(await beanTotal(db, 1)).toBe(beanRules.share.coin * 2 + beanRules.evaluation.coin - 3)
    expect(await beanTotal(db, 2)).toBe(0)
  })

  it('books an editors’ ticket once and never spends more than the user has', async () => {
    const db = await withUsers(1)
    const m = { userId: 1, name: '活动奖励', coin: 30, ticket: 'T1', nowSeconds: 10 }
    expect(await grantBeans(db, m)).toBe(true)
    expect(await grantBeans(db, { ...m, coin: 999 })).toBe(false)
    const spend = { ...m, name: '兑换礼品', ticket: 'R1' }
    expect(await spendBeans(db, { ...spend, coin: 31 })).toBe('short')
    expect(await spendBeans(db, { ...spend, coin: 30 })).toBe('spent')
    // The total is 0 by now, so 'repeated' rather than 'short' shows that the ticket is looked up
    // before the total.
    expect(await spendBeans(db, { ...spend, coin: 30 })).toBe('repeated')
    expect(await spendBeans(db, { ...spend, ticket: 'R2', coin: 1 })).toBe('short')
    expect(await beanTotal(db, 1)).toBe(0)
    expect(await records(db, 1)).toEqual([
      { reason: 'grant', ref: 'T1', coin: 30, status: 0 },
      { reason: 'redeem', ref: 'R1', coin: 30, status: 1 },
    ])
    // grantBeans is not async, so its amount check throws at the call itself; in spendBeans the
    // same check arrives as a rejected promise.
    expect(() => grantBeans(db, { ...m, ticket: 'T2', coin: 0 })).toThrow()
    await expect(spendBeans(db, { ...spend, ticket: 'R3', coin: 1.5 })).rejects.toThrow()
  })

  it('ranks by total, equal totals by account, and without users whose total is zero', async () => {
    const db = await withUsers(1, 2, 3, 4, 5)
    await grantBeans(db, { userId: 3, name: 'a', coin: 10, ticket: 'a', nowSeconds: 1 })
    // Account 3 got its 10 beans before account 1, so the expected order shows that ties go by id,
    // not by time.
    await grantBeans(db, { userId: 1, name: 'a', coin: 10, ticket: 'a', nowSeconds: 2 })
    await awardBeans(db, 2, 'signup', 1, 3)
    await grantBeans(db, { userId: 4, name: 'a', coin: 5, ticket: 'a', nowSeconds: 4 })
    // Account 4 ends at 5 - 5 = 0 and account 5 has no records, so neither is listed.
    await spendBeans(db, { userId: 4, name: 'b', coin: 5, ticket: 'b', nowSeconds: 5 })
    expect((await beanRanking(db)).map((r) => [r.uid, r.coin_sum])).toEqual([
      [2, beanRules.signup.coin],
      [1, 10],
      [3, 10],
    ])
    expect(await beanRanking(db, 2)).toHaveLength(2)
  })

  it('holds when two processes take redemptions of one user at once', async () => {
    const t = await freshDb(undefined, { file: true })
    opened.push(t)
    await t.db.run(sql`INSERT INTO users (id, phone, created_at) VALUES (1, '13900000001', 0)`)
    await grantBeans(t.db, { userId: 1, name: '奖励', coin: 100, ticket: 'T-1', nowSeconds: 1 })
    const other = t.reopen()
    const both = (i: number) => (i % 2 === 0 ? t.db : other)
    const redeem = (i: number, ticket: string, coin: number) =>
      spendBeans(both(i), { userId: 1, name: '兑换礼品', coin, ticket, nowSeconds: 2 })
    const sameTicket = await Promise.all(Array.from({ length: 6 }, (_, i) => redeem(i, 'R-same', 10)))
    // Sorted because which of the six calls gets the lock first is not fixed: one spends 10 of the
    // 100, the other five find the ticket booked.
    expect(sameTicket.sort()).toEqual(['repeated', 'repeated', 'repeated', 'repeated', 'repeated', 'spent'])
    // 90 beans left, 200 redemptions of one bean each.
    const outcomes = await Promise.all(Array.from({ length: 200 }, (_, i) => redeem(i, `R-${i}`, 1)))
    expect(outcomes.filter((o) => o === 'spent')).toHaveLength(90)
    expect(outcomes.filter((o) => o === 'short')).toHaveLength(110)
    expect(await beanTotal(other, 1)).toBe(0)
  })
})
