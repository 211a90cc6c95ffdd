import { existsSync } from 'node:fs'
import { startServer } from './server'

export default async function globalSetup() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npm run build')
  const server = await startServer()
  process.env.QM_E2E_URL = server.url
  return () => server.stop()
}
