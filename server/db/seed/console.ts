import type { Database } from 'better-sqlite3'
import { SEED } from '../../console/audit'
import { rememberDemoPassword } from '../../console/demo'
import { addOperator, DEMO_OPERATOR } from '../../console/operators'

/**
 * One console operator, `demo`, with a one-time password made for this database: a development
 * start writes it to the log. Nothing here is a built-in password.
 */
export function seed(db: Database): void {
  rememberDemoPassword(db, addOperator(db, SEED, DEMO_OPERATOR))
}
