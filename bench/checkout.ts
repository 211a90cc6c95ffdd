// The checkout a bench measures: this one, or an older one given by its folder (built, with its
// packages), whose own server and seeds are used.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/** This checkout's folder. */
export const HERE = resolve(fileURLToPath(import.meta.url), '../..')

/** True when the module of `url` is the script node was started with (not imported by another). */
export const isMain = (url: string): boolean =>
  process.argv[1] !== undefined && pathToFileURL(resolve(process.argv[1])).href === url

/** A checkout must be built, with its packages, before its app is measured. */
export function requireBuild(root = HERE): void {
  if (!existsSync(join(root, 'node_modules')))
    throw new Error(`${root} has no node_modules: run npm ci there`)
  if (!existsSync(join(root, 'dist/index.html'))) throw new Error(`build ${root} first: npx vite build`)
}

/** A module of the checkout at `root`, by its path there. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- another checkout's module has no types here
export const loadFrom = (root: string, path: string): Promise<any> =>
  import(pathToFileURL(join(root, path)).href)
