import type { Database } from 'better-sqlite3'
import type { Ctx } from '../core'
import { DEV_START } from './audit'
import { DEMO_OPERATOR, operatorByName, resetOperator } from './operators'

/** The demo operator's one-time password as the seed made it, until the start has told it. */
const seeded = new WeakMap<Database, string>()

export function rememberDemoPassword(db: Database, password: string): void {
  seeded.set(db, password)
}

/**
 * Development mode: writes the demo operator's sign-in to the log at start, beside the SMS codes.
 * The password is only known right after it was made, so a database seeded earlier gets a new
 * one-time password, as long as the operator has not chosen their own yet.
 */
export function announceDemoOperator(ctx: Ctx): void {
  const demo = operatorByName(ctx.db.sqlite, DEMO_OPERATOR)
  let password = seeded.get(ctx.db.sqlite)
  seeded.delete(ctx.db.sqlite)
  if (demo === null || demo.disabled === 1) return
  if (password === undefined) {
    if (demo.must_change === 0) {
      ctx.log(
        `console operator ${DEMO_OPERATOR}: the password its operator chose (npm run operator -- reset ${DEMO_OPERATOR} for a new one)`,
      )
      return
    }
    password = resetOperator(ctx.db.sqlite, DEV_START, DEMO_OPERATOR)
  }
  ctx.log(
    `console operator ${DEMO_OPERATOR} password ${password} (one-time, changed at the first sign-in at /console/)`,
  )
}
