/*
 * Checks the start page renderer against a small built page: which replies it writes in, how it
 * escapes them, and how it answers repeat, conditional and compressed requests. Most cases feed it
 * a table of canned envelopes, turn the bytes back into text and read the result through a DOM, so
 * the assertions see what a browser would find. The request log kept beside the table shows how
 * often the routes were really asked. The last case swaps the table for the real route handlers on
 * a seeded server and compares their replies with what the server returns for the same calls.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { routeTable } from './app'
import type { Envelope } from './core'
import { areas } from './routes'
import { REPLIES_ID, START_CALLS, startPage, type Answer } from './startPage'
import { databasePictures } from './pictureStore'
import { testServer } from './testing'

/**
 * The renderer finds its places by text: the charset tag for the preload, the exact empty carousel
 * div for the picture, and the last closing body tag for the replies. Changing any of these here
 * changes what the cases exercise.
 */
const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Quillmark</title>
    <script type="module" crossorigin src="/assets/boot-abc.js"></script>
  </head>
  <body>
    <div id="screen" class="qm-screen"><div class="qm-start"><div class="qm-carousel-place"></div>frame</div></div>
  </body>
</html>
`

const ok = (data: unknown): Envelope => ({ code: 200, msg: 'ok', data })

/** Answers from a table by path; counts what was asked. */
function answers(table: Record<string, Envelope | Error>) {
  // Paths are recorded before the lookup, so a call that ends in an error counts as asked too.
  const asked: string[] = []
  const answer: Answer = (path) => {
    asked.push(path)
    const reply = table[path]
    // The renderer catches a throw and skips that call, so an empty table stands for a server
    // where every route fails.
    if (reply === undefined) throw new Error(`no route ${path}`)
    if (reply instanceof Error) throw reply
    return reply
  }
  return { answer, asked }
}

const feed = ok([{ id: 1, title: '郑东夜跑', img: 'posts/1.webp' }])
const banners = ok([{ path: 'banners/1.webp', art_id: 9 }, { path: 'banners/2.webp' }])
const notices = ok([{ id: 3, content: '通知', addtime: 1700000000 }])
/**
 * The key order must follow START_CALLS: the first case pairs the values with the calls by index.
 */
const all = { 'Index/index': feed, 'Index/slideshow': banners, 'Index/news': notices }

/** The page as a browser parses it. */
function parse(html: string) {
  const window = new Window()
  window.document.write(html)
  const document = window.document
  const block = document.getElementById(REPLIES_ID)
  // A missing block gives null rather than an empty list, so a page without the block can be told
  // from one whose block holds nothing.
  return {
    document,
    replies: block === null ? null : (JSON.parse(block.textContent) as { path: string; reply: unknown }[]),
    preloads: [...document.querySelectorAll('link[rel=preload]')].map((l) => ({
      href: l.getAttribute('href'),
      as: l.getAttribute('as'),
      priority: l.getAttribute('fetchpriority'),
    })),
  }
}

const get = async (
  page: ReturnType<typeof startPage>,
  answer: Answer,
  headers: Record<string, string> = {},
) => {
  const res = await page.respond(new Headers(headers), answer)
  // The body is read as UTF-8 as it stands, so this helper suits only requests that do not ask for
  // compression. A 304 has no body and gives an empty text.
  return { ...res, text: res.body === null ? '' : Buffer.from(res.body).toString('utf8') }
}

describe('the start page', () => {
  it('names the first banner and hands the replies, each under its call, in a block the page parses', async () => {
    const page = startPage({ html: HTML, pictureBase: '/pictures/' })
    const { text, status } = await get(page, answers(all).answer)
    expect(status).toBe(200)
    const parsed = parse(text)
    expect(parsed.preloads).toEqual([{ href: '/pictures/banners/1.webp', as: 'image', priority: 'high' }])
    expect(parsed.replies).toEqual(START_CALLS.map((call, i) => ({ ...call, reply: Object.values(all)[i] })))
    // The rest of the page stands as built: the charset first, the frame, the scripts.
    expect(text.startsWith(HTML.slice(0, HTML.indexOf('<meta charset="UTF-8" />') + 24))).toBe(true)
    expect(parsed.document.querySelector('.qm-start')?.textContent).toBe('frame')
    // The page's own drawing shows the banner in the carousel's place.
    expect(parsed.document.querySelector('.qm-carousel-place img')?.getAttribute('src')).toBe(
      '/pictures/banners/1.webp',
    )
    // The replies block is a script element too, but of a JSON type, so the built module script
    // remains the only one counted.
    expect(parsed.document.querySelectorAll('script[type=module]')).toHaveLength(1)
  })

  it('keeps markup in the replies as text: nothing in them ends the block or adds to the page', async () => {
    const hostile = ok([
      {
        id: 1,
        title: '</script><script>alert(1)</script><!-- \u2028\u2029 & "quotes"',
        img: '"><img src=x onerror=alert(1)>',
      },
    ])
    // The quote and the angle bracket would close the href or src attribute if they were written
    // unescaped.
    const bannerPath = 'a"><script>alert(2)</script>.webp'
    const page = startPage({ html: HTML, pictureBase: '/pictures/' })
    const { text } = await get(
      page,
      answers({ ...all, 'Index/index': hostile, 'Index/slideshow': ok([{ path: bannerPath }]) }).answer,
    )
    const block = text.slice(
      text.indexOf(`id="${REPLIES_ID}">`),
      text.indexOf('</script>', text.indexOf(REPLIES_ID)),
    )
    expect(block).not.toMatch(/[<\u2028\u2029]/)
    const parsed = parse(text)
    // Equality after parsing shows that the escapes decode back to the same text and that no
    // closing tag cut the block short.
    expect(parsed.replies?.[0]?.reply).toEqual(hostile)
    expect(parsed.preloads.map((p) => p.href)).toEqual([`/pictures/${bannerPath}`])
    // The two are the built module script and the replies block; a script from the title or the
    // banner path would make more.
    expect(parsed.document.querySelectorAll('script')).toHaveLength(2)
    // Only the banner's own picture, its address whole.
    expect([...parsed.document.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      `/pictures/${bannerPath}`,
    ])
  })

  it.each([
    { case: 'a route that throws', reply: new Error('database locked') },
    { case: 'a refusal', reply: { code: 403, msg: '禁止', data: '' } },
    { case: 'a server error', reply: { code: 500, msg: '服务器繁忙，请稍后再试', data: '' } },
  ])('leaves out the banners after $case, for the client to ask itself; no preload', async ({ reply }) => {
    const page = startPage({ html: HTML, pictureBase: '/pictures/' })
    const parsed = parse(
      (await get(page, answers({ ...all, 'Index/slideshow': reply as Envelope }).answer)).text,
    )
    expect(parsed.replies?.map((r) => r.path)).toEqual(['Index/index', 'Index/news'])
    expect(parsed.preloads).toEqual([])
  })

  it('names no banner when there is none, and writes no block when nothing answered', async () => {
    // With 0 every request renders anew. Under the default of 1000 ms the second request below
    // could be handed the first one's page.
    const page = startPage({ html: HTML, pictureBase: '/pictures/', reuseMs: 0 })
    const empty = parse((await get(page, answers({ ...all, 'Index/slideshow': ok([]) }).answer)).text)
    expect(empty.preloads).toEqual([])
    expect(empty.document.querySelector('.qm-carousel-place')?.children).toHaveLength(0)
    // An empty list is still a 200 reply, so it is handed over, unlike a failed call, which is
    // left out.
    expect(empty.replies?.find((r) => r.path === 'Index/slideshow')?.reply).toEqual(ok([]))
    const down = await get(page, answers({}).answer)
    expect(down.status).toBe(200)
    expect(parse(down.text).replies).toBeNull()
    expect(down.text).toBe(HTML)
  })

  it('is revalidated on every start: no-cache, an ETag of what it holds, a 304 for the copy held', async () => {
    const page = startPage({
      html: HTML,
      pictureBase: '/pictures/',
      reuseMs: 0,
      headers: { 'X-Frame-Options': 'DENY' },
    })
    const first = await get(page, answers(all).answer)
    expect(first.headers['Cache-Control']).toBe('no-cache')
    expect(first.headers['X-Frame-Options']).toBe('DENY')
    // No encoding was asked for, so the tag is the bare hash in quotes. A compressed form adds a
    // suffix such as -br, and the comparison uses only the part before the hyphen.
    const tag = first.headers.ETag!
    const again = await get(page, answers(all).answer, { 'if-none-match': tag })
    expect(again).toMatchObject({ status: 304, body: null })
    // Another encoding of the same page is the same copy.
    const br = await get(page, answers(all).answer, { 'if-none-match': tag.replace(/"$/, '-br"') })
    expect(br.status).toBe(304)
    // By date too, when the copy names no tag; an older copy is sent anew.
    const since = first.headers['Last-Modified']!
    expect((await get(page, answers(all).answer, { 'if-modified-since': since })).status).toBe(304)
    // The header holds whole seconds, so one second is the smallest step that makes the copy
    // older; an equal date still counts as current.
    const older = new Date(Date.parse(since) - 1000).toUTCString()
    expect((await get(page, answers(all).answer, { 'if-modified-since': older })).status).toBe(200)
    // New replies make a new page: the copy held is no longer current.
    const changed = await get(page, answers({ ...all, 'Index/news': ok([]) }).answer, {
      'if-none-match': tag,
    })
    expect(changed.status).toBe(200)
    expect(changed.headers.ETag).not.toBe(tag)
  })

  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('goes out as $accept takes it, the same page', async ({ accept, encoding, decode }) => {
    const page = startPage({ html: HTML, pictureBase: '/pictures/' })
    const plain = (await get(page, answers(all).answer)).text
    const res = await page.respond(new Headers({ 'accept-encoding': accept }), answers(all).answer)
    expect(res.headers['Content-Encoding']).toBe(encoding)
    expect(res.headers.Vary).toBe('Accept-Encoding')
    expect(decode(Buffer.from(res.body!)).toString('utf8')).toBe(plain)
  })

  it('renders once for the requests of one moment, and anew after it', async () => {
    let time = 1000
    const page = startPage({ html: HTML, pictureBase: '/pictures/', reuseMs: 1000, now: () => time })
    const { answer, asked } = answers(all)
    // The first call stores its rendering promise before it awaits anything, so the other two find
    // it and wait for the same one.
    await Promise.all([get(page, answer), get(page, answer), get(page, answer)])
    // The clock reads 1999, 999 ms after the render at 1000, which is still under the limit of
    // 1000.
    time += 999
    await get(page, answer)
    expect(asked).toHaveLength(START_CALLS.length)
    // At 2000 the age is exactly 1000, and the limit itself already counts as expired.
    time += 1
    await get(page, answer)
    expect(asked).toHaveLength(START_CALLS.length * 2)
  })

  it('hands out a page it cannot write into as it is, asking nothing', async () => {
    // With neither a head nor a closing body tag the list of calls is treated as empty, so no
    // route runs.
    const page = startPage({ html: '<p>no page</p>', pictureBase: '/pictures/' })
    const { answer, asked } = answers(all)
    const res = await get(page, answer)
    expect(res).toMatchObject({ status: 200, text: '<p>no page</p>' })
    expect(res.headers['Cache-Control']).toBe('no-cache')
    expect(asked).toEqual([])
  })

  it('hands exactly what the routes answer, asked as the phone asks them', async () => {
    const server = await testServer({ seed: true })
    const routes = routeTable(areas, false)
    const ctx = { db: server.data, pictures: databasePictures(server.data), dev: false, log: () => {} }
    // The form is copied because the objects in START_CALLS are shared by every render; a handler
    // that changed its form would otherwise alter later calls.
    const answer: Answer = (path, form) => routes.get(`/api/${path}`)!.handle({ ...form }, ctx)
    const page = startPage({ html: HTML, pictureBase: '/pictures/' })
    const { replies, preloads } = parse((await get(page, answer)).text)
    expect(replies).toHaveLength(START_CALLS.length)
    for (const { path, form, reply } of replies as {
      path: string
      form: Record<string, string>
      reply: unknown
    }[]) {
      expect(reply).toEqual((await server.post('req', path, form)).body)
    }
    const feedRows = (replies![0]!.reply as Envelope<unknown[]>).data
    // Two empty feeds would also compare equal above, so this makes sure the seed gave the
    // comparison real rows.
    expect(feedRows.length).toBeGreaterThan(0)
    expect(preloads[0]?.href).toMatch(/^\/pictures\/\S+\.webp$/)
  })
})
