import type { Database } from 'better-sqlite3'
import { extensionCode, issueToken, userById, withUser, type User } from '../auth'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form, type Handler } from '../core'
import {
  clock,
  isPhone,
  issueCode,
  maskPhone,
  putInOutbox,
  readOutbox,
  texts as smsTexts,
  verifyCode,
} from '../sms'

/** Refusal codes of this area; 401 (not logged in) comes from auth. */
export const codes = {
  badInput: 400,
  notFound: 404,
  conflict: 409,
  tooSoon: 429,
  /** `Home/Login/loginWx`: a known WeChat account, logged in. */
  wxLoggedIn: 201,
  /** `Home/User/checkWxBd`: WeChat is bound. */
  wxBound: 2,
  wxNotBound: 1,
} as const

export const texts = {
  notRegistered: '该手机号未注册，请先注册',
  registered: '该手机号已注册，请直接登录',
  loggedIn: '登录成功',
  registeredOk: '注册成功',
  noUnionid: '微信信息不完整',
  bindPhone: '请绑定手机号',
  wxTaken: '该微信已绑定其他账号',
  phoneHasOtherWx: '该手机号已绑定其他微信',
  userHasOtherWx: '当前账号已绑定其他微信',
  wxBound: '已绑定微信',
  wxNotBound: '未绑定微信',
  wxBindOk: '绑定成功',
  noOutbox: '没有发给该号码的验证码',
} as const

/** 23:59:59 China time (UTC+8) is still the day it ends on, wherever the server runs. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function formatDay(unixSeconds: number): string {
  return new Date(unixSeconds * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** The membership level that counts now: a lapsed membership is none. */
export function activeVip(user: User, now = clock.now()): number {
  return user.vip > 0 && user.vip_end_at !== null && user.vip_end_at * 1000 > now ? user.vip : 0
}

/** The user information record the account screens show. */
export function userRecord(user: User, now = clock.now()) {
  return {
    id: user.id,
    img: user.img,
    name: user.nickname ?? '',
    vip: activeVip(user, now),
    vipendtime: user.vip_end_at === null ? '' : formatDay(user.vip_end_at),
    status: user.real_status,
    money: (user.money_cents / 100).toFixed(2),
    sex: user.sex,
    city: user.city,
    weixin: user.unionid === null ? '' : user.wx_nickname || texts.wxBound,
    email: user.email,
    extension: user.extension ?? '',
  }
}

const userByPhone = (db: Database, phone: string): User | null =>
  (db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as User | undefined) ?? null

const userByUnionid = (db: Database, unionid: string): User | null =>
  (db.prepare('SELECT * FROM users WHERE unionid = ?').get(unionid) as User | undefined) ?? null

/** WeChat sends 1 male, 2 female, 0 unknown; anything else is unknown too. */
const wxSex = (sex: string | undefined): number => (sex === '1' ? 1 : sex === '2' ? 2 : 0)

interface NewUser {
  phone: string
  nickname?: string
  sex?: number
  city?: string
  unionid?: string
  wxNickname?: string
}

export function createUser(db: Database, u: NewUser, now = clock.now()): User {
  const id = db.transaction(() => {
    const row = db
      .prepare(
        `INSERT INTO users (phone, nickname, sex, city, unionid, wx_nickname, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        u.phone,
        u.nickname ?? '',
        u.sex ?? 0,
        u.city ?? '',
        u.unionid ?? null,
        u.wxNickname ?? '',
        Math.floor(now / 1000),
      )
    const id = Number(row.lastInsertRowid)
    db.prepare('UPDATE users SET extension = ? WHERE id = ?').run(extensionCode(id), id)
    return id
  })()
  return userById(db, id) as User
}

const tokenReply = (db: Database, userId: number, msg: string, code = 200): Envelope =>
  ({ code, msg, data: { access_token: issueToken(db, userId) } }) satisfies Envelope

/** Checks number and code form before anything is looked up. */
function phoneAndCode(tel: string | undefined, code: string | undefined): Envelope | null {
  if (!isPhone(tel)) return refuse(codes.badInput, smsTexts.badPhone)
  if (!code) return refuse(codes.badInput, smsTexts.emptyCode)
  return null
}

function checkCode(db: Database, tel: string, code: string): Envelope | null {
  const checked = verifyCode(db, tel, code)
  return checked.ok ? null : refuse(codes.badInput, checked.msg)
}

const sendPhone: Handler = (form, ctx) => {
  const tel = form.tel ?? ''
  const issued = issueCode(ctx.db, tel)
  if (!issued.ok) {
    return refuse(isPhone(tel) ? codes.tooSoon : codes.badInput, issued.msg)
  }
  // There is no SMS gateway; in development the code goes to the outbox and the log.
  if (ctx.dev) {
    putInOutbox(ctx.db, tel, issued.code)
    ctx.log(`sms ${maskPhone(tel)} code ${issued.code}`)
  }
  return ok('', smsTexts.sent)
}

const login: Handler = (form, { db }) => {
  const bad = phoneAndCode(form.phone, form.phoneCode)
  if (bad) return bad
  const phone = form.phone as string
  const user = userByPhone(db, phone)
  // Told before the code is checked, so the same code can still register the number.
  if (!user) return refuse(codes.notFound, texts.notRegistered)
  return checkCode(db, phone, form.phoneCode as string) ?? tokenReply(db, user.id, texts.loggedIn)
}

const register: Handler = (form, { db }) => {
  const bad = phoneAndCode(form.phone, form.phoneCode)
  if (bad) return bad
  const phone = form.phone as string
  if (userByPhone(db, phone)) return refuse(codes.conflict, texts.registered)
  const wrong = checkCode(db, phone, form.phoneCode as string)
  if (wrong) return wrong
  return tokenReply(db, createUser(db, { phone }).id, texts.registeredOk)
}

const checkVip = withUser((_form, _ctx, user) => {
  const { vip, vipendtime } = userRecord(user)
  return ok({ vip, vipendtime })
})

const loginWx: Handler = (form, { db }) => {
  const unionid = form.unionid ?? ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const user = userByUnionid(db, unionid)
  if (user?.phone) return tokenReply(db, user.id, texts.loggedIn, codes.wxLoggedIn)
  return ok({ unionid }, texts.bindPhone)
}

/** Keeps what the user set; WeChat's values only fill empty fields. */
function fillFromWx(db: Database, user: User, form: Form): void {
  db.prepare(
    `UPDATE users SET
       nickname = CASE WHEN nickname IS NULL OR nickname = '' THEN ? ELSE nickname END,
       sex = CASE WHEN sex = 0 THEN ? ELSE sex END,
       city = CASE WHEN city = '' THEN ? ELSE city END
     WHERE id = ?`,
  ).run(form.nickname ?? '', wxSex(form.sex), form.city ?? '', user.id)
}

const loginWxBd: Handler = (form, { db }) => {
  const bad = phoneAndCode(form.tel, form.phoneCode)
  if (bad) return bad
  const tel = form.tel as string
  const unionid = form.unionid || form._id || ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const wrong = checkCode(db, tel, form.phoneCode as string)
  if (wrong) return wrong

  return db.transaction((): Envelope => {
    const byPhone = userByPhone(db, tel)
    const byWx = userByUnionid(db, unionid)
    const wxNickname = form.nickname ?? ''
    if (byPhone && byWx) {
      if (byPhone.id !== byWx.id) return refuse(codes.conflict, texts.wxTaken)
      return tokenReply(db, byPhone.id, texts.loggedIn)
    }
    if (byWx) {
      // A WeChat account that never had a number (none is made by this server, but keep it sound).
      if (byWx.phone) return refuse(codes.conflict, texts.wxTaken)
      db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(tel, byWx.id)
      fillFromWx(db, byWx, form)
      return tokenReply(db, byWx.id, texts.loggedIn)
    }
    if (byPhone) {
      if (byPhone.unionid) return refuse(codes.conflict, texts.phoneHasOtherWx)
      db.prepare('UPDATE users SET unionid = ?, wx_nickname = ? WHERE id = ?').run(
        unionid,
        wxNickname,
        byPhone.id,
      )
      fillFromWx(db, byPhone, form)
      return tokenReply(db, byPhone.id, texts.loggedIn)
    }
    const user = createUser(db, {
      phone: tel,
      nickname: form.nickname ?? '',
      sex: wxSex(form.sex),
      city: form.city ?? '',
      unionid,
      wxNickname,
    })
    return tokenReply(db, user.id, texts.registeredOk)
  })()
}

const checkWxBd = withUser((_form, _ctx, user) =>
  user.unionid
    ? { code: codes.wxBound, msg: texts.wxBound, data: { weixin: userRecord(user).weixin } }
    : refuse(codes.wxNotBound, texts.wxNotBound),
)

const bdWx = withUser((form, { db }, user) => {
  const unionid = form.unionid ?? ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const owner = userByUnionid(db, unionid)
  if (owner && owner.id !== user.id) return refuse(codes.conflict, texts.wxTaken)
  if (user.unionid && user.unionid !== unionid) return refuse(codes.conflict, texts.userHasOtherWx)
  db.prepare('UPDATE users SET unionid = ?, wx_nickname = ? WHERE id = ?').run(
    unionid,
    form.nickname ?? user.wx_nickname,
    user.id,
  )
  return ok('', texts.wxBindOk)
})

const userinfo = withUser((_form, _ctx, user) => ok(userRecord(user)))

const smsOutbox: Handler = (form: Form, ctx: Ctx) => {
  const sent = readOutbox(ctx.db, form.tel ?? '')
  if (!sent) return refuse(codes.notFound, texts.noOutbox)
  return ok({ tel: form.tel, code: sent.code, sent_at: sent.sentAt })
}

export const accounts: Area = {
  name: 'accounts',
  routes: [
    { base: 'req', path: 'Login/sendPhone', handle: sendPhone },
    { base: 'req', path: 'Login/login', handle: login },
    { base: 'req', path: 'Login/register', handle: register },
    { base: 'req', path: 'login/CheckVip', handle: checkVip },
    { base: 'res', path: 'Home/Login/sendPhone', handle: sendPhone },
    { base: 'res', path: 'Home/Login/loginWx', handle: loginWx },
    { base: 'res', path: 'Home/Login/loginWxBd', handle: loginWxBd },
    { base: 'res', path: 'Home/User/checkWxBd', handle: checkWxBd },
    { base: 'res', path: 'Home/User/BdWx', handle: bdWx },
    { base: 'res', path: 'Home/User/userinfo', handle: userinfo },
    { base: 'req', path: 'dev/smsOutbox', handle: smsOutbox, devOnly: true },
  ],
}
