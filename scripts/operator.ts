// Console operators on the server's database (QM_DB): `add NAME [--role R,R]` and `reset NAME` print
// a one-time password that the operator changes at the first sign-in; `roles NAME R,R`,
// `disable NAME`, `enable NAME`, `list`.
import { existsSync } from 'node:fs'
import { CLI } from '../server/console/audit'
import {
  addOperator,
  listOperators,
  OperatorError,
  resetOperator,
  setOperatorDisabled,
  setOperatorRoles,
} from '../server/console/operators'
import { ROLES, rolesFrom, type Role } from '../server/console/roles'
import { loadConfig } from '../server/config'
import { connect, isPostgresAddress } from '../server/db/data'
import { migrateDb } from '../server/db/migrate'

const usage = `usage: npm run operator -- add NAME [--role ROLE,ROLE] | reset NAME | roles NAME ROLE,ROLE | disable NAME | enable NAME | list
roles: ${ROLES.join(', ')} (add without --role: admin, who gives out the others in the console)`

/** `admin,editor` as roles; null for an empty list or a name that is not a role. */
const rolesArg = (text: string | undefined): Role[] | null =>
  text === undefined ? null : rolesFrom(text.split(',').map((r) => r.trim()))

/** The value of `--role R,R` or `--role=R,R`, the only option `add` takes. */
function roleOption(rest: string[]): string | undefined {
  if (rest.length === 2 && rest[0] === '--role') return rest[1]
  if (rest.length === 1 && rest[0]?.startsWith('--role=')) return rest[0].slice('--role='.length)
  return undefined
}

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args
  const { dbFile } = loadConfig()
  // A new file would hold an operator and nothing else, and the server seeds only an empty database.
  if (dbFile === ':memory:' || (!isPostgresAddress(dbFile) && !existsSync(dbFile))) {
    console.error(`no database at ${dbFile}: start the server once (npm start), or set QM_DB`)
    return 1
  }
  const db = connect(dbFile)
  try {
    await migrateDb(db)
    const oneTime = (password: string) =>
      console.log(
        `one-time password: ${password}\n(it is shown only now; the operator sets their own at the first sign-in)`,
      )
    if (command === 'list' && name === undefined) {
      for (const o of await listOperators(db)) {
        const state = o.disabled === 1 ? 'disabled' : o.must_change === 1 ? 'one-time password' : 'active'
        console.log(`${o.name.padEnd(32)} ${state.padEnd(17)} ${o.roles.join(',')}`)
      }
      return 0
    }
    if (name === undefined) {
      console.error(usage)
      return 2
    }
    switch (command) {
      case 'add': {
        const roles = rest.length === 0 ? (['admin'] as Role[]) : rolesArg(roleOption(rest))
        if (roles === null) {
          console.error(usage)
          return 2
        }
        oneTime(await addOperator(db, CLI, name, roles))
        console.log(`operator ${name} added, roles: ${roles.join(',')}`)
        return 0
      }
      case 'roles': {
        const roles = rest.length === 1 ? rolesArg(rest[0]) : null
        if (roles === null) {
          console.error(usage)
          return 2
        }
        await setOperatorRoles(db, CLI, name, roles)
        console.log(`operator ${name}: roles ${roles.join(',')}`)
        return 0
      }
    }
    if (rest.length > 0) {
      console.error(usage)
      return 2
    }
    switch (command) {
      case 'reset':
        oneTime(await resetOperator(db, CLI, name))
        console.log(`operator ${name}: password reset, sessions ended, sign-in tries cleared`)
        return 0
      case 'disable':
      case 'enable':
        await setOperatorDisabled(db, CLI, name, command === 'disable')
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
    await db.close()
  }
}

process.exitCode = await main(process.argv.slice(2))
