import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import type { Area, Ctx, Form, Route } from './core'
import { getPicture, safeRelativePath, type PictureScope } from './pictures'
import { readStatic } from './static'
import { areas as defaultAreas } from './routes'

export interface AppOptions {
  db: Ctx['db']
  dev: boolean
  log?: (line: string) => void
  areas?: Area[]
  /** Folder of the built client; null or a missing folder serves no client. */
  staticDir?: string | null
}

const PREFIX = { req: '/api/', res: '/site/' } as const

const notFound = (c: Context) => c.text('Not Found', 404)

/** The exact routes of every area by their full URL path; devOnly routes only in dev mode. */
export function routeTable(areas: Area[], dev: boolean): Map<string, Route> {
  const table = new Map<string, Route>()
  for (const area of areas) {
    for (const route of area.routes) {
      if (route.devOnly && !dev) continue
      const url = PREFIX[route.base] + route.path
      if (table.has(url)) throw new Error(`route ${url} is registered twice (area ${area.name})`)
      table.set(url, route)
    }
  }
  return table
}

/** Form fields as text; a repeated field keeps its last value, file parts are dropped. */
async function readForm(c: Context): Promise<Form | null> {
  const type = c.req.header('content-type') ?? ''
  if (!/multipart\/form-data|application\/x-www-form-urlencoded/i.test(type)) {
    // No body or another kind of body: no fields, as a form without fields.
    return {}
  }
  let body: Record<string, unknown>
  try {
    body = await c.req.parseBody()
  } catch {
    return null
  }
  const form: Form = {}
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'string') form[name] = value
  }
  return form
}

/** The URL path as sent, still percent-encoded. */
const rawPath = (c: Context): string => new URL(c.req.url).pathname

export function createApp(opts: AppOptions): Hono {
  const ctx: Ctx = { db: opts.db, dev: opts.dev, log: opts.log ?? ((line) => console.error(line)) }
  const routes = routeTable(opts.areas ?? defaultAreas, opts.dev)
  const app = new Hono()

  app.use('*', cors({ origin: '*', allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'], maxAge: 86400 }))

  app.post('*', async (c) => {
    const route = routes.get(rawPath(c))
    if (!route) return notFound(c)
    const form = await readForm(c)
    if (form === null) return c.text('Bad Request', 400)
    try {
      return c.json(await route.handle(form, ctx), 200)
    } catch (err) {
      ctx.log(`error in ${route.base}:${route.path}: ${err instanceof Error ? err.message : String(err)}`)
      return c.json({ code: 500, msg: '服务器繁忙，请稍后再试', data: '' }, 500)
    }
  })

  const picture = (scope: PictureScope, prefix: string) => (c: Context) => {
    const path = safeRelativePath(rawPath(c).slice(prefix.length))
    if (path === null) return c.text('Bad Request', 400)
    const found = getPicture(ctx.db, scope, path)
    if (!found) return notFound(c)
    return c.body(new Uint8Array(found.body), 200, {
      'Content-Type': found.type,
      'Cache-Control': 'public, max-age=300',
      'X-Content-Type-Options': 'nosniff',
      // An uploaded SVG opened on its own must not run script on this origin.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    })
  }
  app.get('/pictures/*', picture('content', '/pictures/'))
  app.get('/site/*', picture('account', '/site/'))

  app.get('*', async (c) => {
    if (!opts.staticDir) return notFound(c)
    const file = await readStatic(opts.staticDir, rawPath(c).slice(1))
    if (!file) return notFound(c)
    return c.body(new Uint8Array(file.body), 200, { 'Content-Type': file.type })
  })

  app.notFound(notFound)
  return app
}
