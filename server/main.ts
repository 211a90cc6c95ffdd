import { serve } from '@hono/node-server'
import { loadConfig } from './config'
import { prepareServer } from './start'
import { startWaitlistSweep } from './tickets/waitlist'

const config = loadConfig()
// stdout carries only the address line, so scripts can read it; the log goes to stderr.
const { db, pictures, app } = await prepareServer(config, (line) => console.error(line))
// Offers of the waiting list run out and pass on though no request comes.
const sweep = startWaitlistSweep({ db, dev: config.dev, log: (line) => console.error(line) })

const server = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Quillmark reference server at http://${config.host}:${info.port}/`)
  console.error(`operator console at http://${config.host}:${info.port}/console/`)
})

const stop = () => {
  server.close(() => {
    void sweep
      .stop()
      .then(() => Promise.allSettled([pictures.close(), db.close()]))
      .finally(() => process.exit(0))
  })
  // Keep-alive connections would hold the close open.
  setTimeout(() => process.exit(0), 2000).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
