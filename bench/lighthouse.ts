// Prints Lighthouse's LCP and FCP of the start page, the median of 3 runs with Lighthouse's mobile
// defaults (a mid-range phone on a slow 4G network, simulated), each in a fresh Chromium.
// Run after a build: `npx tsx bench/lighthouse.ts`. It prints figures and judges none.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { startServer } from '../e2e/server'
import { chromiumPath } from '../scripts/chromium'
import { isMain, requireBuild } from './checkout'
import { median } from './stats'

export const LIGHTHOUSE_RUNS = 3

// Nothing but the page: this machine reaches no other host.
const FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium will not start as root without it; a user's run keeps the sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

export interface Paints {
  /** Largest and first contentful paint of each run, in ms. */
  lcp: number[]
  fcp: number[]
}

export async function lighthouseRuns(url: string, runs = LIGHTHOUSE_RUNS): Promise<Paints> {
  const paints: Paints = { lcp: [], fcp: [] }
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: FLAGS })
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ['performance'],
        logLevel: 'error',
      })
      const lhr = result?.lhr
      if (lhr === undefined) throw new Error('Lighthouse gave no result')
      if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
      const value = (audit: string) => {
        const n = lhr.audits[audit]?.numericValue
        if (n === undefined) throw new Error(`Lighthouse measured no ${audit}`)
        return n
      }
      paints.lcp.push(value('largest-contentful-paint'))
      paints.fcp.push(value('first-contentful-paint'))
    } finally {
      await chrome.kill()
    }
  }
  return paints
}

async function main() {
  requireBuild()
  const server = await startServer()
  try {
    const { lcp, fcp } = await lighthouseRuns(server.url)
    const s = (values: number[]) =>
      `median ${(median(values) / 1000).toFixed(2)} s (${values.map((v) => (v / 1000).toFixed(2)).join(' ')})`
    console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs, mobile defaults, each in a fresh Chromium`)
    console.log(`  LCP ${s(lcp)}`)
    console.log(`  FCP ${s(fcp)}`)
  } finally {
    await server.stop()
  }
}

if (isMain(import.meta.url)) await main()
