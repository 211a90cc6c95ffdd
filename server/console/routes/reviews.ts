import { approvePublication, hidePublication, refusePublication, showPublication } from '../../routes/centre'
import { idCardOf, reviewCertification, UNDER_REVIEW } from '../../routes/certification'
import { approveComment, hideComment, refuseComment, showComment } from '../../routes/interactions'
import type { Change } from '../audit'
import { sql, type Db } from '../../db/data'
import {
  change,
  changeEach,
  fail,
  field,
  idParam,
  idsOf,
  json,
  type ConsoleReply,
  type ConsoleRequest,
  type ConsoleRoute,
} from '../http'
import {
  anyContains,
  contains,
  filter,
  idFilter,
  isReply,
  listPage,
  listQuery,
  type ListSpec,
  searchTerm,
  Where,
} from '../paging'
import { maskIdCard } from './users'

const badFilter = () => fail(400, 'bad_filter', '筛选条件不正确')
const noSuch = (what: string) => fail(404, 'not_found', `没有这个${what}`)

/** A review state of the query: one of `states`, `all`, or `fallback` when absent; undefined when bad. */
function reviewState(req: ConsoleRequest, states: string[], fallback: string): number | 'all' | undefined {
  const status = filter(req, 'status', [...states, 'all'])
  if (status === undefined) return undefined
  const value = status ?? fallback
  return value === 'all' ? 'all' : Number(value)
}

/**
 * Who wrote it: up to three digits are a user id; four or more a user id or part of a phone number
 * (its last four, say); anything else part of a nickname. `u` is the users table of the query.
 */
function byUser(where: Where, text: string): void {
  if (/^\d{1,3}$/.test(text)) where.add(sql`u.id = ${Number(text)}`)
  else if (/^\d+$/.test(text)) where.add(sql`u.id = ${Number(text)} OR ${contains('u.phone', text)}`)
  else where.add(contains('u.nickname', text))
}

/** The search filters every review queue has: `id`, `user`, and `q` over the fields named. */
function searched(req: ConsoleRequest, where: Where, idColumn: string, textColumns: string[]) {
  const id = idFilter(req)
  const user = searchTerm(req, 'user')
  const text = searchTerm(req)
  for (const read of [id, user, text]) if (isReply(read)) return read
  if (typeof id === 'number') where.add(sql`${sql.ref(idColumn)} = ${id}`)
  if (user !== '') byUser(where, user as string)
  if (text !== '') where.add(anyContains(textColumns, text as string))
  return null
}

const COMMENTS: ListSpec = {
  sorts: { addtime: 'c.addtime', id: 'c.id' },
  sort: 'addtime',
  dir: 'asc',
  tiebreak: [['c.id', 'asc']],
}

/**
 * The comment queue: waiting (0) by default, oldest first, so none waits longest. Found by the
 * comment's id, its text (`q`), its post (`post`: an id, or part of the title) and its writer (`user`).
 */
async function comments(req: ConsoleRequest) {
  const q = listQuery(req.query, COMMENTS)
  if (isReply(q)) return q
  const state = reviewState(req, ['0', '1', '2'], '0')
  if (state === undefined) return badFilter()
  const where = new Where()
  if (state !== 'all') where.add(sql`c.status = ${state}`)
  const refused = searched(req, where, 'c.id', ['c.content'])
  if (refused !== null) return refused
  const post = searchTerm(req, 'post')
  if (isReply(post)) return post
  if (/^\d+$/.test(post)) where.add(sql`c.article_id = ${Number(post)}`)
  else if (post !== '') where.add(contains('a.title', post))
  return json(
    await listPage(
      req.db,
      q,
      sql`c.id, c.article_id, a.title, c.user_id, u.nickname, u.phone, c.content, c.addtime, c.status, c.xt_content, c.refuse_reason, c.reviewed_at`,
      sql`FROM comments c JOIN articles a ON a.id = c.article_id JOIN users u ON u.id = c.user_id`,
      where,
    ),
  )
}

const PUBLICATIONS: ListSpec = {
  sorts: { updated_at: 'p.updated_at', id: 'p.id' },
  sort: 'updated_at',
  dir: 'asc',
  tiebreak: [['p.id', 'asc']],
}

/**
 * Each user's current publication (the newest row) in the state asked for; waiting by default. An
 * `id` finds that row whether current or not (the audit log links to it).
 */
async function publications(req: ConsoleRequest) {
  const q = listQuery(req.query, PUBLICATIONS)
  if (isReply(q)) return q
  const state = reviewState(req, ['0', '1', '2'], '0')
  if (state === undefined) return badFilter()
  const where = new Where()
  if (state !== 'all') where.add(sql`p.status = ${state}`)
  const refused = searched(req, where, 'p.id', ['p.content'])
  if (refused !== null) return refused
  if (req.query.get('id') === null || req.query.get('id') === '')
    where.add(sql`p.id = (SELECT max(id) FROM publications WHERE user_id = p.user_id)`)
  return json(
    await listPage(
      req.db,
      q,
      sql`p.id, p.user_id, u.nickname, u.phone, p.content, p.img, p.status, p.created_at, p.updated_at, p.reviewed_at, p.refuse_reason`,
      sql`FROM publications p JOIN users u ON u.id = p.user_id`,
      where,
    ),
  )
}

const CERTIFICATIONS: ListSpec = {
  sorts: { updated_at: 'c.updated_at', user_id: 'c.user_id' },
  sort: 'updated_at',
  dir: 'asc',
  tiebreak: [['c.user_id', 'asc']],
}

/** Real-name records by review state (1 waiting by default), found by the user or the name given. */
async function certifications(req: ConsoleRequest) {
  const q = listQuery(req.query, CERTIFICATIONS)
  if (isReply(q)) return q
  const state = reviewState(req, ['1', '2', '3'], String(UNDER_REVIEW))
  if (state === undefined) return badFilter()
  const where = new Where()
  if (state === 'all') where.add(sql`u.real_status IN (1, 2, 3)`)
  else where.add(sql`u.real_status = ${state}`)
  const refused = searched(req, where, 'c.user_id', ['c.name', 'c.tel'])
  if (refused !== null) return refused
  const page = await listPage<{ id_card: string }>(
    req.db,
    q,
    sql`c.user_id, u.nickname, u.phone, c.name, c.sex, c.id_card, c.tel, c.latitude_sum, c.created_at,
      c.updated_at, c.reviewed_at, c.refuse_reason, u.real_status`,
    sql`FROM certifications c JOIN users u ON u.id = c.user_id`,
    where,
  )
  return json({ ...page, rows: page.rows.map((r) => ({ ...r, id_card: maskIdCard(r.id_card) })) })
}

/** The number a latitude field holds, or undefined when it is left empty (keep the current value). */
function latitudeOf(req: ConsoleRequest): number | undefined | null {
  const raw = req.body.latitude_sum
  if (raw === undefined || raw === null || raw === '') return undefined
  // Numbers and text are both accepted: 35 and ' 35 ' give 35. A sign, a decimal point, an eighth
  // digit or a field of spaces alone gives null, which the caller must treat as invalid and not as
  // empty.
  const text = String(raw).trim()
  return /^\d{1,7}$/.test(text) ? Number(text) : null
}

/** A decision on one row of a queue, by the id of the path, recorded under `action`. */
const one =
  (what: string, action: string, kind: string, decide: Decide) =>
  (req: ConsoleRequest): ConsoleReply | Promise<ConsoleReply> => {
    const id = idParam(req)
    if (id === null) return noSuch(what)
    return change(req, [`${kind}:${id}`], async (tx) => ({
      action,
      target: `${kind}:${id}`,
      ...(await decide(req, id, tx)),
      result: null,
    }))
  }

/**
 * The same decision on the rows of `ids`, in one request and one transaction, each row audited. A
 * refusal's rule checks its reason before it reads the row, so a missing reason refuses the whole
 * request, whatever became of the rows.
 */
const many =
  (action: string, kind: string, decide: Decide) =>
  (req: ConsoleRequest): ConsoleReply | Promise<ConsoleReply> => {
    const ids = idsOf(req)
    if (isReply(ids)) return ids
    return changeEach(
      req,
      ids,
      (id) => `${kind}:${id}`,
      async (id, tx): Promise<Change<null>> => ({
        action,
        target: `${kind}:${id}`,
        ...(await decide(req, id, tx)),
        result: null,
      }),
    )
  }

type Decision = { before: Record<string, unknown>; after: Record<string, unknown> }

/** A rule's decision on one row, inside the transaction of the change (`tx`). */
type Decide = (req: ConsoleRequest, id: number, tx: Db) => Decision | Promise<Decision>

const reason = (req: ConsoleRequest) => field(req, 'reason')

const commentApproval = (req: ConsoleRequest, id: number, tx: Db) =>
  approveComment(tx, id, field(req, 'reply'))
const commentRefusal = (req: ConsoleRequest, id: number, tx: Db) => refuseComment(tx, id, reason(req))
const publicationApproval = async (req: ConsoleRequest, id: number, tx: Db) => {
  const { before, after } = await approvePublication(tx, id)
  return { before, after }
}
const publicationRefusal = async (req: ConsoleRequest, id: number, tx: Db) => {
  const { before, after } = await refusePublication(tx, id, reason(req))
  return { before, after }
}

export const reviewRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/reviews/comments', access: 'reviews', handle: comments },
  {
    method: 'POST',
    path: '/reviews/comments/approve',
    access: 'reviews',
    // Many at once carry no reply: a reply is written to one comment.
    handle: many('comment.approve', 'comment', (req, id, tx) => approveComment(tx, id, '')),
  },
  {
    method: 'POST',
    path: '/reviews/comments/refuse',
    access: 'reviews',
    handle: many('comment.refuse', 'comment', commentRefusal),
  },
  {
    method: 'POST',
    path: '/reviews/comments/:id/approve',
    access: 'reviews',
    handle: one('评论', 'comment.approve', 'comment', commentApproval),
  },
  {
    method: 'POST',
    path: '/reviews/comments/:id/refuse',
    access: 'reviews',
    handle: one('评论', 'comment.refuse', 'comment', commentRefusal),
  },
  {
    method: 'POST',
    path: '/reviews/comments/:id/hide',
    access: 'reviews',
    handle: one('评论', 'comment.hide', 'comment', (req, id, tx) => hideComment(tx, id, reason(req))),
  },
  {
    method: 'POST',
    path: '/reviews/comments/:id/show',
    access: 'reviews',
    handle: one('评论', 'comment.show', 'comment', (req, id, tx) => showComment(tx, id)),
  },
  { method: 'GET', path: '/reviews/publications', access: 'reviews', handle: publications },
  {
    method: 'POST',
    path: '/reviews/publications/approve',
    access: 'reviews',
    handle: many('publication.approve', 'publication', publicationApproval),
  },
  {
    method: 'POST',
    path: '/reviews/publications/refuse',
    access: 'reviews',
    handle: many('publication.refuse', 'publication', publicationRefusal),
  },
  {
    method: 'POST',
    path: '/reviews/publications/:id/approve',
    access: 'reviews',
    handle: one('发布', 'publication.approve', 'publication', publicationApproval),
  },
  {
    method: 'POST',
    path: '/reviews/publications/:id/refuse',
    access: 'reviews',
    handle: one('发布', 'publication.refuse', 'publication', publicationRefusal),
  },
  {
    method: 'POST',
    path: '/reviews/publications/:id/hide',
    access: 'reviews',
    handle: one('发布', 'publication.hide', 'publication', async (req, id, tx) => {
      const { before, after } = await hidePublication(tx, id, reason(req))
      return { before, after }
    }),
  },
  {
    method: 'POST',
    path: '/reviews/publications/:id/show',
    access: 'reviews',
    handle: one('发布', 'publication.show', 'publication', async (req, id, tx) => {
      const { before, after } = await showPublication(tx, id)
      return { before, after }
    }),
  },
  { method: 'GET', path: '/reviews/certifications', access: 'reviews', handle: certifications },
  {
    method: 'POST',
    path: '/reviews/certifications/:id/approve',
    access: 'reviews',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('用户')
      const latitude = latitudeOf(req)
      if (latitude === null)
        return fail(400, 'invalid', '请检查填写的内容', { latitude_sum: '纬度值须为整数' })
      return change(req, [`user:${id}`], async (tx) => ({
        action: 'certification.approve',
        target: `user:${id}`,
        ...(await reviewCertification(
          tx,
          id,
          latitude === undefined ? { approve: true } : { approve: true, latitudeSum: latitude },
        )),
        result: null,
      }))
    },
  },
  {
    method: 'POST',
    path: '/reviews/certifications/:id/refuse',
    access: 'reviews',
    handle: one('用户', 'certification.refuse', 'user', (req, id, tx) =>
      reviewCertification(tx, id, { approve: false, reason: reason(req) }),
    ),
  },
  {
    // Seeing the whole ID-card number is written to the audit log, with nothing of the number in it.
    method: 'POST',
    path: '/users/:id/id-card',
    access: 'idcard',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('用户')
      return change(req, [`user:${id}`], async (tx) => ({
        action: 'certification.reveal',
        target: `user:${id}`,
        before: null,
        after: null,
        result: { id_card: await idCardOf(tx, id) },
      }))
    },
  },
]
