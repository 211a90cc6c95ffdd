/*
 * Writes eight fixed demo users into the users table, with ids set by hand because other seeds and
 * tests refer to them by number. The rows go in one after another through the handle passed in. No
 * transaction is opened here, so a caller that wants all or nothing has to wrap the call in one.
 */
import { extensionCode } from '../../auth'
import { sql, type Db } from '../data'

/** Unix seconds of 23:59:59 on a day in China time (UTC+8). */
const endOfDay = (y: number, m: number, d: number): number => Date.UTC(y, m - 1, d, 15, 59, 59) / 1000

/**
 * Fixed instead of read from the clock, so the rows come out the same on each run.
 */
const CREATED = Date.UTC(2024, 0, 1) / 1000

interface DemoUser {
  id: number
  phone: string
  nickname: string
  img: string
  sex: number
  city: string
  email?: string
  vip?: number
  /**
   * Unix seconds. Left out, it is stored as NULL, whereas a missing vip becomes 0.
   */
  vipEnd?: number
  realStatus?: number
  /**
   * In cents, as it goes into money_cents unchanged: 12880 is 128.80 yuan, the sum the centre seed
   * records as a movement for user 1.
   */
  money?: number
  /**
   * Stored as NULL when missing, unlike email and wxNickname, which become empty strings.
   */
  unionid?: string
  wxNickname?: string
}

/** Ids 1..5 are the content authors; 6..8 are the accounts the end-to-end roads log in with. */
export const demoUsers: DemoUser[] = [
  {
    id: 1,
    phone: '13900000001',
    nickname: '林知秋',
    img: 'uploads/avatar/1.webp',
    sex: 2,
    city: '北京市',
    vip: 3,
    vipEnd: endOfDay(2030, 12, 31),
    realStatus: 1,
    money: 12880,
  },
  { id: 2, phone: '13900000002', nickname: '周远山', img: 'uploads/avatar/2.webp', sex: 1, city: '上海市' },
  {
    id: 3,
    phone: '13900000003',
    nickname: '苏晚晴',
    img: 'uploads/avatar/3.webp',
    sex: 2,
    city: '广州市',
    vip: 1,
    vipEnd: endOfDay(2029, 6, 30),
  },
  { id: 4, phone: '13900000004', nickname: '陈墨', img: 'uploads/avatar/4.webp', sex: 1, city: '深圳市' },
  {
    id: 5,
    phone: '13900000005',
    nickname: '夏一鸣',
    img: 'uploads/avatar/5.webp',
    sex: 1,
    city: '杭州市',
    vip: 2,
    vipEnd: endOfDay(2030, 3, 31),
    email: 'xiayiming@example.com',
  },
  {
    id: 6,
    phone: '13800000000',
    nickname: '演示用户',
    img: 'uploads/avatar/default.svg',
    sex: 0,
    city: '',
    money: 20000,
  },
  {
    id: 7,
    phone: '13800000001',
    nickname: '会员小王',
    img: 'uploads/avatar/default.svg',
    sex: 1,
    city: '成都市',
    vip: 2,
    vipEnd: endOfDay(2030, 12, 31),
    money: 5000,
  },
  {
    id: 8,
    phone: '13800000002',
    nickname: '微信小李',
    img: 'uploads/avatar/default.svg',
    sex: 2,
    city: '武汉市',
    unionid: 'demo-unionid-0001',
    wxNickname: '微信小李',
  },
]

export async function seed(db: Db): Promise<void> {
  for (const u of demoUsers) {
    // A plain INSERT, so a clash with an existing row fails instead of overwriting it.
    await db.run(sql`
      INSERT INTO users (id, phone, nickname, img, sex, city, email, unionid, wx_nickname, vip, vip_end_at,
        real_status, money_cents, extension, created_at)
      VALUES (${u.id}, ${u.phone}, ${u.nickname}, ${u.img}, ${u.sex}, ${u.city}, ${u.email ?? ''},
        ${u.unionid ?? null}, ${u.wxNickname ?? ''}, ${u.vip ?? 0}, ${u.vipEnd ?? null}, ${u.realStatus ?? 0},
        ${u.money ?? 0}, ${extensionCode(u.id)}, ${CREATED})`)
  }
}
