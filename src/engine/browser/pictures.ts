import type { PicturePick, PictureCachePlugin, PictureRequest, PictureSourcePlugin } from '../plugins/types'

export interface Size {
  width: number
  height: number
}

/** A picture drawn at its final size, ready to be encoded (as many times as it takes). */
export interface Drawn {
  encode(type: 'image/png' | 'image/jpeg', quality: number): Promise<Blob>
}

/** A picked file decoded and upright: its size, and a drawing of it at any size. */
export interface Decoded extends Size {
  drawAt(size: Size, background: string | null): Drawn
  close(): void
}

/** Decodes a picked file; a file that is not a picture rejects. */
export type Decode = (file: File) => Promise<Decoded>

/** Asks the browser for one picture file: the file chooser, or the camera where the device has one. */
function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // A phone opens its camera for this; a device without one shows the file chooser.
    if (camera) input.setAttribute('capture', 'environment')
    input.hidden = true
    const done = (file: File | null) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.append(input)
    input.click()
  })
}

/**
 * The browser decodes the file off the page's thread. A camera stores its photo sideways with an
 * EXIF orientation; `from-image` turns it upright, so the sides below are the ones a person sees.
 */
async function decodeFile(file: File): Promise<Decoded> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error('所选文件不是图片')
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    drawAt(size, background) {
      const canvas = document.createElement('canvas')
      canvas.width = size.width
      canvas.height = size.height
      const context = canvas.getContext('2d')
      if (context === null) throw new Error('无法读取图片')
      if (background !== null) {
        context.fillStyle = background
        context.fillRect(0, 0, size.width, size.height)
      }
      context.imageSmoothingQuality = 'high'
      context.drawImage(bitmap, 0, 0, size.width, size.height)
      return {
        encode: (type, quality) =>
          new Promise((resolve, reject) =>
            canvas.toBlob(
              (blob) => (blob === null ? reject(new Error('无法读取图片')) : resolve(blob)),
              type,
              quality,
            ),
          ),
      }
    },
    close: () => bitmap.close(),
  }
}

/**
 * The size to draw at: the asked width and/or height (the other side kept in proportion), then no
 * side longer than `maxSide`. A picture within the bound keeps its size: it is never enlarged for it.
 */
export function scaledSize(
  natural: Size,
  asked: { width?: number | undefined; height?: number | undefined; maxSide?: number | undefined },
): Size {
  const { width, height } = natural
  let size: Size
  if (asked.width !== undefined && asked.height !== undefined)
    size = { width: asked.width, height: asked.height }
  else if (asked.width !== undefined)
    size = { width: asked.width, height: Math.round((height * asked.width) / width) }
  else if (asked.height !== undefined)
    size = { width: Math.round((width * asked.height) / height), height: asked.height }
  else size = { width, height }
  const longest = Math.max(size.width, size.height)
  if (asked.maxSide !== undefined && longest > asked.maxSide) {
    const factor = asked.maxSide / longest
    size = { width: Math.round(size.width * factor), height: Math.round(size.height * factor) }
  }
  return { width: Math.max(1, size.width), height: Math.max(1, size.height) }
}

/** The qualities a JPEG over its byte bound is encoded at again, in turn, after the asked one. */
const LOWER_QUALITIES = [0.75, 0.65, 0.5] as const

/**
 * Encodes the drawing as asked. A JPEG over `maxBytes` is encoded again at the lower qualities that
 * are below the asked one, until it fits; the last try is kept even when it does not, and the
 * caller judges it. A PNG has no quality to give.
 */
async function encodeWithin(drawn: Drawn, given: PictureRequest): Promise<Blob> {
  const type = given.encodingType === 'jpg' ? 'image/jpeg' : 'image/png'
  const quality = (given.quality ?? 50) / 100
  let blob = await drawn.encode(type, quality)
  if (type !== 'image/jpeg' || given.maxBytes === undefined) return blob
  for (const lower of LOWER_QUALITIES) {
    if (blob.size <= given.maxBytes) break
    if (lower < quality) blob = await drawn.encode(type, lower)
  }
  return blob
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('无法读取图片'))
    reader.readAsDataURL(blob)
  })
}

/**
 * The browser's picture source: the album and the picture library open the file chooser for pictures,
 * the camera asks for a capture. The picture is decoded upright, drawn at the asked size and encoded
 * as asked (PNG unless JPEG is asked for), and comes back as a data URL. Drawing it anew leaves
 * everything else of the file behind, the camera's metadata (place, device) included.
 */
export function browserPictureSource(
  decode: Decode = decodeFile,
  choose: (camera: boolean) => Promise<File | null> = chooseFile,
): PictureSourcePlugin {
  return {
    async pick(given: PictureRequest): Promise<PicturePick | null> {
      const file = await choose(given.source === 'camera')
      if (file === null) return null
      const picture = await decode(file)
      try {
        const size = scaledSize(picture, given)
        // A JPEG has no transparency: what was transparent turns white, not black.
        const drawn = picture.drawAt(size, given.encodingType === 'jpg' ? '#fff' : null)
        const data = await dataUrlOf(await encodeWithin(drawn, given))
        return { url: data, data }
      } finally {
        picture.close()
      }
    },
  }
}

/** What the browser can keep of one picture in its store, as a data URL. */
export const MAX_CACHED_PICTURE = 3 * 1024 * 1024

/** The browser keeps a picture as its data URL: the address it answers is the picture itself. */
export function browserPictureCache(): PictureCachePlugin {
  return {
    async cache(url: string): Promise<string> {
      const data = url.startsWith('data:') ? url : await dataUrlOf(await (await fetch(url)).blob())
      // Whatever is too much for the store is well over what a picture may be: say that.
      if (data.length > MAX_CACHED_PICTURE) throw new Error('图片大小不能超过2M')
      return data
    },
  }
}
