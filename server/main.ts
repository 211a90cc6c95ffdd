import { loadConfig } from './config'
import { createLog, scrub } from './log'
import { serveApp } from './serve'
import { prepareServer } from './start'
import { startWaitlistSweep } from './tickets/waitlist'

const config = loadConfig()
// stdout carries only the address line, so scripts can read it; the log goes to stderr.
const log = createLog({ dev: config.dev, ...config.log })

/** Writes out the log, then ends the process. */
const exit = (code: number): void => {
  const timer = setTimeout(() => process.exit(code), 1000)
  log.logger.flush(() => {
    clearTimeout(timer)
    process.exit(code)
  })
}

// A crash still ends in the log as a line of it, without what a secret in its message would show.
const crashed = (what: string) => (error: unknown) => {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error)
  log.logger.fatal(scrub(`${what}: ${text}`))
  exit(1)
}
process.on('uncaughtException', crashed('uncaught exception'))
process.on('unhandledRejection', crashed('unhandled rejection'))

let stopping = false
const { db, pictures, app } = await prepareServer(config, log.line, log.line, {
  requestLog: log.request,
  outbox: log.outbox,
  stopping: () => stopping,
})

// Offers of the waiting list run out and pass on though no request comes.
const sweep = startWaitlistSweep({ db, dev: config.dev, log: log.line })

const serving = await serveApp(app, {
  port: config.port,
  host: config.host,
  drainMs: config.drainS * 1000,
  say: log.line,
  onStopping: () => (stopping = true),
})
console.log(`Quillmark reference server at http://${config.host}:${serving.port}/`)
log.line(`operator console at http://${config.host}:${serving.port}/console/`)

let stopped: Promise<void> | null = null
const stop = (signal: NodeJS.Signals) => {
  if (stopped !== null) {
    log.line(`${signal} again: cutting off the requests in flight`)
    void serving.stop()
    return
  }
  log.line(`${signal}: stopping; no new requests, the ones in flight finish`)
  stopped = serving.stop().then(async (answeredAll) => {
    await sweep.stop().catch(() => {})
    await Promise.allSettled([pictures.close(), db.close()])
    log.line(answeredAll ? 'stopped' : 'stopped, with requests cut off')
    exit(answeredAll ? 0 : 1)
  })
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
