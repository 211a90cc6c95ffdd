// npm run db:copy -- FROM TO: copies the SQLite database FROM (a file) into the empty PostgreSQL
// database TO (postgres://…), every table, id and picture kept (server/db/copy.ts). Stop the
// servers writing to FROM first: what they write after the copy's snapshot is not in it.
import { pathToFileURL } from 'node:url'
import { CopyRefused, copyDatabase } from '../server/db/copy'
import { connect, isPostgresAddress } from '../server/db/data'
import { masked } from './postgres'

const USAGE = 'usage: npm run db:copy -- FROM.db postgres://user:password@host:5432/database'

export async function main(args: string[], say: (line: string) => void = console.error): Promise<number> {
  const [from, to, ...rest] = args[0] === '--' ? args.slice(1) : args
  if (from === undefined || to === undefined || rest.length > 0) {
    say(USAGE)
    return 2
  }
  if (isPostgresAddress(from) || from === ':memory:') {
    say(`FROM is a SQLite file; ${USAGE}`)
    return 2
  }
  if (!isPostgresAddress(to)) {
    say(`TO is a PostgreSQL address (a SQLite copy is a backup: see docs/deploy.md); ${USAGE}`)
    return 2
  }
  const target = connect(to, { poolSize: 2 })
  try {
    const report = await copyDatabase(from, target, { say: (line) => say(`  ${line}`) })
    const rows = report.tables.reduce((n, t) => n + t.rows, 0)
    say(`copied ${report.tables.length} tables, ${rows} rows, from ${from} to ${masked(to)}`)
    return 0
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    say(
      error instanceof CopyRefused
        ? `nothing copied: ${message}`
        : `the copy failed and was undone: ${message}`,
    )
    return 1
  } finally {
    await target.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
