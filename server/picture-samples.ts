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

/** Writes bits into entropy-coded JPEG data: most significant first, a 0xFF byte stuffed with 0x00. */
class JpegBits {
  private readonly bytes: number[] = []
  private acc = 0
  private count = 0

  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }

  /** Pads the last byte with one bits, as the end of a scan is padded. */
  end(): Buffer {
    if (this.count > 0) this.put(0xff, 8 - this.count)
    return Buffer.from(this.bytes)
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0)
    this.acc = 0
    this.count = 0
  }
}

const segment = (marker: number, data: Buffer): Buffer => {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}

/**
 * One scan's entropy-coded data for `blocks` blocks whose coefficients in the band are all zero:
 * end-of-band runs of up to 32,767 blocks, each the symbol of its power of two (code `r` in four
 * bits, as the AC table of `scanBombJpeg` gives it) and its remainder in `r` bits.
 */
function zeroBands(blocks: number): Buffer {
  const bits = new JpegBits()
  for (let left = blocks; left > 0;) {
    const run = Math.min(left, 32767)
    const r = Math.floor(Math.log2(run))
    bits.put(r, 4)
    bits.put(run - (1 << r), r)
    left -= run
  }
  return bits.end()
}

/**
 * A scan bomb: a valid progressive JPEG, 4096x3072 in three full-resolution components, every
 * coefficient zero, in 2,647 scans (the DC scan, then for each component and each of the 63 AC
 * coefficients a first scan and 13 refinements). About 155 KB, and its header promises no more than
 * a camera photo; a decoder visits every block once per scan. `scans` keeps only the first so many,
 * still a valid picture; `end: false` leaves out the end marker.
 */
export function scanBombJpeg(
  opts: { width?: number; height?: number; scans?: number; end?: boolean } = {},
): Buffer {
  const { width = 4096, height = 3072, scans = 2647, end = true } = opts
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  const components = [1, 2, 3]
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])]
  // One quantisation table of ones, used by all three components.
  parts.push(segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])))
  const frame = Buffer.alloc(6 + 3 * components.length)
  frame.writeUInt8(8, 0)
  frame.writeUInt16BE(height, 1)
  frame.writeUInt16BE(width, 3)
  frame.writeUInt8(components.length, 5)
  components.forEach((id, i) => frame.set([id, 0x11, 0], 6 + 3 * i))
  parts.push(segment(0xc2, frame))
  // DC table 0: the one symbol 0 (no difference) as the code 0. AC table 0: the end-of-band runs
  // EOB0..EOB14 as four-bit codes 0..14.
  const counts = (length: number, n: number) => {
    const c = Buffer.alloc(16)
    c[length - 1] = n
    return c
  }
  parts.push(segment(0xc4, Buffer.concat([Buffer.from([0x00]), counts(1, 1), Buffer.from([0])])))
  const runs = Buffer.from(Array.from({ length: 15 }, (_, r) => r << 4))
  parts.push(segment(0xc4, Buffer.concat([Buffer.from([0x10]), counts(4, 15), runs])))
  const scan = (ids: number[], ss: number, se: number, ah: number, al: number): Buffer => {
    const head = Buffer.alloc(1 + 2 * ids.length + 3)
    head.writeUInt8(ids.length, 0)
    ids.forEach((id, i) => head.set([id, 0x00], 1 + 2 * i))
    head.set([ss, se, (ah << 4) | al], 1 + 2 * ids.length)
    return segment(0xda, head)
  }
  // The DC scan, interleaved: one bit (the code of "no difference") per block of each component.
  parts.push(scan(components, 0, 0, 0, 0), Buffer.alloc((blocks * components.length) / 8))
  const band = zeroBands(blocks)
  const ac: Buffer[] = []
  for (const id of components) {
    for (let k = 1; k <= 63; k++) {
      ac.push(scan([id], k, k, 0, 13), band)
      for (let ah = 13; ah >= 1; ah--) ac.push(scan([id], k, k, ah, ah - 1), band)
    }
  }
  parts.push(...ac.slice(0, 2 * (scans - 1)))
  if (end) parts.push(Buffer.from([0xff, 0xd9]))
  return Buffer.concat(parts)
}
