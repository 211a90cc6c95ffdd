/**
 * When two post bodies are "the same": their sanitised HTML, parsed by the browser, gives the same
 * canonical form. The form keeps every block (its kind and heading level, in order), every text
 * with its emphasis (bold, italic, underline, strike-through) and its link (address and title),
 * every picture (address, alternative text, width, height), every line break, list, quote, rule,
 * table cell, figure and box. It lets go of what the app draws alike, each a second spelling of the
 * same thing in the editor's model (docs/console.md, "The same body"):
 *
 * - `b` is `strong`, `i` is `em`; a `span` (no attributes survive the policy) is its content;
 * - the order and nesting of emphasis around a text (`<em><b>x</b></em>` is `<b><em>x</em></b>`);
 * - white space as the page draws it: runs as one space, none at the start or end of a block
 *   (and none that stands alone beside a picture, which the editor may drop);
 * - text that stands loose in a box of blocks (the body, a list item, a quote, a cell, a figure, a
 *   box) is a paragraph, and an empty box of blocks holds one empty paragraph;
 * - `thead` and `tbody`: the rows of a table in their order;
 * - a link without an address is its text (it draws as text), and the app's own `target` and `rel`.
 */

const BOX_OF_BLOCKS = new Set(['body', 'li', 'blockquote', 'td', 'th', 'figure', 'div'])
const TEXT_BLOCKS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'figcaption'])
const MARK: Record<string, string> = { strong: 'strong', b: 'strong', em: 'em', i: 'em', u: 'u', s: 's' }
const BLOCKS = new Set([
  ...BOX_OF_BLOCKS,
  ...TEXT_BLOCKS,
  'ul',
  'ol',
  'hr',
  'table',
  'thead',
  'tbody',
  'tfoot',
  'tr',
])

type Inline =
  { t: 'text'; text: string; marks: string } | { t: 'img'; attrs: string; marks: string } | { t: 'br' }

const attrsOf = (el: Element, names: string[]) =>
  names
    .filter((n) => el.hasAttribute(n))
    .map((n) => `${n}=${JSON.stringify(el.getAttribute(n))}`)
    .join(' ')

/** The inline content under `node`, flattened into runs with their marks. */
function inlineRuns(node: Node, marks: string[], out: Inline[]): void {
  if (node.nodeType === Node.TEXT_NODE) {
    out.push({ t: 'text', text: node.textContent ?? '', marks: [...new Set(marks)].sort().join(',') })
    return
  }
  if (!(node instanceof Element)) return
  const name = node.localName
  if (name === 'br') {
    out.push({ t: 'br' })
    return
  }
  if (name === 'img') {
    out.push({
      t: 'img',
      attrs: attrsOf(node, ['src', 'alt', 'width', 'height']),
      marks: [...new Set(marks)].sort().join(','),
    })
    return
  }
  let inner = marks
  const mark = MARK[name]
  if (mark !== undefined) inner = [...marks, mark]
  else if (name === 'a' && node.hasAttribute('href'))
    inner = [...marks.filter((m) => !m.startsWith('a ')), `a ${attrsOf(node, ['href', 'title'])}`]
  for (const child of node.childNodes) inlineRuns(child, inner, out)
}

/** Runs as the page draws them: spaces collapsed, none at the ends, neighbours of one kind joined. */
function drawnRuns(runs: Inline[]): string[] {
  const out: Inline[] = []
  for (const run of runs) {
    if (run.t !== 'text') {
      out.push(run)
      continue
    }
    let text = run.text.replace(/[ \t\n\f\r]+/g, ' ')
    const last = out.at(-1)
    const afterSpace = last === undefined || last.t === 'br' || (last.t === 'text' && last.text.endsWith(' '))
    if (afterSpace) text = text.replace(/^ /, '')
    if (text === '') continue
    if (last?.t === 'text' && last.marks === run.marks) last.text += text
    else out.push({ t: 'text', text, marks: run.marks })
  }
  // A space before a line break or at the end draws nothing; a space alone beside a picture is the
  // editor's to drop (a few pixels beside the picture).
  for (let i = 0; i < out.length; i++) {
    const run = out[i]!
    const next = out[i + 1]
    if (run.t !== 'text') continue
    if (next === undefined || next.t === 'br') run.text = run.text.replace(/ $/, '')
    if (run.text === ' ' && (out[i - 1]?.t === 'img' || next?.t === 'img')) run.text = ''
  }
  return out
    .filter((r) => r.t !== 'text' || r.text !== '')
    .map((r) =>
      r.t === 'text' ? `"${r.text}"[${r.marks}]` : r.t === 'img' ? `<img ${r.attrs}>[${r.marks}]` : '<br>',
    )
}

const isBlock = (node: Node) => node instanceof Element && BLOCKS.has(node.localName)

function textBlock(name: string, nodes: Node[]): string {
  const runs: Inline[] = []
  for (const n of nodes) inlineRuns(n, [], runs)
  return `${name}(${drawnRuns(runs).join(' ')})`
}

/** The blocks of a box: loose inline content becomes a paragraph; an empty box holds one. */
function blocksOf(el: Element): string[] {
  const out: string[] = []
  let loose: Node[] = []
  const flush = () => {
    if (loose.length === 0) return
    const p = textBlock('p', loose)
    loose = []
    if (p !== 'p()') out.push(p)
  }
  for (const child of el.childNodes) {
    if (isBlock(child)) {
      flush()
      out.push(...block(child as Element))
    } else loose.push(child)
  }
  flush()
  return out.length === 0 ? ['p()'] : out
}

function block(el: Element): string[] {
  const name = el.localName
  if (TEXT_BLOCKS.has(name)) return [textBlock(name, [...el.childNodes])]
  if (name === 'hr') return ['hr']
  if (name === 'ul' || name === 'ol') {
    const items = [...el.children]
      .filter((c) => c.localName === 'li')
      .map((li) => `li[${blocksOf(li).join(', ')}]`)
    return [`${name}{${items.join(' ')}}`]
  }
  if (name === 'table') {
    const rows = [...el.querySelectorAll('tr')].filter((tr) => tr.closest('table') === el)
    const cells = rows.map(
      (tr) =>
        `tr{${[...tr.children]
          .filter((c) => c.localName === 'td' || c.localName === 'th')
          .map((c) => `${c.localName}[${blocksOf(c).join(', ')}]`)
          .join(' ')}}`,
    )
    return [`table{${cells.join(' ')}}`]
  }
  if (name === 'thead' || name === 'tbody' || name === 'tfoot' || name === 'tr') return []
  // A box of blocks: the body, a quote, a figure, a box.
  return [`${name}[${blocksOf(el).join(', ')}]`]
}

/** The canonical form of a body: '' for an empty one. */
export function canonicalBody(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html')
  if (doc.body.childNodes.length === 0) return ''
  const blocks = blocksOf(doc.body)
  return blocks.length === 1 && blocks[0] === 'p()' ? '' : blocks.join('\n')
}
