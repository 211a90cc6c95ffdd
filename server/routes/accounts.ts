import {
  NOT_LOGGED_IN,
  activeVip,
  authTexts,
  endSession,
  endUserSessions,
  extensionCode,
  issueToken,
  userById,
  withUser,
  type User,
} from '../auth'
import type { Config } from '../config'
import { devTexts, fromOwnOrigin } from '../devGuard'
import { nicknameFromWeChat } from '../nickname'
import { withoutHidden } from '../text'
import { ok, refuse, type Area, type Ctx, type Envelope, type Handler, type RequestInfo } from '../core'
import { sql, type Db } from '../db/data'
import {
  clock,
  codeKey,
  deviceOf,
  installCodeKey,
  isPhone,
  issueCode,
  keepDevice,
  maskPhone,
  texts as smsTexts,
  useCode,
  withdrawCode,
} from '../sms'
import { notFound } from '../rules'
import { readOutbox, smsGateway } from '../sms-gateway'
import { weChatService, type WeChatIdentity } from '../wechat'
import { weChatStandIn } from '../wechat-standin'

/** Refusal codes of this area; 401 (not logged in) comes from auth. */
export const codes = {
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooSoon: 429,
  unavailable: 503,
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
  wxUnavailable: '微信登录暂不可用',
  wxServiceDown: '微信服务暂时不可用，请稍后再试',
  wxNoProof: '微信授权无效或已过期，请重新授权',
  wxMismatch: '微信身份与授权不符',
  wxBadCode: '微信授权码无效或已过期',
  noOutbox: '没有发给该号码的验证码',
  disabled: '该账号已被停用，如有疑问请联系客服',
  noUser: '用户不存在',
  ownOriginOnly: devTexts.ownOriginOnly,
} as const

/** 23:59:59 China time (UTC+8) is still the day it ends on, wherever the server runs. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function formatDay(unixSeconds: number): string {
  return new Date(unixSeconds * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 10)
}

/** Unix seconds as the date and minute in China time (`2026-05-01 14:00`), wherever the server runs. */
export function formatMinute(unixSeconds: number): string {
  return new Date(unixSeconds * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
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

/** The lock key of an account's row: disabling it, its new sessions, its WeChat binding, its certification. */
export const userLock = (userId: number): string => `user:${userId}`

/** The lock key of a WeChat identity: which account it is bound to. */
const weChatLock = (unionid: string): string => `wechat:${unionid}`

const userByPhone = async (db: Db, phone: string): Promise<User | null> =>
  (await db.one(sql<User>`SELECT * FROM users WHERE phone = ${phone}`)) ?? null

const userByUnionid = async (db: Db, unionid: string): Promise<User | null> =>
  (await db.one(sql<User>`SELECT * FROM users WHERE unionid = ${unionid}`)) ?? null

interface NewUser {
  phone: string
  nickname?: string
  sex?: number
  city?: string
  unionid?: string
  wxNickname?: string
}

/** A new account with its promotion code, which its id gives: both rows' writes land or neither. */
export function createUser(db: Db, u: NewUser, now = clock.now()): Promise<User> {
  return db.locked([], async (tx) => {
    const { id } = (await tx.one(sql<{ id: number }>`
      INSERT INTO users (phone, nickname, sex, city, unionid, wx_nickname, created_at)
      VALUES (${u.phone}, ${u.nickname ?? ''}, ${u.sex ?? 0}, ${u.city ?? ''}, ${u.unionid ?? null},
        ${u.wxNickname ?? ''}, ${Math.floor(now / 1000)})
      RETURNING id`))!
    await tx.run(sql`UPDATE users SET extension = ${extensionCode(id)} WHERE id = ${id}`)
    return (await userById(tx, id))!
  })
}

/**
 * A session for the account, unless an operator disabled it: then the login is refused, plainly.
 * The account's row is held from the check to the session, so a disabling meanwhile waits for it
 * and then ends that session too.
 */
function tokenReply(db: Db, userId: number, msg: string, code = 200): Promise<Envelope> {
  return db.locked([userLock(userId)], async (tx): Promise<Envelope> => {
    if ((await userById(tx, userId))?.disabled === 1) return refuse(codes.forbidden, texts.disabled)
    return { code, msg, data: { access_token: await issueToken(tx, userId) } }
  })
}

/**
 * An operator disables an account (its sessions end at once and it cannot log in) or enables it
 * again. Setting the state it already has changes nothing and answers null.
 */
export async function setUserDisabled(db: Db, userId: number, disabled: boolean) {
  const user = await userById(db, userId)
  if (user === null) throw notFound(texts.noUser)
  if ((user.disabled === 1) === disabled) return null
  await db.run(sql`UPDATE users SET disabled = ${disabled ? 1 : 0} WHERE id = ${userId}`)
  const ended = disabled ? await endUserSessions(db, userId) : 0
  return {
    before: { disabled: user.disabled },
    after: disabled ? { disabled: 1, sessions_ended: ended } : { disabled: 0 },
  }
}

/** Checks number and code form before anything is looked up. */
function phoneAndCode(tel: string | undefined, code: string | undefined): Envelope | null {
  if (!isPhone(tel)) return refuse(codes.badInput, smsTexts.badPhone)
  if (!code) return refuse(codes.badInput, smsTexts.emptyCode)
  return null
}

/**
 * Runs `then` only for the holder of the number's live code, in the code's transaction (on its
 * `tx`). What `then` finds about the number (registered or not, bound or not) is told only to that
 * holder; the code is spent when `then` succeeds and left for the next tap when it refuses.
 */
async function withCode(
  db: Db,
  tel: string,
  code: string,
  req: RequestInfo | undefined,
  then: (tx: Db) => Promise<Envelope>,
): Promise<Envelope> {
  const used = await useCode(
    db,
    tel,
    code,
    async (tx) => {
      const reply = await then(tx)
      return { spend: reply.code === 200, value: reply }
    },
    { client: req?.ip, device: deviceOf(req) },
  )
  if (!used.ok) return refuse(codes.badInput, used.msg)
  keepDevice(req, used.device)
  return used.value
}

const sendPhone: Handler = async (form, ctx, req) => {
  const tel = form.tel ?? ''
  if (!isPhone(tel)) return refuse(codes.badInput, smsTexts.badPhone)
  const gateway = smsGateway(ctx)
  const key = gateway === null ? null : await codeKey(ctx.db, { create: ctx.dev })
  // Nothing is sent without a gateway (or a key to keep the code under): say so, never "sent".
  if (gateway === null || key === null) return refuse(codes.unavailable, smsTexts.unavailable)
  const issued = await issueCode(ctx.db, tel, { key, client: req?.ip, device: deviceOf(req) })
  if (!issued.ok) return refuse(codes.tooSoon, issued.msg)
  let delivered: boolean
  try {
    delivered = await gateway.sendCode(tel, issued.code)
  } catch {
    delivered = false
  }
  if (!delivered) {
    await withdrawCode(ctx.db, tel, issued.sentAt)
    ctx.log(`sms ${maskPhone(tel)} not delivered`)
    return refuse(codes.unavailable, smsTexts.notDelivered)
  }
  return ok('', smsTexts.sent)
}

const login: Handler = (form, ctx, req) => {
  const bad = phoneAndCode(form.phone, form.phoneCode)
  if (bad) return bad
  const phone = form.phone as string
  return withCode(ctx.db, phone, form.phoneCode as string, req, async (tx) => {
    const user = await userByPhone(tx, phone)
    // Not spent: the same code can still register the number.
    if (!user) return refuse(codes.notFound, texts.notRegistered)
    return tokenReply(tx, user.id, texts.loggedIn)
  })
}

const register: Handler = (form, ctx, req) => {
  const bad = phoneAndCode(form.phone, form.phoneCode)
  if (bad) return bad
  const phone = form.phone as string
  return withCode(ctx.db, phone, form.phoneCode as string, req, async (tx) => {
    if (await userByPhone(tx, phone)) return refuse(codes.conflict, texts.registered)
    const user = await createUser(tx, { phone })
    await promote(tx, user.id, form.extension ?? '')
    return tokenReply(tx, user.id, texts.registeredOk)
  })
}

/**
 * A registration through a promotion link names the promoter's code: the new account is counted as
 * theirs. A code that names nobody is no reason to refuse the registration; it is ignored.
 */
async function promote(db: Db, userId: number, code: string): Promise<void> {
  if (code === '' || code.length > 32) return
  const promoter = await db.one(sql<{ id: number }>`SELECT id FROM users WHERE extension = ${code}`)
  if (promoter === undefined || promoter.id === userId) return
  await db.run(sql`
    INSERT INTO promotions (user_id, promoter_id, joined_at)
    VALUES (${userId}, ${promoter.id}, ${Math.floor(clock.now() / 1000)})
    ON CONFLICT DO NOTHING`)
}

const logout: Handler = async (form, { db }) =>
  (await endSession(db, form.user_token))
    ? ok('', authTexts.loggedOut)
    : refuse(NOT_LOGGED_IN, authTexts.expired)

const checkVip = withUser((_form, _ctx, user) => {
  const { vip, vipendtime } = userRecord(user)
  return ok({ vip, vipendtime })
})

type Proof = { ok: true; identity: WeChatIdentity } | { ok: false; reply: Envelope }

/**
 * The WeChat identity a call proves with the `access_token` and `openid` of its token exchange:
 * the identity service's answer, whose union id must be the one the call names.
 */
async function provenWeChat(ctx: Ctx, token: string, openid: string, unionid: string): Promise<Proof> {
  const no = (code: number, msg: string): Proof => ({ ok: false, reply: refuse(code, msg) })
  const service = weChatService(ctx)
  if (service === null) return no(codes.unavailable, texts.wxUnavailable)
  if (token === '' || openid === '') return no(codes.forbidden, texts.wxNoProof)
  const answer = await service.userInfo(token, openid)
  if (!answer.ok) {
    return answer.reason === 'invalid'
      ? no(codes.forbidden, texts.wxNoProof)
      : no(codes.unavailable, texts.wxServiceDown)
  }
  if (answer.identity.unionid === '' || answer.identity.unionid !== unionid) {
    return no(codes.forbidden, texts.wxMismatch)
  }
  // Whatever WeChat allows, a nickname stored here follows this server's nickname rule, and the
  // city (it fills an empty region) the text rule.
  const { nickname, city } = answer.identity
  return {
    ok: true,
    identity: {
      ...answer.identity,
      nickname: nicknameFromWeChat(nickname),
      city: withoutHidden(city).trim(),
    },
  }
}

/** Trades the plug-in's authorisation code for a token; the app secret stays on the server. */
const wxAccessToken: Handler = async (form, ctx) => {
  const service = weChatService(ctx)
  if (service === null) return refuse(codes.unavailable, texts.wxUnavailable)
  const code = form.code ?? ''
  if (code === '' || code.length > 128) return refuse(codes.badInput, texts.wxBadCode)
  const exchanged = await service.exchangeCode(code)
  if (!exchanged.ok) {
    return exchanged.reason === 'invalid'
      ? refuse(codes.badInput, texts.wxBadCode)
      : refuse(codes.unavailable, texts.wxServiceDown)
  }
  return ok({
    access_token: exchanged.accessToken,
    openid: exchanged.openid,
    expires_in: exchanged.expiresIn,
  })
}

const loginWx: Handler = async (form, ctx) => {
  const unionid = form.unionid ?? ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const proof = await provenWeChat(ctx, form.access_token ?? '', form.openid ?? '', unionid)
  if (!proof.ok) return proof.reply
  const user = await userByUnionid(ctx.db, unionid)
  if (user?.phone) return tokenReply(ctx.db, user.id, texts.loggedIn, codes.wxLoggedIn)
  return ok({ unionid }, texts.bindPhone)
}

/** Keeps what the user set; WeChat's values only fill empty fields. */
async function fillFromWx(db: Db, user: User, wx: WeChatIdentity): Promise<void> {
  await db.run(sql`
    UPDATE users SET
      nickname = CASE WHEN nickname IS NULL OR nickname = '' THEN ${wx.nickname} ELSE nickname END,
      sex = CASE WHEN sex = 0 THEN ${wx.sex} ELSE sex END,
      city = CASE WHEN city = '' THEN ${wx.city} ELSE city END
    WHERE id = ${user.id}`)
}

interface Holders {
  byPhone: User | null
  byWx: User | null
}

const holdersOf = async (db: Db, tel: string, unionid: string): Promise<Holders> => ({
  byPhone: await userByPhone(db, tel),
  byWx: await userByUnionid(db, unionid),
})

const holderLocks = ({ byPhone, byWx }: Holders): string[] =>
  [byPhone, byWx].flatMap((u) => (u === null ? [] : [userLock(u.id)]))

/**
 * Binds the proven WeChat identity to the number's account, or makes one; conflicts refuse. Runs in
 * the code's transaction, which holds the number; the union id and the accounts found are held
 * too, taken together with the union id (as the profile's binding takes them) and read again.
 */
async function bindPhoneToWx(tx: Db, tel: string, wx: WeChatIdentity): Promise<Envelope> {
  const seen = holderLocks(await holdersOf(tx, tel, wx.unionid))
  return tx.locked([weChatLock(wx.unionid), ...seen], (held) => bindHeld(held, tel, wx, seen))
}

async function bindHeld(tx: Db, tel: string, wx: WeChatIdentity, held: string[]): Promise<Envelope> {
  const found = await holdersOf(tx, tel, wx.unionid)
  // An account bound meanwhile is held as well before anything is decided about it.
  const more = holderLocks(found).filter((key) => !held.includes(key))
  if (more.length > 0) return tx.locked(more, (t) => bindHeld(t, tel, wx, [...held, ...more]))
  const { byPhone, byWx } = found
  // Before any write: a disabled account takes no new binding either.
  if (byPhone?.disabled === 1 || byWx?.disabled === 1) return refuse(codes.forbidden, texts.disabled)
  if (byPhone && byWx) {
    if (byPhone.id !== byWx.id) return refuse(codes.conflict, texts.wxTaken)
    return tokenReply(tx, byPhone.id, texts.loggedIn)
  }
  if (byWx) {
    // A WeChat account that never had a number (none is made by this server, but keep it sound).
    if (byWx.phone) return refuse(codes.conflict, texts.wxTaken)
    await tx.run(sql`UPDATE users SET phone = ${tel} WHERE id = ${byWx.id}`)
    await fillFromWx(tx, byWx, wx)
    return tokenReply(tx, byWx.id, texts.loggedIn)
  }
  if (byPhone) {
    if (byPhone.unionid) return refuse(codes.conflict, texts.phoneHasOtherWx)
    await tx.run(sql`
      UPDATE users SET unionid = ${wx.unionid}, wx_nickname = ${wx.nickname} WHERE id = ${byPhone.id}`)
    await fillFromWx(tx, byPhone, wx)
    return tokenReply(tx, byPhone.id, texts.loggedIn)
  }
  const user = await createUser(tx, {
    phone: tel,
    nickname: wx.nickname,
    sex: wx.sex,
    city: wx.city,
    unionid: wx.unionid,
    wxNickname: wx.nickname,
  })
  return tokenReply(tx, user.id, texts.registeredOk)
}

const loginWxBd: Handler = async (form, ctx, req) => {
  const bad = phoneAndCode(form.tel, form.phoneCode)
  if (bad) return bad
  const tel = form.tel as string
  const unionid = form.unionid || form._id || ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const proof = await provenWeChat(ctx, form.access_token ?? '', form.openid ?? '', unionid)
  if (!proof.ok) return proof.reply
  return withCode(ctx.db, tel, form.phoneCode as string, req, (tx) => bindPhoneToWx(tx, tel, proof.identity))
}

const checkWxBd = withUser((_form, _ctx, user) =>
  user.unionid
    ? { code: codes.wxBound, msg: texts.wxBound, data: { weixin: userRecord(user).weixin } }
    : refuse(codes.wxNotBound, texts.wxNotBound),
)

const bdWx = withUser(async (form, ctx, user) => {
  const unionid = form.unionid ?? ''
  if (!unionid) return refuse(codes.badInput, texts.noUnionid)
  const proof = await provenWeChat(ctx, form.access_token ?? '', form.openid ?? '', unionid)
  if (!proof.ok) return proof.reply
  // The checks and the write in one transaction: the account may have changed during the lookup.
  return ctx.db.locked([userLock(user.id), weChatLock(unionid)], async (tx): Promise<Envelope> => {
    const owner = await userByUnionid(tx, unionid)
    if (owner && owner.id !== user.id) return refuse(codes.conflict, texts.wxTaken)
    const current = await userById(tx, user.id)
    if (current?.unionid && current.unionid !== unionid) return refuse(codes.conflict, texts.userHasOtherWx)
    await tx.run(sql`
      UPDATE users SET unionid = ${unionid}, wx_nickname = ${proof.identity.nickname} WHERE id = ${user.id}`)
    return ok('', texts.wxBindOk)
  })
})

const userinfo = withUser((_form, _ctx, user) => ok(userRecord(user)))

// --- development only -------------------------------------------------------------------------

// The same-origin rule of every development route is applied where routes are dispatched
// (`server/app.ts`); it is exported here too for the areas that check it themselves.
export { fromOwnOrigin }

const smsOutbox: Handler = async (form, ctx) => {
  const sent = await readOutbox(ctx.db, form.tel ?? '')
  if (!sent) return refuse(codes.notFound, texts.noOutbox)
  return ok({ tel: form.tel, code: sent.code, sent_at: sent.sentAt })
}

/** The stand-in's authorisation: registers the identity the WeChat sheet was given. */
const wxAuthorize: Handler = async (form, ctx) => {
  const unionid = form.unionid ?? ''
  if (unionid === '' || unionid.length > 64) return refuse(codes.badInput, texts.noUnionid)
  const sex = Number(form.sex)
  const code = await weChatStandIn(ctx.db).authorize({
    unionid,
    nickname: (form.nickname ?? '').slice(0, 32),
    sex: sex === 1 || sex === 2 ? sex : 0,
    city: (form.city ?? '').slice(0, 32),
  })
  return ok({ code })
}

/** The stand-in's user info, as the WeChat plug-in asks WeChat for it. */
const wxUserinfo: Handler = async (form, ctx) => {
  const answer = await weChatStandIn(ctx.db).userInfo(form.access_token ?? '', form.openid ?? '')
  if (!answer.ok) return refuse(codes.forbidden, texts.wxNoProof)
  return ok(answer.identity)
}

/** Hands the server's own settings to the accounts area of a server on this database. */
export function configureAccounts(db: Db, config: Pick<Config, 'dev' | 'smsKey' | 'wechat'>): void {
  if (config.smsKey !== null) installCodeKey(db, config.smsKey)
  // WeChat's identity service is chosen with the other outside services, in server/services.ts.
}

export const accounts: Area = {
  name: 'accounts',
  routes: [
    { base: 'req', path: 'Login/sendPhone', handle: sendPhone },
    { base: 'req', path: 'Login/login', handle: login },
    { base: 'req', path: 'Login/register', handle: register },
    { base: 'req', path: 'Login/logout', handle: logout },
    { base: 'req', path: 'login/CheckVip', handle: checkVip },
    { base: 'res', path: 'Home/Login/sendPhone', handle: sendPhone },
    { base: 'res', path: 'Home/Login/wxAccessToken', handle: wxAccessToken },
    { base: 'res', path: 'Home/Login/loginWx', handle: loginWx },
    { base: 'res', path: 'Home/Login/loginWxBd', handle: loginWxBd },
    { base: 'res', path: 'Home/User/checkWxBd', handle: checkWxBd },
    { base: 'res', path: 'Home/User/BdWx', handle: bdWx },
    { base: 'res', path: 'Home/User/userinfo', handle: userinfo },
    { base: 'req', path: 'dev/smsOutbox', handle: smsOutbox, devOnly: true },
    { base: 'req', path: 'dev/wxAuthorize', handle: wxAuthorize, devOnly: true },
    { base: 'req', path: 'dev/wxUserinfo', handle: wxUserinfo, devOnly: true },
  ],
}
