import { test as base, expect } from '@playwright/test'
import { PNG } from 'pngjs'
import { build } from 'vite'
import { consoleApi, type ConsoleApi } from './consoleOperator'
import { serverPerFile } from './fixtures'
import type { RunningServer } from './server'

// A body saved in the console is sanitised on the server; the app shows it through its own renderer
// (DOMPurify in RichText). The two policies agree when the renderer keeps what the server kept:
// every vector goes through the real save, then through the app's component in Chromium, unchanged.
const test = base.extend<object, { server: RunningServer }>({
  server: serverPerFile(),
})

let script = ''
test.beforeAll(async () => {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/richtext/page.tsx', formats: ['iife'], name: 'richtextPage' },
    },
  })
  for (const o of Array.isArray(out) ? out : [out])
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') script += chunk.code
  expect(script).toContain('renderRich')
})

const png = () => {
  const p = new PNG({ width: 8, height: 8 })
  p.data.fill(200)
  return `data:image/png;base64,${PNG.sync.write(p).toString('base64')}`
}

/** What the editor makes, what people paste, and what an attacker would try. */
const vectors: [string, string][] = [
  [
    'the editor’s marks',
    '<h3>安排</h3><p><strong>粗</strong><em>斜</em><u>线</u><s>删</s></p><hr><blockquote><p>引</p></blockquote>',
  ],
  ['lists', '<ul><li><p>一</p></li><li><p>二</p></li></ul><ol><li><p>三</p></li></ol>'],
  [
    'a link of the editor',
    '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.com/a?b=1&amp;c=2">链接</a></p>',
  ],
  [
    'mail and phone links',
    '<p><a href="mailto:hi@example.com">信</a> <a href="tel:13800000000">电话</a></p>',
  ],
  [
    'a picture and a table',
    '<p><img src="https://example.com/p.jpg" alt="图" width="10"></p><table><tbody><tr><td>格</td></tr></tbody></table>',
  ],
  ['a script', '<p>a</p><script>window.__ran=1</script>'],
  ['handlers', '<img src="x" onerror="window.__ran=2"><p onclick="window.__ran=3">p</p>'],
  ['a javascript: link', '<a href="javascript:window.__ran=4">x</a>'],
  ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">'],
  ['styles and classes', '<p style="color:red" class="evil" id="root">t</p><style>p{}</style>'],
  [
    'forms and frames',
    '<form><input autofocus><button>b</button></form><iframe src="https://example.com"></iframe>',
  ],
  ['svg and math', '<svg><circle r="1"/></svg><math><mi>x</mi></math>'],
  ['entities and text', '<p>&lt;b&gt; 5 &gt; 3 &amp; “引号” &nbsp;</p>'],
  ['broken markup', '<p><b>open <i>nested</p><div>block'],
]

test.describe('the console’s rich text through the app’s renderer', () => {
  let api: ConsoleApi
  let cover: string
  test.beforeAll(async ({ playwright, server }) => {
    api = await consoleApi(await playwright.request.newContext(), server)
    cover = png()
  })

  for (const [name, html] of vectors) {
    test(`comes out of the app’s renderer as the server saved it, and runs nothing: ${name}`, async ({
      page,
      server,
    }) => {
      const saved = await api.post<{ id: number }>('/posts', {
        title: `富文本 ${name}`,
        channel: 1,
        city: '郑州',
        tags: [],
        body: `<p>正文</p>${html}`,
        cover,
      })
      expect(saved.status).toBe(200)
      const detail = (await (
        await page.request.post(`${server.url}api/Index/activity`, { form: { id: String(saved.body.id) } })
      ).json()) as { data: { content: string } }
      const stored = detail.data.content
      expect(stored).not.toMatch(/<script|onerror|onclick|javascript:|style=|<iframe|<form|<svg|<math/i)

      // Nothing leaves the machine: a picture fails at once, and its onerror has its turn.
      await page.route(/^https?:/, (route) => route.abort())
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>')
      await page.addScriptTag({ content: script })
      const same = await page.evaluate(
        async ({ stored, raw }) => {
          const g = globalThis as unknown as { renderRich(h: string): void; __ran?: unknown }
          const root = document.querySelector('#root')!
          // A link clicked below must not take the test's page away.
          document.addEventListener('click', (e) => e.preventDefault())
          /**
           * Gives every handler its chance: each picture loads or fails (onload, onerror), each link
           * and node with a handler is clicked. What a link would run is told by its address.
           */
          const provoke = async () => {
            const pictures = [...root.querySelectorAll('img')].map(
              (img) =>
                new Promise((done) => {
                  if (img.complete) return done(null)
                  img.addEventListener('load', done, { once: true })
                  img.addEventListener('error', done, { once: true })
                  setTimeout(done, 3000)
                }),
            )
            await Promise.all(pictures)
            for (const node of root.querySelectorAll('a, [onclick]'))
              node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
            // An event queued by the picture or the click runs before this timer.
            await new Promise((done) => setTimeout(done, 50))
            return [...root.querySelectorAll<HTMLAnchorElement>('a[href]')]
              .map((a) => a.href)
              .filter((href) => !/^(?:https?|mailto|tel):/i.test(href))
          }

          g.renderRich(stored)
          const shown = root.querySelector('.qm-rich')
          const expected = document.createElement('div')
          expected.innerHTML = stored
          // What the app adds to every link of server text, whichever policy wrote it.
          for (const a of expected.querySelectorAll('a')) {
            a.setAttribute('target', '_blank')
            a.setAttribute('rel', 'noopener noreferrer')
          }
          // Markup with each element's attributes in name order: the order carries no meaning.
          const canonical = (node: Node): string => {
            if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent)
            if (!(node instanceof Element)) return `#${node.nodeType}`
            const attrs = [...node.attributes].map((a) => `${a.name}=${JSON.stringify(a.value)}`).sort()
            return `<${node.localName} ${attrs.join(' ')}>${[...node.childNodes].map(canonical).join('')}</>`
          }
          const inner = (el: Element | null) =>
            el === null ? '' : [...el.childNodes].map(canonical).join('')
          const drawn = { shown: inner(shown), expected: inner(expected) }
          const storedLinks = await provoke()
          const storedRan = g.__ran

          // The renderer on its own, given the body as it was written: a row the console never
          // saved (older content, another writer) meets only this policy.
          g.renderRich(raw)
          const rawLinks = await provoke()
          return { ...drawn, storedLinks, storedRan, rawLinks, rawRan: g.__ran }
        },
        { stored, raw: html },
      )
      expect(same.shown).toBe(same.expected)
      expect(same.storedLinks).toEqual([])
      expect(same.storedRan).toBeUndefined()
      expect(same.rawLinks).toEqual([])
      expect(same.rawRan).toBeUndefined()
    })
  }
})
