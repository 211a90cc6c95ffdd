import { serve } from '@hono/node-server'
import type { Hono } from 'hono'
import type { Server, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ServeOptions {
  port: number
  host: string
  /** How long a stop lets the requests in flight finish before it closes their connections. */
  drainMs: number
  /** Lines for the log (what the process does while it starts and stops). */
  say(line: string): void
  /** Told once the process is stopping: the app answers `/readyz` with 503 from then on. */
  onStopping?(): void
}

export interface Serving {
  server: Server
  port: number
  /**
   * Stops taking requests and lets those in flight finish (their connections told to close), for
   * at most `drainMs`; then closes what is left. Resolves true when every request was answered.
   * A second call cuts the requests still in flight at once.
   */
  stop(): Promise<boolean>
}

/**
 * The app on an HTTP listener that stops cleanly. A request in flight when the stop comes still
 * gets its answer (with `Connection: close`, so the client opens its next connection elsewhere);
 * idle keep-alive connections are closed at once and no new connection is taken.
 */
export function serveApp(app: Hono, options: ServeOptions): Promise<Serving> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port, hostname: options.host }) as Server
    const inFlight = new Set<ServerResponse>()
    let stopping: Promise<boolean> | null = null
    let cut = () => {}

    // Ahead of the app's own listener, so every response is known before it is written.
    server.prependListener('request', (_req, res: ServerResponse) => {
      if (stopping !== null) res.setHeader('Connection', 'close')
      inFlight.add(res)
      res.once('close', () => inFlight.delete(res))
    })

    const stop = (): Promise<boolean> => {
      if (stopping !== null) {
        cut()
        return stopping
      }
      options.onStopping?.()
      for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close')
      stopping = new Promise<boolean>((done) => {
        let answeredAll = true
        // Node closes the idle keep-alive connections here, and the rest once they have answered.
        server.close(() => done(answeredAll))
        server.closeIdleConnections()
        if (inFlight.size > 0) options.say(`stopping: ${inFlight.size} requests in flight`)
        cut = () => {
          if (inFlight.size > 0) {
            answeredAll = false
            options.say(`stopping: ${inFlight.size} requests still in flight cut off`)
          }
          server.closeAllConnections()
        }
        const timer = setTimeout(() => cut(), options.drainMs)
        timer.unref()
        server.once('close', () => clearTimeout(timer))
      })
      return stopping
    }

    server.once('error', reject)
    server.once('listening', () => {
      server.off('error', reject)
      resolve({ server, port: (server.address() as AddressInfo).port, stop })
    })
  })
}
