import { sql, type Db } from '../db/data'
import { clock } from '../sms'
import { DEV_START, recordChange } from './audit'
import { DEMO_OPERATOR, OPERATORS_LOCK, oneTime, operatorByName, reset } from './operators'

/** The demo operator's one-time password as this process's seed made it, until the start has told it. */
const seeded = new WeakMap<Db, string>()

export function rememberDemoPassword(db: Db, password: string): void {
  seeded.set(db, password)
}

const ANNOUNCEMENT = 'demo-operator-password'

/**
 * Records, in the transaction that makes the password, that the demo operator's one-time password is
 * told: by the start of the process that made it, and by no other process on the database.
 */
export async function markDemoAnnounced(db: Db): Promise<void> {
  await db.run(sql`INSERT INTO announcements (name, at) VALUES (${ANNOUNCEMENT}, ${Math.floor(clock.now() / 1000)})
    ON CONFLICT (name) DO UPDATE SET at = excluded.at`)
}

const announced = async (db: Db) =>
  (await db.one(sql`SELECT at FROM announcements WHERE name = ${ANNOUNCEMENT}`)) !== undefined

const passwordLine = (password: string) =>
  `console operator ${DEMO_OPERATOR} password ${password} (one-time, changed at the first sign-in at /console/)`
const resetHint = `npm run operator -- reset ${DEMO_OPERATOR} for a new one`

/**
 * Development mode: writes the demo operator's sign-in to the log at start, beside the SMS codes, once
 * per database. The password is only known right after it was made: the process whose seed made it
 * tells it, and every other start (a second process, a restart) says where it went. A database
 * seeded before this was kept gets a new one-time password, told once.
 */
export async function announceDemoOperator(db: Db, log: (line: string) => void): Promise<void> {
  const made = seeded.get(db)
  seeded.delete(db)
  if (made !== undefined) return log(passwordLine(made))
  const demo = await operatorByName(db, DEMO_OPERATOR)
  if (demo === null || demo.disabled === 1) return
  if (demo.must_change === 0)
    return log(`console operator ${DEMO_OPERATOR}: the password its operator chose (${resetHint})`)
  const told = `console operator ${DEMO_OPERATOR}: its one-time password was written to the log of the start that made it (${resetHint})`
  if (await announced(db)) return log(told)
  // Hashed before the transaction, which does not wait on it.
  const secret = await oneTime()
  const password = await recordChange(db, DEV_START, [OPERATORS_LOCK], async (tx) => {
    // Another process may have told one meanwhile.
    if (await announced(tx)) return null
    const operator = await operatorByName(tx, DEMO_OPERATOR)
    if (operator === null || operator.disabled === 1 || operator.must_change === 0) return null
    await markDemoAnnounced(tx)
    const change = await reset(tx, DEMO_OPERATOR, secret)
    return { ...change, result: change.result.password }
  })
  log(password === null ? told : passwordLine(password))
}
