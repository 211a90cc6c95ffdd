import { SEED } from '../../console/audit'
import { markDemoAnnounced } from '../../console/demo'
import { addOperator, DEMO_OPERATOR } from '../../console/operators'
import { ROLES } from '../../console/roles'
import type { Db } from '../data'
import type { Prepared } from '.'

/**
 * One console operator, `demo`, with a one-time password made for this database: the development
 * start of the process that seeded writes it to the log, once. Nothing here is a built-in password.
 */
export async function seed(db: Db, prepared: Prepared): Promise<void> {
  await addOperator(db, SEED, DEMO_OPERATOR, ROLES, prepared.demoOperator)
  await markDemoAnnounced(db)
}
