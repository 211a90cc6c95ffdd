import { Hono, type Context } from 'hono'
import sanitizeHtml from 'sanitize-html'
import type { Ctx } from './core'
import { sql, type Db } from './db/data'
import { formatDay, formatMinute } from './routes/accounts'
import { positiveWhole } from './routes/content'

/**
 * The pages a shared link opens in any browser, under the site address: a post
 * (`h5/Share/shareTxtt.html`, `h5/Share/sharetxt.html`, `?extension=<post id>`) and the promotion
 * landing (`h5/sharepic.html?extension=<promotion code>`). Mount it on the site base, before the
 * site's picture route: `app.route('/site', sharePages(ctx))`.
 */
export function sharePages(ctx: Pick<Ctx, 'db' | 'log'>): Hono {
  const pages = new Hono()
  const post = page(ctx, (c) => postPage(ctx.db, c.req.query('extension')))
  pages.get('/h5/Share/shareTxtt.html', post)
  pages.get('/h5/Share/sharetxt.html', post)
  pages.get(
    '/h5/sharepic.html',
    page(ctx, (c) => promotionPage(ctx.db, c.req.query('extension'))),
  )
  return pages
}

/** Where the server itself serves content pictures, account pictures and the app. */
const CONTENT_PICTURES = '/pictures/'
const ACCOUNT_PICTURES = '/site/'
const APP = '/'

/**
 * Addresses of the app's screens (its address scheme: `#/<window page>?<parameters>`, `_win` naming
 * the window where it is not the page's own name): a post's detail, and registration with a
 * promotion code.
 */
export const appLinks = {
  post: (id: number, channelId: number): string =>
    channelId === 2
      ? `${APP}#/indexpage/articleD_win?_id=${id}`
      : `${APP}#/indexpage/aZxD_win?_win=news&_id=${id}`,
  register: (code: string): string => `${APP}#/login/reg_win?extension=${encodeURIComponent(code)}`,
}

const HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  // No script at all; pictures of the body may come from other hosts over https.
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  // Counts change with every share.
  'Cache-Control': 'no-cache',
}

type Rendered = { status: 200 | 404; html: string }

function page(ctx: Pick<Ctx, 'db' | 'log'>, render: (c: Context) => Promise<Rendered>) {
  return async (c: Context) => {
    try {
      const { status, html } = await render(c)
      return c.body(html, status, HEADERS)
    } catch (err) {
      ctx.log(
        `error in share page ${new URL(c.req.url).pathname}: ${err instanceof Error ? err.message : String(err)}`,
      )
      return c.body(layout('页面暂时无法打开', message('页面暂时无法打开', '请稍后再试。')), 500, HEADERS)
    }
  }
}

const escapeHtml = (text: string): string =>
  text.replace(
    /[<>&"']/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )

/**
 * The post body as the app shows it: headings, paragraphs, lists, emphasis, pictures and links,
 * nothing that runs or restyles the page, links opening apart from it.
 */
export function sanitizeBody(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'p',
      'br',
      'hr',
      'blockquote',
      'ul',
      'ol',
      'li',
      'b',
      'strong',
      'i',
      'em',
      'u',
      's',
      'span',
      'div',
      'a',
      'img',
      'figure',
      'figcaption',
      'table',
      'thead',
      'tbody',
      'tr',
      'th',
      'td',
    ],
    allowedAttributes: { a: ['href', 'title', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
    // Their text is code or form content, not part of the body.
    nonTextTags: [
      'script',
      'style',
      'textarea',
      'option',
      'noscript',
      'title',
      'iframe',
      'select',
      'template',
    ],
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { target: '_blank', rel: 'noopener noreferrer' }, true),
    },
  })
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f2f4f5;color:#1f2a30;font:16px/1.6 -apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
.brand{background:#00334e;color:#fff;padding:12px 16px;font-weight:bold;letter-spacing:1px}
article,.message,.invite{padding:16px}
h1{font-size:20px;line-height:1.4;margin:0 0 8px}
.meta{color:#5a6873;font-size:13px;margin:0 0 12px}
.cover{width:100%;height:auto;border-radius:6px;display:block}
.facts{background:#f5f8fa;border-radius:6px;padding:10px 12px;margin:12px 0;font-size:14px}
.facts p{margin:2px 0}
.body img{max-width:100%;height:auto}
.body{overflow-wrap:anywhere}
.counts{display:flex;gap:16px;list-style:none;padding:0;margin:16px 0 0;color:#5a6873;font-size:13px}
.open{display:block;margin:16px;padding:12px;text-align:center;background:#00334e;color:#fff;border-radius:22px;text-decoration:none}
.invite{text-align:center}
.invite img{width:88px;height:88px;border-radius:50%}
.code{font-size:22px;font-weight:bold;letter-spacing:2px;color:#00334e}
`

function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} - Quillmark</title>
<style>${STYLE}</style></head>
<body><main><div class="brand">Quillmark</div>${content}</main></body></html>`
}

const message = (title: string, text: string): string =>
  `<section class="message"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></section>` +
  `<a class="open" href="${APP}">打开 Quillmark</a>`

const notFound = (): Rendered => ({
  status: 404,
  html: layout('内容不存在', message('内容不存在', '这篇内容不存在或已下线。')),
})

interface SharedPost {
  channel_id: number
  title: string
  img: string
  content: string
  addtime: number
  view_num: number
  click_num: number
  colect_num: number
  share_num: number
  activity_type: number | null
  start_time: number | null
  end_time: number | null
  address: string | null
  author: string | null
}

async function postPage(db: Db, extension: string | undefined): Promise<Rendered> {
  const id = positiveWhole(extension)
  if (id === null) return notFound()
  const p = await db.one(sql<SharedPost>`
    SELECT a.channel_id, a.title, a.img, a.content, a.addtime, a.view_num, a.click_num, a.colect_num, a.share_num,
      a.activity_type, a.start_time, a.end_time, a.address, u.nickname AS author
    FROM articles a LEFT JOIN users u ON u.id = a.uid WHERE a.id = ${id} AND a.status = 1`)
  if (p === undefined) return notFound()
  const facts =
    p.activity_type === null
      ? ''
      : `<div class="facts">` +
        (p.start_time !== null && p.end_time !== null
          ? `<p>时间：${formatMinute(p.start_time)} ~ ${formatMinute(p.end_time)}</p>`
          : '') +
        (p.address ? `<p>地点：${escapeHtml(p.address)}</p>` : '') +
        `</div>`
  const cover = p.img === '' ? '' : `<img class="cover" src="${escapeHtml(CONTENT_PICTURES + p.img)}" alt="">`
  const counts = [
    ['浏览', p.view_num],
    ['点赞', p.click_num],
    ['收藏', p.colect_num],
    ['分享', p.share_num],
  ]
    .map(([label, n]) => `<li>${label} ${n}</li>`)
    .join('')
  const article =
    `<article><h1>${escapeHtml(p.title)}</h1>` +
    `<p class="meta">${escapeHtml(p.author ?? 'Quillmark编辑部')} · ${formatDay(p.addtime)}</p>` +
    cover +
    facts +
    `<div class="body">${sanitizeBody(p.content)}</div>` +
    `<ul class="counts">${counts}</ul></article>` +
    `<a class="open" href="${escapeHtml(appLinks.post(id, p.channel_id))}">在 App 中打开</a>`
  return { status: 200, html: layout(p.title, article) }
}

/** Promotion codes are letters and digits (see `extensionCode`). */
const CODE = /^[A-Za-z0-9]{1,32}$/

async function promotionPage(db: Db, extension: string | undefined): Promise<Rendered> {
  if (extension === undefined || !CODE.test(extension)) return notFound()
  const inviter = await db.one(sql<{ nickname: string | null; img: string }>`
    SELECT nickname, img FROM users WHERE extension = ${extension}`)
  if (inviter === undefined) return notFound()
  const name = inviter.nickname || '你的朋友'
  const invite =
    `<section class="invite">` +
    `<img src="${escapeHtml(ACCOUNT_PICTURES + inviter.img)}" alt="">` +
    `<h1>${escapeHtml(name)} 邀请你加入 Quillmark</h1>` +
    `<p>发现身边的精彩活动与实用资讯，报名参加，结识志同道合的伙伴。</p>` +
    `<p>邀请码</p><p class="code">${escapeHtml(extension)}</p>` +
    `</section><a class="open" href="${escapeHtml(appLinks.register(extension))}">注册 Quillmark</a>`
  return { status: 200, html: layout('邀请你加入 Quillmark', invite) }
}
