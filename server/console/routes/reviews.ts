/*
 * Serves the review queues for comments, publications and real-name records, and carries out the
 * decisions on them. Each list takes a status filter, falls back to the waiting state and shows
 * the oldest first by default. Each decision checks the id, then calls the approving or refusing
 * function of the owning area inside `change` and passes on its before and after values. Full
 * ID-card numbers leave only through the last route; the list masks them.
 */
import { approvePublication, refusePublication } from '../../routes/centre'
import { idCardOf, reviewCertification, UNDER_REVIEW } from '../../routes/certification'
import { approveComment, refuseComment } from '../../routes/interactions'
import { change, fail, field, idParam, json, type ConsoleRequest, type ConsoleRoute } from '../http'
import { filter, isReply, listQuery, pageOf, type ListSpec } from '../paging'
import { maskIdCard } from './users'

const badFilter = () => fail(400, 'bad_filter', '筛选条件不正确')
const noSuch = (what: string) => fail(404, 'not_found', `没有这个${what}`)

/**
 * Ascending order here and in the tiebreak puts the longest-waiting comment on the first page.
 */
const COMMENTS: ListSpec = {
  sorts: { addtime: 'c.addtime', id: 'c.id' },
  sort: 'addtime',
  dir: 'asc',
  tiebreak: 'c.id ASC',
}

/** The comment queue: waiting (0) by default, oldest first, so none waits longest. */
function comments(req: ConsoleRequest) {
  const q = listQuery(req.query, COMMENTS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ['0', '1', '2'])
  if (status === undefined) return badFilter()
  // `filter` has let through only '0', '1', '2' or null, so the conversion cannot give NaN; null
  // becomes 0, the waiting state.
  const state = Number(status ?? '0')
  const total = req.db.prepare('SELECT count(*) FROM comments WHERE status = ?').pluck().get(state) as number
  const rows = req.db
    .prepare(
      `SELECT c.id, c.article_id, a.title, c.user_id, u.nickname, u.phone, c.content, c.addtime, c.status,
         c.xt_content, c.refuse_reason, c.reviewed_at
       FROM comments c JOIN articles a ON a.id = c.article_id JOIN users u ON u.id = c.user_id
       WHERE c.status = ? ${q.orderBy}`,
    )
    .all(state, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

const PUBLICATIONS: ListSpec = {
  sorts: { updated_at: 'p.updated_at', id: 'p.id' },
  sort: 'updated_at',
  dir: 'asc',
  tiebreak: 'p.id ASC',
}

/** Each user's current publication (the newest row) in the state asked for; waiting by default. */
function publications(req: ConsoleRequest) {
  const q = listQuery(req.query, PUBLICATIONS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ['0', '1', '2'])
  if (status === undefined) return badFilter()
  // Both conditions must hold for the same row. A user with row 3 waiting and row 8 approved
  // appears only under approved, because row 3 is no longer the newest. Count and list share the
  // clause, so they select by the same rule.
  const where = `WHERE p.status = ? AND p.id = (SELECT max(id) FROM publications WHERE user_id = p.user_id)`
  const state = Number(status ?? '0')
  const total = req.db.prepare(`SELECT count(*) FROM publications p ${where}`).pluck().get(state) as number
  const rows = req.db
    .prepare(
      `SELECT p.id, p.user_id, u.nickname, u.phone, p.content, p.img, p.status, p.created_at, p.updated_at,
         p.reviewed_at, p.refuse_reason
       FROM publications p JOIN users u ON u.id = p.user_id ${where} ${q.orderBy}`,
    )
    .all(state, q.limit, q.offset)
  return json(pageOf(q, rows, total))
}

/**
 * Records are identified by `user_id` and not by an id of their own, hence the sort key and the
 * tiebreak.
 */
const CERTIFICATIONS: ListSpec = {
  sorts: { updated_at: 'c.updated_at', user_id: 'c.user_id' },
  sort: 'updated_at',
  dir: 'asc',
  tiebreak: 'c.user_id ASC',
}

/** Real-name records by review state (1 waiting by default); the ID-card number masked. */
function certifications(req: ConsoleRequest) {
  const q = listQuery(req.query, CERTIFICATIONS)
  if (isReply(q)) return q
  const status = filter(req, 'status', ['1', '2', '3'])
  if (status === undefined) return badFilter()
  // The default is the constant from the certification module, turned to text only to share the
  // conversion with the filter's values.
  const state = Number(status ?? String(UNDER_REVIEW))
  // The review state lives on the user and not on the record, so even the count needs the join.
  const from = 'FROM certifications c JOIN users u ON u.id = c.user_id WHERE u.real_status = ?'
  const total = req.db.prepare(`SELECT count(*) ${from}`).pluck().get(state) as number
  // The spread comes first so that the masked number replaces the stored one; in the opposite
  // order the full number would be sent.
  const rows = (
    req.db
      .prepare(
        `SELECT c.user_id, u.nickname, u.phone, c.name, c.sex, c.id_card, c.tel, c.latitude_sum, c.created_at,
           c.updated_at, c.reviewed_at, c.refuse_reason, u.real_status ${from} ${q.orderBy}`,
      )
      .all(state, q.limit, q.offset) as { id_card: string }[]
  ).map((r) => ({ ...r, id_card: maskIdCard(r.id_card) }))
  return json(pageOf(q, rows, total))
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

export const reviewRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/reviews/comments', access: 'operator', handle: comments },
  {
    method: 'POST',
    path: '/reviews/comments/:id/approve',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('评论')
      return change(req, () => {
        // The spread supplies `before` and `after`. The reply is passed on as entered, and
        // `approveComment` deals with its content.
        const done = approveComment(req.db, id, field(req, 'reply'))
        return { action: 'comment.approve', target: `comment:${id}`, ...done, result: null }
      })
    },
  },
  {
    method: 'POST',
    path: '/reviews/comments/:id/refuse',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('评论')
      return change(req, () => {
        // A refusal passes the reason in place of a reply; otherwise the path is the same as for
        // approval.
        const done = refuseComment(req.db, id, field(req, 'reason'))
        return { action: 'comment.refuse', target: `comment:${id}`, ...done, result: null }
      })
    },
  },
  { method: 'GET', path: '/reviews/publications', access: 'operator', handle: publications },
  {
    method: 'POST',
    path: '/reviews/publications/:id/approve',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('发布')
      return change(req, () => {
        // Only `before` and `after` are taken, so anything else the function returns stays out of
        // the description.
        const { before, after } = approvePublication(req.db, id)
        return { action: 'publication.approve', target: `publication:${id}`, before, after, result: null }
      })
    },
  },
  {
    method: 'POST',
    path: '/reviews/publications/:id/refuse',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('发布')
      return change(req, () => {
        const { before, after } = refusePublication(req.db, id, field(req, 'reason'))
        return { action: 'publication.refuse', target: `publication:${id}`, before, after, result: null }
      })
    },
  },
  { method: 'GET', path: '/reviews/certifications', access: 'operator', handle: certifications },
  {
    method: 'POST',
    path: '/reviews/certifications/:id/approve',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('用户')
      const latitude = latitudeOf(req)
      // The test must be for null exactly: undefined is an allowed empty field and 0 is a valid
      // value, and a plain falsy test would refuse both.
      if (latitude === null)
        return fail(400, 'invalid', '请检查填写的内容', { latitude_sum: '纬度值须为整数' })
      // An empty latitude leaves the key out altogether, which asks `reviewCertification` for an
      // approval without a new value. The id in the path is the user's.
      return change(req, () => ({
        action: 'certification.approve',
        target: `user:${id}`,
        ...reviewCertification(
          req.db,
          id,
          latitude === undefined ? { approve: true } : { approve: true, latitudeSum: latitude },
        ),
        result: null,
      }))
    },
  },
  {
    method: 'POST',
    path: '/reviews/certifications/:id/refuse',
    access: 'operator',
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('用户')
      // `approve: false` goes with a reason and carries no latitude, so that field is not read on
      // this route.
      return change(req, () => ({
        action: 'certification.refuse',
        target: `user:${id}`,
        ...reviewCertification(req.db, id, { approve: false, reason: field(req, 'reason') }),
        result: null,
      }))
    },
  },
  {
    // Seeing the whole ID-card number is written to the audit log, with nothing of the number in it.
    method: 'POST',
    path: '/users/:id/id-card',
    access: 'operator',
    // This is a POST through `change` although it alters no record, because the viewing itself has
    // to be logged. The number travels in `result` alone.
    handle: (req) => {
      const id = idParam(req)
      if (id === null) return noSuch('用户')
      return change(req, () => ({
        action: 'certification.reveal',
        target: `user:${id}`,
        before: null,
        after: null,
        result: { id_card: idCardOf(req.db, id) },
      }))
    },
  },
]
