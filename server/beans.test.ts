import { describe, expect, it } from 'vitest'
import { awardBeans, beanRules, beanTotal } from './beans'
import { testServer } from './testing'

describe('beans', () => {
  it('awards an event once and sums gains less spendings', () => {
    const { db } = testServer({ seed: false })
    db.prepare("INSERT INTO users (id, phone, created_at) VALUES (1, '13900000000', 0)").run()
    expect(awardBeans(db, 1, 'share', 7, 100)).toBe(true)
    expect(awardBeans(db, 1, 'share', '7', 200)).toBe(false)
    expect(awardBeans(db, 1, 'share', 8, 300)).toBe(true)
    db.prepare(
      "INSERT INTO bean_records (user_id, name, coin, status, reason, ref, addtime) VALUES (1, 'x', 3, 1, 'spend', '1', 400)",
    ).run()
    expect(beanTotal(db, 1)).toBe(beanRules.share.coin * 2 - 3)
    expect(beanTotal(db, 2)).toBe(0)
  })
})
