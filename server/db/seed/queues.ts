import { extensionCode } from '../../auth'
import { sql, type Db } from '../data'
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

export async function seedQueues(db: Db, anchor: number): Promise<void> {
  for (const u of queueUsers)
    await db.run(sql`INSERT INTO users (id, phone, nickname, extension, created_at)
      VALUES (${u.id}, ${u.phone}, ${u.nickname}, ${extensionCode(u.id)}, ${anchor - 20 * DAY})`)

  for (const c of waitingComments)
    await db.run(sql`INSERT INTO comments (article_id, user_id, content, cat_id, status, addtime)
      VALUES (${c.article}, ${c.user}, ${c.text}, 5, 0, ${anchor - c.hoursAgo * HOUR})`)

  // A balance from income, part of it asked to be paid out: the balance is the sum of the movements.
  const w = waitingWithdrawal
  const movement = async (status: number, cents: number, name: string, at: number) =>
    (await db.one(sql<{ id: number }>`
      INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
      VALUES (${w.user}, ${status}, ${cents}, ${name}, ${at}) RETURNING id`))!.id
  await movement(1, w.balanceYuan * 100, '创收活动收益', anchor - 10 * DAY)
  const out = await movement(0, w.yuan * 100, `提现（尾号${w.card.slice(-4)}）`, anchor - 2 * HOUR)
  await db.run(sql`UPDATE users SET money_cents = ${(w.balanceYuan - w.yuan) * 100} WHERE id = ${w.user}`)
  await db.run(sql`INSERT INTO withdrawals (user_id, movement_id, amount_cents, card, status, created_at)
    VALUES (${w.user}, ${out}, ${w.yuan * 100}, ${w.card}, 0, ${anchor - 2 * HOUR})`)

  // A paid order that could not be honoured (the activity was full by then), and a second
  // transaction for it: both are owed back.
  const full = await db.one(sql<{ id: number; cents: number }>`
    SELECT id, COALESCE(price_cents, cost_cents) AS cents FROM articles WHERE id = 2005 AND channel_id = 2`)
  if (full === undefined) throw new Error('the queue seed needs the orders seed’s full activity 2005')
  const order = (await db.one(sql<{ id: number }>`
    INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment, amount_cents, name, tel, status,
      trade_no, created_at, paid_at)
    VALUES ('QMDEMOREFUND000001', 603, 'activity', ${full.id}, 2, ${full.cents}, '陈晓', '13600000603', 'refund',
      'DEMO-WX-REFUND-1', ${anchor - 26 * HOUR}, ${anchor - 26 * HOUR + 60})
    RETURNING id`))!
  await db.run(sql`INSERT INTO refunds (order_id, payment, trade_no, amount_cents, reason, created_at)
    VALUES (${order.id}, 2, 'DEMO-WX-REFUND-2', ${full.cents}, 'second transaction for a settled order',
      ${anchor - 26 * HOUR + 120})`)

  await db.run(sql`INSERT INTO feedback (user_id, content, created_at)
    VALUES (601, '希望活动开始前一天能收到提醒，上次差点忘了。', ${anchor - 6 * HOUR})`)
}

export function seed(db: Db): Promise<void> {
  return seedQueues(db, todayAnchor())
}
