import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'

/** Debian's chromium (or the one named by CHROMIUM_PATH); the tests never download a browser. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH
  if (named !== undefined && named !== '') return named
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim()
  } catch {
    throw new Error(
      'chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    )
  }
}
