import { extensionCode } from '../../auth'
import { sql, type Db } from '../data'
import { putDemoPicture } from './pictures'
import { todayAnchor } from './content'

const DAY = 86400
const HOUR = 3600

type When = { upcoming: number } | { ended: number } | 'ongoing'

interface SignupActivity {
  id: number
  title: string
  pic: string
  /** 0 paid, 1 free, 2 income. */
  kind: 0 | 1 | 2
  when: When
  places: number
  /** Yuan: what a participant pays, the struck-through list price, what an income activity earns. */
  price?: number
  cost?: number
  earnings?: number
  tags: string[]
  lead: string
  notice: string[]
  address: string
  /** Demo users already signed up, by id. */
  signedUp?: number[]
}

/** One of each state the sign-up screens and the server tell apart. */
export const activities: SignupActivity[] = [
  {
    id: 2001,
    title: '郑东CBD环湖夜跑：10公里城市之光',
    pic: '环湖夜跑',
    kind: 0,
    when: { upcoming: 6 },
    places: 50,
    price: 39,
    cost: 59,
    tags: ['户外', '周末好去处'],
    lead: '沿如意湖与龙湖外环跑一圈，夜色里的千玺广场和会展中心一路相伴。配速小组从6分到8分，新手也能跟上。',
    notice: [
      '<p><strong>报名费用包含：</strong>完赛奖牌、号码布、补给站饮料与意外险。</p>',
      '<ul><li>18:30 如意湖东门签到</li><li>19:00 热身后出发</li><li>20:30 终点拉伸、合影</li></ul>',
      '<p>请穿着跑鞋和浅色衣物，活动开始后不予退款。</p>',
    ],
    address: '郑东新区如意湖东门',
    signedUp: [],
  },
  {
    id: 2002,
    title: '咖啡拉花体验课：首期报名免单',
    pic: '拉花体验',
    kind: 0,
    when: { upcoming: 4 },
    places: 20,
    price: 0,
    cost: 68,
    tags: ['美食'],
    lead: '咖啡师一对三教学，从打奶泡到心形、郁金香，两小时带走一杯自己拉的花。首期体验课免单。',
    notice: [
      '<p>首期体验课<strong>免费</strong>，原价 68 元，名额有限。</p>',
      '<p>课程约两小时，材料与器具由门店提供。</p>',
    ],
    address: '金水区经三路 慢半拍咖啡',
  },
  {
    id: 2003,
    title: '城市书房周末绘本共读',
    pic: '绘本共读',
    kind: 1,
    when: { upcoming: 5 },
    places: 30,
    price: 0,
    cost: 0,
    tags: ['亲子', '读书会', '免费'],
    lead: '图书馆老师带着孩子们读三本四季主题的绘本，读完一起画一张属于自己的季节卡片。',
    notice: [
      '<p>适合 4 至 8 岁的孩子，每个家庭限报一名家长陪同。</p>',
      '<ol><li>10:00 签到</li><li>10:15 绘本共读</li><li>11:00 手工绘画</li></ol>',
    ],
    address: '郑东新区 城市书房（如意湖店）',
  },
  {
    id: 2004,
    title: '本地生活探店达人招募',
    pic: '探店达人',
    kind: 2,
    when: { upcoming: 7 },
    places: 10,
    earnings: 200,
    tags: ['美食', '创业'],
    lead: '面向会员招募探店达人：体验三家合作门店并完成图文分享，审核通过后发放收益。',
    notice: [
      '<p><strong>仅限会员报名。</strong>完成三篇探店图文并通过审核后，发放活动收益。</p>',
      '<p>门店名单将在报名成功后由客服发送。</p>',
    ],
    address: '郑州市区合作门店',
  },
  {
    id: 2005,
    title: '陶艺手作体验：拉坯与上釉',
    pic: '陶艺手作',
    kind: 0,
    when: { upcoming: 9 },
    places: 3,
    price: 88,
    cost: 128,
    tags: ['文化'],
    lead: '在老师的指导下完成一件拉坯作品并上釉，烧制后约两周寄到家。',
    notice: ['<p>小班教学，每期仅三个名额。</p>', '<p>费用包含泥料、釉料、烧制与寄送。</p>'],
    address: '二七区 拾光陶艺工作室',
    signedUp: [201, 202, 203],
  },
  {
    id: 2006,
    title: '户外拓展训练营（三天两晚）',
    pic: '拓展训练',
    kind: 0,
    when: 'ongoing',
    places: 40,
    price: 199,
    cost: 299,
    tags: ['户外', '职场'],
    lead: '团队协作、高空断桥与野外定向，三天两晚的拓展训练。',
    notice: ['<p>费用包含两晚住宿、餐食与教练费用。</p>'],
    address: '新密市 伏羲山拓展基地',
    signedUp: [201],
  },
  {
    id: 2007,
    title: '夏日星空露营',
    pic: '星空露营',
    kind: 0,
    when: { ended: 10 },
    places: 20,
    price: 159,
    cost: 199,
    tags: ['户外'],
    lead: '在山顶草甸搭帐篷、认星座，清晨看一场日出。',
    notice: ['<p>费用包含帐篷、睡袋、晚餐与早餐。</p>'],
    address: '登封市 嵩山草甸营地',
    signedUp: [202, 203],
  },
  {
    id: 2008,
    title: '公益植树日：为黄河滩添一抹绿',
    pic: '公益植树',
    kind: 1,
    when: { upcoming: 3 },
    places: 2,
    price: 0,
    cost: 0,
    tags: ['公益', '免费'],
    lead: '和志愿者一起在黄河滩种下一棵树，挂上写着自己名字的小牌子。',
    notice: ['<p>工具与树苗由主办方提供，请穿着方便劳动的衣服。</p>'],
    address: '惠济区 黄河滩生态林',
    signedUp: [201, 202],
  },
  {
    id: 2009,
    title: '社区团购团长体验日',
    pic: '团长体验',
    kind: 2,
    when: { ended: 5 },
    places: 10,
    earnings: 150,
    tags: ['创业'],
    lead: '跟着资深团长做一天社区团购：选品、接龙、分拣和配送。',
    notice: ['<p>仅限会员报名，完成体验日任务后发放收益。</p>'],
    address: '金水区 文化路社区服务中心',
    signedUp: [203],
  },
]

/** Participants of the demo sign-ups, and one certified user. */
export const orderUsers = [
  { id: 201, phone: '13700000201', nickname: '跑者阿杰', realStatus: 0 },
  { id: 202, phone: '13700000202', nickname: '陶艺小满', realStatus: 0 },
  { id: 203, phone: '13700000203', nickname: '周末不宅', realStatus: 0 },
  { id: 204, phone: '13700000204', nickname: '认证用户', realStatus: 2 },
] as const

/** Real-name records: the certified demo user, and the author whose state says a record exists. */
export const certifications = [
  { userId: 204, name: '张明远', sex: '男', idCard: '410105199003071234', tel: '13700000204', latitude: 3 },
  { userId: 1, name: '林秋', sex: '女', idCard: '110101198807150028', tel: '13900000001', latitude: 5 },
] as const

/** Three levels, one year each. */
export const plans = [
  { id: 1, vipLev: 1, yuan: 99 },
  { id: 2, vipLev: 2, yuan: 199 },
  { id: 3, vipLev: 3, yuan: 399 },
] as const

export const WEEKLY_QUOTA = 50

function times(when: When, anchor: number): { start: number; end: number } {
  if (when === 'ongoing') return { start: anchor - DAY + 9 * HOUR, end: anchor + 2 * DAY + 17 * HOUR }
  if ('upcoming' in when) {
    const day = anchor + when.upcoming * DAY
    return { start: day + 9 * HOUR, end: day + 18 * HOUR }
  }
  const day = anchor - when.ended * DAY
  return { start: day + 9 * HOUR, end: day + 18 * HOUR }
}

/** Fills the orders area's demo data; times are counted from `anchor` (Unix seconds). */
export async function seedOrders(db: Db, anchor: number): Promise<void> {
  for (const [i, p] of plans.entries())
    await db.run(sql`INSERT INTO vip_plans (id, vip_lev, price_cents, sort)
      VALUES (${p.id}, ${p.vipLev}, ${p.yuan * 100}, ${i})`)
  await db.run(sql`INSERT INTO vip_settings (id, weekly_quota) VALUES (1, ${WEEKLY_QUOTA})`)

  for (const u of orderUsers)
    await db.run(sql`INSERT INTO users (id, phone, nickname, real_status, extension, created_at)
      VALUES (${u.id}, ${u.phone}, ${u.nickname}, ${u.realStatus}, ${extensionCode(u.id)}, ${anchor - 60 * DAY})`)

  for (const c of certifications) {
    await db.run(sql`
      INSERT INTO certifications (user_id, name, sex, id_card, tel, latitude_sum, created_at, updated_at)
      VALUES (${c.userId}, ${c.name}, ${c.sex}, ${c.idCard}, ${c.tel}, ${c.latitude}, ${anchor - 30 * DAY},
        ${anchor - 30 * DAY})`)
  }

  const city = (await db.one(sql<{ id: number }>`SELECT id FROM cities WHERE name = '郑州'`))!.id
  for (const [i, a] of activities.entries()) {
    const { start, end } = times(a.when, anchor)
    const img = `posts/${a.id}.webp`
    // The first leads the feed of 郑州; the others fall among the content posts.
    const addtime = i === 0 ? anchor - 20 * 60 : anchor - DAY - i * 5 * HOUR
    const price = a.kind === 2 ? 0 : (a.price ?? 0) * 100
    await db.run(sql`
      INSERT INTO articles (id, channel_id, city_id, uid, title, img, content, view_num, click_num, colect_num,
        share_num, addtime, status, activity_type, start_time, end_time, address, people_sum, cost_cents,
        earnings_cents, notice, price_cents)
      VALUES (${a.id}, 2, ${city}, ${(i % 5) + 1}, ${a.title}, ${img},
        ${`<p>${a.lead}</p><p>集合地点：${a.address}</p>`}, ${80 + ((a.id * 53) % 900)}, ${(a.id * 13) % 70},
        ${(a.id * 7) % 40}, ${(a.id * 3) % 20}, ${addtime}, 1, ${a.kind}, ${start}, ${end}, ${a.address},
        ${a.places}, ${a.kind === 2 ? null : (a.cost ?? 0) * 100}, ${a.kind === 2 ? (a.earnings ?? 0) * 100 : null},
        ${a.notice.join('')}, ${price})`)
    for (const [sort, name] of a.tags.entries()) {
      const tag = await db.one(sql<{ id: number }>`SELECT id FROM tags WHERE tag_name = ${name}`)
      if (!tag) throw new Error(`activity ${a.id} has an unknown tag ${name}`)
      await db.run(
        sql`INSERT INTO article_tags (article_id, tag_id, sort) VALUES (${a.id}, ${tag.id}, ${sort})`,
      )
    }
    await putDemoPicture(db, 'content', img, {
      width: 400,
      height: 300,
      seed: a.id,
      label: a.pic,
      caption: '郑州 · 精彩活动',
    })

    for (const [n, userId] of (a.signedUp ?? []).entries()) {
      const u = orderUsers.find((x) => x.id === userId)
      if (!u) throw new Error(`activity ${a.id} lists an unknown participant ${userId}`)
      const at = Math.min(start, anchor) - (n + 2) * DAY
      const orderId =
        price > 0
          ? (await db.one(sql<{ id: number }>`
              INSERT INTO orders (out_trade_no, user_id, kind, article_id, payment, amount_cents, name, tel, status,
                trade_no, created_at, paid_at)
              VALUES (${`QMDEMO${a.id}${userId}`}, ${userId}, 'activity', ${a.id}, 2, ${price}, ${u.nickname},
                ${u.phone}, 'paid', ${`DEMO${a.id}${userId}`}, ${at}, ${at})
              RETURNING id`))!.id
          : null
      await db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime)
        VALUES (${a.id}, ${userId}, ${u.nickname}, ${u.phone}, ${orderId}, ${at})`)
    }
  }
}

export function seed(db: Db): Promise<void> {
  return seedOrders(db, todayAnchor())
}
