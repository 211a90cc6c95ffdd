import type { PageDefinition, PageLoader, PageRegistry } from './types'

// Every module under pages/ is a page named by its path without the ending, loaded on first use.
const modules = import.meta.glob<{ default: PageDefinition }>([
  '../pages/**/*.tsx',
  '!../pages/**/*.test.tsx',
])

/**
 * One load per page module: a page started early (the first screen, at boot) is handed over as an
 * already settled promise, so opening it waits for no further task. A failed load is forgotten,
 * so the next opening tries again.
 */
function once(loader: PageLoader): PageLoader {
  let loading: ReturnType<PageLoader> | undefined
  return () =>
    (loading ??= loader().catch((error: unknown) => {
      loading = undefined
      throw error
    }))
}

export const pages: PageRegistry = Object.fromEntries(
  Object.entries(modules).map(([path, loader]) => [
    path.replace(/^\.\.\/pages\//, '').replace(/\.tsx$/, ''),
    once(loader),
  ]),
)
