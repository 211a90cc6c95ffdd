import sharp from 'sharp'
import { crc32, deflateSync } from 'node:zlib'

/**
 * Pictures made to show what an upload must survive, shared by the upload tests and the bench.
 * Each is built here from nothing, so no sample file is kept in the repository.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** One PNG chunk: length, type, data, CRC over type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function header(width: number, height: number, bitDepth: number, colourType: number): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data.writeUInt8(bitDepth, 8)
  data.writeUInt8(colourType, 9)
  return pngChunk('IHDR', data)
}

let bomb: Buffer | null = null

/**
 * A decompression bomb: a 4096x4096 16-bit RGBA PNG of zeros. About 130 KB on the wire, 128 MB of
 * pixels once inflated. Made once per process (it takes a moment).
 */
export function bombPng(): Buffer {
  if (bomb) return bomb
  const side = 4096
  const rows = Buffer.alloc(side * (1 + side * 8))
  bomb = Buffer.concat([
    SIGNATURE,
    header(side, side, 16, 6),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
  return bomb
}

/** What a polyglot carries: a page that runs script if the picture is ever opened as HTML. */
export const POLYGLOT_HTML = '<html><body><script>document.title="owned"</script></body></html>'
/** What rides after the end chunk. */
export const TRAILER = 'TRAILING-PAYLOAD-AFTER-IEND'

/**
 * A small RGBA PNG, half transparent (so it stays a PNG when stored), with an HTML page in a
 * `tEXt` chunk before its pixels and more text after its end chunk.
 */
export async function pngWithText(width = 24, height = 16): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    pixels[i * 4] = (i * 7) % 256
    pixels[i * 4 + 1] = 90
    pixels[i * 4 + 2] = 200
    pixels[i * 4 + 3] = i % width < width / 2 ? 0 : 255
  }
  const plain = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer()
  // Keep the signature and IHDR (8 + 25 bytes), then the text chunk, then the rest.
  const text = pngChunk(
    'tEXt',
    Buffer.concat([Buffer.from('Comment\0', 'latin1'), Buffer.from(POLYGLOT_HTML)]),
  )
  return Buffer.concat([plain.subarray(0, 33), text, plain.subarray(33), Buffer.from(TRAILER)])
}

/** Where the phone was: a position the stored picture must not give away. */
export const GPS = {
  GPSLatitudeRef: 'N',
  GPSLatitude: '34/1 45/1 3600/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '113/1 37/1 1200/100',
}

/**
 * A phone photo: a JPEG `width` x `height` as the sensor stored it, with the camera's EXIF (maker,
 * GPS position) and an orientation that says how to turn it upright (6: a quarter turn clockwise).
 */
export function cameraJpeg(width = 64, height = 32, orientation = 6): Promise<Buffer> {
  // Dark on the left half, light on the right: the turn shows in where the dark half ends up.
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      pixels.fill(x < width / 2 ? 0x20 : 0xe0, (y * width + x) * 3, (y * width + x) * 3 + 3)
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation })
    .withExifMerge({ IFD0: { Make: 'QuillPhone', Model: 'Q1' }, IFD3: GPS })
    .toBuffer()
}
