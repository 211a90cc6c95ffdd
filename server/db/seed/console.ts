import { SEED } from '../../console/audit'
import { rememberDemoPassword } from '../../console/demo'
import { addOperator, DEMO_OPERATOR } from '../../console/operators'
import type { Db } from '../data'

/**
 * One console operator, `demo`, with a one-time password made for this database: a development
 * start writes it to the log. Nothing here is a built-in password.
 */
export async function seed(db: Db): Promise<void> {
  rememberDemoPassword(db.sqlite, addOperator(db.sqlite, SEED, DEMO_OPERATOR))
}
