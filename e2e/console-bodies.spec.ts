/*
 * Checks in Chromium that the editor loses nothing of an article body. beforeAll builds one page
 * script, editorPage adds it to a blank page before each test, and roundTrip then calls the two
 * globals that script provides, throughEditor and canonicalBody. The bodies come from the seeded
 * database, from a handwritten sample and from fast-check arbitraries built up from text through
 * inline markup to blocks. A further test gives canonicalBody pairs that must differ, since a
 * comparison that called everything equal would let the others pass.
 */
import { expect, test, type Page } from '@playwright/test'
import fc from 'fast-check'
import { sqliteHandle } from '../server/db/data'
import { migrateDb } from '../server/db/migrate'
import { openDb } from '../server/db/open'
import { seedAll } from '../server/db/seed'
import { sanitizeBody } from '../server/sharePages'
import { pageScript } from './richtext/build'
import { sqliteConnection } from '../server/db/sqlite'

// A stored body loaded into the console's editor and saved again comes back the same: the server's
// policy (sanitize-html, here in the test's process as on the server) on both sides of the real
// editor schema in Chromium, compared by the canonical form of e2e/richtext/sameBody.ts.

let script = ''
test.beforeAll(async () => {
  script = await pageScript('e2e/richtext/editor.ts', 'editorPage')
  // Stops here with a clear cause if the bundle lacks the global, rather than later inside a page
  // call of some test.
  expect(script).toContain('throughEditor')
})

async function editorPage(page: Page): Promise<void> {
  // No picture leaves the machine.
  await page.route(/^https?:/, (route) => route.abort())
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>')
  await page.addScriptTag({ content: script })
}

/**
 * stored and saved are HTML after the policy, before and after their canonical forms. The tests
 * compare the forms and print the HTML when they differ.
 */
interface Trip {
  stored: string
  saved: string
  before: string
  after: string
}

/** The body as stored, through the editor, saved again; both canonical forms. */
async function roundTrip(page: Page, html: string): Promise<Trip> {
  // Cleaning comes first, so that markup the policy drops from the input is not counted as a loss
  // by the editor.
  const stored = sanitizeBody(html)
  // The callback is serialised and run in the page, so it cannot close over stored, which has to
  // travel as an argument.
  const edited = await page.evaluate(
    (h) => (globalThis as unknown as { throughEditor(h: string): string }).throughEditor(h),
    stored,
  )
  const saved = sanitizeBody(edited)
  const [before, after] = await page.evaluate(
    ([a, b]) => {
      const g = globalThis as unknown as { canonicalBody(h: string): string }
      return [g.canonicalBody(a), g.canonicalBody(b)]
    },
    [stored, saved] as const,
  )
  return { stored, saved, before, after }
}

// ---- generated bodies: what the policy keeps, nested as HTML allows ----

const words = fc.constantFrom('活动', '报名', ' ', '  ', 'Quill', '5 > 3', 'a & b', '“引号”', '\u00a0', '\n')
/**
 * The pieces are joined with nothing between them, so blanks can meet: ' ' after '  ' gives three
 * spaces in a row, and a text may be blanks alone.
 */
const text = fc.array(words, { minLength: 1, maxLength: 3 }).map((w) => w.join(''))
/**
 * The ampersand goes first: replaced last, it would escape the entities just made for the angle
 * brackets a second time.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
const href = fc.constantFrom(
  'https://example.com/a?b=1&c=2',
  'http://example.com/',
  'mailto:hi@example.com',
  'tel:13800000000',
  '/pictures/x.jpg',
)
/**
 * undefined leaves an attribute out, while an alt of '' writes an empty one; the two are different
 * inputs. The sizes are drawn independently, so a picture may have a width and no height.
 */
const picture = fc
  .record({
    src: fc.constantFrom('https://example.com/p.jpg', '/pictures/bodies/0123456789abcdef.jpg'),
    alt: fc.option(fc.constantFrom('图', '活动现场', ''), { nil: undefined }),
    width: fc.option(fc.integer({ min: 1, max: 1600 }), { nil: undefined }),
    height: fc.option(fc.integer({ min: 1, max: 1600 }), { nil: undefined }),
  })
  .map(
    (p) =>
      `<img src="${attr(p.src)}"${p.alt === undefined ? '' : ` alt="${attr(p.alt)}"`}${
        p.width === undefined ? '' : ` width="${p.width}"`
      }${p.height === undefined ? '' : ` height="${p.height}"`}>`,
  )

/**
 * Two generators keep links from nesting: only inline makes a link, and the link's content is
 * drawn from linkFree, which has no link branch. An HTML parser closes an open link when another
 * starts, so nested ones would not survive as written. Cross shrinking falls back to the first
 * branch, plain text.
 */
const { inline } = fc.letrec<{ inline: string; linkFree: string }>((tie) => ({
  inline: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text.map(escape),
    tie('linkFree'),
    fc
      .tuple(href, fc.option(fc.constantFrom('说明', 'a "t"'), { nil: undefined }), tie('linkFree'))
      .map(
        ([h, t, inner]) => `<a href="${attr(h)}"${t === undefined ? '' : ` title="${attr(t)}"`}>${inner}</a>`,
      ),
  ),
  linkFree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text.map(escape),
    picture,
    fc.constant('<br>'),
    fc
      .tuple(
        fc.constantFrom('strong', 'b', 'em', 'i', 'u', 's', 'span'),
        fc.array(tie('linkFree'), { maxLength: 3 }),
      )
      .map(([tag, parts]) => `<${tag}>${parts.join('')}</${tag}>`),
  ),
}))
/**
 * The array may be empty, so empty paragraphs, headings and list items occur too.
 */
const inlines = fc.array(inline, { maxLength: 4 }).map((parts) => parts.join(''))

/**
 * block refers back to blocks, item and cell, so quotes, lists and tables nest within one another.
 * The plain paragraph stands first because a failing case shrinks towards it.
 */
const { block } = fc.letrec<{ block: string; blocks: string; item: string; cell: string }>((tie) => ({
  block: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    inlines.map((i) => `<p>${i}</p>`),
    fc.tuple(fc.integer({ min: 1, max: 6 }), inlines).map(([n, i]) => `<h${n}>${i}</h${n}>`),
    fc.constant('<hr>'),
    tie('blocks').map((b) => `<blockquote>${b}</blockquote>`),
    fc
      .tuple(fc.constantFrom('ul', 'ol'), fc.array(tie('item'), { minLength: 1, maxLength: 3 }))
      .map(([tag, items]) => `<${tag}>${items.join('')}</${tag}>`),
    fc
      .tuple(
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 3 }),
        fc.boolean(),
        fc.array(tie('cell'), { minLength: 9, maxLength: 9 }),
      )
      .map(([cols, rows, head, cells]) => {
        // Rows of one length: the editor makes a short row as long as the others.
        const row = (r: number, tag: string) =>
          `<tr>${Array.from({ length: cols }, (_, c) => `<${tag}>${cells[(r * cols + c) % 9]}</${tag}>`).join('')}</tr>`
        // Body rows start at 1, since the cells of row 0 belong to the header. Nine cells are
        // drawn: with three columns and three body rows the last index is 3 * 3 + 2 = 11, which
        // the modulo wraps to 2, so that row repeats the cells of row 0.
        const body = Array.from({ length: rows }, (_, r) => row(r + 1, 'td')).join('')
        return head
          ? `<table><thead>${row(0, 'th')}</thead><tbody>${body}</tbody></table>`
          : `<table><tbody>${body}</tbody></table>`
      }),
    fc
      .tuple(picture, fc.option(inlines, { nil: undefined }))
      .map(
        ([img, cap]) =>
          `<figure>${img}${cap === undefined ? '' : `<figcaption>${cap}</figcaption>`}</figure>`,
      ),
    fc.oneof(tie('blocks'), inlines).map((inner) => `<div>${inner}</div>`),
  ),
  blocks: fc.array(tie('block'), { minLength: 1, maxLength: 3 }).map((b) => b.join('')),
  // A list item starts with its text: the editor's item always does.
  item: fc.oneof(
    inlines.map((i) => `<li>${i}</li>`),
    fc.tuple(inlines, tie('blocks')).map(([i, b]) => `<li><p>${i}</p>${b}</li>`),
  ),
  cell: fc.oneof(inlines, tie('blocks')),
}))
const body = fc.array(block, { minLength: 1, maxLength: 4 }).map((b) => b.join(''))

test.describe('a stored body through the console’s editor', () => {
  test.beforeEach(async ({ page }) => editorPage(page))

  test('comes back the same for every demo body and activity notes', async ({ page }) => {
    // An in-memory SQLite database lives only as long as its connection, so migration, seeding and
    // query must all go through this one handle.
    const handle = sqliteHandle(openDb(':memory:'))
    await migrateDb(handle)
    await seedAll(handle)
    const db = sqliteConnection(handle)
    const texts = db
      .prepare("SELECT content FROM articles UNION SELECT notice FROM articles WHERE notice <> ''")
      .pluck()
      .all() as string[]
    db.close()
    // Without a minimum, an empty query result would pass the loop with nothing tested.
    expect(texts.length).toBeGreaterThan(10)
    for (const html of texts) {
      const trip = await roundTrip(page, html)
      expect(trip.after, trip.stored).toBe(trip.before)
    }
  })

  test('keeps a body with a picture, a table, a figure and every mark', async ({ page }) => {
    const trip = await roundTrip(
      page,
      '<h2>安排</h2><p>见 <img src="/pictures/bodies/0123456789abcdef.jpg" alt="现场" width="800" height="600"> 图</p>' +
        '<table><thead><tr><th>时间</th><th>内容</th></tr></thead><tbody><tr><td>9:00</td><td><b>集合</b></td></tr></tbody></table>' +
        '<figure><img src="https://example.com/p.jpg" alt="图"><figcaption>说明</figcaption></figure>' +
        '<p><u>下</u><s>删</s><em>斜</em><a href="https://example.com" title="说明">链接</a></p><div>盒</div><h6>末</h6>',
    )
    expect(trip.after).toBe(trip.before)
    // The canonical form is not blind to what this is about.
    expect(trip.before).toContain(
      '<img src="/pictures/bodies/0123456789abcdef.jpg" alt="现场" width="800" height="600">',
    )
    // The sample's header cell holds bare text, yet the form shows a p inside it, so a paragraph
    // wrapped round that text need not count as a change.
    expect(trip.before).toContain('table{tr{th[p("时间"[])]')
    // Looks at the saved HTML itself: the table and its header cell must be there as elements, not
    // only in the form.
    expect(trip.saved).toMatch(/<table>.*<th>.*<\/table>/)
  })

  test('tells apart bodies that draw differently', async ({ page }) => {
    // The comparison itself, on pairs one edit apart: each must differ.
    const pairs: [string, string][] = [
      ['<p><img src="/a.jpg"></p>', '<p></p>'],
      ['<table><tbody><tr><td>x</td></tr></tbody></table>', '<p>x</p>'],
      ['<h2>x</h2>', '<h3>x</h3>'],
      ['<p><a href="https://a.example">x</a></p>', '<p>x</p>'],
      ['<p><img src="/a.jpg" width="10"></p>', '<p><img src="/a.jpg"></p>'],
      ['<p>a<br>b</p>', '<p>ab</p>'],
      ['<p><u>x</u></p>', '<p>x</p>'],
      ['<ul><li>x</li></ul>', '<ol><li>x</li></ol>'],
    ]
    const forms = await page.evaluate(
      (all) =>
        all.map(([a, b]) => {
          const g = globalThis as unknown as { canonicalBody(h: string): string }
          return [g.canonicalBody(a), g.canonicalBody(b)]
        }),
      pairs,
    )
    for (const [a, b] of forms) expect(a).not.toBe(b)
  })

  test('comes back the same for generated bodies', async ({ page }) => {
    test.setTimeout(120_000)
    await fc.assert(
      fc.asyncProperty(body, async (html) => {
        // Only a body the server takes is ever stored: text or a picture (an empty one is refused,
        // and the editor gives '' for it).
        const kept = sanitizeBody(html)
        // Tags are stripped and the rest trimmed: a lone hr leaves '' and is discarded, while a
        // paragraph with only a picture passes by the second test. fc.pre skips a case without
        // failing it, and skipped cases do not count towards numRuns.
        fc.pre(kept.replace(/<[^>]*>/g, '').trim() !== '' || /<img\b/.test(kept))
        const trip = await roundTrip(page, html)
        expect(trip.after, `stored: ${trip.stored}\nsaved: ${trip.saved}`).toBe(trip.before)
      }),
      { numRuns: 300 },
    )
  })
})
