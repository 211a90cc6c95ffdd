import { loadAppConfig } from '../../config/load'
import { withUser } from '../auth'
import { ok, refuse, type Area, type Form, type RequestInfo } from '../core'
import { activityById } from '../payments/settle'
import { clock } from '../sms'
import { ticketCalendar } from '../tickets/ics'
import { cancelSignup, ticketCodes, ticketOf, ticketsOf, ticketTexts } from '../tickets/tickets'
import {
  joinWaitlist,
  leaveWaitlist,
  tellOffers,
  waitCodes,
  waitStatus,
  waitTexts,
} from '../tickets/waitlist'

const nowSeconds = () => Math.floor(clock.now() / 1000)

const artIdOf = (form: Form): number => (/^\d{1,9}$/.test(form.art_id ?? '') ? Number(form.art_id) : 0)

export const calendarTexts = { noTime: '活动时间待定，暂不能加入日历' } as const

let siteAppUrl: string | undefined

/**
 * The activity's share page, as the share panel links it: `siteAppUrl` (the app's setting; a
 * relative one is this server's own, under the address the request came to, which the Host rule
 * admitted) and `h5/Share/sharetxt.html?extension=<id>`.
 */
function sharePageOf(req: RequestInfo | undefined, artId: number): string {
  siteAppUrl ??= loadAppConfig().settings.siteAppUrl
  let origin = 'http://localhost/'
  try {
    origin = new URL(`${req?.https ? 'https' : 'http'}://${req?.header('host') ?? 'localhost'}/`).href
  } catch {
    // a Host that is no address: the loopback one
  }
  const base = new URL(siteAppUrl.endsWith('/') ? siteAppUrl : `${siteAppUrl}/`, origin)
  return new URL(`h5/Share/sharetxt.html?extension=${artId}`, base).href
}

/** `Home/Ticket/mine`: the caller's ticket for an activity. */
const mine = withUser(async (form, ctx, user) => {
  const ticket = await ticketOf(ctx.db, user.id, artIdOf(form), nowSeconds())
  return ticket === null ? refuse(ticketCodes.notFound, ticketTexts.none) : ok(ticket)
})

/** `Home/Ticket/list`: every ticket of the caller, the newest activity first. */
const list = withUser(async (_form, ctx, user) => ok(await ticketsOf(ctx.db, user.id, nowSeconds())))

/** `Home/Ticket/ics`: the calendar file of the caller's ticket. */
const ics = withUser(async (form, ctx, user, req) => {
  const ticket = await ticketOf(ctx.db, user.id, artIdOf(form), nowSeconds())
  if (ticket === null) return refuse(ticketCodes.notFound, ticketTexts.none)
  const file = ticketCalendar(ticket, sharePageOf(req, ticket.art_id))
  return file === null ? refuse(ticketCodes.notFound, calendarTexts.noTime) : ok(file)
})

/** `Home/Ticket/cancel`: the caller's sign-up cancelled; a freed place's offer is told at once. */
const cancel = withUser(async (form, ctx, user) => {
  const now = nowSeconds()
  const reply = await cancelSignup(ctx.db, user.id, artIdOf(form), now)
  if (reply.code === 200) await tellOffers(ctx, now)
  return reply
})

/** `Home/Waitlist/join`: the caller queues for a full activity. */
const join = withUser(async (form, ctx, user) => {
  const activity = await activityById(ctx.db, artIdOf(form))
  if (activity === null) return refuse(waitCodes.notFound, waitTexts.noActivity)
  const now = nowSeconds()
  const reply = await joinWaitlist(ctx.db, activity, user, now)
  // Joining may have passed on a lapsed offer first.
  await tellOffers(ctx, now)
  return reply
})

/** `Home/Waitlist/leave`: the caller leaves the queue; a place held for them passes on. */
const leave = withUser(async (form, ctx, user) => {
  const now = nowSeconds()
  const reply = await leaveWaitlist(ctx.db, artIdOf(form), user.id, now)
  if (reply.code === 200) await tellOffers(ctx, now)
  return reply
})

/** `Home/Waitlist/status`: where the caller stands: not waiting, waiting (their place), or offered. */
const status = withUser(async (form, ctx, user) =>
  ok(await waitStatus(ctx.db, artIdOf(form), user.id, nowSeconds())),
)

export const tickets: Area = {
  name: 'tickets',
  routes: [
    { base: 'res', path: 'Home/Ticket/mine', handle: mine },
    { base: 'res', path: 'Home/Ticket/list', handle: list },
    { base: 'res', path: 'Home/Ticket/ics', handle: ics },
    { base: 'res', path: 'Home/Ticket/cancel', handle: cancel },
    { base: 'res', path: 'Home/Waitlist/join', handle: join },
    { base: 'res', path: 'Home/Waitlist/leave', handle: leave },
    { base: 'res', path: 'Home/Waitlist/status', handle: status },
  ],
}
