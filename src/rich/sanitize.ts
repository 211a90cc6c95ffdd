import DOMPurify from 'dompurify'

// The app's policy for server HTML, in a module of neither the app nor the console: the app's
// renderer (RichText) and the console's preview draw a body by the same rules.

let hooked = false

/** Links of server texts lead out of the app; they never replace the app's own page. */
function hookLinks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/**
 * Server HTML made safe to show: no script, no handler, no frame, no form, no style, no id or name
 * that could clash with the app's own, and only http(s), mailto and tel links (DOMPurify's default
 * address rule).
 */
export function sanitize(html: string): string {
  hookLinks()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
    // Ids and names of server markup get a prefix, so none can stand in for one of the app's own.
    SANITIZE_NAMED_PROPS: true,
  })
}
