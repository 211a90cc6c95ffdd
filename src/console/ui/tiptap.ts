import { Editor } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'

/**
 * The rich-text editor of post bodies (@tiptap/core with its starter kit), loaded when an editor
 * opens. Its schema holds only what the server's policy keeps (headings, paragraphs, lists, quotes,
 * rules, emphasis, links): no code, so nothing typed here is dropped on save.
 */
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
    content: options.html,
    extensions: [
      StarterKit.configure({
        code: false,
        codeBlock: false,
        heading: { levels: [2, 3, 4] },
        link: {
          openOnClick: false,
          autolink: true,
          protocols: ['http', 'https', 'mailto', 'tel'],
          HTMLAttributes: { target: '_blank', rel: 'noopener noreferrer' },
        },
      }),
    ],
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

export type { Editor }
