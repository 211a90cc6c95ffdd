// Console operators on the server's database (QM_DB): `add NAME` and `reset NAME` print a one-time
// password that the operator changes at the first sign-in; `disable NAME`, `enable NAME`, `list`.
import { existsSync } from 'node:fs'
import { CLI } from '../server/console/audit'
import {
  addOperator,
  listOperators,
  OperatorError,
  resetOperator,
  setOperatorDisabled,
} from '../server/console/operators'
import { loadConfig } from '../server/config'
import { migrate } from '../server/db/migrate'
import { openDb } from '../server/db/open'

const usage = `usage: npm run operator -- add NAME | reset NAME | disable NAME | enable NAME | list`

function main(args: string[]): number {
  const [command, name] = args
  const { dbFile } = loadConfig()
  // A new file would hold an operator and nothing else, and the server seeds only an empty database.
  if (dbFile === ':memory:' || !existsSync(dbFile)) {
    console.error(`no database at ${dbFile}: start the server once (npm start), or set QM_DB`)
    return 1
  }
  const db = openDb(dbFile)
  try {
    migrate(db)
    const oneTime = (password: string) =>
      console.log(
        `one-time password: ${password}\n(it is shown only now; the operator sets their own at the first sign-in)`,
      )
    if (command === 'list' && name === undefined) {
      for (const o of listOperators(db)) {
        const state = o.disabled === 1 ? 'disabled' : o.must_change === 1 ? 'one-time password' : 'active'
        console.log(`${o.name.padEnd(32)} ${state}`)
      }
      return 0
    }
    if (name === undefined || args.length !== 2) {
      console.error(usage)
      return 2
    }
    switch (command) {
      case 'add':
        oneTime(addOperator(db, CLI, name))
        console.log(`operator ${name} added`)
        return 0
      case 'reset':
        oneTime(resetOperator(db, CLI, name))
        console.log(`operator ${name}: password reset, sessions ended, sign-in tries cleared`)
        return 0
      case 'disable':
      case 'enable':
        setOperatorDisabled(db, CLI, name, command === 'disable')
        console.log(`operator ${name} ${command}d`)
        return 0
      default:
        console.error(usage)
        return 2
    }
  } catch (err) {
    if (err instanceof OperatorError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    db.close()
  }
}

process.exitCode = main(process.argv.slice(2))
