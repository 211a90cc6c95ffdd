import { randomBytes } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import sharp from 'sharp'
import { putPicture } from './pictures'

/** Pictures travel as text fields: a base64 data URL (RFC 2397) of a PNG or a JPEG. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
/** Wider or taller than this is refused from the header, before anything is decoded. */
export const MAX_PICTURE_SIDE = 4096
/**
 * The work a picture may cost: pixels decoded. A 12 MP camera frame (4000x3000) fits; a small file
 * that inflates to 4096x4096 (a decompression bomb) does not, and is refused from its header.
 */
export const MAX_PICTURE_PIXELS = 4096 * 3072

/**
 * The long side a stored picture is scaled down to. Avatars: the largest drawn is the avatar
 * editor's, 50vw up to 215 CSS pixels, at 3x device pixels. Publications: the picker's bound for
 * camera photos, so a picked photo is re-encoded, not scaled again.
 */
export const STORED_SIDE = { avatar: 640, publish: 1600 } as const
/** JPEG quality of stored photos. */
export const JPEG_QUALITY = 82

export type PictureUse = keyof typeof STORED_SIDE

export type PictureUpload =
  | { ok: true; bytes: Buffer; type: 'png' | 'jpeg'; width: number; height: number }
  | { ok: false; reason: 'format' | 'size' }

// Uploads are decoded once each: libvips' operation cache would only keep users' pixels in memory.
sharp.cache(false)

const PREFIX = /^data:image\/(?:png|jpeg|jpg);base64,/i
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const MAX_BASE64 = Math.ceil(MAX_PICTURE_BYTES / 3) * 4
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff])

/** The format the bytes are, by their signature; only these two are ever handed to the decoder. */
export function sniff(bytes: Buffer): 'png' | 'jpeg' | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (bytes.subarray(0, 3).equals(JPEG_START)) return 'jpeg'
  return null
}

const refused = (reason: 'format' | 'size'): PictureUpload => ({ ok: false, reason })

/**
 * The picture inside a data URL, checked and re-encoded for its use. The prefix must name PNG or
 * JPEG and the bytes must be one of the two (either way round: the bytes decide); the header must
 * promise no more than the size limits; the whole picture must then decode without a warning.
 *
 * Decoding runs on libvips' threads, not the event loop. What is stored is drawn anew from the
 * pixels: turned upright by its EXIF orientation, scaled to the use's bound, and written without
 * anything that rode along (text chunks, data after the image, EXIF with its GPS position, ICC).
 * A picture with transparent pixels stays a PNG; every other is stored as a JPEG, a photo's size.
 */
export async function readPicture(text: string, use: PictureUse): Promise<PictureUpload> {
  const prefix = PREFIX.exec(text)
  if (prefix === null) return refused('format')
  const body = text.slice(prefix[0].length)
  if (body.length > MAX_BASE64 + 4) return refused('size')
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) return refused('format')
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) return refused('size')
  const format = sniff(bytes)
  if (format === null) return refused('format')

  const input = (limitInputPixels: number | false) =>
    sharp(bytes, { limitInputPixels, failOn: 'warning', pages: 1 })
  try {
    // The header alone, so a picture too large is told as such rather than as a broken one.
    const head = await input(false).metadata()
    if (head.format !== format) return refused('format')
    const { width, height } = head
    if (width < 1 || height < 1) return refused('format')
    if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_PIXELS)
      return refused('size')

    const side = STORED_SIDE[use]
    // One decode: upright, scaled, 8-bit sRGB pixels; the encoder is chosen by what they hold.
    const { data, info } = await input(MAX_PICTURE_PIXELS)
      .rotate()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
    const pixels = () =>
      sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    const transparent = info.channels === 4 && !(await pixels().stats()).isOpaque
    const out = transparent
      ? await pixels().png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer()
      : await pixels().removeAlpha().jpeg({ quality: JPEG_QUALITY, mozjpeg: true }).toBuffer()
    return {
      ok: true,
      bytes: out,
      type: transparent ? 'png' : 'jpeg',
      width: info.width,
      height: info.height,
    }
  } catch {
    return refused('format')
  }
}

const EXTENSION = { png: 'png', jpeg: 'jpg' } as const

/**
 * Keeps a picture that `readPicture` made under a name the server makes
 * (`<folder>/<owner>-<random>.<png|jpg>`, under the site base) and answers that path. Nothing of
 * the name comes from the client; the ending follows the stored bytes.
 */
export function storeUpload(
  db: Database,
  folder: 'avatar' | 'publish',
  ownerId: number,
  bytes: Buffer,
): string {
  const format = sniff(bytes)
  if (format === null) throw new Error('storeUpload takes a picture that readPicture made')
  const path = `uploads/${folder}/${ownerId}-${randomBytes(8).toString('hex')}.${EXTENSION[format]}`
  putPicture(db, 'account', path, bytes)
  return path
}

/** True for a path that `storeUpload` made for this owner: only those are ever removed. */
export const isUploadOf = (path: string, folder: 'avatar' | 'publish', ownerId: number): boolean =>
  new RegExp(`^uploads/${folder}/${ownerId}-[0-9a-f]{16}\\.(?:png|jpg)$`).test(path)

export function removeUpload(db: Database, path: string): void {
  db.prepare("DELETE FROM pictures WHERE scope = 'account' AND path = ?").run(path)
}
