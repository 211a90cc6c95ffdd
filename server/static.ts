import { readFile, stat } from 'node:fs/promises'
import { extname, join, relative, isAbsolute } from 'node:path'
import { safeRelativePath } from './pictures'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
}

export interface StaticFile {
  type: string
  body: Buffer
}

/**
 * Reads a file of the built client by its URL path (percent-encoded, without the leading
 * slash; empty means `index.html`). Null when the folder or the file is missing or the path
 * would leave the folder.
 */
export async function readStatic(root: string, urlPath: string): Promise<StaticFile | null> {
  const rel = urlPath === '' || urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath
  const safe = safeRelativePath(rel)
  if (safe === null) return null
  const file = join(root, safe)
  const inside = relative(root, file)
  if (inside.startsWith('..') || isAbsolute(inside)) return null
  try {
    const info = await stat(file)
    if (!info.isFile()) return null
    return {
      type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: await readFile(file),
    }
  } catch {
    return null
  }
}
