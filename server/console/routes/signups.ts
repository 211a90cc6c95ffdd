import { formatMinute } from '../../routes/accounts'
import { sql } from '../../db/data'
import { recordChange } from '../audit'
import ExcelJS from 'exceljs'
import { actorOf, fail, json, type ConsoleReply, type ConsoleRequest, type ConsoleRoute } from '../http'
import {
  anyContains,
  contains,
  isReply,
  listPage,
  listQuery,
  searchTerm,
  Where,
  type ListSpec,
} from '../paging'

const ACTIVITIES: ListSpec = {
  sorts: {
    id: 'a.id',
    start_time: 'a.start_time',
    addtime: 'a.addtime',
    signups: 'signups',
    title: 'a.title',
  },
  sort: 'start_time',
  dir: 'desc',
  tiebreak: [['a.id', 'desc']],
}

/** Activities (channel 2) with their sign-up counts, to pick one. */
async function activities(req: ConsoleRequest) {
  const q = listQuery(req.query, ACTIVITIES)
  if (isReply(q)) return q
  const text = searchTerm(req)
  if (isReply(text)) return text
  const where = new Where().add(sql`a.channel_id = 2`)
  if (text !== '') where.add(contains('a.title', text))
  return json(
    await listPage(
      req.db,
      q,
      sql`a.id, a.title, c.name AS city, a.activity_type, a.start_time, a.end_time, a.people_sum, a.status,
        COALESCE(a.price_cents, a.cost_cents) AS price_cents,
        (SELECT count(*) FROM signups s WHERE s.article_id = a.id) AS signups`,
      sql`FROM articles a LEFT JOIN cities c ON c.id = a.city_id`,
      where,
    ),
  )
}

const SIGNUPS: ListSpec = {
  sorts: { atime: 's.atime', name: 's.name', paid: 'paid' },
  sort: 'atime',
  dir: 'asc',
  tiebreak: [['s.id', 'asc']],
}

interface Activity {
  id: number
  title: string
  activity_type: number
  people_sum: number | null
}

async function activityOf(req: ConsoleRequest): Promise<Activity | null> {
  if (!/^\d{1,15}$/.test(req.params.id ?? '')) return null
  const row = await req.db.one(sql<Activity>`
    SELECT id, title, activity_type, people_sum FROM articles WHERE id = ${Number(req.params.id)} AND channel_id = 2`)
  return row ?? null
}

const SIGNUP_COLUMNS = sql`s.id, s.name, s.tel, s.atime, s.user_id, u.nickname, s.order_id,
  s.order_id IS NOT NULL AS paid, o.amount_cents, o.payment, o.out_trade_no, o.trade_no,
  s.checked_in_at, CASE WHEN s.checked_in_at IS NULL THEN 'valid' ELSE 'checked_in' END AS ticket`
const SIGNUP_FROM = sql`FROM signups s JOIN users u ON u.id = s.user_id LEFT JOIN orders o ON o.id = s.order_id`

/** One activity's sign-ups, found by the name, the phone number or the nickname. */
async function signups(req: ConsoleRequest) {
  const activity = await activityOf(req)
  if (activity === null) return fail(404, 'not_found', '没有这个活动')
  const q = listQuery(req.query, SIGNUPS)
  if (isReply(q)) return q
  const text = searchTerm(req)
  if (isReply(text)) return text
  const where = new Where().add(sql`s.article_id = ${activity.id}`)
  if (text !== '') where.add(anyContains(['s.name', 's.tel', 'u.nickname'], text))
  const page = await listPage<{ paid: number }>(req.db, q, SIGNUP_COLUMNS, SIGNUP_FROM, where)
  return json({ activity, ...page, rows: page.rows.map((r) => ({ ...r, paid: r.paid === 1 })) })
}

/** The columns of the sign-up export, each read from a row of `SIGNUP_COLUMNS`. */
const EXPORT_COLUMNS: { header: string; width: number; cell: (r: ExportRow) => string | number | null }[] = [
  { header: '姓名', width: 12, cell: (r) => r.name },
  { header: '手机号', width: 14, cell: (r) => r.tel },
  { header: '昵称', width: 14, cell: (r) => r.nickname },
  { header: '用户ID', width: 10, cell: (r) => String(r.user_id) },
  { header: '方式', width: 8, cell: (r) => (r.paid === 1 ? '已支付' : '免费') },
  { header: '金额（元）', width: 12, cell: (r) => (r.amount_cents === null ? null : r.amount_cents / 100) },
  { header: '订单号', width: 30, cell: (r) => r.out_trade_no },
  { header: '交易号', width: 34, cell: (r) => r.trade_no },
  { header: '报名时间', width: 18, cell: (r) => formatMinute(r.atime) },
  {
    header: '签到时间',
    width: 18,
    cell: (r) => (r.checked_in_at === null ? null : formatMinute(r.checked_in_at)),
  },
]

interface ExportRow {
  name: string
  tel: string
  nickname: string | null
  user_id: number
  atime: number
  paid: number
  amount_cents: number | null
  out_trade_no: string | null
  trade_no: string | null
  checked_in_at: number | null
}

/**
 * The whole sign-up list as a workbook. Every cell but the amount is a text cell, so a spreadsheet
 * keeps a 27-digit transaction number, a phone number and a time as written, never as a number or a
 * formula; the amount is a number in yuan, to add up. A bulk export of names and phone numbers
 * leaves the system, so it is written to the audit log like a change, once the file is made.
 */
async function signupsExport(req: ConsoleRequest): Promise<ConsoleReply> {
  const activity = await activityOf(req)
  if (activity === null) return fail(404, 'not_found', '没有这个活动')
  const rows = await req.db.all(sql<ExportRow>`
    SELECT ${SIGNUP_COLUMNS} ${SIGNUP_FROM} WHERE s.article_id = ${activity.id} ORDER BY s.atime, s.id`)
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('报名名单')
  sheet.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, width: c.width }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  EXPORT_COLUMNS.forEach((c, i) => {
    // Text, even where a cell holds only digits: a spreadsheet keeps it as typed.
    sheet.getColumn(i + 1).numFmt = c.header === '金额（元）' ? '0.00' : '@'
  })
  for (const r of rows) sheet.addRow(EXPORT_COLUMNS.map((c) => c.cell(r)))
  const body = new Uint8Array(await book.xlsx.writeBuffer())
  await recordChange(req.db, actorOf(req), [], () => ({
    action: 'signups.export',
    target: `article:${activity.id}`,
    before: null,
    after: { rows: rows.length },
    result: null,
  }))
  return { status: 200, file: { name: `signups-${activity.id}.xlsx`, type: XLSX_TYPE, body } }
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

export const signupRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/activities', access: 'signups', handle: activities },
  { method: 'GET', path: '/activities/:id/signups', access: 'signups', handle: signups },
  { method: 'GET', path: '/activities/:id/signups.xlsx', access: 'export', handle: signupsExport },
]
