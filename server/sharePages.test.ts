import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { extensionCode } from './auth'
import { sql } from './db/data'
import { postId } from './db/seed/community'
import { sanitizeBody, sharePages } from './sharePages'
import { testServer } from './testing'

const srv = await testServer({ seed: true })
// Served by the app itself, where the share links lead.
const site = srv.app
const logs = srv.logs

async function get(path: string) {
  const res = await site.request(path)
  return { status: res.status, html: await res.text(), headers: res.headers }
}

describe('share pages of posts', () => {
  const HIKE = postId('嵩山徒步')
  const METRO = postId('地铁6号线')

  it.each(['h5/Share/shareTxtt.html', 'h5/Share/sharetxt.html'])(
    '%s shows the post with its picture, sanitized body and counts',
    async (path) => {
      const { status, html, headers } = await get(`/site/${path}?extension=${HIKE}`)
      expect(status).toBe(200)
      expect(headers.get('content-type')).toContain('text/html')
      expect(headers.get('content-security-policy')).toContain("default-src 'none'")
      expect(html).toContain('周末郊游：嵩山少林寺徒步一日行')
      expect(html).toContain(`src="/pictures/posts/${HIKE}.webp"`)
      expect(html).toContain('<h3>活动安排</h3>')
      expect(html).toContain('地点：登封市嵩山少林景区游客中心')
      const views = await srv.data.one(sql<{ view_num: number }>`
        SELECT view_num FROM articles WHERE id = ${HIKE}`)
      expect(html).toContain(`浏览 ${views!.view_num}`)
    },
  )

  it.each([
    { post: '嵩山徒步', href: (id: number) => `/#/indexpage/articleD_win?_id=${id}` },
    { post: '地铁6号线', href: (id: number) => `/#/indexpage/aZxD_win?_win=news&amp;_id=${id}` },
  ])('"在 App 中打开" of $post leads to its detail screen in the app', async ({ post, href }) => {
    const id = postId(post)
    const { html } = await get(`/site/h5/Share/sharetxt.html?extension=${id}`)
    expect(html).toContain(`<a class="open" href="${href(id)}">在 App 中打开</a>`)
  })

  it('shows an information post without activity facts', async () => {
    const { status, html } = await get(`/site/h5/Share/sharetxt.html?extension=${METRO}`)
    expect(status).toBe(200)
    expect(html).not.toContain('class="facts"')
  })

  it.each(['9999', '0', 'abc', '1%20OR%201=1', ''])(
    'answers a plain not-found page for extension=%s',
    async (ext) => {
      const { status, html } = await get(`/site/h5/Share/shareTxtt.html?extension=${ext}`)
      expect(status).toBe(404)
      expect(html).toContain('内容不存在')
      expect(html).not.toMatch(/Error|at \w+ \(/)
    },
  )

  it('never shows a post waiting for review', async () => {
    const hidden = await srv.data.one(sql<{ id: number }>`SELECT id FROM articles WHERE status = 0`)
    expect((await get(`/site/h5/Share/sharetxt.html?extension=${hidden!.id}`)).status).toBe(404)
  })

  it('shows a title as text, never as markup', async () => {
    await srv.data.run(
      sql`UPDATE articles SET title = ${'<script>alert(1)</script>标题'} WHERE id = ${METRO}`,
    )
    const { html } = await get(`/site/h5/Share/sharetxt.html?extension=${METRO}`)
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;标题')
    expect(html).not.toContain('<script>')
  })

  it('answers a failure with a plain page and logs it', async () => {
    const broken = new Hono().route('/site', sharePages({ db: await closedDb(), log: (l) => logs.push(l) }))
    const res = await broken.request(`/site/h5/Share/sharetxt.html?extension=${METRO}`)
    expect(res.status).toBe(500)
    const html = await res.text()
    expect(html).toContain('页面暂时无法打开')
    expect(html).not.toContain('database')
    expect(logs.some((l) => l.startsWith('error in share page'))).toBe(true)
  })
})

async function closedDb() {
  const other = await testServer()
  await other.close()
  return other.data
}

describe('the promotion landing', () => {
  it('names the inviter and offers the registration', async () => {
    const { status, html } = await get(`/site/h5/sharepic.html?extension=${extensionCode(1)}`)
    expect(status).toBe(200)
    expect(html).toContain('林知秋 邀请你加入 Quillmark')
    expect(html).toContain(extensionCode(1))
    expect(html).toContain(
      `<a class="open" href="/#/login/reg_win?extension=${extensionCode(1)}">注册 Quillmark</a>`,
    )
  })

  it.each(['QM999999', '', '"><script>', 'x'.repeat(40)])('answers not found for %j', async (code) => {
    const { status, html } = await get(`/site/h5/sharepic.html?extension=${encodeURIComponent(code)}`)
    expect(status).toBe(404)
    expect(html).not.toContain('<script>')
  })
})

describe('sanitizeBody', () => {
  const vectors: [string, string, RegExp][] = [
    ['script', '<p>a</p><script>alert(1)</script>', /<script|alert/],
    ['img onerror', '<img src="x.png" onerror="alert(1)">', /onerror/],
    ['svg onload', '<svg onload="alert(1)"><circle r="1"/></svg>', /<svg|onload/],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript:/],
    ['entity-encoded javascript: link', '<a href="jav&#x09;ascript:alert(1)">x</a>', /ascript:/],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', /iframe|srcdoc|alert/],
    ['style element', '<style>body{display:none}</style><p>t</p>', /<style|display/],
    ['style attribute', '<p style="position:fixed;inset:0">t</p>', /style=|position/],
    [
      'form',
      '<form action="https://evil.test"><input name="p"><button>go</button></form>',
      /<form|<input|<button/,
    ],
    ['data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', /data:|onload/],
    ['object', '<object data="x.swf"></object>', /<object/],
  ]

  it.each(vectors)('removes %s', (_name, html, forbidden) => {
    expect(sanitizeBody(html)).not.toMatch(forbidden)
  })

  it('keeps headings, lists, pictures and links, and opens links apart', () => {
    const out = sanitizeBody(
      '<h2>标题</h2><ol><li>一</li></ol><img src="https://img.example/a.png" alt="图"><a href="https://example.org/" target="_self">链接</a>',
    )
    expect(out).toContain('<h2>标题</h2>')
    expect(out).toContain('<ol><li>一</li></ol>')
    expect(out).toContain('<img src="https://img.example/a.png" alt="图" />')
    expect(out).toContain('<a href="https://example.org/" target="_blank" rel="noopener noreferrer">链接</a>')
  })
})
