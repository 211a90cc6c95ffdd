import { Editor, mergeAttributes, Node } from '@tiptap/core'
import Image from '@tiptap/extension-image'
import { Table, TableCell, TableHeader, TableRow } from '@tiptap/extension-table'
import StarterKit from '@tiptap/starter-kit'

/**
 * A box of blocks of its own: what a pasted page or an older body holds as `<div>`. Kept, so a
 * body comes back as it went in; the toolbar makes none.
 */
const Division = Node.create({
  name: 'division',
  group: 'block',
  content: 'block+',
  defining: true,
  parseHTML: () => [{ tag: 'div' }],
  renderHTML: ({ HTMLAttributes }) => ['div', mergeAttributes(HTMLAttributes), 0],
})

/** A picture (or anything) with its caption. */
const Figure = Node.create({
  name: 'figure',
  group: 'block',
  content: 'figcaption? block+ figcaption?',
  defining: true,
  parseHTML: () => [{ tag: 'figure' }],
  renderHTML: ({ HTMLAttributes }) => ['figure', mergeAttributes(HTMLAttributes), 0],
})

const Figcaption = Node.create({
  name: 'figcaption',
  content: 'inline*',
  defining: true,
  parseHTML: () => [{ tag: 'figcaption' }],
  renderHTML: ({ HTMLAttributes }) => ['figcaption', mergeAttributes(HTMLAttributes), 0],
})

/**
 * The rich-text editor of post bodies (@tiptap/core with its starter kit, pictures and tables),
 * loaded when an editor opens. Its schema holds everything the server's policy keeps (headings 1
 * to 6, paragraphs, lists, quotes, rules, emphasis, links, pictures, tables, figures, boxes), so a
 * stored body loaded and saved comes back the same (what "the same" means: docs/console.md), and
 * nothing typed here is dropped on save. No code: the policy keeps none.
 */
/**
 * The body as the page draws it, for the editor to read: tiptap drops a text node that is only a
 * line break (and one with two more blanks), taking it for indentation of the source, but between
 * two words or links the page draws it as a space (`<a>甲</a>\n<a>乙</a>` shows "甲 乙"). Such a
 * node becomes what it draws (its blanks as one space, a no-break space kept); between blocks a
 * space is nothing to the editor either way.
 */
export function drawnSpaces(html: string): string {
  if (!/\n/.test(html)) return html
  const body = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html').body
  const walker = body.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
    if (/^(?:\n\s\s|\n)$/.test(node.nodeValue ?? ''))
      node.nodeValue = (node.nodeValue ?? '').replace(/[ \t\n\f\r]+/g, ' ')
  return body.innerHTML
}

export function createEditor(options: {
  element: HTMLElement
  html: string
  labelledBy: string
  describedBy: string | undefined
  onChange: (html: string) => void
  onState: () => void
}): Editor {
  return new Editor({
    element: options.element,
    content: drawnSpaces(options.html),
    extensions: editorExtensions(),
    editorProps: {
      attributes: {
        role: 'textbox',
        'aria-multiline': 'true',
        'aria-labelledby': options.labelledBy,
        ...(options.describedBy === undefined ? {} : { 'aria-describedby': options.describedBy }),
        class: 'c-rich-area',
      },
    },
    onUpdate: ({ editor }) => options.onChange(editor.isEmpty ? '' : editor.getHTML()),
    onTransaction: () => options.onState(),
  })
}

/** The schema of a body, also for a test that loads and saves bodies without the field around it. */
export function editorExtensions() {
  return [
    StarterKit.configure({
      code: false,
      codeBlock: false,
      // An empty paragraph after a closing table or list would be a change of the body; the gap
      // cursor lets the operator write after them all the same.
      trailingNode: false,
      heading: { levels: [1, 2, 3, 4, 5, 6] },
      link: {
        openOnClick: false,
        autolink: true,
        protocols: ['http', 'https', 'mailto', 'tel'],
        HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer' },
      },
    }),
    // Inline, as the app draws a picture within its paragraph; never a data: address (the policy
    // keeps http(s) pictures only: a pasted one would vanish on save).
    Image.configure({ inline: true, allowBase64: false }),
    Table.configure({ resizable: false }),
    TableRow,
    TableHeader,
    TableCell,
    Division,
    Figure,
    Figcaption,
  ]
}

export type { Editor }
