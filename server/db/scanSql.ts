// Checks every SQL text written in server/ against PostgreSQL: each statement is prepared (its `?`
// and named values as $n) on a migrated database of a throwaway cluster, and a SELECT's column
// names are compared with SQLite's. It also lists what preparing cannot show (LIKE, NULL order,
// 32-bit casts) and the better-sqlite3 calls an area's conversion replaces.
// `npx tsx server/db/scanSql.ts [dir]` prints a report; it changes nothing.
import Database from 'better-sqlite3'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import pg from 'pg'
import ts from 'typescript'
import { startCluster } from '../../scripts/postgres'
import { connect, sqliteHandle } from './data'
import { migrateDb } from './migrate'
import { sqliteConnection } from './sqlite'

/**
 * File paths start with this folder, and OWN is matched against them: with `server` or `.` the
 * data layer's own files are left out.
 */
const ROOT = process.argv[2] ?? 'server'
// The data layer itself speaks each engine's own words on purpose.
const OWN =
  /server\/db\/(scanSql|pgSchema|pgSchema\.test|sqlite|postgres|handle|data|buildOnly|testing|postgresSetup|converted\.test|[a-z]+\.engines\.test)\.ts$/
// Statements here are written in capitals; prose that starts with "with" or "update" is not SQL.
const STARTS = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|REPLACE|CREATE|ALTER|DROP|PRAGMA)\b/

/**
 * One SQL text and where it stands; `text` has its escapes resolved and `line` counts from 1.
 */
interface Found {
  file: string
  line: number
  text: string
  test: boolean
  /** Built from parts (`${…}` or +): checked with each part left out, and listed apart. */
  assembled: boolean
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return files(path)
    return path.endsWith('.ts') && !OWN.test(path) ? [path] : []
  })
}

/**
 * Parses the file rather than searching its characters, so SQL inside comments is not picked up. A
 * string or template counts when its text starts like a statement and it is not tagged `sql`.
 */
function collect(path: string): Found[] {
  // The last argument sets `parent` on every node, which the checks for a tag and for + read.
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.ES2022, true)
  const out: Found[] = []
  const test = path.endsWith('.test.ts')
  const visit = (node: ts.Node) => {
    let text: string | null = null
    let assembled = false
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text
    else if (ts.isTemplateExpression(node)) {
      // Each `${…}` leaves a space, so `SELECT ${cols} FROM t` still passes STARTS. Main does not
      // prepare such a text; the report only counts and lists it.
      text = node.head.text + node.templateSpans.map((s) => ` ${s.literal.text}`).join('')
      assembled = true
    }
    // Statements of the data handle (sql`…`) run on both engines in their own tests.
    const tagged =
      node.parent !== undefined &&
      ts.isTaggedTemplateExpression(node.parent) &&
      node.parent.tag.getText() === 'sql'
    if (text !== null && !tagged && STARTS.test(text)) {
      const parent = node.parent
      // In `'SELECT a ' + 'FROM t'` the first piece is marked assembled, and the second fails
      // STARTS and is not listed.
      if (ts.isBinaryExpression(parent) && parent.operatorToken.kind === ts.SyntaxKind.PlusToken)
        assembled = true
      const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1
      out.push({ file: relative('.', path), line, text, test, assembled })
    }
    // Goes on into the children even after a hit, so a statement nested inside a `${…}` is found
    // too.
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

/** The text with `?`, `?NNN`, `@name`, `:name` and `$name` as $1, $2, … (outside quotes). */
function numbered(text: string): { text: string; count: number } {
  const names = new Map<string, number>()
  let count = 0
  const out = text.replace(
    /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|::|\?(\d*)|[@:$]([A-Za-z_][A-Za-z0-9_]*)/g,
    (m, _n: string | undefined, name: string | undefined) => {
      if (m.startsWith("'") || m.startsWith('"') || m.startsWith('--') || m === '::') return m
      if (name !== undefined) {
        if (!names.has(name)) names.set(name, ++count)
        return `$${names.get(name)}`
      }
      return `$${++count}`
    },
  )
  return { text: out, count }
}

interface Column {
  table: string
  name: string
  nullable: boolean
}

/**
 * Groups the columns of all tables by column name, because an ORDER BY term gives the name and not
 * its table; `notes` then narrows the list by table.
 */
function nullableColumns(raw: Database.Database): Map<string, Column[]> {
  const byName = new Map<string, Column[]>()
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  for (const table of tables) {
    const cols = raw.prepare('SELECT name, "notnull", pk FROM pragma_table_info(?)').all(table) as {
      name: string
      notnull: number
      pk: number
    }[]
    for (const c of cols) {
      const list = byName.get(c.name) ?? []
      // SQLite reports notnull 0 for a primary key declared without NOT NULL, so `pk` is checked
      // as well.
      list.push({ table, name: c.name, nullable: c.notnull === 0 && c.pk === 0 })
      byName.set(c.name, list)
    }
  }
  return byName
}

/** What preparing cannot catch, read off the text. */
function notes(text: string, columns: Map<string, Column[]>): string[] {
  const out: string[] = []
  if (/\bLIKE\b/i.test(text)) out.push('LIKE: SQLite ignores ASCII case, PostgreSQL does not (use likeText)')
  if (/\bCAST\s*\([^)]*\bAS\s+INT(EGER)?\s*\)/i.test(text))
    out.push('CAST AS INTEGER is 32-bit on PostgreSQL (write BIGINT)')
  // Case matters in this pattern: `AS userId` matches, while `AS "userId"` and `AS INTEGER` do
  // not.
  if (/\bAS\s+[a-z]+[A-Z]\w*/.test(text))
    out.push('a mixed-case alias comes back lower-cased from PostgreSQL (quote it)')
  if (/\bCOLLATE\s+NOCASE\b/i.test(text)) out.push('COLLATE NOCASE is SQLite only')
  // The tables the text names; a nullable column of the same name in another table gives no note.
  const tables = new Set([...text.matchAll(/\b(?:FROM|JOIN|UPDATE|INTO)\s+(\w+)/gi)].map((m) => m[1]!))
  for (const m of text.matchAll(/\bORDER\s+BY\s+([\s\S]*?)(?=\bLIMIT\b|\bOFFSET\b|\)|;|$)/gi)) {
    for (const term of m[1]!.split(',')) {
      if (/\bNULLS\s+(FIRST|LAST)\b/i.test(term)) continue
      // Looks up plain columns only: `a.due_at DESC` gives due_at, while a term that is an
      // expression is passed over.
      const col = /^\s*(?:\w+\.)?(\w+)\s*(ASC|DESC)?\s*$/i.exec(term)
      if (!col) continue
      // SQLite sorts NULL as the smallest value and PostgreSQL as the largest, so the same ORDER
      // BY puts these rows at opposite ends.
      const nullable = (columns.get(col[1]!) ?? []).filter((c) => c.nullable && tables.has(c.table))
      if (nullable.length > 0)
        out.push(
          `ORDER BY ${col[1]} may hold NULL (${nullable.map((c) => c.table).join(', ')}): write NULLS FIRST/LAST`,
        )
    }
  }
  return out
}

/**
 * The patterns need their `g` flag: `match` then returns every hit, and `report` takes the length
 * as the count.
 */
const CALLS: [string, RegExp][] = [
  ['lastInsertRowid (use RETURNING id)', /\blastInsertRowid\b/g],
  ['.transaction( (becomes db.locked)', /\.transaction\(/g],
  ['.immediate() (becomes db.locked with keys)', /\.immediate\(\)/g],
  ['.pluck() / .raw() / .expand()', /\.(pluck|raw|expand)\(\)/g],
  ['.iterate(', /\.iterate\(/g],
  ['SQLITE_ error codes (use isUniqueViolation)', /SQLITE_[A-Z_]+/g],
  ['.pragma(', /\.pragma\(/g],
  ['rowid', /\browid\b/gi],
  ['sqlite_master', /\bsqlite_master\b/g],
]

/**
 * Migrates an in-memory SQLite database and the cluster's database, so both know the project's
 * tables, then tries each whole text on PostgreSQL and gathers failures, differing names and notes
 * for `report`.
 */
async function main(): Promise<void> {
  const paths = files(ROOT)
  const found = paths.flatMap(collect)
  const sqliteDb = sqliteHandle(new Database(':memory:'))
  await migrateDb(sqliteDb)
  const columns = nullableColumns(sqliteConnection(sqliteDb))
  const cluster = await startCluster()
  // One client, not a pool: BEGIN, the prepared statement and ROLLBACK have to meet on the same
  // connection.
  const client = new pg.Client({ connectionString: cluster.url })
  try {
    const db = connect(cluster.url)
    await migrateDb(db)
    await db.close()
    await client.connect()
    const failures: { f: Found; why: string }[] = []
    const renamed: { f: Found; sqlite: string[]; postgres: string[] }[] = []
    const noted: { f: Found; why: string }[] = []
    let checked = 0
    for (const f of found) {
      if (f.assembled) continue
      checked++
      for (const why of notes(f.text, columns)) noted.push({ f, why })
      const { text, count } = numbered(f.text)
      // One closing semicolon is dropped; any other means several statements, which PREPARE does
      // not take. A semicolon inside a quoted value counts as well.
      const many = f.text.trim().replace(/;\s*$/, '').includes(';')
      const preparable = /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH|VALUES)\b/i.test(f.text) && !many
      // Each text in a transaction rolled back, so a test's own tables and rows do not stay.
      await client.query('BEGIN')
      try {
        // CREATE TABLE or a text of several statements is really executed here, and the ROLLBACK
        // below undoes it.
        if (!preparable) await client.query(f.text)
        else {
          await client.query(`PREPARE qm_scan AS ${text}`)
          if (/^\s*(SELECT|WITH)\b/i.test(f.text) || /\bRETURNING\b/i.test(f.text)) {
            const names = await columnNames(client, count)
            const sqliteNames = sqliteColumns(sqliteConnection(sqliteDb), f.text)
            // The names are compared in order, so the same columns in another sequence count as
            // different; a null from either side leaves the text uncompared.
            if (names && sqliteNames && names.join(',') !== sqliteNames.join(','))
              renamed.push({ f, sqlite: sqliteNames, postgres: names })
          }
        }
      } catch (error) {
        failures.push({ f, why: (error as Error).message.split('\n')[0]! })
      } finally {
        // ROLLBACK goes first, because a failed transaction refuses other commands. It does not
        // remove prepared statements, so DEALLOCATE ALL then frees the name qm_scan for the next
        // text.
        await client.query('ROLLBACK')
        await client.query('DEALLOCATE ALL')
      }
    }
    report(paths, found, checked, failures, renamed, noted)
  } finally {
    // A failure to close is ignored so that the cluster is still stopped.
    await client.end().catch(() => {})
    cluster.stop()
  }
}

/** The prepared statement's column names: it runs with every value NULL (a savepoint undoes it). */
async function columnNames(client: pg.Client, count: number): Promise<string[] | null> {
  await client.query('SAVEPOINT described')
  try {
    // A count of 2 gives `EXECUTE qm_scan(NULL, NULL)`, and 0 gives no parentheses at all.
    const args = count === 0 ? '' : `(${Array(count).fill('NULL').join(', ')})`
    // The field list comes even when no row does, so the NULLs need not match anything. If they
    // break a constraint, the result is null and the names are not compared.
    return (await client.query(`EXECUTE qm_scan${args}`)).fields.map((f) => f.name)
  } catch {
    return null
  } finally {
    await client.query('ROLLBACK TO described')
  }
}

function sqliteColumns(db: Database.Database, text: string): string[] | null {
  try {
    // Reads the names without running the statement. `columns()` throws for a statement that
    // returns no data, which also ends as null.
    return db
      .prepare(text)
      .columns()
      .map((c) => c.name)
  } catch {
    return null // a table of the test's own
  }
}

function report(
  paths: string[],
  found: Found[],
  checked: number,
  failures: { f: Found; why: string }[],
  renamed: { f: Found; sqlite: string[]; postgres: string[] }[],
  noted: { f: Found; why: string }[],
): void {
  const where = (f: Found) => `${f.file}:${f.line}${f.test ? ' (test)' : ''}`
  const first = (f: Found) => f.text.trim().replace(/\s+/g, ' ').slice(0, 90)
  const kinds = new Map<string, number>()
  for (const f of found) {
    // `collect` keeps only texts that match STARTS, so `exec` finds a match here.
    const k = STARTS.exec(f.text)![1]!.toUpperCase()
    kinds.set(k, (kinds.get(k) ?? 0) + 1)
  }
  const inCode = found.filter((f) => !f.test)
  console.log(`# SQL texts in ${ROOT}/ against PostgreSQL\n`)
  console.log(
    `${found.length} texts in ${new Set(found.map((f) => f.file)).size} files (${inCode.length} outside tests): ` +
      [...kinds].map(([k, n]) => `${n} ${k}`).join(', '),
  )
  // Main checks every text that is not assembled, so the difference is the number of assembled
  // ones.
  console.log(
    `${checked} checked whole, ${failures.length} fail on PostgreSQL 15, ${found.length - checked} assembled\n`,
  )
  console.log('## Fail on PostgreSQL\n')
  for (const { f, why } of failures) console.log(`- ${where(f)}: ${why}\n  \`${first(f)}\``)
  console.log('\n## Column names differ\n')
  for (const { f, sqlite, postgres } of renamed)
    console.log(`- ${where(f)}: SQLite ${sqlite.join(', ')}; PostgreSQL ${postgres.join(', ')}`)
  console.log('\n## Same text, another result (not seen by preparing)\n')
  for (const { f, why } of noted) console.log(`- ${where(f)}: ${why}`)
  console.log('\n## Assembled from parts (check by hand)\n')
  for (const f of found.filter((x) => x.assembled)) console.log(`- ${where(f)}: \`${first(f)}\``)
  console.log('\n## better-sqlite3 calls outside server/db\n')
  // Leaves out the paths under `/db/`, except those that continue with `seed`.
  const code = paths.filter((p) => !p.includes('/db/') || p.includes('/db/seed'))
  for (const [label, re] of CALLS) {
    const hits = code
      .map((p) => [p, (readFileSync(p, 'utf8').match(re) ?? []).length] as const)
      .filter(([, n]) => n > 0)
    const total = hits.reduce((s, [, n]) => s + n, 0)
    console.log(`- ${label}: ${total} in ${hits.length} files`)
  }
}

// The scan starts as soon as the module loads, so importing it would run it.
await main()
