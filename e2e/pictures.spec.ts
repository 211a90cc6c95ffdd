import type { CDPSession, Locator, Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { look } from './axe'
import { expect, openWindow, signUp, test, win } from './fixtures'

const MAX_PICTURE_BYTES = 2 * 1024 * 1024

const meTab = (app: Page) => win(app, 'main').locator('.qm-frame[data-name="frame3"]')

/**
 * A photo as a phone's camera stores it: 4000 x 3000 pixels (12 MP) of a scene with sensor noise,
 * a JPEG of quality 92 (a few MB), drawn by Chromium's own encoder in a blank page.
 */
async function cameraPhoto(app: Page): Promise<Buffer> {
  const maker = await app.context().newPage()
  const base64 = await maker.evaluate(async () => {
    const [width, height] = [4000, 3000]
    const canvas = new OffscreenCanvas(width, height)
    const c = canvas.getContext('2d')!
    const sky = c.createLinearGradient(0, 0, 0, height)
    sky.addColorStop(0, '#5d8fc9')
    sky.addColorStop(0.6, '#cfe0ee')
    sky.addColorStop(1, '#6b8f4e')
    c.fillStyle = sky
    c.fillRect(0, 0, width, height)
    for (let i = 0; i < 40; i++) {
      c.fillStyle = `hsl(${(i * 47) % 360} 45% ${30 + (i % 5) * 10}%)`
      c.beginPath()
      const [x, y] = [(i * 977) % width, height * 0.55 + ((i * 613) % (height * 0.45))]
      c.ellipse(x, y, 120 + (i % 7) * 60, 80 + (i % 5) * 50, i, 0, Math.PI * 2)
      c.fill()
    }
    const pixels = c.getImageData(0, 0, width, height)
    let seed = 1
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1664525 + 1013904223) >>> 0
      const noise = ((seed >>> 24) / 255 - 0.5) * 32
      // A clamped array: what goes past 0 or 255 stays there.
      const d = pixels.data
      d[i] = (d[i] ?? 0) + noise
      d[i + 1] = (d[i + 1] ?? 0) + noise * 0.9
      d[i + 2] = (d[i + 2] ?? 0) + noise * 1.1
    }
    c.putImageData(pixels, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  await maker.close()
  return Buffer.from(base64, 'base64')
}

/**
 * The photo with the EXIF block a camera writes: orientation 6 (the sensor's landscape is to be
 * turned a quarter clockwise, so a person sees a portrait) and a GPS position.
 */
function withCameraExif(jpeg: Buffer): Buffer {
  const tiff = Buffer.alloc(56)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(2, 8) // IFD0: two entries
  tiff.writeUInt16BE(0x0112, 10) // Orientation, SHORT, 1, 6
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(6, 18)
  tiff.writeUInt16BE(0x8825, 22) // GPS IFD pointer, LONG, 1, 38
  tiff.writeUInt16BE(4, 24)
  tiff.writeUInt32BE(1, 26)
  tiff.writeUInt32BE(38, 30)
  tiff.writeUInt32BE(0, 34) // no next IFD
  tiff.writeUInt16BE(1, 38) // GPS IFD: GPSLatitudeRef, ASCII, 2, "N"
  tiff.writeUInt16BE(1, 40)
  tiff.writeUInt16BE(2, 42)
  tiff.writeUInt32BE(2, 44)
  tiff.write('N\0', 48, 'latin1')
  tiff.writeUInt32BE(0, 52)
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const header = Buffer.from([0xff, 0xe1, 0, 0])
  header.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)])
}

/** The segments of a JPEG up to its image data: marker and contents. */
function jpegSegments(bytes: Buffer): { marker: number; body: Buffer }[] {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8)
  const segments: { marker: number; body: Buffer }[] = []
  for (let at = 2; at + 4 <= bytes.length;) {
    expect(bytes[at]).toBe(0xff)
    const marker = bytes[at + 1] ?? 0
    const length = bytes.readUInt16BE(at + 2)
    segments.push({ marker, body: bytes.subarray(at + 4, at + 2 + length) })
    if (marker === 0xda) break
    at += 2 + length
  }
  return segments
}

function jpegSize(bytes: Buffer): { width: number; height: number } {
  const frame = jpegSegments(bytes).find(({ marker }) => marker >= 0xc0 && marker <= 0xc3)
  if (frame === undefined) throw new Error('no frame header')
  return { height: frame.body.readUInt16BE(1), width: frame.body.readUInt16BE(3) }
}

/** The picture a form field carries: its media type and bytes. */
function dataUrlOf(field: string | null): { type: string; bytes: Buffer } {
  const found = /^data:(image\/[a-z]+);base64,(.*)$/s.exec(field ?? '')
  if (found === null) throw new Error(`not a picture data URL: ${(field ?? '').slice(0, 40)}`)
  return { type: found[1] ?? '', bytes: Buffer.from(found[2] ?? '', 'base64') }
}

/** Taps the picture box, chooses the sheet's button and hands the file chooser the file. */
async function pickFile(app: Page, target: Locator, button: string, file: { name: string; buffer: Buffer }) {
  await target.click()
  const sheet = app.locator('[role="dialog"]').filter({ hasText: '请选择上传方式' })
  await expect(sheet).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: button, exact: true }).click()
  const mimeType = file.name.endsWith('.png') ? 'image/png' : 'image/jpeg'
  await (await chooser).setFiles({ name: file.name, mimeType, buffer: file.buffer })
}

test('a 12 MP camera photo is sent upright, scaled and stripped, and publishes and shows', async ({
  app,
  server,
}) => {
  const original = await cameraPhoto(app)
  const photo = withCameraExif(original)
  // The fixture is what a camera gives: 12 MP and a few MB.
  expect(jpegSize(photo)).toEqual({ width: 4000, height: 3000 })
  expect(photo.length).toBeGreaterThan(3_000_000)
  expect(photo.length).toBeLessThan(8_000_000)

  const token = await signUp(app, server, '13700000901')
  await win(app, 'main').locator('.main-tabs').getByText('我的').click()
  await meTab(app).getByText('我的足迹', { exact: true }).click()
  const footprints = win(app, 'footprint_win').locator('.qm-frame[data-name="footprint_frm"]')
  await footprints.getByRole('button', { name: '我要发布' }).click()
  const release = win(app, 'release')
  await expect(release.getByRole('button', { name: '发布' })).toBeVisible()
  await release.getByLabel('请输入内容:').fill('手机拍的照片也能发布。')
  await pickFile(app, release.locator('.release-picture'), '拍照', { name: 'IMG_0001.jpg', buffer: photo })
  const shown = release.locator('.release-picture img')
  await expect(shown).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await look(app, 'pictures-release-photo')

  const sending = app.waitForRequest((r) => r.url().endsWith('/Home/User/mypublishAdd'))
  const answered = app.waitForResponse((r) => r.url().endsWith('/Home/User/mypublishAdd'))
  await release.getByRole('button', { name: '发布' }).click()
  const sent = dataUrlOf(new URLSearchParams((await sending).postData() ?? '').get('fileimg'))
  // Turned upright by the camera's orientation, the long side 1600, within what the server takes,
  // and nothing of the camera's EXIF (the GPS position) left in it.
  expect(sent.type).toBe('image/jpeg')
  expect(jpegSize(sent.bytes)).toEqual({ width: 1200, height: 1600 })
  expect(sent.bytes.length).toBeLessThanOrEqual(MAX_PICTURE_BYTES)
  expect(jpegSegments(sent.bytes).filter((s) => s.marker === 0xe1)).toEqual([])
  expect(await shown.getAttribute('src')).toBe(`data:image/jpeg;base64,${sent.bytes.toString('base64')}`)

  // The server's answer.
  const reply = (await (await answered).json()) as { code: number; msg: string }
  expect(reply).toMatchObject({ code: 200 })
  await expect(app.locator('.qm-toast')).toHaveText('发布成功，请等待审核,审核期间可修改')
  await expect(release).not.toBeAttached({ timeout: 7000 })
  const state = await app.request.post(`${server.url}site/Home/User/mypublish`, {
    form: { user_token: token },
  })
  const { code, data } = (await state.json()) as { code: number; data: { img: string } }
  expect(code).toBe(2)
  expect(data.img).toMatch(/^uploads\/publish\/\d+-[0-9a-f]{16}\.(png|jpg)$/)

  // The change form shows the stored picture, upright.
  await footprints.getByRole('button', { name: '我要发布' }).click()
  const stored = win(app, 'release').locator('.release-picture img')
  await expect(stored).toHaveAttribute('src', new RegExp(`${data.img}$`))
  await expect
    .poll(() =>
      stored.evaluate((img: HTMLImageElement) => img.naturalHeight > img.naturalWidth && img.complete),
    )
    .toBe(true)
  await look(app, 'pictures-release-stored')
})

/** A landscape picture whose red rises with x and green with y, so a crop tells where it was cut. */
function gradient(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      png.data[i] = Math.round((x * 255) / (width - 1))
      png.data[i + 1] = Math.round((y * 255) / (height - 1))
      png.data[i + 2] = 128
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

/** The scale and the translation of the picture under the crop box. */
const transformOf = (crop: Locator) =>
  crop.locator('cropper-image').evaluate((el) => {
    const [a, , , , e, f] = (el as unknown as { $getTransform(): number[] }).$getTransform()
    return { scale: a ?? 0, x: e ?? 0, y: f ?? 0 }
  })

/** Fingers on the screen through Chromium's touch emulation: each step moves every finger at once. */
async function fingers(cdp: CDPSession, paths: { x: number; y: number }[][]) {
  const at = (step: number) => paths.map((path, id) => ({ ...path[step]!, id }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  const steps = paths[0]!.length
  for (let step = 1; step < steps; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** A straight line of `steps` points from one place to another. */
const line = (from: { x: number; y: number }, to: { x: number; y: number }, steps = 8) =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: Math.round(from.x + ((to.x - from.x) * i) / steps),
    y: Math.round(from.y + ((to.y - from.y) * i) / steps),
  }))

test('the crop box: a finger drags the picture and two fingers zoom it, and the crop follows', async ({
  app,
  server,
}) => {
  await signUp(app, server, '13700000902')
  await openWindow(app, { name: 'headportrait_win', page: 'my/personaldata/headportrait_win' })
  const avatar = win(app, 'headportrait_win')
  await expect(avatar.locator('.headportrait-avatar img')).toBeVisible()
  // 1200 x 800, which the avatar's picker asks for 600 wide: 600 x 400 under the box.
  await pickFile(app, avatar.locator('.headportrait-avatar'), '相册', {
    name: 'landscape.png',
    buffer: gradient(1200, 800),
  })
  const crop = win(app, 'CropImage')
  await expect(crop.getByRole('button', { name: '选取图片' })).toBeEnabled()
  // Fingers land where the screen is once its push has come to rest.
  await expect.poll(() => crop.evaluate((el) => el.getBoundingClientRect().left)).toBe(0)
  const box = await crop.locator('cropper-canvas').boundingBox()
  if (box === null) throw new Error('the cropping view is not on screen')
  const centre = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
  const start = await transformOf(crop)
  // The picture covers the square at the start: its height fits, its width spills over.
  expect(start.scale * 400).toBeCloseTo(box.width, 0)

  const cdp = await app.context().newCDPSession(app)
  // One finger 60 px to the left: the picture follows it, at the same scale.
  await fingers(cdp, [line(centre, { x: centre.x - 60, y: centre.y })])
  const dragged = await transformOf(crop)
  expect(dragged.scale).toBe(start.scale)
  expect(dragged.x - start.x).toBeCloseTo(-60, -1)
  expect(dragged.y).toBe(start.y)

  // Two fingers about the centre, from 60 px apart to 120: the picture grows about twice.
  await fingers(cdp, [
    line({ x: centre.x - 30, y: centre.y }, { x: centre.x - 60, y: centre.y }),
    line({ x: centre.x + 30, y: centre.y }, { x: centre.x + 60, y: centre.y }),
  ])
  const zoomed = await transformOf(crop)
  const zoom = zoomed.scale / start.scale
  expect(zoom).toBeGreaterThan(1.5)
  expect(zoom).toBeLessThan(2.5)
  await look(app, 'pictures-crop-zoomed')

  const uploading = app.waitForRequest((r) => r.url().endsWith('/Home/User/userimg'))
  await crop.getByRole('button', { name: '选取图片' }).click()
  const sent = dataUrlOf(new URLSearchParams((await uploading).postData() ?? '').get('file_img'))
  expect(sent.type).toBe('image/png')
  const cut = PNG.sync.read(sent.bytes)
  // The square covers fewer of the picture's pixels by the zoom: 400 of them without it.
  expect(cut.width).toBe(cut.height)
  expect(Math.abs(cut.width - 400 / zoom)).toBeLessThanOrEqual(3)
  // Its middle lies where the drag moved it: 60 px of the screen to the right of the picture's
  // middle, at the picture's starting scale; the zoom about the screen's centre kept that point.
  const red = (x: number, y: number) => cut.data[(y * cut.width + x) * 4] ?? 0
  const middle = Math.floor(cut.width / 2)
  const pictureX = (red(middle, middle) * 599) / 255
  expect(Math.abs(pictureX - (300 + 60 / start.scale))).toBeLessThanOrEqual(6)
  await expect(crop).not.toBeAttached()
  await expect(avatar.locator('.headportrait-avatar img')).toHaveAttribute(
    'src',
    /uploads\/avatar\/\d+-[0-9a-f]{16}\.(png|jpg)$/,
  )
})
