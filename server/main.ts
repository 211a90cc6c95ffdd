import { serve } from '@hono/node-server'
import { existsSync } from 'node:fs'
import { createApp } from './app'
import { loadConfig } from './config'
import { migrate } from './db/migrate'
import { openDb } from './db/open'
import { isEmpty, seedAll } from './db/seed'
import { configureAccounts } from './routes/accounts'

const config = loadConfig()
const db = openDb(config.dbFile)
migrate(db)
if (isEmpty(db)) seedAll(db)
configureAccounts(db, config)

const app = createApp({
  db,
  dev: config.dev,
  // stdout carries only the address line, so scripts can read it; the log goes to stderr.
  log: (line) => console.error(line),
  staticDir: existsSync(config.staticDir) ? config.staticDir : null,
  trustedProxies: config.trustedProxies,
  devHosts: config.devHosts,
})

const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Quillmark reference server at http://${config.host}:${info.port}/`)
})

const stop = () => {
  server.close(() => {
    db.close()
    process.exit(0)
  })
  // Keep-alive connections would hold the close open.
  setTimeout(() => process.exit(0), 2000).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
