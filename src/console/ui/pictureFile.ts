/** The picture pipeline's bounds (`server/uploads.ts`): its longest side and its size as sent. */
export const LONG_SIDE = 1600
const SENT_BYTES = 2 * 1024 * 1024
const JPEG_QUALITY = 0.85

export const pictureTexts = {
  type: '请选择PNG或JPEG图片',
  unreadable: '图片无法读取，请换一张',
} as const

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'))
    reader.readAsDataURL(blob)
  })
}

/**
 * A picked file as the data URL the server's pipeline takes. A camera photo (often 4000 px and
 * over 2 MiB, sideways by its EXIF) is drawn upright at the pipeline's longest side as a JPEG
 * first, so it is not refused for its size; a picture within the bounds goes as it is (the server
 * re-encodes every picture anyway). Throws a message for the operator.
 */
export async function pictureForUpload(file: File): Promise<string> {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') throw new Error(pictureTexts.type)
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    throw new Error(pictureTexts.unreadable)
  }
  const long = Math.max(bitmap.width, bitmap.height)
  if (long <= LONG_SIDE && file.size <= SENT_BYTES * 0.7) {
    bitmap.close()
    return readAsDataUrl(file)
  }
  const scale = Math.min(1, LONG_SIDE / long)
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(bitmap.width * scale))
  canvas.height = Math.max(1, Math.round(bitmap.height * scale))
  const g = canvas.getContext('2d')
  if (g === null) throw new Error(pictureTexts.unreadable)
  // A JPEG has no transparency: what was clear is drawn on white, as the app's pictures are.
  g.fillStyle = '#fff'
  g.fillRect(0, 0, canvas.width, canvas.height)
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  return canvas.toDataURL('image/jpeg', JPEG_QUALITY)
}
