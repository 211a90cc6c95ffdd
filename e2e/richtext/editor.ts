// A page with nothing but the console's editor schema and the canonical form of a body, so a body
// can be loaded and saved as the editor does it, in a real browser.
import { Editor } from '@tiptap/core'
import { drawnSpaces, editorExtensions } from '../../src/console/ui/tiptap'
import { canonicalBody } from './sameBody'

Object.assign(globalThis, {
  /** A body loaded into the editor and given back, as a save after a touch sends it. */
  throughEditor(html: string): string {
    const element = document.createElement('div')
    document.body.append(element)
    const editor = new Editor({ element, content: drawnSpaces(html), extensions: editorExtensions() })
    const out = editor.isEmpty ? '' : editor.getHTML()
    editor.destroy()
    element.remove()
    return out
  },
  canonicalBody,
})
