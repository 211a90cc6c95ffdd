import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { Ctx, Envelope } from './core'
import type { PictureScope } from './pictures'
import { PictureStoreError, type PictureStore } from './pictureStore'
import { Turns } from './turns'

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
 * Scans of a progressive JPEG. A decoder visits every block of a component once per scan, so the
 * scans multiply a picture's work: 2,647 scans of zeros over 4096x3072 take seconds of a thread.
 * Encoders write 1 (baseline) to about 10 (libjpeg's and mozjpeg's progressive scripts).
 */
export const MAX_JPEG_SCANS = 100
/**
 * Pictures decoded at once. Decoding holds a thread of the pool that reply compression and password
 * hashing use too (libuv's, 4 threads), so pictures leave the others free.
 */
export const PICTURE_JOBS = 2
/** Pictures waiting for their turn at most; past it an upload is refused as busy. */
export const PICTURE_WAITING = 16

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
  | { ok: false; reason: PictureRefusal }

/**
 * Why a picture was refused: not a picture the server reads (`format`), more than the limits
 * (`size`), or no turn free to read it now (`busy`: the picture itself was not judged).
 */
export type PictureRefusal = 'format' | 'size' | 'busy'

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

const refused = (reason: PictureRefusal): PictureUpload => ({ ok: false, reason })

/**
 * The scans of a JPEG, read from its markers up to its end marker without decoding anything; null
 * when the markers do not hold together (cut off, no end marker, a segment running past the end).
 * Counting stops past `stop`.
 */
export function jpegScans(bytes: Buffer, stop = Infinity): number | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  let scans = 0
  for (;;) {
    if (bytes[at] !== 0xff) return null
    // Any number of fill bytes may come before a marker.
    while (bytes[at] === 0xff) at++
    const marker = bytes[at++]
    if (marker === undefined || marker === 0x00 || marker === 0xd8) return null
    if (marker === 0xd9) return scans
    // Restart markers and TEM stand alone; every other marker has a length.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue
    if (at + 2 > bytes.length) return null
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return null
    at += length
    if (marker !== 0xda) continue
    if (++scans > stop) return scans
    // The scan's coded data runs to the next marker; a stuffed 0xFF00 and restart markers are data.
    for (;;) {
      at = bytes.indexOf(0xff, at)
      if (at === -1 || at + 1 >= bytes.length) return null
      const next = bytes[at + 1]!
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2
      else if (next === 0xff) at += 1
      else break
    }
  }
}

const turns = new Turns(PICTURE_JOBS, PICTURE_WAITING)

/**
 * The picture inside a data URL, checked and re-encoded for its use. The prefix must name PNG or
 * JPEG and the bytes must be one of the two (either way round: the bytes decide); a JPEG's markers
 * must hold together with at most `MAX_JPEG_SCANS` scans; the header must promise no more than the
 * size limits; the whole picture must then decode without a warning.
 *
 * What is checked before decoding takes a moment on the event loop. Decoding runs on libvips'
 * threads, not the event loop, `PICTURE_JOBS` pictures at a time; `owner` (an account) has one
 * picture in the queue at most. What is stored is drawn anew from the
 * pixels: turned upright by its EXIF orientation, scaled to the use's bound, and written without
 * anything that rode along (text chunks, data after the image, EXIF with its GPS position, ICC).
 * A picture with transparent pixels stays a PNG; every other is stored as a JPEG, a photo's size.
 */
export async function readPicture(text: string, use: PictureUse, owner?: string): Promise<PictureUpload> {
  const prefix = PREFIX.exec(text)
  if (prefix === null) return refused('format')
  const body = text.slice(prefix[0].length)
  if (body.length > MAX_BASE64 + 4) return refused('size')
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) return refused('format')
  const bytes = Buffer.from(body, 'base64')
  if (bytes.length > MAX_PICTURE_BYTES) return refused('size')
  const format = sniff(bytes)
  if (format === null) return refused('format')
  if (format === 'jpeg') {
    const scans = jpegScans(bytes, MAX_JPEG_SCANS)
    if (scans === null || scans > MAX_JPEG_SCANS) return refused('format')
  }
  const read = await turns.run(owner, () => decode(bytes, format, use))
  return read === 'busy' ? refused('busy') : read
}

async function decode(bytes: Buffer, format: 'png' | 'jpeg', use: PictureUse): Promise<PictureUpload> {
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
 * the name comes from the client; the ending follows the stored bytes. Called before the transaction
 * that refers to it, which the picture store is no part of: a change that does not take it removes it.
 */
export async function storeUpload(
  store: PictureStore,
  folder: 'avatar' | 'publish',
  ownerId: number,
  bytes: Buffer,
): Promise<string> {
  const format = sniff(bytes)
  if (format === null) throw new Error('storeUpload takes a picture that readPicture made')
  const path = `uploads/${folder}/${ownerId}-${randomBytes(8).toString('hex')}.${EXTENSION[format]}`
  await store.put('account', path, bytes)
  return path
}

/** True for a path that `storeUpload` made for this owner: only those are ever removed. */
export const isUploadOf = (path: string, folder: 'avatar' | 'publish', ownerId: number): boolean =>
  new RegExp(`^uploads/${folder}/${ownerId}-[0-9a-f]{16}\\.(?:png|jpg)$`).test(path)

/**
 * Removes a picture no row refers to any more, after the change that let go of it. A store that
 * cannot be reached leaves it behind, which is logged: the change itself stands.
 */
export async function dropPicture(
  ctx: Pick<Ctx, 'pictures' | 'log'>,
  scope: PictureScope,
  path: string,
): Promise<void> {
  try {
    await ctx.pictures.delete(scope, path)
  } catch (error) {
    ctx.log(
      error instanceof PictureStoreError ? error.message : `picture store: delete ${scope}/${path} failed`,
    )
  }
}

/**
 * Runs the change that refers to a picture stored before it (`path`, '' for none): when the change
 * does not take it (`taken` says no, or it throws), the picture goes again.
 */
export async function withStored<R>(
  ctx: Pick<Ctx, 'pictures' | 'log'>,
  scope: PictureScope,
  path: string,
  change: () => Promise<R>,
  taken: (reply: R) => boolean,
): Promise<R> {
  let kept = false
  try {
    const reply = await change()
    kept = taken(reply)
    return reply
  } finally {
    if (path !== '' && !kept) await dropPicture(ctx, scope, path)
  }
}

/** An envelope that says the change was made. */
export const accepted = (reply: Envelope): boolean => reply.code === 200
