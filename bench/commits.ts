// Prints what a commit costs with the server's `synchronous = FULL` beside NORMAL, on a database
// file in WAL mode in the temporary folder (put TMPDIR on the disk the server uses to measure that
// disk). Each commit is one small write transaction, as a sign-up or a payment is; the rounds
// alternate so a change in the machine's load falls on both. `npx tsx bench/commits.ts [commits]`.
// It prints figures and judges none.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDb } from '../server/db/open'

const commits = Number(process.argv[2] ?? 2000)
const ROUNDS = 3
const dir = mkdtempSync(join(tmpdir(), 'qm-commits-'))

function run(mode: 'FULL' | 'NORMAL', round: number): number {
  const db = openDb(join(dir, `${mode}-${round}.db`))
  db.pragma(`synchronous = ${mode}`)
  db.exec('CREATE TABLE orders (id INTEGER PRIMARY KEY, user_id INTEGER, amount_cents INTEGER, at INTEGER)')
  const insert = db.prepare('INSERT INTO orders (user_id, amount_cents, at) VALUES (?, ?, ?)')
  const one = db.transaction((i: number) => insert.run(i % 97, 3900, i))
  const t0 = performance.now()
  for (let i = 0; i < commits; i++) one(i)
  const ms = performance.now() - t0
  db.close()
  return ms
}

try {
  const totals = { FULL: 0, NORMAL: 0 }
  for (let round = 0; round < ROUNDS; round++) {
    totals.NORMAL += run('NORMAL', round)
    totals.FULL += run('FULL', round)
  }
  for (const mode of ['NORMAL', 'FULL'] as const) {
    const perCommit = totals[mode] / (ROUNDS * commits)
    console.log(
      `${mode.padEnd(6)} ${(perCommit * 1000).toFixed(0).padStart(6)} µs a commit, ${Math.round(
        1000 / perCommit,
      )
        .toString()
        .padStart(7)} commits/s`,
    )
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
