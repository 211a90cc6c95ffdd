// `npm run bench`: the bundle sizes, then every figure of the first screen, the home feed and the
// server beside its goal, all measured in one run after a build:
//
//   npm run bench [-- --before <older checkout, built> --seconds <of each server round> --only server]
//
// With `--before` the older checkout (its own server, seeds and build) is measured in the same run,
// figure by figure, and printed in a column of its own. `--only server` measures the server rows
// alone (no bundle, no browser). It prints figures and judges none: the
// machine may be busy with other work, so they are indicative; the load average is printed too.
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { startServer, type RunningServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { THROTTLE } from './browser'
import { bundleReport } from './bundle'
import { HERE, requireBuild } from './checkout'
import { coldStart, COLD_RUNS, EXTRA_POSTS, keptStarts, longFeed, type FirstRow } from './feed'
import { firstTaps, RUNS as TAP_RUNS } from './firstTap'
import { LIGHTHOUSE_RUNS, lighthouseRuns } from './lighthouse'
import { prepareDb } from './longFeed'
import {
  browserFeed,
  browserStart,
  interleaved,
  line,
  sameFeed,
  startBare,
  startProject,
  summary,
  wireBytes,
  type Started,
  type Target,
} from './server'
import { median } from './stats'
import { feedSwitches, ROWS } from './tabswitch'

/**
 * How shown() reads a stored figure: 's' and 'ms' both hold milliseconds, while 'x' and '%' hold
 * plain ratios.
 */
type Unit = 's' | 'ms' | 'x' | '%'

interface Row {
  /**
   * Must equal the key under which a measuring function stores its figure in Checkout.figures;
   * nothing checks the match, and a row whose key is never stored is left out of the table.
   */
  key: string
  label: string
  unit: Unit
  /**
   * Text for the last column only; no code compares a figure with it. Empty where the row has no
   * goal.
   */
  goal: string
}

const x = `${THROTTLE}x`
/**
 * The table's rows in printing order. Labels that start with two spaces continue the row above
 * them, so the order matters. The feed and start keys are put together in serverFigures from a
 * prefix and Rps, P99 or Wire.
 */
const ROWS_OF_TABLE: Row[] = [
  { key: 'lcp', label: `Lighthouse LCP, median of ${LIGHTHOUSE_RUNS}, mobile`, unit: 's', goal: '≤ 1.2 s' },
  { key: 'fcp', label: `Lighthouse FCP, median of ${LIGHTHOUSE_RUNS}, mobile`, unit: 's', goal: '≤ 0.9 s' },
  { key: 'cold', label: `First feed row, cold (${x}), median of ${COLD_RUNS}`, unit: 'ms', goal: '≤ 400 ms' },
  {
    key: 'kept',
    label: `First feed row, from the kept page (${x}), median of ${COLD_RUNS}`,
    unit: 'ms',
    goal: '≤ 250 ms',
  },
  {
    key: 'tabMedian',
    label: `Tab switch with ${ROWS} feed rows (${x}), median`,
    unit: 'ms',
    goal: '≤ 60 ms',
  },
  { key: 'tabMax', label: '  max', unit: 'ms', goal: '≤ 100 ms' },
  {
    key: 'appendMedian',
    label: `Appending a feed page, scroll to next painted frame (${x}), median`,
    unit: 'ms',
    goal: '',
  },
  { key: 'appendMax', label: '  max', unit: 'ms', goal: '≤ 100 ms' },
  {
    key: 'tapMedian',
    label: `First tap on a feed row, Event Timing (${x}), median of ${TAP_RUNS}`,
    unit: 'ms',
    goal: '',
  },
  { key: 'tapWorst', label: '  worst', unit: 'ms', goal: '≤ 100 ms' },
  { key: 'feedRps', label: 'Server feed with browser headers vs bare: req/s', unit: 'x', goal: '≥ 0.8x' },
  { key: 'feedP99', label: '  p99', unit: 'x', goal: '≤ 1.2x' },
  { key: 'feedWire', label: '  bytes on the wire, share of the plain reply', unit: '%', goal: '≤ 40 %' },
  { key: 'startRps', label: 'Start page GET / vs bare: req/s', unit: 'x', goal: '≥ 0.9x' },
  { key: 'startP99', label: '  p99', unit: 'x', goal: '' },
]

/**
 * Formats one figure for a table cell: 1234 becomes "1.23 s" or "1234 ms" by unit, and 0.35
 * becomes "0.35x" or "35 %". A missing figure, NaN or an infinite ratio (a division by zero)
 * becomes "n/a".
 */
const shown = (unit: Unit, value: number | undefined): string => {
  if (value === undefined || !Number.isFinite(value)) return 'n/a'
  if (unit === 's') return `${(value / 1000).toFixed(2)} s`
  if (unit === 'ms') return `${value.toFixed(0)} ms`
  if (unit === 'x') return `${value.toFixed(2)}x`
  return `${(value * 100).toFixed(0)} %`
}

interface Checkout {
  label: string
  root: string
  /** The script that serves it, when not the server's own `server/main.ts`. */
  entry?: string
  /**
   * One file for each checkout, filled by that checkout's own seeds; its server and the bare
   * server both read it.
   */
  dbFile: string
  /**
   * Zero until prepareDb has filled the file and counted the city's published posts.
   */
  posts: number
  /** Its server in development mode, for the browser figures. */
  server?: RunningServer
  figures: Map<string, number>
  /** Every run, for the lines under the table. */
  notes: string[]
}

/**
 * Progress goes to stderr, so the report on stdout can be redirected without it.
 */
const say = (text: string) => console.error(`· ${text}`)
const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ')

/** Runs `measure` for each checkout; every other figure starts with the other one, so a drift falls on both. */
async function each(checkouts: Checkout[], turn: number, measure: (c: Checkout) => Promise<void>) {
  // Even turns keep the order and odd turns reverse it. The copy is needed because reverse() works
  // in place and would also swap the columns of the printed table.
  const order = turn % 2 === 0 ? checkouts : [...checkouts].reverse()
  // One checkout at a time, so the two never compete for the processor.
  for (const c of order) await measure(c)
}

/**
 * Starts a server for each checkout, then takes the browser figures one kind at a time, giving
 * every kind its own turn number so that the starting checkout alternates. Results go into each
 * checkout's figures and notes.
 */
async function browserFigures(checkouts: Checkout[]) {
  for (const c of checkouts) c.server = await startServer({ dbFile: c.dbFile, root: c.root, entry: c.entry })
  const browser = await chromium.launch({ executablePath: chromiumPath() })
  // Valid only after the loop above has set every server.
  const url = (c: Checkout) => c.server!.url
  try {
    // Lighthouse launches its own Chromium for each run; the shared browser serves the other
    // figures.
    await each(checkouts, 0, async (c) => {
      say(`${c.label}: Lighthouse, ${LIGHTHOUSE_RUNS} runs`)
      const { lcp, fcp } = await lighthouseRuns(url(c))
      c.figures.set('lcp', median(lcp))
      c.figures.set('fcp', median(fcp))
      c.notes.push(`Lighthouse LCP (ms): ${list(lcp)}; FCP (ms): ${list(fcp)}`)
    })
    await each(checkouts, 1, async (c) => {
      say(`${c.label}: first feed row, cold and from the kept page`)
      await coldStart(browser, url(c)) // warms the server and the disk, not counted
      const cold: FirstRow[] = []
      for (let i = 0; i < COLD_RUNS; i++) cold.push(await coldStart(browser, url(c)))
      const kept = await keptStarts(browser, url(c), COLD_RUNS)
      // Inside this callback the name hides the outer shown() formatter; here it picks the time
      // the row was on screen.
      const shown = (runs: FirstRow[]) => runs.map((r) => r.shown)
      const app = (runs: FirstRow[]) => runs.map((r) => r.app)
      c.figures.set('cold', median(shown(cold)))
      c.figures.set('kept', median(shown(kept)))
      c.notes.push(
        `first feed row on screen (ms), cold: ${list(shown(cold))}; from the kept page: ${list(shown(kept))}`,
        `  the app's own first row (ms), cold: ${list(app(cold))}; from the kept page: ${list(app(kept))}`,
      )
    })
    await each(checkouts, 2, async (c) => {
      say(`${c.label}: tab switches with ${ROWS} feed rows`)
      const run = await feedSwitches(browser, url(c))
      // Switches away from the feed and back to it are pooled, so the median and the maximum cover
      // both directions.
      const taps = [...run.away, ...run.back].map((t) => t.event)
      c.figures.set('tabMedian', median(taps))
      c.figures.set('tabMax', Math.max(...taps))
      c.notes.push(
        `tab switches (Event Timing, ms; 0 is under its 16 ms threshold): ${list(taps)}; ` +
          `${run.rows} rows, ${run.elements} elements; click to the next frame, median ` +
          `${median([...run.away, ...run.back].map((t) => t.frame)).toFixed(0)} ms`,
      )
    })
    await each(checkouts, 3, async (c) => {
      say(`${c.label}: appending feed pages 2 to 50`)
      const run = await longFeed(browser, url(c), THROTTLE)
      // Counts up to the painted frame, not just to the rows being in the document, which is what
      // the row's label promises.
      const painted = run.figures.map((f) => f.painted)
      c.figures.set('appendMedian', median(painted))
      c.figures.set('appendMax', Math.max(...painted))
      c.notes.push(
        `appends, scroll to the next painted frame (ms): ${list(painted)}; ${run.nodes} DOM nodes after ${run.rows} rows`,
      )
    })
    await each(checkouts, 4, async (c) => {
      say(`${c.label}: first taps, ${TAP_RUNS} runs`)
      const runs = await firstTaps(browser, url(c))
      // Each run already gives the slowest entry of its tap, so tapMedian is a median of those and
      // tapWorst the slowest of all runs.
      const worst = runs.map((r) => r.worst)
      c.figures.set('tapMedian', median(worst))
      c.figures.set('tapWorst', Math.max(...worst))
      c.notes.push(
        `first taps (Event Timing, ms): ${list(worst)}; script fetched after the tap, median ` +
          `${(median(runs.map((r) => r.scriptBytes)) / 1024).toFixed(1)} kB`,
      )
    })
  } finally {
    await browser.close()
    // Stopped here, before serverFigures starts its own, so these servers take no processor time
    // from the load rounds.
    for (const c of checkouts) await c.server?.stop()
  }
}

/**
 * Loads each checkout's server beside a bare one on the same database file and stores the ratio of
 * the two, so the speed of the machine largely cancels out.
 */
async function serverFigures(checkouts: Checkout[], seconds: number) {
  const started: Started[] = []
  try {
    const servers = []
    for (const c of checkouts) {
      const project = await startProject(c.dbFile, c.root, c.entry)
      // Recorded straight after each start, so the finally block can stop what is already running
      // when a later start fails.
      started.push(project)
      const bare = await startBare(c.dbFile, join(c.root, 'dist'))
      started.push(bare)
      servers.push({ c, project, bare })
      // A differing body does not end the run; the note printed with the checkout's runs warns the
      // reader instead.
      if (!(await sameFeed(project.url, bare.url)))
        c.notes.push(
          'the bare feed route answers another body than the server: its figures compare unlike work',
        )
    }
    // Each entry holds the name for messages, the prefix of the figure keys and a function from a
    // server's URL to its request. The start page's request is the same for every server, so it is
    // wrapped to fit that shape.
    for (const [part, key, ask] of [
      ['feed', 'feed', browserFeed],
      ['start page', 'start', () => browserStart],
    ] as const) {
      say(`server, ${part}: ${servers.length * 2} servers loaded in turn, ${seconds} s a round`)
      // Two targets for each checkout. The names key the results and must match the lookups after
      // the rounds, letter for letter.
      const targets: Target[] = servers.flatMap(({ c, project, bare }) => [
        { name: `${c.label} server`, url: project.url, ask: ask(project.url) },
        { name: `${c.label} bare`, url: bare.url, ask: ask(bare.url) },
      ])
      const runs = await interleaved(targets, seconds)
      for (const { c, project } of servers) {
        const p = summary(runs.get(`${c.label} server`)!)
        const b = summary(runs.get(`${c.label} bare`)!)
        // Server over bare: 8000 req/s against 10000 gives 0.80x. Higher is better here, while for
        // the p99 ratio below lower is better.
        c.figures.set(`${key}Rps`, p.rps / b.rps)
        c.figures.set(`${key}P99`, p.p99 / b.p99)
        const packed = await wireBytes(project.url, ask(project.url))
        // Takes accept-encoding out and keeps the other headers, so the second request differs
        // only in not offering compression.
        const { 'accept-encoding': _taken, ...plainHeaders } = ask(project.url).headers
        const plain = await wireBytes(project.url, { ...ask(project.url), headers: plainHeaders })
        // Share of the plain reply that goes over the wire: 3000 of 10000 bytes is stored as 0.3
        // and shown as "30 %".
        c.figures.set(`${key}Wire`, packed.total / plain.total)
        c.notes.push(
          `${part}, medians of the rounds:`,
          line('server', p),
          line('bare', b),
          `  on the wire: ${packed.total} bytes (body ${packed.body}, ${packed.encoding}) of ${plain.total} plain (body ${plain.body})`,
        )
      }
    }
  } finally {
    for (const s of started) await s.stop()
  }
}

function printTable(checkouts: Checkout[]) {
  // The widest label sets the first column, counting all rows, even those left out of this run.
  const labelWidth = Math.max(...ROWS_OF_TABLE.map((r) => r.label.length))
  const col = 10
  const head = ['figure'.padEnd(labelWidth), ...checkouts.map((c) => c.label.padStart(col)), '  goal'].join(
    '  ',
  )
  console.log(`\n${head}`)
  // Rows not measured in this run (the browser's, with `--only server`) are left out.
  for (const r of ROWS_OF_TABLE.filter((r) => checkouts.some((c) => c.figures.has(r.key)))) {
    // When only one checkout has the figure, the row still prints and the other's cell reads
    // "n/a".
    const cells = checkouts.map((c) => shown(r.unit, c.figures.get(r.key)).padStart(col))
    // The trim drops the trailing spaces a row without a goal would leave.
    console.log([r.label.padEnd(labelWidth), ...cells, `  ${r.goal}`].join('  ').trimEnd())
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      seconds: { type: 'string', default: '5' },
      only: { type: 'string' },
    },
  })
  if (values.only !== undefined && values.only !== 'server') throw new Error('--only takes server')
  const serverOnly = values.only === 'server'
  const seconds = Number(values.seconds)
  // Written as a negated comparison so that NaN, which Number() gives for text such as "abc", is
  // refused along with zero and negatives.
  if (!(seconds > 0)) throw new Error('--seconds must be a positive number')
  // Created only after the options are accepted, so a refused option leaves no directory behind.
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-bench-run-'))
  // The label also names the database file and the load targets, so each checkout needs its own.
  const checkout = (label: string, root: string, entry?: string): Checkout => ({
    label,
    root,
    entry,
    dbFile: join(dir, `${label}.db`),
    posts: 0,
    figures: new Map(),
    notes: [],
  })
  // The older checkout comes first and so gets the left column. A relative path is resolved
  // against the working directory.
  const checkouts = [
    ...(values.before === undefined ? [] : [checkout('before', resolve(values.before))]),
    checkout('now', HERE),
  ]
  try {
    // Every build is checked before anything is measured, so a missing one ends the run at once.
    for (const c of checkouts) requireBuild(c.root)
    for (const c of serverOnly ? [] : checkouts) {
      console.log(checkouts.length > 1 ? `bundle of ${c.label} (${c.root}):` : 'bundle:')
      for (const text of bundleReport(c.root)) console.log(`  ${text}`)
    }
    // The first value is the one-minute average, read before the seeding and the measuring add
    // their own load.
    const startLoad = loadavg()[0]!
    // Must come before any server starts, since the servers open these files, and it also supplies
    // the post count printed below.
    for (const c of checkouts) c.posts = await prepareDb(c.dbFile, EXTRA_POSTS, c.root)
    if (!serverOnly) await browserFigures(checkouts)
    await serverFigures(checkouts, seconds)
    const endLoad = loadavg()[0]!
    // The post count is the first checkout's, which is the older one when --before is given.
    console.log(
      `\nmeasured on ${cpus().length} cores, load average ${startLoad.toFixed(1)} at the start and ` +
        `${endLoad.toFixed(1)} at the end; 390x844 @2x; ${checkouts[0]!.posts} published posts in the feed's city; ` +
        `the server rounds at -c 100, interleaved with a bare Hono + better-sqlite3 route on the same file`,
    )
    printTable(checkouts)
    for (const c of checkouts) {
      console.log(`\nevery run, ${c.label}:`)
      for (const note of c.notes) console.log(`  ${note}`)
    }
  } finally {
    // Runs after the measuring functions have stopped their servers, and on failure too, so the
    // databases do not pile up in the temporary directory.
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
