import type { Database } from 'better-sqlite3'
import { extensionCode } from '../../auth'
import { todayAnchor } from './content'

const HOUR = 3600
const DAY = 24 * HOUR

/**
 * Demo users whose rows fill the console's queues, so a developer who opens the console sees each
 * state: comments waiting for review, a withdrawal to pay out or refuse, money to give back, a
 * feedback message. (The centre seed's user 402 has a publication waiting, the orders seed's user 1 a
 * certification.) Nobody else reads these users.
 */
export const queueUsers = [
  { id: 601, phone: '13600000601', nickname: '爱评论的小张' },
  { id: 602, phone: '13600000602', nickname: '提现的老刘' },
  { id: 603, phone: '13600000603', nickname: '付了两次的小陈' },
] as const

/** The waiting comments, on a post and an activity of 郑州's feed. */
export const waitingComments = [
  { user: 601, article: 1, text: '去年秋天走过这条线，风景很好，推荐大家穿防滑的鞋。', hoursAgo: 5 },
  { user: 601, article: 2001, text: '请问可以带八岁的孩子一起参加吗？', hoursAgo: 3 },
] as const

export const waitingWithdrawal = { user: 602, yuan: 200, balanceYuan: 500, card: '6222020200001234567' }

export function seedQueues(db: Database, anchor: number): void {
  const user = db.prepare(
    'INSERT INTO users (id, phone, nickname, extension, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (const u of queueUsers) user.run(u.id, u.phone, u.nickname, extensionCode(u.id), anchor - 20 * DAY)

  const comment = db.prepare(
    'INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime) VALUES (?, ?, ?, 5, 0, ?)',
  )
  for (const c of waitingComments) comment.run(c.article, c.user, c.text, anchor - c.hoursAgo * HOUR)

  // A balance from income, part of it asked to be paid out: the balance is the sum of the movements.
  const w = waitingWithdrawal
  const movement = db.prepare(
    'INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime) VALUES (?, ?, ?, ?, ?)',
  )
  movement.run(w.user, 1, w.balanceYuan * 100, '创收活动收益', anchor - 10 * DAY)
  const out = movement.run(w.user, 0, w.yuan * 100, `提现（尾号${w.card.slice(-4)}）`, anchor - 2 * HOUR)
  db.prepare('UPDATE users SET money_cents = ? WHERE id = ?').run((w.balanceYuan - w.yuan) * 100, w.user)
  db.prepare(
    'INSERT INTO withdrawals (user_id, movement_id, amount_cents, card, status, created_at) VALUES (?, ?, ?, ?, 0, ?)',
  ).run(w.user, out.lastInsertRowid, w.yuan * 100, w.card, anchor - 2 * HOUR)

  // A paid order that could not be honoured (the activity was full by then), and a second
  // transaction for it: both are owed back.
  const full = db
    .prepare(
      'SELECT id, COALESCE(price_cents, cost_cents) AS cents FROM articles WHERE id = 2005 AND channel_id = 2',
    )
    .get() as { id: number; cents: number } | undefined
  if (full === undefined) throw new Error('the queue seed needs the orders seed’s full activity 2005')
  const order = db
    .prepare(
      `INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment, amount_cents, name, tel, status,
         trade_no, created_at, paid_at)
       VALUES ('QMDEMOREFUND000001', 603, 'activity', ?, 2, ?, '陈晓', '13600000603', 'refund', 'DEMO-WX-REFUND-1', ?, ?)`,
    )
    .run(full.id, full.cents, anchor - 26 * HOUR, anchor - 26 * HOUR + 60)
  db.prepare(
    `INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at)
     VALUES (?, 2, 'DEMO-WX-REFUND-2', ?, 'second transaction for a settled order', ?)`,
  ).run(order.lastInsertRowid, full.cents, anchor - 26 * HOUR + 120)

  db.prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)').run(
    601,
    '希望活动开始前一天能收到提醒，上次差点忘了。',
    anchor - 6 * HOUR,
  )
}

export function seed(db: Database): void {
  seedQueues(db, todayAnchor())
}
