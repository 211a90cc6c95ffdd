import { readFileSync } from 'node:fs'
import { extensionCode } from '../../auth'
import { gradientSvg } from '../../pictures'
import { databasePictures } from '../../pictureStore'
import { EMPTY_TIMELINE_PICTURE } from '../../routes/interactions'
import { sql, type Db } from '../data'
import { SITE_LOGO } from '../../systemPictures'
import { posts, todayAnchor } from './content'
import { putDemoPicture } from './pictures'

/** The QQ shares' picture: this path under the site's main and app addresses. */
export { SITE_LOGO }

const DAY = 86400
const HOUR = 3600
const CREATED = Date.UTC(2024, 5, 1) / 1000

/** Readers of the demo: ids 101.., phones 1370000xxxx. They sign up, comment, like and follow. */
export const readers: { id: number; nickname: string }[] = [
  { id: 101, nickname: '山野徒步客' },
  { id: 102, nickname: '豫见咖啡' },
  { id: 103, nickname: '小满妈妈' },
  { id: 104, nickname: '阿哲' },
  { id: 105, nickname: '读书的鱼' },
  { id: 106, nickname: '黄河边的风' },
  { id: 107, nickname: '拾光摄影' },
  { id: 108, nickname: '糖糖' },
  { id: 109, nickname: '老陈跑步' },
  { id: 110, nickname: '七月' },
  { id: 111, nickname: '周末去哪儿' },
  { id: 112, nickname: '木子' },
  // The browser road logs in as this reader: signed up for an ended activity, not evaluated yet,
  // and for one still to come.
  { id: 113, nickname: '读者小周' },
  // A commenter with an empty timeline.
  { id: 114, nickname: '新来的小白' },
]

export const readerPhone = (id: number): string => `1370000${String(id).padStart(4, '0')}`
const CROWD = readers.filter((r) => r.id <= 112).map((r) => r.id)

/** The id of the demo post whose picture text is `pic`. */
export function postId(pic: string): number {
  const i = posts.findIndex((p) => p.pic === pic)
  if (i < 0) throw new Error(`no demo post ${pic}`)
  return i + 1
}

interface Participant {
  user: number
  /** The participant's self-evaluation, and whether its one change has been spent. */
  evaluation?: { text: string; final?: boolean }
}

/**
 * Sign-ups beyond the crowd: the demo accounts (6 non-member, 7 member), the road's reader and the
 * authors, whose evaluations fill their timelines. Author 5 and reader 114 take part in nothing.
 */
const participants: Record<string, Participant[]> = {
  亲子烘焙: [
    { user: 6 },
    { user: 113 },
    { user: 1, evaluation: { text: '孩子第一次自己包月饼，回家路上一直在说下次还要来。' } },
    { user: 2 },
  ],
  共读分享: [
    { user: 7, evaluation: { text: '重读了孙少平的章节，和大家聊完更有感触了。', final: true } },
    { user: 1, evaluation: { text: '主持人的导读很用心，书店的氛围也很好。', final: true } },
    { user: 3, evaluation: { text: '认识了几位同样喜欢路遥的朋友，约好了下一期再见。' } },
  ],
  湿地观鸟: [
    { user: 6, evaluation: { text: '第一次见到灰鹤，清理湿地的时候也学到了很多。' } },
    { user: 2, evaluation: { text: '观鸟老师讲得很细，望远镜里的白鹭太美了。' } },
    { user: 4 },
  ],
  // Signed up and not over yet: the detail shows "已报名".
  草坪音乐会: [{ user: 113 }],
  讲解员招募: [{ user: 1, evaluation: { text: '三天讲解下来，对新产品的了解比看说明书深多了。' } }],
  茶艺体验: [{ user: 3, evaluation: { text: '学会了用玻璃杯冲龙井，茶汤清亮，回甘很明显。' } }],
  摄影交流: [{ user: 4, evaluation: { text: '几位前辈的后期思路很有启发，街拍练习也很过瘾。' } }],
}

/** Crowd sign-ups of an activity that is not full: a few, never all places. */
const crowdSize = (id: number, places: number): number => Math.min(places - 1, 3 + (id % 6), CROWD.length)

interface DemoComment {
  post: string
  user: number
  text: string
  /** 1 approved (listed), 0 waiting for review, 2 rejected. */
  status?: 0 | 1 | 2
  xt?: string
  /** Readers who liked the comment. */
  likes?: number[]
  hoursAgo: number
}

export const demoComments: DemoComment[] = [
  {
    post: '嵩山徒步',
    user: 101,
    text: '去年走过一次少室山，栈道风景绝了，推荐！',
    xt: '感谢支持！集合时间以报名后的短信通知为准。',
    likes: [102, 103, 104],
    hoursAgo: 30,
  },
  {
    post: '嵩山徒步',
    user: 6,
    text: '第一次参加徒步，需要准备登山杖吗？',
    xt: '建议带一根，景区游客中心也可以租。',
    hoursAgo: 20,
  },
  {
    post: '嵩山徒步',
    user: 102,
    text: '一个人报名可以吗？想认识一些一起爬山的朋友。',
    likes: [101],
    hoursAgo: 8,
  },
  { post: '嵩山徒步', user: 103, text: '这条还在审核中，不会被列出。', status: 0, hoursAgo: 2 },
  { post: '嵩山徒步', user: 104, text: '审核没有通过的评论。', status: 2, hoursAgo: 1 },
  { post: '咖啡沙龙', user: 107, text: '名额这么快就满了，下一期一定早点报名。', likes: [108], hoursAgo: 12 },
  { post: '咖啡沙龙', user: 102, text: '上一期的嘉宾分享很实在，这期也很期待。', hoursAgo: 40 },
  {
    post: '亲子烘焙',
    user: 105,
    text: '孩子做的月饼有点歪，但是特别开心。',
    xt: '歪歪的才是自己做的味道，欢迎下次再来！',
    likes: [103, 110],
    hoursAgo: 100,
  },
  { post: '亲子烘焙', user: 114, text: '错过了，还会再办吗？', hoursAgo: 50 },
  {
    post: '合伙人招募',
    user: 109,
    text: '收益是按单结算还是按月结算？',
    xt: '按期结算，每期结束后七个工作日内发放。',
    hoursAgo: 26,
  },
  {
    post: '地铁6号线',
    user: 106,
    text: '终于通了，以后上班能省半小时。',
    likes: [104, 111, 112],
    hoursAgo: 6,
  },
  { post: '地铁6号线', user: 5, text: '沿线的几个站附近都有不错的小店，值得逛逛。', hoursAgo: 5 },
  // A comment without text (a legacy sticker reply): listed with name and date only.
  { post: '地铁6号线', user: 111, text: '', hoursAgo: 4 },
  {
    post: '古都郑州',
    user: 1,
    text: '商代的青铜器展区一定要看，讲解也很精彩。',
    xt: '感谢推荐！',
    hoursAgo: 70,
  },
  { post: '古都郑州', user: 114, text: '周末去的时候人有点多，建议工作日去。', hoursAgo: 30 },
]

/** Picture entries of the timelines; `img` false for an entry without a picture. */
const pictureEntries: { user: number; title: string; content: string; label?: string; daysAgo: number }[] = [
  {
    user: 1,
    title: '秋天的中轴线',
    content: '从钟鼓楼走到景山，一路银杏正黄。',
    label: '中轴线',
    daysAgo: 3,
  },
  {
    user: 1,
    title: '',
    content: '周末整理了这一年读过的书，记下几句喜欢的话。',
    label: '读书笔记',
    daysAgo: 20,
  },
  { user: 2, title: '滨江晨跑', content: '六点的黄浦江，风很大，人很少。', daysAgo: 5 },
  {
    user: 3,
    title: '第一杯手冲',
    content: '龙井村回来后，试着在家里冲了一壶。',
    label: '手冲茶',
    daysAgo: 9,
  },
  { user: 101, title: '', content: '少室山的栈道，回头看的那一眼。', label: '少室山', daysAgo: 40 },
]

/**
 * The long lists: one account whose follow list, bean records and timeline, and one activity whose
 * sign-up list, hold more rows than a screen or two (the client once cut such lists at 50). The
 * account is 500 (`13300000500`), its crowd 501.. (phones 1330000xxxx): the discover seed makes the
 * account follow all of them and gives it its bean records.
 */
export const LONG_LIST_ACCOUNT = { id: 500, phone: '13300000500', nickname: '长列表演示' }
export const LONG_CROWD_SIZE = 86
/** Picture entries of the account's timeline; its sign-up for the long activity makes one more. */
export const LONG_TIMELINE_PICTURES = 73
/** The activity whose sign-ups run long: a free evening in Suzhou with 80 places. */
export const LONG_SIGNUP_ACTIVITY = '评弹夜游'
/** Sign-ups of that activity in all: places left over, so it stays open for sign-ups. */
export const LONG_SIGNUPS = 72

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高']
const GIVEN = ['晓雨', '子涵', '一帆', '思远', '若溪', '明轩', '雨桐', '浩然', '诗琪', '俊杰', '可欣', '天宇']

/** The crowd of the long lists: distinct names made of a surname and a given name. */
export const longCrowd: { id: number; nickname: string }[] = Array.from(
  { length: LONG_CROWD_SIZE },
  (_, i) => ({
    id: 501 + i,
    nickname: `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}`,
  }),
)

const longPhone = (id: number): string => `1330000${String(id).padStart(4, '0')}`

async function seedLongLists(db: Db, anchor: number): Promise<void> {
  const account = LONG_LIST_ACCOUNT
  for (const [i, u] of [account, ...longCrowd].entries()) {
    const img = `uploads/avatar/l${u.id}.webp`
    await db.run(sql`INSERT INTO users (id, phone, nickname, img, sex, city, extension, created_at)
      VALUES (${u.id}, ${longPhone(u.id)}, ${u.nickname}, ${img}, ${i % 3}, '苏州市', ${extensionCode(u.id)},
        ${CREATED})`)
    await putDemoPicture(db, 'account', img, {
      width: 120,
      height: 120,
      seed: 5 * i + 2,
      label: u.nickname.slice(0, 1),
      round: true,
    })
  }

  for (let i = 0; i < LONG_TIMELINE_PICTURES; i++) {
    // Every sixth entry with a picture; the others are text, some with a title and some without.
    const img = i % 6 === 0 ? `uploads/moments/long-${i + 1}.webp` : ''
    if (img !== '')
      await putDemoPicture(db, 'account', img, {
        width: 480,
        height: 320,
        seed: 40 + i,
        label: `第${LONG_TIMELINE_PICTURES - i}天`,
      })
    await db.run(sql`INSERT INTO picture_entries (user_id, title, content, img, addtime)
      VALUES (${account.id}, ${i % 4 === 3 ? '' : `打卡第${LONG_TIMELINE_PICTURES - i}天`},
        ${`今天在苏州走了${3 + (i % 7)}公里，记下路上看到的一件小事。`}, ${img}, ${anchor - (i + 1) * DAY + 9 * HOUR})`)
  }

  const activity = (await db.one(sql<{ id: number; start_time: number; people_sum: number }>`
    SELECT id, start_time, people_sum FROM articles WHERE id = ${postId(LONG_SIGNUP_ACTIVITY)}`))!
  const signedUp = (await db.one(sql<{ n: number }>`
    SELECT count(*) AS n FROM signups WHERE article_id = ${activity.id}`))!.n
  const more = LONG_SIGNUPS - signedUp
  if (more <= 0 || more > longCrowd.length || LONG_SIGNUPS >= activity.people_sum)
    throw new Error(`the long sign-up list does not fit activity ${activity.id}`)
  // The account first, then the crowd, an hour apart, all before today.
  const joiners = [account, ...longCrowd].slice(0, more)
  const last = Math.min(activity.start_time, anchor) - 2 * DAY
  for (const [i, u] of joiners.entries())
    await db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime)
      VALUES (${activity.id}, ${u.id}, ${u.nickname}, ${longPhone(u.id)}, NULL, ${last - (more - i) * HOUR})`)
}

export async function seedCommunity(db: Db, anchor: number): Promise<void> {
  for (const [i, r] of readers.entries()) {
    const img = `uploads/avatar/r${r.id}.webp`
    await db.run(sql`INSERT INTO users (id, phone, nickname, img, sex, city, extension, created_at)
      VALUES (${r.id}, ${readerPhone(r.id)}, ${r.nickname}, ${img}, ${i % 3}, '郑州市', ${extensionCode(r.id)},
        ${CREATED})`)
    await putDemoPicture(db, 'account', img, {
      width: 120,
      height: 120,
      seed: 7 * i + 3,
      label: r.nickname.slice(0, 1),
      round: true,
    })
  }
  await databasePictures(db).put(
    'account',
    EMPTY_TIMELINE_PICTURE,
    gradientSvg({
      width: 600,
      height: 300,
      seed: 11,
      label: '还没有动态',
      caption: '参加活动、发布动态后会出现在这里',
    }),
  )

  // The logo the QQ shares show, under the site's address.
  await databasePictures(db).put('account', SITE_LOGO, readFileSync(new URL('./logo.jpg', import.meta.url)))

  const activities = await db.all(sql<{
    id: number
    start_time: number
    end_time: number
    people_sum: number
  }>`
    SELECT id, start_time, end_time, people_sum FROM articles WHERE channel_id = 2 ORDER BY id`)
  for (const a of activities) {
    const demo = posts[a.id - 1]!
    const extra = participants[demo.pic] ?? []
    const crowd =
      demo.activity?.full === true
        ? CROWD.slice(0, a.people_sum)
        : CROWD.slice(0, crowdSize(a.id, a.people_sum))
    const everyone: Participant[] = [...crowd.map((id) => ({ user: id })), ...extra]
    if (everyone.length > a.people_sum) throw new Error(`activity ${a.id} has more sign-ups than places`)
    // Sign-ups come in before the start and before today, three hours apart.
    const last = Math.min(a.start_time, anchor) - HOUR
    for (const [i, p] of everyone.entries()) {
      const u = (await db.one(sql<{ phone: string; nickname: string }>`
        SELECT phone, nickname FROM users WHERE id = ${p.user}`))!
      await db.run(sql`INSERT INTO signups (article_id, user_id, name, tel, order_id, atime)
        VALUES (${a.id}, ${p.user}, ${u.nickname}, ${u.phone}, NULL, ${last - i * 3 * HOUR})`)
      if (p.evaluation) {
        const written = a.end_time + DAY
        await db.run(sql`
          INSERT INTO evaluations (user_id, article_id, content, edits, created_at, updated_at)
          VALUES (${p.user}, ${a.id}, ${p.evaluation.text}, ${p.evaluation.final ? 1 : 0}, ${written}, ${written})`)
      }
    }
  }

  for (const [i, c] of demoComments.entries()) {
    const id = 901 + i
    const at = anchor - c.hoursAgo * HOUR
    await db.run(sql`
      INSERT INTO comments (id, article_id, user_id, content, cat_id, status, com_click, xt_content, addtime)
      VALUES (${id}, ${postId(c.post)}, ${c.user}, ${c.text}, 5, ${c.status ?? 1}, ${c.likes?.length ?? 0},
        ${c.xt ?? null}, ${at})`)
    for (const by of c.likes ?? [])
      await db.run(
        sql`INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (${by}, ${id}, ${at + HOUR})`,
      )
  }

  // Likes and collections of the crowd; the seeded counts already hold the rest of the readers.
  for (const pic of ['嵩山徒步', '亲子烘焙', '地铁6号线', '古都郑州']) {
    const id = postId(pic)
    const likers = CROWD.filter((u) => (u + id) % 3 !== 0)
    const collectors = CROWD.filter((u) => (u + id) % 4 === 0)
    for (const u of likers)
      await db.run(
        sql`INSERT INTO article_likes (user_id, article_id, created_at) VALUES (${u}, ${id}, ${anchor - DAY})`,
      )
    for (const u of collectors)
      await db.run(sql`INSERT INTO article_collects (user_id, article_id, created_at)
        VALUES (${u}, ${id}, ${anchor - DAY})`)
    await db.run(sql`UPDATE articles SET click_num = click_num + ${likers.length},
      colect_num = colect_num + ${collectors.length} WHERE id = ${id}`)
  }

  // Fans of the authors; every fourth follow is one the editors mark special.
  for (const [i, u] of CROWD.entries()) {
    const authors = new Set([(i % 5) + 1, ...(i % 2 === 0 ? [1] : [])])
    for (const author of authors)
      await db.run(sql`INSERT INTO follows (user_id, author_id, special, created_at)
        VALUES (${u}, ${author}, ${i % 4 === 0 ? 1 : 0}, ${anchor - (i + 1) * DAY})`)
  }

  for (const [i, p] of pictureEntries.entries()) {
    const img = p.label === undefined ? '' : `uploads/moments/${i + 1}.webp`
    if (p.label !== undefined)
      await putDemoPicture(db, 'account', img, { width: 480, height: 320, seed: 13 + i, label: p.label })
    await db.run(sql`INSERT INTO picture_entries (user_id, title, content, img, addtime)
      VALUES (${p.user}, ${p.title}, ${p.content}, ${img}, ${anchor - p.daysAgo * DAY + 10 * HOUR})`)
  }

  await seedLongLists(db, anchor)
}

export function seed(db: Db): Promise<void> {
  return seedCommunity(db, todayAnchor())
}
