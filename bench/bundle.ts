// Prints the gzip size of the JS the start page loads, of the whole first screen (the start page with
// the main window and its first tab), and of each page's own chunk. Run after a build.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { FIRST_SCREEN } from '../vite.config'
import { HERE, isMain } from './checkout'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

/** The sizes of the build of the checkout at `root`, as lines to print. */
export function bundleReport(root = HERE): string[] {
  const dist = join(root, 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

  /** A chunk and every chunk it imports statically: what loading it costs. */
  function closure(key: string, seen = new Set<string>()): Set<string> {
    if (seen.has(key)) return seen
    seen.add(key)
    for (const imported of manifest[key]?.imports ?? []) closure(imported, seen)
    return seen
  }

  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)
  if (entry === undefined) throw new Error('no entry in the manifest: build first')
  const startKeys = closure(entry[0])
  const startBytes = [...startKeys].reduce((sum, key) => sum + gz(manifest[key]?.file ?? ''), 0)
  const pageKey = (page: string) => Object.keys(manifest).find((key) => key.endsWith(`src/pages/${page}.tsx`))
  const firstKeys = new Set(startKeys)
  for (const page of FIRST_SCREEN) {
    const key = pageKey(page)
    if (key === undefined) throw new Error(`no chunk for the first-screen page ${page}`)
    closure(key, firstKeys)
  }
  const firstJs = [...firstKeys].map((key) => manifest[key]?.file ?? '')
  const firstCss = [...new Set([...firstKeys].flatMap((key) => manifest[key]?.css ?? []))]
  const sum = (files: string[]) => files.reduce((total, file) => total + gz(file), 0)

  const lines = [
    `start page JS (entry and its imports), gzip: ${kb(startBytes)}`,
    `first screen (start page, ${FIRST_SCREEN.join(', ')} and all they import statically), gzip:`,
    `  JS  ${kb(sum(firstJs)).padStart(8)} in ${firstJs.length} files`,
    `  CSS ${kb(sum(firstCss)).padStart(8)} in ${firstCss.length} files`,
    `  all ${kb(sum(firstJs) + sum(firstCss)).padStart(8)}`,
    'page chunks (own chunk, gzip):',
  ]
  const pages = Object.entries(manifest)
    .filter(([key, chunk]) => chunk.isDynamicEntry === true && key.includes('src/pages/'))
    .map(
      ([key, chunk]) => [key.replace(/^.*src\/pages\//, '').replace(/\.tsx$/, ''), gz(chunk.file)] as const,
    )
    .sort((a, b) => b[1] - a[1])
  for (const [name, bytes] of pages) lines.push(`  ${name.padEnd(34)} ${kb(bytes)}`)
  return lines
}

if (isMain(import.meta.url)) for (const line of bundleReport()) console.log(line)
