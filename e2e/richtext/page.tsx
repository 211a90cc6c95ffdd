// A page with nothing but the sanitizing component, so its rules can be tried in a real browser.
import { render } from 'preact'
import { RichText } from '../../src/shell/ui/RichText'

Object.assign(globalThis, {
  renderRich(html: string) {
    const root = document.getElementById('root')
    if (root !== null) render(<RichText html={html} />, root)
  },
})
