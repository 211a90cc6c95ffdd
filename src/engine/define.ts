import type { PageApi, PageDefinition } from './types'

/**
 * A page: its body runs on every load with a fresh page API, creates the page's state and returns
 * the view that renders it. Nothing of a page lives at module level.
 */
export function definePage(body: (page: PageApi) => () => unknown): PageDefinition {
  return { kind: 'page', body }
}
