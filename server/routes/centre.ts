import { isEmailForm, NICKNAME_MAX } from '../../src/shell/profile'
import { regionNames } from '../../src/shell/regions'
import { passesLuhn } from '../../src/shell/wallet'
import { activeVip, requireUser, userById, withUser, type User } from '../auth'
import { ok, refuse, UPLOAD_LIMITS, type Area, type Envelope, type Handler } from '../core'
import { sql, type Db } from '../db/data'
import { nicknameRefusal, nicknameTexts } from '../nickname'
import { counted, rated, TOO_FAST } from '../rates'
import { decided, notFound, refusalReason, RuleRefusal } from '../rules'
import { clock } from '../sms'
import { hasHidden, textFault, textTexts } from '../text'
import {
  accepted,
  dropPicture,
  isUploadOf,
  readPicture,
  storeUpload,
  withStored,
  type PictureUpload,
} from '../uploads'
import { formatDay } from './accounts'

/** Refusal codes of this area; 401 (not logged in) comes from auth. */
export const codes = {
  badInput: 400,
  notFound: 404,
  conflict: 409,
  /** `Home/User/putforward`: the balance is smaller than the amount. */
  balanceTooLow: 2,
  /** `Home/User/mypublish`: which publication screen the state calls for. */
  view: 1,
  change: 2,
  write: 3,
} as const

export const limits = {
  nickname: NICKNAME_MAX,
  email: 100,
  /** Publications and feedback. */
  content: 500,
  /** Yuan; whole amounts only. */
  amountDigits: 9,
  /** Bank card numbers are 12 to 19 digits long (ISO/IEC 7812). */
  cardMin: 12,
  cardMax: 19,
  /** A new publication may follow an approved one this long after its approval. */
  nextPublicationSeconds: 7 * 86400,
} as const

export const texts = {
  changed: '修改成功',
  nicknameTooLong: nicknameTexts.tooLong,
  nicknameBad: nicknameTexts.bad,
  sexBad: '性别只能是男或女',
  emailBad: '邮箱格式错误',
  emailTooLong: `邮箱不能超过${limits.email}个字符`,
  cityBad: '请从列表中选择地区',
  avatarBad: '请上传PNG或JPEG格式的图片',
  pictureTooBig: '图片大小不能超过2M',
  pictureBad: '图片格式错误，请重新选择图片',
  pictureBusy: '服务器繁忙，请稍后再试',
  avatarChanged: '头像修改成功',
  noData: '暂无数据',
  amountBad: '请正确输入金额',
  cardBad: '请输入正确银行卡号',
  balanceTooLow: '余额不足，请输入正确金额',
  withdrawn: '申请已提交',
  withdrawal: (card: string) => `提现（尾号${card.slice(-4)}）`,
  contentEmpty: '内容不能为空',
  contentTooLong: `内容不能超过${limits.content}个字`,
  contentBad: textTexts.hidden('内容'),
  canWrite: '可以发布新内容',
  underReview: '审核中，审核期间可修改',
  rejected: '未通过审核，修改后可重新提交',
  approved: '审核已通过',
  stateText: ['审核中', '已通过审核', '未通过审核'] as const,
  oneAtATime: '您的发布正在审核中，审核期间可修改',
  sevenDays: '审核通过后七天之后才能发布下一条',
  nothingToChange: '当前没有可修改的发布',
  published: '发布成功，请等待审核,审核期间可修改',
  publicationChanged: '信息修改成功，请等待审核,审核通过后七天之后发布下一条',
  noUser: '用户不存在',
  submitted: '提交成功',
} as const

const nowSeconds = (): number => Math.floor(clock.now() / 1000)

/** A balance in fen as the account screens show it: yuan with two decimals. */
export const yuan = (cents: number): string => (cents / 100).toFixed(2)

/** Publications and feedback: required, no longer than the limit, under the text rule. */
function contentError(content: string): string | null {
  const fault = textFault(content, { lines: true })
  if (fault === 'blank') return texts.contentEmpty
  if (content.length > limits.content) return texts.contentTooLong
  if (fault === 'hidden') return texts.contentBad
  return null
}

// ---- personal data ----

const nickname = withUser(
  rated('profile', async (form, { db }, user) => {
    const name = form.name ?? ''
    const refusal = nicknameRefusal(name)
    if (refusal !== null) return refuse(codes.badInput, refusal)
    await db.run(sql`UPDATE users SET nickname = ${name} WHERE id = ${user.id}`)
    return ok('', texts.changed)
  }),
)

const sex = withUser(
  rated('profile', async (form, { db }, user) => {
    if (form.sex !== '1' && form.sex !== '2') return refuse(codes.badInput, texts.sexBad)
    await db.run(sql`UPDATE users SET sex = ${Number(form.sex)} WHERE id = ${user.id}`)
    return ok('', texts.changed)
  }),
)

const email = withUser(
  rated('profile', async (form, { db }, user) => {
    const address = form.email ?? ''
    if (address.length > limits.email) return refuse(codes.badInput, texts.emailTooLong)
    // The client checks only how the address begins; spaces and control characters are never part of one.
    if (!isEmailForm(address) || /\s/.test(address) || hasHidden(address)) {
      return refuse(codes.badInput, texts.emailBad)
    }
    await db.run(sql`UPDATE users SET email = ${address} WHERE id = ${user.id}`)
    return ok('', texts.changed)
  }),
)

const editaddress = withUser(
  rated('profile', async (form, { db }, user) => {
    const city = form.city ?? ''
    if (!regionNames.has(city)) return refuse(codes.badInput, texts.cityBad)
    await db.run(sql`UPDATE users SET city = ${city} WHERE id = ${user.id}`)
    return ok('', texts.changed)
  }),
)

/** A refused picture counts against the rate (reading it was work); one without a turn does not. */
function pictureRefusal(checked: Exclude<PictureUpload, { ok: true }>, bad: string): Envelope {
  if (checked.reason === 'busy') return refuse(TOO_FAST, texts.pictureBusy)
  return counted(refuse(codes.badInput, checked.reason === 'size' ? texts.pictureTooBig : bad))
}

/** The queue's owner of a user's pictures: one of theirs is read at a time. */
const pictureOwner = (user: User) => `user:${user.id}`

const userimg = withUser(
  rated('profile', async (form, ctx, user) => {
    const checked = await readPicture(form.file_img ?? '', 'avatar', pictureOwner(user))
    if (!checked.ok) return pictureRefusal(checked, texts.avatarBad)
    const path = await storeUpload(ctx.pictures, 'avatar', user.id, checked.bytes)
    await withStored(
      ctx,
      'account',
      path,
      () => ctx.db.run(sql`UPDATE users SET img = ${path} WHERE id = ${user.id}`),
      () => true,
    )
    // The previous upload goes; the shared default and the demo pictures stay.
    if (isUploadOf(user.img, 'avatar', user.id)) await dropPicture(ctx, 'account', user.img)
    return ok(path, texts.avatarChanged)
  }),
)

// ---- wallet ----

interface MovementRow {
  id: number
  status: number
  amount_cents: number
  name: string
  addtime: number
}

const balancemx = withUser(async (_form, { db }, user) => {
  const rows = await db.all(sql<MovementRow>`
    SELECT id, status, amount_cents, name, addtime FROM balance_movements
    WHERE user_id = ${user.id} ORDER BY addtime DESC, id DESC`)
  if (rows.length === 0) return ok(texts.noData, texts.noData)
  return ok({
    list: rows.map((r) => ({
      id: r.id,
      status: r.status,
      money: yuan(r.amount_cents),
      name: r.name,
      addtime: r.addtime,
    })),
  })
})

/** A positive whole number of yuan that ends in 0, with an optional plus sign; null otherwise. */
export function withdrawalYuan(text: string): number | null {
  const match = new RegExp(`^\\+?([0-9]{1,${limits.amountDigits}})$`).exec(text)
  if (match === null) return null
  const n = Number(match[1])
  return n > 0 && n % 10 === 0 ? n : null
}

export const isCardNumber = (card: string): boolean =>
  card.length >= limits.cardMin && card.length <= limits.cardMax && passesLuhn(card)

/**
 * The lock of a user's balance: whatever takes money from it or gives money back holds it, so the
 * balance a step reads is the one it changes, whichever process serves the step.
 */
const balanceKey = (userId: number) => `balance:${userId}`

const putforward = withUser(
  rated('withdrawal', async (form, { db }, user) => {
    const amount = withdrawalYuan(form.put_money ?? '')
    const card = form.put_yhk ?? ''
    // The card first, as the client tells them.
    if (!isCardNumber(card)) return refuse(codes.badInput, texts.cardBad)
    if (amount === null) return refuse(codes.badInput, texts.amountBad)
    const cents = amount * 100
    const now = nowSeconds()
    return db.locked([balanceKey(user.id)], async (tx): Promise<Envelope> => {
      const left = await tx.one(sql<{ money_cents: number }>`
        UPDATE users SET money_cents = money_cents - ${cents}
        WHERE id = ${user.id} AND money_cents >= ${cents} RETURNING money_cents`)
      if (left === undefined) return refuse(codes.balanceTooLow, texts.balanceTooLow)
      const movement = await tx.one(sql<{ id: number }>`
        INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
        VALUES (${user.id}, 0, ${cents}, ${texts.withdrawal(card)}, ${now}) RETURNING id`)
      await tx.run(sql`
        INSERT INTO withdrawals (user_id, movement_id, amount_cents, card, created_at)
        VALUES (${user.id}, ${movement!.id}, ${cents}, ${card}, ${now})`)
      return ok({ money: yuan(left.money_cents) }, texts.withdrawn)
    })
  }),
)

// ---- promotion ----

interface PromotedRow {
  id: number
  img: string
  nickname: string | null
  vip: number
  vip_end_at: number | null
  joined_at: number
}

const extension = withUser(async (_form, { db }, user) => {
  const { n } = (await db.one(
    sql<{ n: number }>`SELECT count(*) AS n FROM promotions WHERE promoter_id = ${user.id}`,
  ))!
  if (n === 0) return ok(texts.noData, texts.noData)
  const rows = await db.all(sql<PromotedRow>`
    SELECT u.id, u.img, u.nickname, u.vip, u.vip_end_at, p.joined_at FROM promotions p
    JOIN users u ON u.id = p.user_id WHERE p.promoter_id = ${user.id}
    ORDER BY p.joined_at DESC, u.id DESC`)
  return ok({
    extension_sum: n,
    list: rows.map((r) => ({
      id: r.id,
      img: r.img,
      vip: activeVip(r),
      name: r.nickname ?? '',
      extensiontime: r.joined_at,
    })),
  })
})

// ---- publications ----

interface PublicationRow {
  id: number
  user_id: number
  content: string
  img: string
  status: 0 | 1 | 2
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

const currentPublication = async (db: Db, userId: number): Promise<PublicationRow | null> =>
  (await db.one(
    sql<PublicationRow>`SELECT * FROM publications WHERE user_id = ${userId} ORDER BY id DESC LIMIT 1`,
  )) ?? null

export type PublicationState =
  | { code: typeof codes.write; current: PublicationRow | null }
  | { code: typeof codes.change | typeof codes.view; current: PublicationRow }

/**
 * One publication at a time: under review or rejected, it may be changed; approved, it is shown
 * until seven days after the approval, and from then on a new one may be written.
 */
export async function publicationState(db: Db, userId: number, now: number): Promise<PublicationState> {
  const current = await currentPublication(db, userId)
  if (current === null) return { code: codes.write, current }
  if (current.status !== 1) return { code: codes.change, current }
  if (now < (current.reviewed_at ?? 0) + limits.nextPublicationSeconds) return { code: codes.view, current }
  return { code: codes.write, current }
}

/**
 * A user's change of their publications, on the state it decides by: it holds the user's
 * publications (two taps cannot both write the one allowed) and their current one, which the review
 * decides too (an approval cannot land between the state read here and the change).
 */
function onOwnPublications<T>(
  db: Db,
  userId: number,
  now: number,
  change: (tx: Db, state: PublicationState) => Promise<T>,
): Promise<T> {
  return db.locked([`publications:${userId}`], async (tx) => {
    // Only the user's own changes, held here, make another row the current one.
    const current = await currentPublication(tx, userId)
    return tx.locked(current === null ? [] : [`publication:${current.id}`], async (held) =>
      change(held, await publicationState(held, userId, now)),
    )
  })
}

/** The publication as the screens read it; `img` is the text "null" when there is no picture. */
const publicationRecord = (p: PublicationRow) => ({
  id: p.id,
  content: p.content,
  img: p.img === '' ? 'null' : p.img,
  status: p.status,
  state: texts.stateText[p.status],
  addtime: p.updated_at,
  ...(p.status === 1 && p.reviewed_at !== null
    ? { next_time: p.reviewed_at + limits.nextPublicationSeconds }
    : {}),
})

const mypublish = withUser(async (_form, { db }, user) => {
  const state = await publicationState(db, user.id, nowSeconds())
  if (state.code === codes.write) return { code: codes.write, msg: texts.canWrite, data: '' }
  const msg =
    state.code === codes.view
      ? texts.approved
      : state.current.status === 2
        ? texts.rejected
        : texts.underReview
  return { code: state.code, msg, data: publicationRecord(state.current) }
})

/** A publication form checked: its text, and its picture (none for an empty field), or the refusal. */
async function publicationForm(
  form: Readonly<Record<string, string>>,
  user: User,
): Promise<{ ok: true; content: string; bytes: Buffer | null } | { ok: false; reply: Envelope }> {
  const content = form.content ?? ''
  const bad = contentError(content)
  if (bad) return { ok: false, reply: refuse(codes.badInput, bad) }
  const text = form.fileimg ?? ''
  if (text === '') return { ok: true, content, bytes: null }
  const checked = await readPicture(text, 'publish', pictureOwner(user))
  if (!checked.ok) return { ok: false, reply: pictureRefusal(checked, texts.pictureBad) }
  return { ok: true, content, bytes: checked.bytes }
}

const mypublishAdd = withUser(
  rated('publication', async (form, ctx, user) => {
    const sent = await publicationForm(form, user)
    if (!sent.ok) return sent.reply
    const { content } = sent
    const now = nowSeconds()
    const img = sent.bytes === null ? '' : await storeUpload(ctx.pictures, 'publish', user.id, sent.bytes)
    return withStored(
      ctx,
      'account',
      img,
      () =>
        onOwnPublications(ctx.db, user.id, now, async (tx, state): Promise<Envelope> => {
          if (state.code === codes.change) return refuse(codes.conflict, texts.oneAtATime)
          if (state.code === codes.view) return refuse(codes.conflict, texts.sevenDays)
          await tx.run(sql`
            INSERT INTO publications (user_id, content, img, status, created_at, updated_at)
            VALUES (${user.id}, ${content}, ${img}, 0, ${now}, ${now})`)
          return ok('', texts.published)
        }),
      accepted,
    )
  }),
)

/** Changes the text; the picture only when a new one is sent (an empty field keeps the current one). */
const mypublishEdit = withUser(
  rated('publication', async (form, ctx, user) => {
    const sent = await publicationForm(form, user)
    if (!sent.ok) return sent.reply
    const { content } = sent
    const now = nowSeconds()
    const fresh = sent.bytes === null ? '' : await storeUpload(ctx.pictures, 'publish', user.id, sent.bytes)
    let replaced = ''
    const reply = await withStored(
      ctx,
      'account',
      fresh,
      () =>
        onOwnPublications(ctx.db, user.id, now, async (tx, state): Promise<Envelope> => {
          if (state.code !== codes.change) return refuse(codes.conflict, texts.nothingToChange)
          const current = state.current
          const img = fresh === '' ? current.img : fresh
          await tx.run(sql`
            UPDATE publications SET content = ${content}, img = ${img}, status = 0, reviewed_at = NULL,
              updated_at = ${now}
            WHERE id = ${current.id}`)
          if (fresh !== '' && isUploadOf(current.img, 'publish', user.id)) replaced = current.img
          return ok('', texts.publicationChanged)
        }),
      accepted,
    )
    if (replaced !== '') await dropPicture(ctx, 'account', replaced)
    return reply
  }),
)

// ---- success road ----

/** Shown by the success road when a user has no sections yet; stored by the centre seed. */
export const EMPTY_ROAD_PICTURE = 'uploads/centre/road-empty.svg'

interface StepRow {
  section_id: number
  addtime: number
  title: string
  content: string
  art_id: number | null
  art_title: string | null
  channel_id: number | null
}

const successrow: Handler = async (form, ctx) => {
  const raw = form.uid ?? ''
  let userId: number
  if (raw === '') {
    // Without `uid`: the caller's own road.
    const auth = await requireUser(ctx.db, form.user_token)
    if (!auth.ok) return auth.reply
    userId = auth.user.id
  } else {
    const id = /^[1-9][0-9]{0,9}$/.test(raw) ? Number(raw) : null
    if (id === null || (await userById(ctx.db, id)) === null) return refuse(codes.notFound, texts.noUser)
    userId = id
  }
  return successRoad(ctx.db, userId)
}

async function successRoad(db: Db, userId: number): Promise<Envelope> {
  const sections = await db.all(sql<{ id: number; title: string }>`
    SELECT id, title FROM success_sections WHERE user_id = ${userId} ORDER BY sort, id`)
  const steps = await db.all(sql<StepRow>`
    SELECT s.section_id, s.addtime, s.title, s.content, a.id AS art_id, a.title AS art_title, a.channel_id
    FROM success_steps s JOIN success_sections c ON c.id = s.section_id
    LEFT JOIN articles a ON a.id = s.article_id AND a.status = 1
    WHERE c.user_id = ${userId} ORDER BY s.sort, s.id`)
  return ok({
    projectimg: EMPTY_ROAD_PICTURE,
    list: sections.map((section) => ({
      title: section.title,
      info: steps
        .filter((s) => s.section_id === section.id)
        .map((s) => ({
          promx_addtime: formatDay(s.addtime),
          promx_title: s.title,
          promx_content: s.content,
          art_info:
            s.art_id === null ? texts.noData : { id: s.art_id, title: s.art_title, channel_id: s.channel_id },
        })),
    })),
  })
}

// ---- feedback, about ----

const suggest = withUser(
  rated('feedback', async (form, { db }, user) => {
    const content = form.content ?? ''
    const bad = contentError(content)
    if (bad) return refuse(codes.badInput, bad)
    await db.run(sql`
      INSERT INTO feedback (user_id, content, created_at) VALUES (${user.id}, ${content}, ${nowSeconds()})`)
    return ok('', texts.submitted)
  }),
)

interface SiteText {
  title: string
  content: string
  img: string
  contact: string
  tel: string
}

const siteText = async (db: Db, name: 'about' | 'service'): Promise<SiteText | null> =>
  (await db.one(
    sql<SiteText>`SELECT title, content, img, contact, tel FROM site_texts WHERE name = ${name}`,
  )) ?? null

// The site's own texts are public: they need no session.
const about: Handler = async (_form, { db }) => {
  const text = await siteText(db, 'about')
  return text === null ? refuse(codes.notFound, texts.noData) : ok(text)
}

const serviceshow: Handler = async (_form, { db }) => {
  const text = await siteText(db, 'service')
  return text === null ? refuse(codes.notFound, texts.noData) : ok({ content: text.content })
}

// ---- the console's decisions ----
// Each runs inside the console's transaction of the change (its `tx`), which holds the row's key.

/** A payout's reference at the bank, as finance copies it. */
export const PAYOUT_REF_MAX = 64

export const decisionTexts = {
  noPublication: '发布不存在',
  notCurrent: '该发布已被用户的新发布取代',
  noWithdrawal: '提现申请不存在',
  noFeedback: '反馈不存在',
  referenceRequired: '请填写打款流水号',
  referenceTooLong: `打款流水号不能超过${PAYOUT_REF_MAX}个字`,
  referenceBad: '打款流水号不能包含换行等特殊字符',
  /** The movement that gives a refused withdrawal back to the balance, as the user sees it. */
  returned: (card: string) => `提现退回（尾号${card.slice(-4)}）`,
} as const

/** The user's current publication by its id, waiting for review; anything else is refused. */
async function waitingPublication(db: Db, id: number): Promise<PublicationRow> {
  const row = await db.one(sql<PublicationRow>`SELECT * FROM publications WHERE id = ${id}`)
  if (row === undefined) throw notFound(decisionTexts.noPublication)
  if (row.status !== 0) throw decided()
  if ((await currentPublication(db, row.user_id))?.id !== row.id)
    throw new RuleRefusal(409, 'decided', decisionTexts.notCurrent)
  return row
}

/**
 * The review approves a waiting publication: it becomes a picture entry of its user's timeline (the
 * footprints and the author page), and the seven days until the next one start now.
 */
export async function approvePublication(db: Db, id: number) {
  const row = await waitingPublication(db, id)
  return { userId: row.user_id, before: { status: 0 }, after: await approved(db, row) }
}

/**
 * A publication approved now: its place on its user's timeline (the footprints and the author page)
 * is written, and the seven days until the next one start.
 */
async function approved(db: Db, row: PublicationRow) {
  const now = nowSeconds()
  const { id: entry } = (await db.one(sql<{ id: number }>`
    INSERT INTO picture_entries (user_id, title, content, img, addtime)
    VALUES (${row.user_id}, '', ${row.content}, ${row.img}, ${now}) RETURNING id`))!
  await db.run(sql`
    UPDATE publications SET status = 1, reviewed_at = ${now}, refuse_reason = NULL, picture_entry_id = ${entry}
    WHERE id = ${row.id}`)
  return { status: 1, reviewed_at: now, picture_entry: entry }
}

async function decidedPublication(db: Db, id: number, status: 1 | 2) {
  const row = await db.one(
    sql<
      PublicationRow & { picture_entry_id: number | null; refuse_reason: string | null }
    >`SELECT * FROM publications WHERE id = ${id}`,
  )
  if (row === undefined) throw notFound(decisionTexts.noPublication)
  if (row.status !== status) throw decided()
  return row
}

/**
 * An approved publication taken back, with a reason: it leaves the timeline, and its user sees it
 * refused and may change it and send it again, as after a refusal.
 */
export async function hidePublication(db: Db, id: number, rawReason: string) {
  const reason = refusalReason(rawReason)
  const row = await decidedPublication(db, id, 1)
  // An approval that kept no link to its entry (older ones, the demo seed's) wrote it with the
  // publication's text and picture at the time of the review.
  const entry =
    row.picture_entry_id ??
    (
      await db.one(sql<{ id: number }>`
        SELECT id FROM picture_entries
        WHERE user_id = ${row.user_id} AND content = ${row.content} AND img = ${row.img}
          AND addtime = ${row.reviewed_at}
        ORDER BY id LIMIT 1`)
    )?.id ??
    null
  if (entry !== null) await db.run(sql`DELETE FROM picture_entries WHERE id = ${entry}`)
  await db.run(sql`
    UPDATE publications SET status = 2, reviewed_at = ${nowSeconds()}, refuse_reason = ${reason},
      picture_entry_id = NULL
    WHERE id = ${id}`)
  return {
    userId: row.user_id,
    before: { status: 1, picture_entry: entry },
    after: { status: 2, refuse_reason: reason },
  }
}

/**
 * A refused publication approved after all: on the timeline from now, and the seven days until the
 * next one start now. Only the user's current one: a newer row replaced an older one for good.
 */
export async function showPublication(db: Db, id: number) {
  const row = await decidedPublication(db, id, 2)
  if ((await currentPublication(db, row.user_id))?.id !== row.id)
    throw new RuleRefusal(409, 'decided', decisionTexts.notCurrent)
  return {
    userId: row.user_id,
    before: { status: 2, refuse_reason: row.refuse_reason },
    after: await approved(db, row),
  }
}

/** The review refuses a waiting publication with a reason; the user may change it and send it again. */
export async function refusePublication(db: Db, id: number, rawReason: string) {
  const reason = refusalReason(rawReason)
  const row = await waitingPublication(db, id)
  const now = nowSeconds()
  await db.run(sql`
    UPDATE publications SET status = 2, reviewed_at = ${now}, refuse_reason = ${reason} WHERE id = ${id}`)
  return { userId: row.user_id, before: { status: 0 }, after: { status: 2, refuse_reason: reason } }
}

interface WithdrawalRow {
  id: number
  user_id: number
  amount_cents: number
  card: string
  status: number
}

/**
 * The keys of a decision on a withdrawal: its row, and its user's balance, which a refusal gives the
 * money back to. Read before the transaction that takes them; the decision finds the row again there.
 */
export async function withdrawalKeys(db: Db, id: number): Promise<string[]> {
  const row = await db.one(sql<{ user_id: number }>`SELECT user_id FROM withdrawals WHERE id = ${id}`)
  return row === undefined ? [`withdrawal:${id}`] : [`withdrawal:${id}`, balanceKey(row.user_id)]
}

async function waitingWithdrawal(db: Db, id: number): Promise<WithdrawalRow> {
  const row = await db.one(sql<WithdrawalRow>`
    SELECT id, user_id, amount_cents, card, status FROM withdrawals WHERE id = ${id}`)
  if (row === undefined) throw notFound(decisionTexts.noWithdrawal)
  if (row.status !== 0) throw decided()
  return row
}

/** The bank's reference of a payout: required, one line, at most `PAYOUT_REF_MAX` characters. */
function payoutReference(raw: string): string {
  const ref = raw.trim()
  const bad =
    ref === ''
      ? decisionTexts.referenceRequired
      : [...ref].length > PAYOUT_REF_MAX
        ? decisionTexts.referenceTooLong
        : /[\p{Cc}\p{Cf}\u2028\u2029]/u.test(ref)
          ? decisionTexts.referenceBad
          : null
  if (bad !== null) throw new RuleRefusal(400, 'invalid', bad, { reference: bad })
  return ref
}

/**
 * Finance paid a withdrawal out to the card, and records the payout's reference, so the transfer can
 * be found at the bank: its money had left the balance when it was asked for.
 */
export async function payWithdrawal(db: Db, id: number, rawReference: string) {
  const reference = payoutReference(rawReference)
  const row = await waitingWithdrawal(db, id)
  const now = nowSeconds()
  const changed = await db.run(sql`
    UPDATE withdrawals SET status = 1, decided_at = ${now}, payout_ref = ${reference}
    WHERE id = ${id} AND status = 0`)
  if (changed !== 1) throw decided()
  return {
    userId: row.user_id,
    before: { status: 0 },
    after: { status: 1, decided_at: now, payout_ref: reference },
  }
}

/**
 * Finance refuses a withdrawal: the amount goes back to the balance as a movement in, in the same
 * transaction as the state, so `money_cents` stays the sum of the movements. The state is taken with a
 * guarded update: a second refusal finds it decided and gives nothing back. The balance's key is
 * taken here too (held already when the caller took `withdrawalKeys`), so no caller can give money
 * back beside a withdrawal that reads the balance.
 */
export async function refuseWithdrawal(db: Db, id: number, rawReason: string) {
  const reason = refusalReason(rawReason)
  const row = await waitingWithdrawal(db, id)
  return db.locked([balanceKey(row.user_id)], async (tx) => {
    const now = nowSeconds()
    const { id: movement } = (await tx.one(sql<{ id: number }>`
      INSERT INTO balance_movements (user_id, status, amount_cents, name, addtime)
      VALUES (${row.user_id}, 1, ${row.amount_cents}, ${decisionTexts.returned(row.card)}, ${now})
      RETURNING id`))!
    const changed = await tx.run(sql`
      UPDATE withdrawals SET status = 2, decided_at = ${now}, refuse_reason = ${reason},
        return_movement_id = ${movement}
      WHERE id = ${id} AND status = 0`)
    if (changed !== 1) throw decided()
    const { money_cents: after } = (await tx.one(sql<{ money_cents: number }>`
      UPDATE users SET money_cents = money_cents + ${row.amount_cents} WHERE id = ${row.user_id}
      RETURNING money_cents`))!
    return {
      userId: row.user_id,
      before: { status: 0, balance_cents: after - row.amount_cents },
      after: { status: 2, refuse_reason: reason, balance_cents: after, movement },
    }
  })
}

/** An operator has read a feedback message and dealt with it; marking it again changes nothing. */
export async function markFeedbackDone(db: Db, id: number) {
  const row = await db.one(sql<{ id: number; done_at: number | null }>`
    SELECT id, done_at FROM feedback WHERE id = ${id}`)
  if (row === undefined) throw notFound(decisionTexts.noFeedback)
  if (row.done_at !== null) throw decided()
  const now = nowSeconds()
  await db.run(sql`UPDATE feedback SET done_at = ${now} WHERE id = ${id} AND done_at IS NULL`)
  return { before: { done_at: null }, after: { done_at: now } }
}

// The avatar and the publications carry a picture as a field: a PNG of up to 2 MiB as a data URL
// fits the upload limits (3 MiB); every other route keeps the form limits.
export const centre: Area = {
  name: 'centre',
  routes: [
    { base: 'res', path: 'Home/User/nickname', handle: nickname },
    { base: 'res', path: 'Home/User/sex', handle: sex },
    { base: 'res', path: 'Home/User/email', handle: email },
    { base: 'res', path: 'Home/User/editaddress', handle: editaddress },
    { base: 'res', path: 'Home/User/userimg', handle: userimg, limits: UPLOAD_LIMITS },
    { base: 'res', path: 'Home/User/balancemx', handle: balancemx },
    { base: 'res', path: 'Home/User/putforward', handle: putforward },
    { base: 'res', path: 'Home/User/extension', handle: extension },
    { base: 'res', path: 'Home/User/mypublish', handle: mypublish },
    { base: 'res', path: 'Home/User/mypublishAdd', handle: mypublishAdd, limits: UPLOAD_LIMITS },
    { base: 'res', path: 'Home/User/mypublishEdit', handle: mypublishEdit, limits: UPLOAD_LIMITS },
    { base: 'res', path: 'Home/User/successrow', handle: successrow },
    { base: 'res', path: 'Home/User/suggest', handle: suggest },
    { base: 'res', path: 'Home/User/about', handle: about },
    { base: 'res', path: 'Home/user/serviceshow', handle: serviceshow },
  ],
}
