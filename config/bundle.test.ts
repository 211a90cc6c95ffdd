/*
 * Builds the client once with Vite into a temporary folder and examines the files that come out.
 * The build runs before the tests, with two marked secrets and a random app id in its environment.
 * Both tests then just read that folder: one searches the contents of the built files, the other
 * compares the service worker's precache list with the emitted code. The folder is removed at the
 * end.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
const out = mkdtempSync(join(tmpdir(), 'qm-bundle-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

/** Every file under the folder, those in dot folders too. */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )

/**
 * The shared prefix lets one search find either secret, while the random tails keep the two values
 * distinct.
 */
const secret = `marked-secret-${randomBytes(8).toString('hex')}`
const smsSecret = `marked-secret-${randomBytes(8).toString('hex')}`
const appId = `wx${randomBytes(8).toString('hex')}`

beforeAll(() => {
  const built = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        QM_WECHAT_APP_SECRET: secret,
        QM_SMS_SECRET: smsSecret,
        QM_WECHAT_APP_ID: appId,
      },
    },
  )
  // The build's stderr is the failure message. A build killed by a signal has status null, which
  // fails here too.
  expect(built.status, built.stderr).toBe(0)
}, 60_000)

describe('the built client', () => {
  it('holds no server secret, whatever the build environment has', () => {
    const files = filesUnder(out)
    const names = files.map((file) => relative(out, file))
    expect(names).toContain('index.html')
    expect(names.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(5)
    // Latin-1 maps each byte to one character, so binary files can be searched for ASCII text as
    // well.
    const contents = files.map((file) => readFileSync(file, 'latin1'))
    // The environment does reach the bundle: the app id given beside the secret is in it.
    expect(contents.some((text) => text.includes(appId))).toBe(true)
    // Names and contents come from the same list in the same order, so index i pairs them and a
    // failure names the file.
    const holding = names.filter((_, i) => contents[i]?.includes('marked-secret-'))
    expect(holding).toEqual([])
  })

  it("precaches each file a start needs once, every screen's code, and no picture", () => {
    const worker = readFileSync(join(out, 'sw.js'), 'utf8')
    // Minified (`{url:"…",revision:…}`) or not, as the environment's NODE_ENV makes it.
    const precached = [...worker.matchAll(/\{\s*"?url"?:\s*"([^"]+)",\s*"?revision"?:/g)].map((m) => m[1]!)
    expect(precached.length).toBeGreaterThan(5)
    // Keeps a url found again after its first place: a, b, a gives [a]. The set comparison below
    // would hide such repeats.
    expect(precached.filter((url, i) => precached.indexOf(url) !== i)).toEqual([])
    const code = readdirSync(join(out, 'assets')).filter((name) => /\.(js|css)$/.test(name))
    expect(new Set(precached)).toEqual(
      new Set(['index.html', 'favicon.svg', 'manifest.webmanifest', ...code.map((name) => `assets/${name}`)]),
    )
  })
})
