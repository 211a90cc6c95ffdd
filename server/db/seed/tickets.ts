import { sql, type Db } from '../data'
import { activities } from './orders'
import { todayAnchor } from './content'

const HOUR = 3600

/**
 * The event day's demo states beside the orders seed's sign-ups: a ticket checked in at the door of
 * the activity under way, and a user waiting for a place of the full one. Tickets' codes are drawn
 * when first opened, like those of sign-ups from before tickets.
 */
export async function seedTickets(db: Db, anchor: number): Promise<void> {
  const ongoing = activities.find((a) => a.when === 'ongoing' && (a.signedUp ?? []).length > 0)
  const full = activities.find((a) => a.id === 2005)
  if (!ongoing || !full) throw new Error('the orders seed has no activity under way or no full one')
  await db.run(sql`UPDATE signups SET checked_in_at = ${anchor - 15 * HOUR + 600}
    WHERE article_id = ${ongoing.id} AND user_id = ${ongoing.signedUp![0]!}`)
  await db.run(sql`INSERT INTO waitlist (article_id, user_id, joined_at, state)
    VALUES (${full.id}, 204, ${anchor - 2 * HOUR}, 'waiting')`)
}

export function seed(db: Db): Promise<void> {
  return seedTickets(db, todayAnchor())
}
