import { existsSync } from 'node:fs'

/** Each worker starts its own server (`e2e/fixtures.ts`); all of them serve the one build. */
export default function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npm run build')
}
