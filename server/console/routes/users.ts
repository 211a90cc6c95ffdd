import { activeVip } from '../../auth'
import { beanTotal } from '../../beans'
import { clock } from '../../sms'
import { setUserDisabled } from '../../routes/accounts'
import { sql } from '../../db/data'
import { change, fail, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { anyContains, isReply, listPage, listQuery, searchTerm, Where, type ListSpec } from '../paging'

const USERS: ListSpec = {
  sorts: {
    id: 'u.id',
    created_at: 'u.created_at',
    nickname: 'u.nickname',
    phone: 'u.phone',
    money: 'u.money_cents',
  },
  sort: 'created_at',
  dir: 'desc',
  tiebreak: [['u.id', 'desc']],
}

/** A query of digits looks for a phone number; anything else for a nickname too. */
async function users(req: ConsoleRequest) {
  const q = listQuery(req.query, USERS)
  if (isReply(q)) return q
  const text = searchTerm(req)
  if (isReply(text)) return text
  const now = Math.floor(clock.now() / 1000)
  const where = new Where()
  if (text !== '') where.add(anyContains(['u.phone', 'u.nickname'], text))
  return json(
    await listPage(
      req.db,
      q,
      sql`u.id, u.phone, u.nickname, u.city, u.real_status, u.money_cents, u.created_at, u.disabled,
        CASE WHEN u.vip > 0 AND u.vip_end_at > ${now} THEN u.vip ELSE 0 END AS vip, u.vip_end_at`,
      sql`FROM users u`,
      where,
    ),
  )
}

/** The ID-card number as the console shows it by default: the first three and the last four. */
export const maskIdCard = (id: string): string =>
  id.length <= 7 ? '*'.repeat(id.length) : id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4)

async function user(req: ConsoleRequest) {
  const id = Number(req.params.id)
  if (!/^\d{1,15}$/.test(req.params.id ?? '')) return fail(404, 'not_found', '没有这个用户')
  const row = await req.db.one(sql<
    { vip: number; vip_end_at: number | null; disabled: number; wechat: number } & Record<string, unknown>
  >`
    SELECT id, phone, nickname, sex, city, email, img, unionid IS NOT NULL AS wechat, vip, vip_end_at,
      real_status, money_cents, extension, created_at, disabled FROM users WHERE id = ${id}`)
  if (row === undefined) return fail(404, 'not_found', '没有这个用户')
  const now = Math.floor(clock.now() / 1000)
  const certification = await req.db.one(sql<{ id_card: string }>`
    SELECT name, sex, id_card, tel, latitude_sum, created_at, updated_at, refuse_reason
    FROM certifications WHERE user_id = ${id}`)
  const orders = await req.db.all(sql`
    SELECT o.id, o.out_trade_no, o.kind, o.article_id, a.title, o.vip_lev, o.payment, o.amount_cents, o.status,
      o.trade_no, o.created_at, o.paid_at
    FROM orders o LEFT JOIN articles a ON a.id = o.article_id
    WHERE o.user_id = ${id} ORDER BY o.created_at DESC, o.id DESC LIMIT 100`)
  const { n: orderCount } = (await req.db.one(
    sql<{ n: number }>`SELECT count(*) AS n FROM orders WHERE user_id = ${id}`,
  ))!
  const beans = await beanTotal(req.db, id)
  return json({
    ...row,
    wechat: row.wechat === 1,
    disabled: row.disabled === 1,
    membership: {
      active: activeVip(row, now * 1000) > 0,
      vip: row.vip,
      end: row.vip_end_at,
    },
    beans,
    certification:
      certification === undefined ? null : { ...certification, id_card: maskIdCard(certification.id_card) },
    orders,
    orderCount,
  })
}

/** Disabling ends the account's sessions at once; enabling lets it log in again. */
const disabling = (disabled: boolean) => (req: ConsoleRequest) => {
  const id = idParam(req)
  if (id === null) return fail(404, 'not_found', '没有这个用户')
  return change(req, [`user:${id}`], async (tx) => {
    const done = await setUserDisabled(tx, id, disabled)
    return done === null
      ? null
      : { action: disabled ? 'user.disable' : 'user.enable', target: `user:${id}`, ...done, result: null }
  })
}

export const userRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/users', access: 'users', handle: users },
  { method: 'GET', path: '/users/:id', access: 'users', handle: user },
  { method: 'POST', path: '/users/:id/disable', access: 'users', handle: disabling(true) },
  { method: 'POST', path: '/users/:id/enable', access: 'users', handle: disabling(false) },
]
