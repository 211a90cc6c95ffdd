import type { Hono } from 'hono'
import type { Ctx } from '../core'
import type { TrustedProxies } from '../forwarded'
import { API_PREFIX, consoleApi } from './http'
import { consoleRoutes } from './routes'
import { consoleSettings, type ConsoleSettings } from './settings'

/**
 * Mounts the operator console on the server: its JSON API under `/console/api` (ahead of the phone's
 * routes and their CORS, which it does not share) and `/console` leading to the page, which the
 * static files serve from `console/index.html` of the build. A caller's address is read as the
 * phone's routes read it, through the same trusted proxies.
 */
export function mountConsole(
  app: Hono,
  ctx: Ctx,
  proxies: TrustedProxies,
  settings: ConsoleSettings = consoleSettings(),
): void {
  app.route(API_PREFIX, consoleApi(ctx, consoleRoutes, settings, proxies))
  app.get('/console', (c) => c.redirect('/console/', 301))
}
