import { withUser, type User } from '../auth'
import { ok, refuse, type Area, type Ctx, type Envelope, type Form, type RequestInfo } from '../core'
import { sql, type Db } from '../db/data'
import { userLock } from './accounts'
import { decided, notFound, refusalReason, RuleRefusal } from '../rules'
import { clock, deviceOf, keepDevice, useCode } from '../sms'
import { hasHidden, isBlank, textTexts } from '../text'

export const codes = { badInput: 400, notFound: 404, conflict: 409 } as const

export const texts = {
  noRecord: '暂无实名认证信息',
  incomplete: '请完善用户信息',
  badSex: '请选择您的性别',
  badCard: '身份证格式错误',
  badName: '姓名过长',
  nameBad: textTexts.hidden('姓名'),
  exists: '已提交实名认证，如需修改请点击修改',
  submitted: '提交成功，请耐心等待审核',
  changed: '修改成功，请耐心等待审核',
} as const

/** `users.real_status` of a record that waits for review. */
export const UNDER_REVIEW = 1

const NAME_MAX = 30

/**
 * The form of a resident ID-card number: 18 characters (area, a year from 18xx to 3xxx, month,
 * day, sequence, a digit or X) or the older 15 digits. No check digit and no calendar check.
 */
const ID_CARD_18 = /^[1-9]\d{5}(?:18|19|[23]\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/
const ID_CARD_15 = /^[1-9]\d{5}\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}$/

export const isIdCard = (text: string): boolean => ID_CARD_18.test(text) || ID_CARD_15.test(text)

interface CertRecord {
  name: string
  sex: '男' | '女'
  id_card: string
  tel: string
  latitude_sum: number
}

const recordOf = async (db: Db, userId: number): Promise<CertRecord | null> =>
  (await db.one(sql<CertRecord>`
    SELECT name, sex, id_card, tel, latitude_sum FROM certifications WHERE user_id = ${userId}`)) ?? null

/** The caller's own record; the ID-card number goes to its owner and nobody else. */
const authenticationSelect = withUser(async (_form, ctx, user) => {
  const r = await recordOf(ctx.db, user.id)
  if (!r) return refuse(codes.notFound, texts.noRecord)
  return ok({
    aut_name: r.name,
    aut_sex: r.sex,
    aut_card: r.id_card,
    aut_tel: r.tel,
    latitude_sum: r.latitude_sum,
  })
})

type Fields = Omit<CertRecord, 'latitude_sum'>
type Checked = { ok: true; fields: Fields } | { ok: false; reply: Envelope }

const refused = (msg: string): Checked => ({ ok: false, reply: refuse(codes.badInput, msg) })

/** The submitted form, checked in the order the form checks it. */
function checkedForm(form: Form): Checked {
  const name = form.name ?? ''
  const sex = form.sex ?? ''
  const idCard = form.id_card ?? ''
  const tel = form.tel ?? ''
  if (isBlank(name) || sex === '' || idCard === '' || tel === '') return refused(texts.incomplete)
  if (name.length > NAME_MAX) return refused(texts.badName)
  if (hasHidden(name)) return refused(texts.nameBad)
  if (sex !== '男' && sex !== '女') return refused(texts.badSex)
  if (!isIdCard(idCard)) return refused(texts.badCard)
  return { ok: true, fields: { name, sex, id_card: idCard, tel } }
}

async function write(db: Db, user: User, r: Fields, isNew: boolean): Promise<void> {
  const now = Math.floor(clock.now() / 1000)
  if (isNew) {
    await db.run(sql`
      INSERT INTO certifications (user_id, name, sex, id_card, tel, created_at, updated_at)
      VALUES (${user.id}, ${r.name}, ${r.sex}, ${r.id_card}, ${r.tel}, ${now}, ${now})`)
  } else {
    await db.run(sql`
      UPDATE certifications SET name = ${r.name}, sex = ${r.sex}, id_card = ${r.id_card}, tel = ${r.tel},
        updated_at = ${now}
      WHERE user_id = ${user.id}`)
  }
  // A new or changed record waits for the review again.
  await db.run(sql`UPDATE users SET real_status = ${UNDER_REVIEW} WHERE id = ${user.id}`)
}

/** A first submission needs no record yet, a correction one. */
async function recordRefusal(db: Db, userId: number, isNew: boolean): Promise<Envelope | null> {
  const has = (await recordOf(db, userId)) !== null
  if (isNew && has) return refuse(codes.conflict, texts.exists)
  if (!isNew && !has) return refuse(codes.notFound, texts.noRecord)
  return null
}

/**
 * Checks the form, then the SMS code for the phone number given (a number that breaks the phone
 * rule had no code sent); the record is written and the code spent in one transaction, which holds
 * the account's row (a review decides on it) and checks again whether a record exists.
 */
async function saved(
  ctx: Ctx,
  form: Form,
  user: User,
  req: RequestInfo | undefined,
  isNew: boolean,
  msg: string,
): Promise<Envelope> {
  const checked = checkedForm(form)
  if (!checked.ok) return checked.reply
  const used = await useCode(
    ctx.db,
    checked.fields.tel,
    form.vcode,
    (tx) =>
      tx.locked([userLock(user.id)], async (held) => {
        const refusal = await recordRefusal(held, user.id, isNew)
        if (refusal !== null) return { spend: false, value: refusal }
        await write(held, user, checked.fields, isNew)
        return { spend: true, value: ok('', msg) }
      }),
    { client: req?.ip, device: deviceOf(req) },
  )
  if (!used.ok) return refuse(codes.badInput, used.msg)
  keepDevice(req, used.device)
  return used.value
}

/**
 * The first submission; a user with a record changes it through `editID`. Whether there is one is
 * told before the form is checked, and checked again where the record is written.
 */
const authentication = withUser(
  async (form, ctx, user, req) =>
    (await recordRefusal(ctx.db, user.id, true)) ?? saved(ctx, form, user, req, true, texts.submitted),
)

const editID = withUser(
  async (form, ctx, user, req) =>
    (await recordRefusal(ctx.db, user.id, false)) ?? saved(ctx, form, user, req, false, texts.changed),
)

/** `users.real_status` after the review. */
export const APPROVED = 2
export const REFUSED = 3

/** The dimension value the review may set; the status screen shows it as it is. */
export const LATITUDE_MAX = 1_000_000

export const reviewTexts = {
  noRecord: '该用户没有实名认证信息',
  badLatitude: `纬度值须为0到${LATITUDE_MAX}的整数`,
} as const

export type CertificationVerdict =
  { approve: true; latitudeSum?: number } | { approve: false; reason: string }

/**
 * The review of a record that waits (`real_status` 1): approved (2), optionally with the user's
 * dimension value, or refused (3) with a reason. A record decided already, or none, is refused; a
 * correction by the user sends it back to review.
 */
export async function reviewCertification(db: Db, userId: number, verdict: CertificationVerdict) {
  const user = await db.one(sql<{ real_status: number }>`SELECT real_status FROM users WHERE id = ${userId}`)
  const record = await db.one(sql<{ latitude_sum: number }>`
    SELECT latitude_sum FROM certifications WHERE user_id = ${userId}`)
  if (user === undefined || record === undefined) throw notFound(reviewTexts.noRecord)
  if (user.real_status !== UNDER_REVIEW) throw decided()
  const now = Math.floor(clock.now() / 1000)
  if (verdict.approve) {
    const latitude = verdict.latitudeSum ?? record.latitude_sum
    if (!Number.isSafeInteger(latitude) || latitude < 0 || latitude > LATITUDE_MAX)
      throw new RuleRefusal(400, 'invalid', reviewTexts.badLatitude, {
        latitude_sum: reviewTexts.badLatitude,
      })
    await db.run(sql`
      UPDATE certifications SET latitude_sum = ${latitude}, reviewed_at = ${now}, refuse_reason = NULL
      WHERE user_id = ${userId}`)
    await db.run(sql`
      UPDATE users SET real_status = ${APPROVED} WHERE id = ${userId} AND real_status = ${UNDER_REVIEW}`)
    return {
      before: { real_status: UNDER_REVIEW, latitude_sum: record.latitude_sum },
      after: { real_status: APPROVED, latitude_sum: latitude },
    }
  }
  const reason = refusalReason(verdict.reason)
  await db.run(sql`
    UPDATE certifications SET reviewed_at = ${now}, refuse_reason = ${reason} WHERE user_id = ${userId}`)
  await db.run(sql`
    UPDATE users SET real_status = ${REFUSED} WHERE id = ${userId} AND real_status = ${UNDER_REVIEW}`)
  return { before: { real_status: UNDER_REVIEW }, after: { real_status: REFUSED, refuse_reason: reason } }
}

/** The ID-card number of a record, for an operator who asked to see it (the console audits it). */
export async function idCardOf(db: Db, userId: number): Promise<string> {
  const row = await db.one(
    sql<{ id_card: string }>`SELECT id_card FROM certifications WHERE user_id = ${userId}`,
  )
  if (row === undefined) throw notFound(reviewTexts.noRecord)
  return row.id_card
}

export const certification: Area = {
  name: 'certification',
  routes: [
    { base: 'res', path: 'Home/User/authenticationSelect', handle: authenticationSelect },
    { base: 'res', path: 'Home/User/authentication', handle: authentication },
    { base: 'res', path: 'Home/User/editID', handle: editID },
  ],
}
