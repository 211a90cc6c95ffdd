/**
 * Pictures are kept in the picture store (`server/pictureStore.ts`): rows of the database by default,
 * or an object store. `content` is what `/pictures/<path>` serves; `account` is what `/site/<path>`
 * serves.
 */
export type PictureScope = 'content' | 'account'

const TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** The media type for a picture path by its ending, or null for an ending that is not a picture. */
export function pictureType(path: string): string | null {
  const dot = path.lastIndexOf('.')
  if (dot < 0) return null
  return TYPES[path.slice(dot + 1).toLowerCase()] ?? null
}

/**
 * A relative path made only of plain segments, or null. Refuses `.` and `..` segments, empty
 * segments, backslashes and control characters, so no spelling of a path leaves its base.
 * The input is the path as it appears in the URL (still percent-encoded).
 */
export function safeRelativePath(raw: string): string | null {
  let path: string
  try {
    path = decodeURIComponent(raw)
  } catch {
    return null
  }
  if (path === '' || path.length > 512) return null
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return null
  const segments = path.split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  return segments.join('/')
}

/**
 * Account pictures are also served under the content base, below this folder: the lists that put the
 * content base before a user's avatar (comment rows, sign-up rows) answer `site/<account path>`.
 */
export const ACCOUNT_IN_CONTENT = 'site/'

export const accountPictureInContent = (accountPath: string): string => ACCOUNT_IN_CONTENT + accountPath

// Pairs of gradient colours; a picture picks one by its number so the demo looks varied but stable.
const PALETTE: [string, string][] = [
  ['#ff9a8b', '#ff6a88'],
  ['#8ec5fc', '#e0c3fc'],
  ['#43e97b', '#38f9d7'],
  ['#fa709a', '#fee140'],
  ['#30cfd0', '#330867'],
  ['#a18cd1', '#fbc2eb'],
  ['#f6d365', '#fda085'],
  ['#5ee7df', '#b490ca'],
  ['#667eea', '#764ba2'],
  ['#f093fb', '#f5576c'],
  ['#4facfe', '#00f2fe'],
  ['#0ba360', '#3cba92'],
]

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

export interface GradientOptions {
  width: number
  height: number
  /** Chooses the colours. */
  seed: number
  label: string
  caption?: string
  /** Draws a circle instead of a rectangle (avatars). */
  round?: boolean
}

/** A coloured gradient with a centred label, as an SVG text. */
export function gradientSvg(o: GradientOptions): string {
  const [from, to] = PALETTE[Math.abs(o.seed) % PALETTE.length]!
  const id = `g${Math.abs(o.seed)}`
  const short = Math.min(o.width, o.height)
  const size = Math.max(12, Math.round(short / (o.round ? 2.6 : 6)))
  const captionSize = Math.round(size * 0.55)
  const labelY = o.caption ? o.height / 2 - captionSize * 0.3 : o.height / 2
  const shape = o.round
    ? `<circle cx="${o.width / 2}" cy="${o.height / 2}" r="${short / 2}" fill="url(#${id})"/>`
    : `<rect width="${o.width}" height="${o.height}" fill="url(#${id})"/>`
  const caption = o.caption
    ? `<text x="50%" y="${labelY + size * 0.9}" font-size="${captionSize}" fill="#fff" fill-opacity="0.85" text-anchor="middle" dominant-baseline="middle">${escapeXml(o.caption)}</text>`
    : ''
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}" viewBox="0 0 ${o.width} ${o.height}">`,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">`,
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    shape,
    `<g font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif" font-weight="bold">`,
    `<text x="50%" y="${labelY}" font-size="${size}" fill="#fff" text-anchor="middle" dominant-baseline="middle">${escapeXml(o.label)}</text>`,
    caption,
    `</g></svg>`,
  ].join('')
}
