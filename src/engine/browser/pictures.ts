import type { PicturePick, PictureCachePlugin, PictureRequest, PictureSourcePlugin } from '../plugins/types'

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

function loadImage(file: File): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('所选文件不是图片'))
    }
    image.src = url
  })
}

/** The size to draw at: the asked width and/or height, the other side kept in proportion. */
export function scaledSize(
  natural: { width: number; height: number },
  asked: { width?: number | undefined; height?: number | undefined },
): { width: number; height: number } {
  const { width, height } = natural
  if (asked.width !== undefined && asked.height !== undefined)
    return { width: asked.width, height: asked.height }
  if (asked.width !== undefined)
    return { width: asked.width, height: Math.round((height * asked.width) / width) }
  if (asked.height !== undefined)
    return { width: Math.round((width * asked.height) / height), height: asked.height }
  return { width, height }
}

/**
 * The browser's picture source: the album and the picture library open the file chooser for pictures,
 * the camera asks for a capture. The picture is drawn at the asked size and encoded as asked
 * (PNG unless JPEG is asked for), and comes back as a data URL.
 */
export function browserPictureSource(): PictureSourcePlugin {
  return {
    async pick(given: PictureRequest): Promise<PicturePick | null> {
      const file = await chooseFile(given.source === 'camera')
      if (file === null) return null
      const image = await loadImage(file)
      const size = scaledSize({ width: image.naturalWidth, height: image.naturalHeight }, given)
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, size.width)
      canvas.height = Math.max(1, size.height)
      const context = canvas.getContext('2d')
      if (context === null) throw new Error('无法读取图片')
      context.drawImage(image, 0, 0, canvas.width, canvas.height)
      const type = given.encodingType === 'jpg' ? 'image/jpeg' : 'image/png'
      const data = canvas.toDataURL(type, (given.quality ?? 50) / 100)
      return { url: data, data }
    },
  }
}

/** What the browser can keep of one picture in its store, as a data URL. */
export const MAX_CACHED_PICTURE = 3 * 1024 * 1024

/** The browser keeps a picture as its data URL: the address it answers is the picture itself. */
export function browserPictureCache(): PictureCachePlugin {
  return {
    async cache(url: string): Promise<string> {
      const data = url.startsWith('data:') ? url : await toDataUrl(url)
      if (data.length > MAX_CACHED_PICTURE) throw new Error('图片太大，无法保存')
      return data
    },
  }
}

async function toDataUrl(url: string): Promise<string> {
  const blob = await (await fetch(url)).blob()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('无法读取图片'))
    reader.readAsDataURL(blob)
  })
}
