// The reference server with its start page rendered by `server/startPage.ts`, as the server will
// serve it once that is wired in: `GET /` answers the built page with the first banner's preload
// and the first screen's replies, as the routes answer them; everything else goes to the server as
// it is. The browser tests of the first screen start it (`startServer({ entry })`); the bench may too.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { serve } from '@hono/node-server'
import { Hono } from 'hono'
import { routeTable } from '../server/app'
import { requestInfo } from '../server/auth'
import { loadConfig } from '../server/config'
import { areas } from '../server/routes'
import { prepareServer } from '../server/start'
import { startPage } from '../server/startPage'
import { staticSecurityHeaders } from '../server/static'

const config = loadConfig()
const log = (line: string) => console.error(line)
const { db, app } = prepareServer(config, log)
const routes = routeTable(areas, config.dev)
const ctx = { db, dev: config.dev, log }
const page = startPage({
  html: readFileSync(join(config.staticDir, 'index.html'), 'utf8'),
  pictureBase: '/pictures/',
  headers: staticSecurityHeaders(),
})

const outer = new Hono()
outer.get('/', async (c) => {
  const info = requestInfo(c)
  const answer = (path: string, form: Readonly<Record<string, string>>) => {
    const route = routes.get(`/api/${path}`)
    if (route === undefined) throw new Error(`no route ${path}`)
    return route.handle({ ...form }, ctx, info)
  }
  const res = await page.respond(c.req.raw.headers, answer)
  return res.status === 304 ? c.body(null, 304, res.headers) : c.body(res.body, 200, res.headers)
})
outer.all('*', (c) => app.fetch(c.req.raw, c.env))

const server = serve({ fetch: outer.fetch, port: config.port, hostname: config.host }, (info) => {
  console.log(`Quillmark reference server at http://${config.host}:${info.port}/`)
})
const stop = () => {
  server.close(() => {
    db.close()
    process.exit(0)
  })
  setTimeout(() => process.exit(0), 2000).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
