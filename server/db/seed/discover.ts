import { extensionCode } from '../../auth'
import { awardBeans, grantBeans, spendBeans } from '../../beans'
import { LONG_LIST_ACCOUNT, longCrowd } from './community'
import { sql, type Db } from '../data'
import { todayAnchor } from './content'
import { putDemoPicture } from './pictures'

const DAY = 86400
const HOUR = 3600
const CREATED = Date.UTC(2024, 0, 1) / 1000

/** The bean ladder, in rising order of threshold. */
export const levels: { coin: number; name: string; describe: string }[] = [
  {
    coin: 10,
    name: '初识Quill',
    describe: '完成第一次分享或报名即可达到。欢迎来到Quillmark，开始你的发现之旅。',
  },
  { coin: 50, name: '青铜书童', describe: '经常来看看的老朋友。可参加每月一次的会员开放日抽奖。' },
  {
    coin: 150,
    name: '白银笔客',
    describe: '活跃的社区成员。报名付费活动时可优先候补，评论优先展示在精选区。',
  },
  {
    coin: 400,
    name: '黄金墨士',
    describe: '社区的中坚力量。每季度可领取一次活动优惠券，并受邀参加线下分享会。',
  },
  { coin: 1000, name: '铂金文士', describe: '资深玩家。专属客服通道，热门活动提前一天开放报名。' },
  {
    coin: 2500,
    name: '钻石大师',
    describe: 'Quillmark最高等级。年度盛典嘉宾席位，可申请成为城市活动主理人。',
  },
]

interface Movement {
  /** 'share' earns by the share rule (on one of the oldest posts); the others are editors' tickets. */
  kind: 'share' | 'grant' | 'redeem'
  coin?: number
  name?: string
  daysAgo: number
}

const welcome = (daysAgo: number): Movement => ({ kind: 'grant', name: '新人礼包', coin: 20, daysAgo })
const shares = (n: number, fromDaysAgo: number): Movement[] =>
  Array.from({ length: n }, (_, i) => ({ kind: 'share' as const, daysAgo: fromDaysAgo - i * 2 }))

/** The two accounts of the README: a record of both signs and a level in the middle of the ladder. */
const demoMovements: Record<number, Movement[]> = {
  6: [
    welcome(40),
    ...shares(6, 36),
    { kind: 'grant', name: '优秀活动参与奖励', coin: 100, daysAgo: 20 },
    { kind: 'redeem', name: '兑换会员周卡', coin: 30, daysAgo: 15 },
    { kind: 'grant', name: '征文活动奖励', coin: 60, daysAgo: 6 },
    { kind: 'redeem', name: '兑换精美书签', coin: 10, daysAgo: 2 },
  ],
  7: [
    welcome(60),
    ...shares(4, 50),
    { kind: 'grant', name: '会员专属月度奖励', coin: 200, daysAgo: 30 },
    { kind: 'redeem', name: '兑换活动优惠券', coin: 50, daysAgo: 21 },
    { kind: 'grant', name: '优秀活动组织奖', coin: 300, daysAgo: 9 },
    { kind: 'redeem', name: '兑换定制帆布袋', coin: 40, daysAgo: 1 },
  ],
}

/** The ranking's other members: totals spread over the whole ladder, two of them equal. */
export const rankedUsers: { id: number; nickname: string; total: number; shares: number; redeem: number }[] =
  [
    { id: 301, nickname: '山野行者', total: 2680, shares: 8, redeem: 120 },
    { id: 302, nickname: '城南旧事', total: 1450, shares: 6, redeem: 0 },
    { id: 303, nickname: '咖啡不加糖', total: 980, shares: 5, redeem: 60 },
    { id: 304, nickname: '读书的猫', total: 720, shares: 4, redeem: 0 },
    { id: 305, nickname: '晨跑少年', total: 610, shares: 3, redeem: 30 },
    { id: 306, nickname: '烘焙小能手', total: 610, shares: 2, redeem: 0 },
    { id: 307, nickname: '老街摄影师', total: 455, shares: 3, redeem: 20 },
    { id: 308, nickname: '周末去哪儿', total: 300, shares: 2, redeem: 0 },
    { id: 309, nickname: '公益小青', total: 220, shares: 2, redeem: 10 },
    { id: 310, nickname: '职场新人', total: 120, shares: 1, redeem: 0 },
    { id: 311, nickname: '亲子时光', total: 60, shares: 1, redeem: 0 },
    { id: 312, nickname: '刚来逛逛', total: 15, shares: 0, redeem: 5 },
  ]

function rankedMovements(u: (typeof rankedUsers)[number]): Movement[] {
  const bonus = u.total - 20 - u.shares * 5 + u.redeem
  const out: Movement[] = [welcome(90), ...shares(u.shares, 80)]
  if (bonus > 0) out.push({ kind: 'grant', name: '优秀活动参与奖励', coin: bonus, daysAgo: 40 })
  if (u.redeem > 0) out.push({ kind: 'redeem', name: '兑换活动周边', coin: u.redeem, daysAgo: 10 })
  return out
}

/** Whom the demo accounts follow (`special` marks the editors' picks); author 4 is left to follow. */
const demoFollows: Record<number, { author: number; special: boolean; daysAgo: number }[]> = {
  6: [
    { author: 1, special: true, daysAgo: 30 },
    { author: 2, special: false, daysAgo: 21 },
    { author: 3, special: true, daysAgo: 12 },
    { author: 5, special: false, daysAgo: 3 },
  ],
  7: [
    { author: 1, special: false, daysAgo: 44 },
    { author: 2, special: true, daysAgo: 18 },
    { author: 4, special: false, daysAgo: 7 },
    { author: 5, special: true, daysAgo: 2 },
  ],
}

/** Collections over three pages of ten, activities and information posts mixed. */
const COLLECTED: Record<number, { count: number; stride: number; offset: number }> = {
  6: { count: 24, stride: 2, offset: 0 },
  7: { count: 23, stride: 2, offset: 1 },
}

async function bookMovements(db: Db, userId: number, list: Movement[], anchor: number, oldest: number[]) {
  let share = 0
  for (const [n, m] of list.entries()) {
    const at = anchor - m.daysAgo * DAY + 10 * HOUR + n * 60
    const ticket = `demo-${userId}-${n + 1}`
    if (m.kind === 'share') {
      const post = oldest[share++ % oldest.length]
      if (post === undefined) throw new Error('no published post to share')
      await awardBeans(db, userId, 'share', post, at)
    } else if (m.kind === 'grant') {
      await grantBeans(db, { userId, name: m.name!, coin: m.coin!, ticket, nowSeconds: at })
    } else if (
      (await spendBeans(db, { userId, name: m.name!, coin: m.coin!, ticket, nowSeconds: at })) === 'short'
    ) {
      throw new Error(`demo user ${userId} redeems more than they have`)
    }
  }
}

/** The long-list account's bean records: more than a screenful, of both signs. */
export const LONG_BEAN_RECORDS = 76

/**
 * The long lists' account (made by the community seed) follows its whole crowd, a day apart, and has
 * a long bean record: grants of 5 to 30 with a redemption after every fourth, ending at a total in the
 * middle of the ladder.
 */
async function seedLongLists(db: Db, anchor: number): Promise<void> {
  const id = LONG_LIST_ACCOUNT.id
  for (const [i, u] of longCrowd.entries())
    await db.run(sql`INSERT INTO follows (user_id, author_id, special, created_at)
      VALUES (${id}, ${u.id}, ${i % 10 === 0 ? 1 : 0}, ${anchor - (i + 1) * DAY + 20 * HOUR})
      ON CONFLICT DO NOTHING`)

  const movements: Movement[] = Array.from({ length: LONG_BEAN_RECORDS }, (_, i) =>
    i % 5 === 4
      ? { kind: 'redeem', name: '兑换活动周边', coin: 10, daysAgo: LONG_BEAN_RECORDS - i }
      : {
          kind: 'grant',
          name: `每日签到第${i + 1}天`,
          coin: 5 + (i % 6) * 5,
          daysAgo: LONG_BEAN_RECORDS - i,
        },
  )
  await bookMovements(db, id, movements, anchor, [])
}

/**
 * Every insert tolerates a row another area's seed wrote first (a collection, a follow, an award of
 * the same event): the demo still shows each state.
 */
export async function seedDiscover(db: Db, anchor: number): Promise<void> {
  for (const l of levels)
    await db.run(
      sql`INSERT INTO bean_levels (coin, name, describe) VALUES (${l.coin}, ${l.name}, ${l.describe})`,
    )

  for (const u of rankedUsers) {
    const img = `uploads/avatar/${u.id}.webp`
    await db.run(sql`INSERT INTO users (id, phone, nickname, img, city, extension, created_at)
      VALUES (${u.id}, ${`1350000${String(u.id).padStart(4, '0')}`}, ${u.nickname}, ${img}, '',
        ${extensionCode(u.id)}, ${CREATED})`)
    await putDemoPicture(db, 'account', img, {
      width: 120,
      height: 120,
      seed: u.id,
      label: u.nickname.slice(0, 1),
      round: true,
    })
  }

  const published = (
    await db.all(sql<{ id: number }>`SELECT id FROM articles WHERE status = 1 ORDER BY addtime DESC, id DESC`)
  ).map((r) => r.id)
  // Demo shares go to the oldest posts, away from the ones the roads through the app share.
  const oldest = published.slice(-8)

  for (const [id, list] of Object.entries(demoMovements))
    await bookMovements(db, Number(id), list, anchor, oldest)
  for (const u of rankedUsers) await bookMovements(db, u.id, rankedMovements(u), anchor, oldest)

  for (const [id, c] of Object.entries(COLLECTED)) {
    const picks = published.filter((_, i) => i % c.stride === c.offset).slice(0, c.count)
    if (picks.length < c.count) throw new Error(`not enough posts to collect for user ${id}`)
    for (const [i, post] of picks.entries()) {
      const added = await db.run(sql`INSERT INTO article_collects (user_id, article_id, created_at)
        VALUES (${Number(id)}, ${post}, ${anchor - HOUR - i * 5 * HOUR - Number(id) * 60}) ON CONFLICT DO NOTHING`)
      if (added === 1) await db.run(sql`UPDATE articles SET colect_num = colect_num + 1 WHERE id = ${post}`)
    }
  }

  for (const [id, list] of Object.entries(demoFollows)) {
    for (const f of list)
      await db.run(sql`INSERT INTO follows (user_id, author_id, special, created_at)
        VALUES (${Number(id)}, ${f.author}, ${f.special ? 1 : 0}, ${anchor - f.daysAgo * DAY + 15 * HOUR})
        ON CONFLICT DO NOTHING`)
  }

  await seedLongLists(db, anchor)
}

export function seed(db: Db): Promise<void> {
  return seedDiscover(db, todayAnchor())
}
