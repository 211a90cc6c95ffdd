import type { Database } from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { awardBeans, beanRanking, beanRules, beanTotal, grantBeans, spendBeans } from './beans'
import { testServer } from './testing'

async function withUsers(...ids: number[]) {
  const { db } = await testServer({ seed: false })
  const insert = db.prepare('INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, 0)')
  for (const id of ids) insert.run(id, `1390000${String(id).padStart(4, '0')}`, `u${id}`)
  return db
}

const records = (db: Database, userId: number) =>
  db.prepare('SELECT reason, ref, coin, status FROM bean_records WHERE user_id = ? ORDER BY id').all(userId)

describe('beans', () => {
  it('awards an event once and sums gains less spendings', async () => {
    const db = await withUsers(1)
    expect(awardBeans(db, 1, 'share', 7, 100)).toBe(true)
    expect(awardBeans(db, 1, 'share', '7', 200)).toBe(false)
    expect(awardBeans(db, 1, 'share', 8, 300)).toBe(true)
    // The same ref under another reason is another event.
    expect(awardBeans(db, 1, 'evaluation', 7, 300)).toBe(true)
    db.prepare(
      "INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime) VALUES (1, 'x', 3, 1, 'spend', '1', 400)",
    ).run()
    expect(beanTotal(db, 1)).toBe(beanRules.share.coin * 2 + beanRules.evaluation.coin - 3)
    expect(beanTotal(db, 2)).toBe(0)
  })

  it('books an editors’ ticket once and never spends more than the user has', async () => {
    const db = await withUsers(1)
    const m = { userId: 1, name: '活动奖励', coin: 30, ticket: 'T1', nowSeconds: 10 }
    expect(grantBeans(db, m)).toBe(true)
    expect(grantBeans(db, { ...m, coin: 999 })).toBe(false)
    const spend = { ...m, name: '兑换礼品', ticket: 'R1' }
    expect(spendBeans(db, { ...spend, coin: 31 })).toBe('short')
    expect(spendBeans(db, { ...spend, coin: 30 })).toBe('spent')
    expect(spendBeans(db, { ...spend, coin: 30 })).toBe('repeated')
    expect(spendBeans(db, { ...spend, ticket: 'R2', coin: 1 })).toBe('short')
    expect(beanTotal(db, 1)).toBe(0)
    expect(records(db, 1)).toEqual([
      { reason: 'grant', ref: 'T1', coin: 30, status: 0 },
      { reason: 'redeem', ref: 'R1', coin: 30, status: 1 },
    ])
    expect(() => grantBeans(db, { ...m, ticket: 'T2', coin: 0 })).toThrow()
    expect(() => spendBeans(db, { ...spend, ticket: 'R3', coin: 1.5 })).toThrow()
  })

  it('ranks by total, equal totals by account, and without users whose total is zero', async () => {
    const db = await withUsers(1, 2, 3, 4, 5)
    grantBeans(db, { userId: 3, name: 'a', coin: 10, ticket: 'a', nowSeconds: 1 })
    grantBeans(db, { userId: 1, name: 'a', coin: 10, ticket: 'a', nowSeconds: 2 })
    awardBeans(db, 2, 'signup', 1, 3)
    grantBeans(db, { userId: 4, name: 'a', coin: 5, ticket: 'a', nowSeconds: 4 })
    spendBeans(db, { userId: 4, name: 'b', coin: 5, ticket: 'b', nowSeconds: 5 })
    expect(beanRanking(db).map((r) => [r.uid, r.coin_sum])).toEqual([
      [2, beanRules.signup.coin],
      [1, 10],
      [3, 10],
    ])
    expect(beanRanking(db, 2)).toHaveLength(2)
  })
})
