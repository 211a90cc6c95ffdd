import type { PageDefinition, PageRegistry } from './types'

// Every module under pages/ is a page named by its path without the ending, loaded on first use.
const modules = import.meta.glob<{ default: PageDefinition }>([
  '../pages/**/*.tsx',
  '!../pages/**/*.test.tsx',
])

export const pages: PageRegistry = Object.fromEntries(
  Object.entries(modules).map(([path, loader]) => [
    path.replace(/^\.\.\/pages\//, '').replace(/\.tsx$/, ''),
    loader,
  ]),
)
