import { extensionCode } from '../../auth'
import { gradientSvg } from '../../pictures'
import { databasePictures } from '../../pictureStore'
import { EMPTY_ROAD_PICTURE } from '../../routes/centre'
import { todayAnchor } from './content'
import { putDemoPicture } from './pictures'
import { sql, type Db, type Query } from '../data'

const DAY = 86400
const HOUR = 3600

interface CentreUser {
  id: number
  nickname: string
  sex: number
  city?: string
  email?: string
  vip?: number
  /** Days from the anchor to the end of the membership; negative for one that has lapsed. */
  vipDays?: number
}

/**
 * The account centre's demo users (ids 401-499, phones 1340000xxxx). 401 is the one the browser
 * roads log in with: a member with a balance, promoted users, a success road and footprints, and no
 * current publication, so a new one can be written. None has WeChat bound (the accounts seed's user 8
 * has), so the binding can be walked from the personal data screen.
 */
export const centreUsers: CentreUser[] = [
  {
    id: 401,
    nickname: '周小满',
    sex: 2,
    city: '郑州市',
    email: 'zhouxiaoman@example.com',
    vip: 1,
    vipDays: 200,
  },
  { id: 402, nickname: '陈一舟', sex: 1 },
  { id: 403, nickname: '', sex: 0 },
  { id: 404, nickname: '林间', sex: 2, city: '杭州市', email: 'linjian@example.com' },
  // Promoted by 401: members and not, one whose membership has lapsed, one without a nickname.
  { id: 405, nickname: '阿青', sex: 2, vip: 2, vipDays: 300 },
  { id: 406, nickname: '小鹿', sex: 1 },
  { id: 407, nickname: '', sex: 0 },
  { id: 408, nickname: '老周', sex: 1, vip: 1, vipDays: -10 },
  { id: 409, nickname: '木木', sex: 2, vip: 3, vipDays: 30 },
]

export const phoneOf = (id: number): string => `1340000${String(id).padStart(4, '0')}`

/** Money movements in yuan; `days` before the anchor. The balance is their sum. */
const movements: { user: number; status: 0 | 1; yuan: number; name: string; days: number; card?: string }[] =
  [
    { user: 401, status: 1, yuan: 300, name: '创收活动收益', days: 30 },
    { user: 401, status: 1, yuan: 50, name: '推广奖励', days: 20 },
    { user: 401, status: 0, yuan: 100, name: '提现（尾号0360）', days: 15, card: '6222020200000000360' },
    { user: 401, status: 1, yuan: 1038, name: '创收活动收益', days: 5 },
    // The balances the accounts seed gave its users, so their details add up too (their
    // balances are set already and stay as they are).
    { user: 1, status: 1, yuan: 128.8, name: '创收活动收益', days: 40 },
    { user: 6, status: 1, yuan: 200, name: '新用户奖励', days: 60 },
    { user: 7, status: 1, yuan: 50, name: '推广奖励', days: 25 },
  ]

/** Who 401 promoted, with the time of joining as days and seconds before the anchor. */
const promoted: { user: number; days: number; at: string }[] = [
  { user: 405, days: 3, at: '11:57:58' },
  { user: 406, days: 6, at: '09:30:00' },
  { user: 407, days: 9, at: '20:05:41' },
  { user: 408, days: 40, at: '15:12:09' },
  { user: 409, days: 45, at: '08:00:00' },
]

/** Unix seconds of a China-time clock reading `days` before the anchor. */
function at(anchor: number, days: number, clock: string): number {
  const [h, m, s] = clock.split(':').map(Number) as [number, number, number]
  return anchor - days * DAY + h * HOUR + m * 60 + s
}

const ABOUT = {
  title: 'Quillmark · 发现身边的精彩',
  content: [
    '<p>Quillmark 是一个面向城市生活的内容与社区平台。我们按城市和频道汇集身边的精彩活动与实用资讯，',
    '让每一位用户都能方便地找到值得参加的活动、结识志同道合的伙伴。</p>',
    '<p>平台提供活动报名、会员服务、积分豆奖励与创收活动等功能，并与各地主办方合作，持续为用户带来',
    '真实、有温度的线下体验。</p>',
  ].join(''),
  contact: '王经理',
  tel: '400-000-0000',
}

const SERVICE = [
  '<h3>Quillmark 用户服务协议</h3>',
  '<p>欢迎使用 Quillmark。在注册和使用本平台前，请您仔细阅读本协议的全部内容。</p>',
  '<h4>一、账号注册与使用</h4>',
  '<ol><li>您应使用本人手机号注册，并对账号下的一切行为负责。</li>',
  '<li>请妥善保管验证码，不要将账号转借他人使用。</li></ol>',
  '<h4>二、活动报名与费用</h4>',
  '<ul><li>付费活动的费用以活动页面显示为准。</li>',
  '<li>活动开始后不再接受报名，已报名活动的退款规则以主办方说明为准。</li></ul>',
  '<h4>三、余额与提现</h4>',
  '<p>账户余额可申请提现至本人银行卡，提现金额须为整数。提现申请提交后，款项将在审核通过后到账。</p>',
  '<h4>四、用户发布的内容</h4>',
  '<p>您发布的内容须经审核后展示，审核期间可修改；审核通过后七天之后可发布下一条。</p>',
  '<p>如对本协议有任何疑问，请通过“意见与反馈”与我们联系。</p>',
].join('')

/** Fills the account centre's tables; times are counted from `anchor` (Unix seconds, China midnight). */
export async function seedCentre(db: Db, anchor: number): Promise<void> {
  const created = anchor - 90 * DAY
  for (const [i, u] of centreUsers.entries()) {
    const img = `uploads/avatar/${u.id}.webp`
    const vipEnd = u.vipDays === undefined ? null : anchor + u.vipDays * DAY - 1
    await db.run(sql`
      INSERT INTO users (id, phone, nickname, img, sex, city, email, vip, vip_end_at, money_cents, extension,
        created_at)
      VALUES (${u.id}, ${phoneOf(u.id)}, ${u.nickname}, ${img}, ${u.sex}, ${u.city ?? ''}, ${u.email ?? ''},
        ${u.vip ?? 0}, ${vipEnd}, 0, ${extensionCode(u.id)}, ${created})`)
    const label = (u.nickname || '友').slice(0, 1)
    await putDemoPicture(db, 'account', img, { width: 120, height: 120, seed: 7 * i + 3, label, round: true })
  }

  const ours = new Set(centreUsers.map((u) => u.id))
  for (const m of movements) {
    const cents = Math.round(m.yuan * 100)
    const when = anchor - m.days * DAY + 14 * HOUR
    const row = (await db.one(sql<{ id: number }>`
      INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
      VALUES (${m.user}, ${m.status}, ${cents}, ${m.name}, ${when}) RETURNING id`))!
    if (ours.has(m.user))
      await db.run(sql`UPDATE users SET money_cents = money_cents + ${m.status === 1 ? cents : -cents}
        WHERE id = ${m.user}`)
    if (m.card !== undefined)
      await db.run(sql`INSERT INTO withdrawals (user_id, movement_id, amount_cents, card, status, created_at)
        VALUES (${m.user}, ${row.id}, ${cents}, ${m.card}, 1, ${when})`)
  }

  for (const p of promoted)
    await db.run(sql`INSERT INTO promotions (user_id, promoter_id, joined_at)
      VALUES (${p.user}, 401, ${at(anchor, p.days, p.at)})`)

  // The posts the footprints and the success road lead to are the content seed's own, found by
  // what they are, so a change of the content seed changes nothing here.
  const postId = async (query: Query<{ id: number }>): Promise<number | null> =>
    (await db.one(query))?.id ?? null
  const ended = (kind: number) =>
    postId(sql<{ id: number }>`
      SELECT id FROM articles WHERE channel_id = 2 AND status = 1 AND activity_type = ${kind}
        AND end_time < ${anchor}
      ORDER BY end_time DESC, id LIMIT 1`)
  const endedPaid = await ended(0)
  const endedFree = await ended(1)
  const information = await postId(sql<{ id: number }>`
    SELECT id FROM articles WHERE channel_id = 1 AND status = 1 AND addtime < ${anchor}
    ORDER BY addtime DESC, id LIMIT 1`)
  const waiting = await postId(sql<{ id: number }>`
    SELECT id FROM articles WHERE status = 0 AND addtime < ${anchor} ORDER BY id LIMIT 1`)

  // Footprints of the activity kind: 401 took part in two ended activities and evaluated one.
  const signup = (articleId: number) =>
    db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime)
      VALUES (${articleId}, 401, '周小满', ${phoneOf(401)}, NULL, ${anchor - 20 * DAY})`)
  if (endedPaid !== null) {
    await signup(endedPaid)
    await db.run(sql`
      INSERT INTO evaluations (user_id, article_id, content, edits, created_at, updated_at)
      VALUES (401, ${endedPaid}, '第一次参加这样的活动，和大家一起完成了全程，收获满满！', 0, ${anchor - DAY},
        ${anchor - DAY})`)
  }
  if (endedFree !== null) await signup(endedFree)

  // Publications in each state; 401's two are approved long ago (footprints of the picture kind).
  const publishPicture = (path: string, seed: number, label: string) =>
    putDemoPicture(db, 'account', path, { width: 600, height: 400, seed, label })
  const publication = async (user: number, content: string, img: string, status: 0 | 1 | 2, days: number) => {
    const when = anchor - days * DAY + 9 * HOUR
    const reviewed = status === 0 ? null : when + 3 * HOUR
    await db.run(sql`
      INSERT INTO publications (user_id, content, img, status, created_at, updated_at, reviewed_at)
      VALUES (${user}, ${content}, ${img}, ${status}, ${when}, ${when}, ${reviewed})`)
    // An approved publication is also a picture entry of its user's timeline (the footprints).
    if (status === 1)
      await db.run(sql`INSERT INTO picture_entries (user_id, title, content, img, addtime)
        VALUES (${user}, '', ${content}, ${img}, ${reviewed})`)
  }
  await publishPicture('uploads/publish/401-demo-1.webp', 21, '周末市集')
  await publication(
    401,
    '周末在城市书房摆了个旧书市集，认识了好多爱读书的邻居。',
    'uploads/publish/401-demo-1.webp',
    1,
    30,
  )
  await publication(401, '报名了下个月的定向越野，有没有一起组队的朋友？', '', 1, 12)
  await publishPicture('uploads/publish/402-demo-1.webp', 22, '骑行路线')
  await publication(
    402,
    '分享一条适合新手的环湖骑行路线，全程约25公里。',
    'uploads/publish/402-demo-1.webp',
    0,
    1,
  )
  await publication(403, '第一次参加线下活动，感谢主办方的用心安排。', '', 1, 2)
  await publishPicture('uploads/publish/404-demo-1.webp', 23, '招募')
  await publication(404, '加我微信领取优惠券！', 'uploads/publish/404-demo-1.webp', 2, 4)

  // 401's success road: a section with linked and unlinked steps, and one with a step whose post
  // waits for review (so it shows as unlinked).
  const section = (id: number, title: string, sort: number) =>
    db.run(
      sql`INSERT INTO success_sections (id, user_id, title, sort) VALUES (${id}, 401, ${title}, ${sort})`,
    )
  const step = (
    section: number,
    at: number,
    title: string,
    content: string,
    article: number | null,
    sort: number,
  ) =>
    db.run(sql`INSERT INTO success_steps (section_id, addtime, title, content, article_id, sort)
      VALUES (${section}, ${at}, ${title}, ${content}, ${article}, ${sort})`)
  await section(401, '起步：从一场活动开始', 0)
  await step(
    401,
    anchor - 60 * DAY,
    '注册成为 Quillmark 用户',
    '在朋友的推荐下注册，开始关注同城活动。',
    null,
    0,
  )
  await step(401, anchor - 40 * DAY, '第一次报名活动', '', endedPaid, 1)
  await step(401, anchor - 30 * DAY, '读到一篇好资讯', '', information, 2)
  await section(402, '成长：成为城市合伙人', 1)
  await step(402, anchor - 20 * DAY, '参加社区公益活动', '', endedFree, 0)
  await step(402, anchor - 10 * DAY, '年度合伙人分享会', '分享了两年来的创业经验。', waiting, 1)

  await databasePictures(db).put(
    'account',
    EMPTY_ROAD_PICTURE,
    gradientSvg({ width: 600, height: 360, seed: 11, label: '暂无记录', caption: '精彩从这里开始' }),
  )

  const aboutImg = 'uploads/centre/about.webp'
  await putDemoPicture(db, 'account', aboutImg, {
    width: 750,
    height: 352,
    seed: 8,
    label: 'Quillmark',
    caption: '发现身边的精彩',
  })
  const text = (t: {
    name: string
    title: string
    content: string
    img: string
    contact: string
    tel: string
  }) =>
    db.run(sql`INSERT INTO site_texts (name, title, content, img, contact, tel, updated_at)
      VALUES (${t.name}, ${t.title}, ${t.content}, ${t.img}, ${t.contact}, ${t.tel}, ${anchor})`)
  await text({ name: 'about', ...ABOUT, img: aboutImg })
  await text({ name: 'service', title: '服务协议', content: SERVICE, img: '', contact: '', tel: '' })
}

export function seed(db: Db): Promise<void> {
  return seedCentre(db, todayAnchor())
}
