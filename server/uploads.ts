import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { PNG } from 'pngjs'
import { putPicture } from './pictures'

/** Pictures travel as text fields: a base64 data URL of a PNG (RFC 2397). */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
/** Wider or taller than this is refused before anything is decoded (a small file can claim a huge picture). */
export const MAX_PICTURE_SIDE = 4096

export type PngUpload =
  { ok: true; bytes: Buffer; width: number; height: number } | { ok: false; reason: 'format' | 'size' }

const PREFIX = /^data:image\/png;base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4

/**
 * The PNG inside a data URL, judged by its bytes: the media type of the prefix must say PNG, and
 * the bytes must be one whole PNG that decodes (signature, header, every chunk and its checksum,
 * the compressed image data, the end chunk). A renamed JPEG, an SVG or a cut-off file is refused.
 */
export function readPngDataUrl(text: string): PngUpload {
  const prefix = PREFIX.exec(text)
  if (prefix === null) return { ok: false, reason: 'format' }
  const body = text.slice(prefix[0].length)
  if (body.length > MAX_BASE64 + 4) return { ok: false, reason: 'size' }
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) return { ok: false, reason: 'format' }
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) return { ok: false, reason: 'size' }
  // Signature, then the header chunk: length 13, "IHDR", width, height.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(SIGNATURE)) return { ok: false, reason: 'format' }
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    return { ok: false, reason: 'format' }
  }
  const width = bytes.readUInt32BE(16)
  const height = bytes.readUInt32BE(20)
  if (width < 1 || height < 1 || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE) {
    return { ok: false, reason: 'format' }
  }
  try {
    PNG.sync.read(bytes)
  } catch {
    return { ok: false, reason: 'format' }
  }
  return { ok: true, bytes, width, height }
}

/**
 * Keeps an uploaded picture under a name the server makes (`<folder>/<owner>-<random>.png`, under
 * the site base) and answers that path. Nothing of the name comes from the client.
 */
export function storeUpload(
  db: Database,
  folder: 'avatar' | 'publish',
  ownerId: number,
  bytes: Buffer,
): string {
  const path = `uploads/${folder}/${ownerId}-${randomBytes(8).toString('hex')}.png`
  putPicture(db, 'account', path, bytes)
  return path
}

/** True for a path that `storeUpload` made for this owner: only those are ever removed. */
export const isUploadOf = (path: string, folder: 'avatar' | 'publish', ownerId: number): boolean =>
  new RegExp(`^uploads/${folder}/${ownerId}-[0-9a-f]{16}\\.png$`).test(path)

export function removeUpload(db: Database, path: string): void {
  db.prepare("DELETE FROM pictures WHERE scope = 'account' AND path = ?").run(path)
}
