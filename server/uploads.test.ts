import exifReader from 'exif-reader'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { issueToken } from './auth'
import { sql } from './db/data'
import { freshDb } from './db/testing'
import { startObjectStore } from './objectStore.testing'
import { databasePictures, pictureSettings } from './pictureStore'
import {
  bombPng,
  cameraJpeg,
  GPS,
  POLYGLOT_HTML,
  pngWithText,
  scanBombJpeg,
  TRAILER,
} from './picture-samples'
import { WRITE_RATES } from './rates'
import { testServer } from './testing'
import {
  isUploadOf,
  jpegScans,
  MAX_JPEG_SCANS,
  MAX_PICTURE_BYTES,
  readPicture,
  STORED_SIDE,
  storeUpload,
  type PictureUpload,
  type PictureUse,
} from './uploads'

const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

const solid = (width: number, height: number, alpha = 1) =>
  sharp({ create: { width, height, channels: 4, background: { r: 40, g: 120, b: 200, alpha } } })

const png = (width: number, height: number, alpha = 1) => solid(width, height, alpha).png().toBuffer()

function stored(result: PictureUpload): Extract<PictureUpload, { ok: true }> {
  if (!result.ok) throw new Error(`refused: ${result.reason}`)
  return result
}

/** The chunk types of a PNG, in order. */
function chunkTypes(bytes: Buffer): string[] {
  const types: string[] = []
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at)
    types.push(bytes.toString('latin1', at + 4, at + 8))
    at += 12 + length
  }
  return types
}

describe('readPicture: what is stored', () => {
  it.each<[string, () => Promise<Buffer>, string, PictureUse, 'png' | 'jpeg', [number, number]]>([
    ['an opaque PNG avatar becomes a JPEG', () => png(60, 60), 'image/png', 'avatar', 'jpeg', [60, 60]],
    [
      'a PNG with transparent pixels stays a PNG',
      () => png(60, 60, 0.5),
      'image/png',
      'avatar',
      'png',
      [60, 60],
    ],
    [
      'a large avatar is scaled to the drawn size',
      () => png(2000, 1000),
      'image/png',
      'avatar',
      'jpeg',
      [640, 320],
    ],
    [
      'a publication photo is scaled to its bound',
      () => solid(3000, 2000).jpeg().toBuffer(),
      'image/jpeg',
      'publish',
      'jpeg',
      [1600, 1067],
    ],
    [
      'a PNG whose end chunk is cut off, its pixels whole, is stored whole',
      async () => (await png(30, 20)).subarray(0, -6),
      'image/png',
      'publish',
      'jpeg',
      [30, 20],
    ],
    ['a small picture is not enlarged', () => png(30, 20), 'image/png', 'publish', 'jpeg', [30, 20]],
    [
      'a JPEG sent as image/png is judged by its bytes',
      () => solid(50, 40).jpeg().toBuffer(),
      'image/png',
      'avatar',
      'jpeg',
      [50, 40],
    ],
    [
      'the image/jpg spelling is taken',
      () => solid(50, 40).jpeg().toBuffer(),
      'image/jpg',
      'publish',
      'jpeg',
      [50, 40],
    ],
    [
      'a progressive JPEG of as many scans as the limit takes',
      async () => scanBombJpeg({ width: 640, height: 480, scans: MAX_JPEG_SCANS }),
      'image/jpeg',
      'avatar',
      'jpeg',
      [640, 480],
    ],
  ])('%s', async (_label, make, type, use, format, [width, height]) => {
    const out = stored(await readPicture(dataUrl(await make(), type), use))
    const meta = await sharp(out.bytes).metadata()
    expect({ type: out.type, format: meta.format, width: meta.width, height: meta.height }).toEqual({
      type: format,
      format,
      width,
      height,
    })
    expect([out.width, out.height]).toEqual([width, height])
    expect(Math.max(width, height)).toBeLessThanOrEqual(STORED_SIDE[use])
  })

  it('drops a PNG text chunk holding an HTML page, and the data after the end chunk', async () => {
    const input = await pngWithText()
    // The fixture carries both, as a polyglot upload does.
    expect(chunkTypes(input)).toContain('tEXt')
    expect(input.includes(POLYGLOT_HTML)).toBe(true)
    expect(input.includes(TRAILER)).toBe(true)

    const out = stored(await readPicture(dataUrl(input), 'publish'))
    expect(out.type).toBe('png')
    const types = chunkTypes(out.bytes)
    expect(types.at(-1)).toBe('IEND')
    expect(types.filter((t) => !['IHDR', 'PLTE', 'tRNS', 'pHYs', 'IDAT', 'IEND'].includes(t))).toEqual([])
    expect(out.bytes.includes('<script')).toBe(false)
    expect(out.bytes.includes(TRAILER)).toBe(false)
    // Same picture: the transparent left half and the opaque right half survive.
    const { data, info } = await sharp(out.bytes).raw().toBuffer({ resolveWithObject: true })
    expect(info.channels).toBe(4)
    expect([data[3], data[(info.width - 1) * 4 + 3]]).toEqual([0, 255])
  })

  it('stores a phone photo upright and without its EXIF: no GPS position, no camera', async () => {
    const input = await cameraJpeg(64, 32, 6)
    const before = await sharp(input).metadata()
    expect(exifReader(before.exif!).GPSInfo).toMatchObject({ GPSLatitudeRef: GPS.GPSLatitudeRef })
    expect(before.orientation).toBe(6)

    const out = stored(await readPicture(dataUrl(input, 'image/jpeg'), 'publish'))
    const after = await sharp(out.bytes).metadata()
    expect(after.exif).toBeUndefined()
    expect(after.orientation).toBeUndefined()
    expect(out.bytes.includes('Exif\0')).toBe(false)
    expect(out.bytes.includes('QuillPhone')).toBe(false)
    // A quarter turn clockwise: 64x32 as stored becomes 32x64, and the dark left half the top.
    expect([after.width, after.height]).toEqual([32, 64])
    const { data, info } = await sharp(out.bytes).greyscale().raw().toBuffer({ resolveWithObject: true })
    const at = (x: number, y: number) => data[y * info.width + x]!
    expect(at(16, 4)).toBeLessThan(80)
    expect(at(16, 60)).toBeGreaterThan(180)
  })
})

describe('readPicture: what is refused', () => {
  const gif = Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64')
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>1</script></svg>',
  )

  const claiming = async (width: number, height: number) => {
    const bytes = Buffer.from(await png(2, 2))
    bytes.writeUInt32BE(width, 16)
    bytes.writeUInt32BE(height, 20)
    return bytes
  }

  it.each<[string, () => Promise<string>, 'format' | 'size']>([
    ['a decompression bomb (4096x4096, 16-bit)', async () => dataUrl(bombPng()), 'size'],
    ['a header claiming 100000 pixels of width', async () => dataUrl(await claiming(100_000, 2)), 'size'],
    ['a header claiming 4096x4096', async () => dataUrl(await claiming(4096, 4096)), 'size'],
    [
      'more bytes than the limit',
      async () => dataUrl(Buffer.concat([await png(2, 2), Buffer.alloc(MAX_PICTURE_BYTES)])),
      'size',
    ],
    ['a scan bomb (4096x3072 in 2,647 scans)', async () => dataUrl(scanBombJpeg(), 'image/jpeg'), 'format'],
    [
      'one scan more than the limit',
      async () => dataUrl(scanBombJpeg({ width: 64, height: 48, scans: MAX_JPEG_SCANS + 1 }), 'image/jpeg'),
      'format',
    ],
    [
      'a scan bomb without its end marker',
      async () => dataUrl(scanBombJpeg({ end: false }), 'image/jpeg'),
      'format',
    ],
    ['a GIF', async () => dataUrl(gif, 'image/gif'), 'format'],
    ['a GIF called a PNG', async () => dataUrl(gif), 'format'],
    ['an SVG called a PNG', async () => dataUrl(svg), 'format'],
    ['a cut-off PNG', async () => dataUrl((await png(60, 60)).subarray(0, 80)), 'format'],
    [
      'a cut-off JPEG',
      async () => dataUrl((await cameraJpeg(256, 256)).subarray(0, 600), 'image/jpeg'),
      'format',
    ],
    [
      'a JPEG with no picture in it',
      async () => dataUrl(Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')),
      'format',
    ],
    ['base64 that is not base64', async () => 'data:image/png;base64,iVBOR!!w0KGgo=', 'format'],
    ['a path instead of a data URL', async () => 'uploads/avatar/1.png', 'format'],
    ['nothing', async () => '', 'format'],
  ])('%s: %s', async (_label, make, reason) => {
    expect(await readPicture(await make(), 'avatar')).toEqual({ ok: false, reason })
  })
})

describe('jpegScans: the scans of a JPEG, from its markers alone', () => {
  const small = () => scanBombJpeg({ width: 64, height: 48, scans: 3 })
  /** The small picture with `extra` put in front of its end marker. */
  const beforeEnd = (extra: number[]) => {
    const bytes = small()
    return Buffer.concat([bytes.subarray(0, -2), Buffer.from(extra), bytes.subarray(-2)])
  }

  it.each<[string, () => Promise<Buffer> | Buffer, number | null]>([
    ['a baseline photo', () => cameraJpeg(64, 32), 1],
    [
      'a progressive photo as libjpeg writes it',
      () => solid(64, 64).jpeg({ progressive: true }).toBuffer(),
      10,
    ],
    ['the scan bomb', () => scanBombJpeg(), 2647],
    ['fill bytes before the end marker', () => beforeEnd([0xff, 0xff]), 3],
    ['a restart marker inside coded data', () => beforeEnd([0x12, 0xff, 0xd3, 0x34]), 3],
    ['a picture cut off in a scan', () => small().subarray(0, -10), null],
    ['no end marker', () => scanBombJpeg({ width: 64, height: 48, end: false }), null],
    ['a segment longer than what is left', () => Buffer.from('ffd8ffe0ffff0000', 'hex'), null],
    ['a byte that is no marker after a segment', () => Buffer.from('ffd8ffe000044a4641ffd9', 'hex'), null],
    ['not a JPEG', () => Buffer.from('89504e470d0a1a0a', 'hex'), null],
  ])('%s', async (_label, make, scans) => {
    expect(jpegScans(await make())).toBe(scans)
  })

  it('stops counting past the limit it is given', () => {
    expect(jpegScans(scanBombJpeg(), MAX_JPEG_SCANS)).toBe(MAX_JPEG_SCANS + 1)
  })

  it('judges a scan bomb without waiting for a turn, so no decoding is spent on it', async () => {
    // The owner's one turn is taken by a picture being decoded: anything that needed a turn now
    // would be told "busy".
    const decoding = readPicture(dataUrl(await png(1500, 1500), 'image/png'), 'publish', 'user:9')
    const bomb = readPicture(dataUrl(scanBombJpeg(), 'image/jpeg'), 'publish', 'user:9')
    const other = readPicture(dataUrl(await png(8, 8), 'image/png'), 'publish', 'user:9')
    expect(await bomb).toEqual({ ok: false, reason: 'format' })
    expect(await other).toEqual({ ok: false, reason: 'busy' })
    expect((await decoding).ok).toBe(true)
  })
})

describe('storeUpload and isUploadOf', () => {
  it('names the file by owner and a random part, ends it by the stored format, and knows only its own', async () => {
    const t = await freshDb()
    const store = databasePictures(t.db)
    const jpeg = stored(await readPicture(dataUrl(await png(8, 8)), 'avatar')).bytes
    const clear = stored(await readPicture(dataUrl(await png(8, 8, 0)), 'avatar')).bytes
    const a = await storeUpload(store, 'avatar', 7, jpeg)
    const b = await storeUpload(store, 'publish', 7, clear)
    expect(a).toMatch(/^uploads\/avatar\/7-[0-9a-f]{16}\.jpg$/)
    expect(b).toMatch(/^uploads\/publish\/7-[0-9a-f]{16}\.png$/)
    expect(await store.get('account', a)).toMatchObject({ type: 'image/jpeg', body: jpeg })
    expect((await store.get('account', b))?.type).toBe('image/png')
    expect([isUploadOf(a, 'avatar', 7), isUploadOf(b, 'publish', 7)]).toEqual([true, true])
    expect([
      isUploadOf(a, 'avatar', 8),
      isUploadOf(a, 'publish', 7),
      isUploadOf(a.replace('.jpg', '.svg'), 'avatar', 7),
      isUploadOf('uploads/avatar/7.svg', 'avatar', 7),
      isUploadOf(`x/${a}`, 'avatar', 7),
    ]).toEqual([false, false, false, false, false])
    await expect(storeUpload(store, 'avatar', 7, Buffer.from('<svg/>'))).rejects.toThrow()
    await t.close()
  })
})

describe('uploads with the pictures in an object store', () => {
  it('keep the avatar there, not in the database, serve it, and remove the one it replaced', async () => {
    const objects = await startObjectStore()
    const settings = pictureSettings(objects.env('live'))
    const srv = await testServer({ seed: true, pictures: settings })
    try {
      const token = await issueToken(srv.data, 401)
      const upload = async () => {
        const reply = await srv.post('res', 'Home/User/userimg', {
          user_token: token,
          file_img: dataUrl(await png(16, 16)),
        })
        expect(reply.body.code).toBe(200)
        return reply.body.data as string
      }
      const first = await upload()
      const second = await upload()
      const rows = await srv.data.all(sql`SELECT path FROM pictures WHERE path LIKE 'uploads/avatar/401-%'`)
      expect(rows).toEqual([])
      const served = await srv.app.request(`/site/${second}`)
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      expect((await srv.app.request(`/site/${first}`)).status).toBe(404)
    } finally {
      await srv.close()
      await objects.stop()
    }
  })
})

describe('upload routes', () => {
  it('publishes a camera photo as the picker scales it: a JPEG of 1600x1200 near the size limit', async () => {
    const srv = await testServer({ seed: true })
    const token = await issueToken(srv.data, 401)
    // Noise compresses badly: about as large as a 1600 px photo at the picker's quality gets.
    const noise = Buffer.alloc(1600 * 1200 * 3)
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const photo = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg({ quality: 92 })
      .withExifMerge({ IFD3: GPS })
      .toBuffer()
    expect(photo.length).toBeGreaterThan(1024 * 1024)
    expect(photo.length).toBeLessThan(MAX_PICTURE_BYTES)
    const reply = await srv.post('res', 'Home/User/mypublishAdd', {
      user_token: token,
      content: '拍了一张',
      fileimg: dataUrl(photo, 'image/jpeg'),
    })
    expect(reply).toMatchObject({ status: 200, body: { code: 200 } })
    const img = (
      await srv.data.one(
        sql<{ img: string }>`SELECT img FROM publications WHERE user_id = 401 ORDER BY id DESC`,
      )
    )?.img
    expect(img).toMatch(/^uploads\/publish\/401-[0-9a-f]{16}\.jpg$/)
    const kept = (await srv.data.one(sql<{ body: Buffer }>`
      SELECT body FROM pictures WHERE scope = 'account' AND path = ${img as string}`))!
    expect((await sharp(kept.body).metadata()).exif).toBeUndefined()
  })

  it('refuses eight bombs of one account sent together, one at a time, and answers another route meanwhile', async () => {
    const srv = await testServer({ seed: true })
    const token = await issueToken(srv.data, 401)
    const pictures = async () =>
      (await srv.data.one(sql<{ n: number }>`SELECT count(*) AS n FROM pictures`))!.n
    const before = await pictures()
    const bomb = dataUrl(bombPng())
    const bombs = Array.from({ length: 8 }, (_, i) =>
      i % 2 === 0
        ? srv.post('res', 'Home/User/userimg', { user_token: token, file_img: bomb })
        : srv.post('res', 'Home/User/mypublishAdd', { user_token: token, content: '炸弹', fileimg: bomb }),
    )
    const news = srv.post('req', 'Index/news', { user_token: token })
    const [replies, notices] = await Promise.all([Promise.all(bombs), news])
    const judged = replies.filter((r) => r.body.code === 400)
    // Those that came while one of the account's pictures was being read were not read at all.
    for (const reply of replies) {
      expect(reply.status).toBe(200)
      expect([
        { code: 400, msg: '图片大小不能超过2M' },
        { code: 429, msg: '服务器繁忙，请稍后再试' },
      ]).toContainEqual({ code: reply.body.code, msg: reply.body.msg })
    }
    expect(judged.length).toBeGreaterThan(0)
    expect(notices.status).toBe(200)
    expect(notices.body.code).toBe(200)
    expect(await pictures()).toBe(before)
    // Every bomb that was read counts against the account's rate.
    expect(
      (await srv.data.one(sql<{ n: number }>`SELECT count(*) AS n FROM write_events WHERE user_id = 401`))!.n,
    ).toBe(judged.length)
  })

  it("counts refused pictures against the uploader's rate, until an upload is refused unread", async () => {
    const srv = await testServer({ seed: true })
    const token = await issueToken(srv.data, 401)
    const scanBomb = dataUrl(scanBombJpeg(), 'image/jpeg')
    const upload = (file_img: string) => srv.post('res', 'Home/User/userimg', { user_token: token, file_img })
    for (let i = 0; i < WRITE_RATES.profile.minute; i++) {
      expect((await upload(scanBomb)).body).toMatchObject({ code: 400, msg: '请上传PNG或JPEG格式的图片' })
    }
    // Past the minute's rate even a good picture waits, and the nickname (the same kind) too.
    expect((await upload(dataUrl(await png(8, 8)))).body).toMatchObject({
      code: 429,
      msg: '修改资料过于频繁，请稍后再试',
    })
    expect(
      (await srv.post('res', 'Home/User/nickname', { user_token: token, name: '新名字' })).body.code,
    ).toBe(429)
  })

  it('counts a refused publication picture, but not a publication refused for its text', async () => {
    const srv = await testServer({ seed: true })
    const token = await issueToken(srv.data, 402)
    const events = async () =>
      (await srv.data.one(sql<{ n: number }>`SELECT count(*) AS n FROM write_events WHERE user_id = 402`))!.n
    const publish = (content: string, fileimg: string) =>
      srv.post('res', 'Home/User/mypublishAdd', { user_token: token, content, fileimg })
    expect((await publish('', dataUrl(await png(8, 8)))).body.code).toBe(400)
    expect(await events()).toBe(0)
    expect((await publish('看看', dataUrl(scanBombJpeg(), 'image/jpeg'))).body).toMatchObject({
      code: 400,
      msg: '图片格式错误，请重新选择图片',
    })
    expect(await events()).toBe(1)
  })
})
