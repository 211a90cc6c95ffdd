import { sql } from '../../db/data'
import { clock } from '../../sms'
import {
  checkInCounts,
  checkInTicket,
  signupHolder,
  signupLock,
  ticketAtDoor,
  ticketTexts,
  undoCheckIn,
  type CheckIn,
} from '../../tickets/tickets'
import { recordChange } from '../audit'
import {
  actorOf,
  change,
  fail,
  field,
  idParam,
  json,
  type ConsoleReply,
  type ConsoleRequest,
  type ConsoleRoute,
} from '../http'
import { isReply, listPage, listQuery, Where, type ListSpec } from '../paging'

const nowSeconds = () => Math.floor(clock.now() / 1000)

interface Activity {
  id: number
  title: string
  start_time: number | null
}

async function activityOf(req: ConsoleRequest): Promise<Activity | null> {
  const id = idParam(req)
  if (id === null) return null
  const row = await req.db.one(sql<Activity>`
    SELECT id, title, start_time FROM articles WHERE id = ${id} AND channel_id = 2`)
  return row ?? null
}

const noActivity = (): ConsoleReply => fail(404, 'not_found', ticketTexts.noActivity)

/**
 * A ticket scanned or typed at the activity's door: `ok` the first time (audited), `already` with
 * the time of the first, `invalid` for a code that is not a ticket of this activity. Two doors
 * scanning one ticket at once, in one process or two, check it in once.
 */
async function checkIn(req: ConsoleRequest): Promise<ConsoleReply> {
  const activity = await activityOf(req)
  if (activity === null) return noActivity()
  const ticket = await ticketAtDoor(req.db, activity.id, field(req, 'code'))
  if (ticket === null) return json({ result: 'invalid' } satisfies CheckIn)
  let outcome: CheckIn = { result: 'invalid' }
  await recordChange(req.db, actorOf(req), [signupLock(activity.id, ticket.userId)], async (tx) => {
    const made = await checkInTicket(tx, activity.id, ticket.code, nowSeconds())
    outcome = made.outcome
    return made.change
  })
  return json(outcome)
}

/** "撤销签到": a mistaken check-in undone (audited); 409 for a ticket not checked in. */
async function undo(req: ConsoleRequest): Promise<ConsoleReply> {
  const activity = await activityOf(req)
  const signupId = idParam(req, 'signupId')
  if (activity === null) return noActivity()
  const holder = signupId === null ? null : await signupHolder(req.db, activity.id, signupId)
  if (signupId === null || holder === null) return fail(404, 'not_found', ticketTexts.none)
  const reply = await change(req, [signupLock(activity.id, holder)], (tx) =>
    undoCheckIn(tx, activity.id, signupId),
  )
  return reply.status === 200 ? json({ undone: true }) : reply
}

/** What the door screen shows above the scanner. */
async function summary(req: ConsoleRequest): Promise<ConsoleReply> {
  const activity = await activityOf(req)
  if (activity === null) return noActivity()
  const counts = await checkInCounts(req.db, activity.id)
  return json({ title: activity.title, start_time: activity.start_time, ...counts })
}

const DAY = 86_400
/** The activities take place in China: a day there begins at 16:00 UTC. */
const CHINA = 8 * 3600

/** The first second of today in China time. */
export const chinaToday = (now: number) => Math.floor((now + CHINA) / DAY) * DAY - CHINA

const DOORS: ListSpec = {
  sorts: { start_time: 'a.start_time', id: 'a.id' },
  sort: 'start_time',
  dir: 'asc',
  tiebreak: [['a.id', 'asc']],
}

/**
 * The activities door staff may check in, so nobody types an id: the published ones with a start
 * that have not ended before today (China time): today's, those under way and those to come, the
 * soonest start first: what is under way or starts today heads the list. One without a date has no door
 * day yet.
 */
async function doors(req: ConsoleRequest): Promise<ConsoleReply> {
  const q = listQuery(req.query, DOORS)
  if (isReply(q)) return q
  const where = new Where()
    .add(sql`a.channel_id = 2 AND a.status = 1 AND a.start_time IS NOT NULL`)
    .add(sql`COALESCE(a.end_time, a.start_time) >= ${chinaToday(nowSeconds())}`)
  return json(
    await listPage(
      req.db,
      q,
      sql`a.id, a.title, a.start_time, a.end_time, a.address,
        (SELECT count(checked_in_at) FROM signups s WHERE s.article_id = a.id) AS count,
        (SELECT count(*) FROM signups s WHERE s.article_id = a.id) AS total`,
      sql`FROM articles a`,
      where,
    ),
  )
}

export const checkinRoutes: ConsoleRoute[] = [
  { method: 'GET', path: '/checkins/activities', access: 'checkin', handle: doors },
  { method: 'POST', path: '/activities/:id/checkins', access: 'checkin', handle: checkIn },
  { method: 'POST', path: '/activities/:id/checkins/:signupId/undo', access: 'checkin', handle: undo },
  { method: 'GET', path: '/activities/:id/checkins/summary', access: 'checkin', handle: summary },
]
