/*
 * Bundles a page that holds only the rich-text component, feeds it markup in Chromium and inspects
 * the DOM that comes out. The build runs before the tests and leaves its code in `script`, which
 * `rendered` injects into a blank document for each test, so neither a server nor the built app
 * takes part. One test is generated per entry of `vectors` and checks execution, elements,
 * attributes and the page's own identity. The last test covers the other side: ordinary content
 * survives, and a link opens a new page.
 */
import { test, expect, type Page } from '@playwright/test'
import { build } from 'vite'

// The sanitizing component in Chromium, where DOMPurify runs on a real DOM. The page is built from
// `e2e/richtext/page.tsx` and holds only the component.
let script = ''

test.beforeAll(async () => {
  // The bundle stays in memory, and the IIFE format lets it run as a classic script tag without a
  // module loader or a URL to import from.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'e2e/richtext/page.tsx', formats: ['iife'], name: 'richtextPage' },
    },
  })
  // Vite may return one result, an array of them or a watcher; the `in` test below leaves the
  // watcher out, and assets that are not code chunks are skipped.
  const outputs = Array.isArray(out) ? out : [out]
  for (const o of outputs)
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') script += chunk.code
  // An empty or wrong bundle fails here, once, instead of as a missing function in each test.
  expect(script).toContain('renderRich')
})

async function rendered(page: Page, html: string) {
  // The document is filled in place, so the URL stays `about:blank`, which the vector tests
  // compare against. Without `#root`, `renderRich` returns without rendering anything.
  await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>')
  await page.addScriptTag({ content: script })
  // The markup travels as an argument of `evaluate`, not inside script text, so quotes and closing
  // script tags in a vector need no escaping.
  await page.evaluate((h) => (globalThis as unknown as { renderRich(h: string): void }).renderRich(h), html)
  // Give load and error events (pictures, frames, focus) the time to fire.
  await page.waitForTimeout(300)
  return page.locator('#root .qm-rich')
}

/**
 * An unset flag reads as null, not undefined, to suit `toBeNull`; otherwise the number tells which
 * vector ran.
 */
const ran = (page: Page) => page.evaluate(() => (globalThis as unknown as { __ran?: unknown }).__ran ?? null)

/** Markup that would run `__ran = n` (or restyle or take over the page) if anything let it through. */
const vectors: [string, string][] = [
  ['script', '<p>a</p><script>window.__ran=1</script>'],
  ['img onerror', '<img src="x:none" onerror="window.__ran=2">'],
  ['svg onload', '<svg onload="window.__ran=3"><circle r="1"></circle></svg>'],
  ['svg script', '<svg><script>window.__ran=4</script></svg>'],
  ['javascript: link', '<a href="javascript:window.__ran=5">链接</a>'],
  ['javascript: link in mixed case and entities', '<a href="  JaVa&#x09;ScRiPt:window.__ran=6">链接</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__ran=7</script>"></iframe>'],
  ['style element', '<style>#root{display:none}</style><p>t</p>'],
  ['style attribute', '<p style="position:fixed;inset:0;background:red">t</p>'],
  ['form with javascript: action', '<form action="javascript:window.__ran=8"><button>提交</button></form>'],
  ['autofocus input', '<input autofocus onfocus="window.__ran=9">'],
  ['button formaction', '<button formaction="javascript:window.__ran=10">x</button>'],
  ['details ontoggle', '<details open ontoggle="window.__ran=11"><summary>s</summary></details>'],
  [
    'object and embed',
    '<object data="javascript:window.__ran=12"></object><embed src="javascript:window.__ran=13">',
  ],
  [
    'meta refresh and base',
    '<meta http-equiv="refresh" content="0;url=javascript:window.__ran=14"><base href="javascript:/">',
  ],
  ['nested math and style', '<math><mtext><table><mglyph><style><img src=x onerror="window.__ran=15">'],
  ['image map', '<map name="m"><area shape="rect" coords="0,0,9,9" href="javascript:window.__ran=16"></map>'],
  ['clobbering ids', '<img id="root" name="getElementById"><form name="body"></form>'],
]

test.describe('RichText in Chromium', () => {
  for (const [name, html] of vectors) {
    test(`lets nothing run or restyle the page: ${name}`, async ({ page }) => {
      const rich = await rendered(page, html)
      // Tap what can be tapped, as a reader would.
      for (const link of await rich.locator('a, area, button, summary').all())
        await link.click({ force: true }).catch(() => {})
      await page.waitForTimeout(100)
      expect(await ran(page)).toBeNull()
      expect(
        await rich
          .locator('script, iframe, object, embed, form, input, button, style, meta, base, link')
          .count(),
      ).toBe(0)
      // Returns strings such as `A[href]`, so a failure names the element and attribute. White
      // space and control characters are stripped first because URL parsing ignores tabs and line
      // breaks within a scheme: `  JaVa`, a tab and `ScRiPt:` become `JaVaScRiPt:`, which the
      // case-insensitive pattern matches.
      const risky = await rich.evaluate((root) =>
        [...root.querySelectorAll('*')].flatMap((el) =>
          [...el.attributes]
            .filter(
              (a) =>
                a.name.startsWith('on') ||
                a.name === 'style' ||
                a.name === 'srcdoc' ||
                // eslint-disable-next-line no-control-regex
                /^\s*javascript:/i.test(a.value.replace(/[\s\u0000-\u001f]/g, '')),
            )
            .map((a) => `${el.tagName}[${a.name}]`),
        ),
      )
      expect(risky).toEqual([])
      // The page is still itself: not navigated, its own ids and document methods untouched.
      expect(page.url()).toBe('about:blank')
      // A surviving image named `getElementById` would shadow the document's method, and the type
      // would then be `object`.
      expect(await page.evaluate(() => typeof document.getElementById)).toBe('function')
      expect(await page.evaluate(() => document.getElementById('root')?.tagName)).toBe('DIV')
      // Both outcomes pass: an id or name removed altogether, or one kept under the
      // `user-content-` prefix, where it cannot collide with the page's own.
      expect(
        await rich.locator('[id]:not([id^="user-content-"]), [name]:not([name^="user-content-"])').count(),
      ).toBe(0)
    })
  }

  test('keeps headings, lists, pictures and links, and links open outside the app', async ({
    page,
    context,
  }) => {
    // Inline data, so the picture needs no network.
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
    const rich = await rendered(
      page,
      `<h2>活动安排</h2><ol><li>集合</li><li>出发</li></ol><ul><li>须知</li></ul><p><strong>重要</strong></p>` +
        `<img src="${png}" alt="示意图"><a href="https://example.invalid/more" target="_self">了解更多</a>`,
    )
    await expect(rich.locator('h2')).toHaveText('活动安排')
    await expect(rich.locator('ol > li')).toHaveCount(2)
    await expect(rich.locator('ul > li')).toHaveText('须知')
    await expect(rich.locator('strong')).toHaveText('重要')
    await expect(rich.locator('img')).toHaveAttribute('alt', '示意图')
    const link = rich.locator('a')
    await expect(link).toHaveAttribute('href', 'https://example.invalid/more')
    // The input asks for `_self`; the component has to override the author's target, not just fill
    // in a missing one.
    await expect(link).toHaveAttribute('target', '_blank')
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
    const before = page.url()
    // The wait is set up before the click, or the new page could open before anyone listens for
    // it.
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click()])
    expect(opened).not.toBe(page)
    expect(page.url()).toBe(before)
    await opened.close()
  })
})
