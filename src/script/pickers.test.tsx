/*
 * These tests run both picture pickers against an in-memory app whose picture source and picture
 * cache are scripted plug-ins. `caller` opens a small page and hands out its API and an image
 * element, and `answerSheet` presses a button of the source sheet. A picker waits on that sheet,
 * so a test starts it without awaiting, answers the sheet, and only then awaits the result. The
 * checks cover what the source was asked for, what the image shows, what is stored under `FBImg`,
 * and which dialogs, toasts or windows appear.
 */
import { describe, expect, it } from 'vitest'
import { definePage } from '../engine/define'
import type { PageApi } from '../engine/types'
import { memoryApp } from '../shell/testing'
import { pickIntoPicture, type CachedPick } from './cachingPicker'
import { pickForCropping } from './croppingPicker'

const PICTURE = 'data:image/png;base64,iVBORw0KGgo='

/** A page of its own that hands its API to the test. */
async function caller() {
  let api: PageApi | null = null
  const app = memoryApp({
    caller: async () => ({
      default: definePage((page) => {
        // The API exists only inside the page's setup, so it is caught here while `app.open` runs.
        api = page
        return () => <img id="target" alt="" />
      }),
    }),
  })
  await app.open({ name: 'caller', page: 'caller' })
  // TypeScript does not follow the assignment made inside the callback and still takes `api` for
  // null, hence the cast through `unknown`.
  const page = api as unknown as PageApi
  const target = app.el('caller').querySelector<HTMLImageElement>('#target')
  return { app, page, target }
}

type App = Awaited<ReturnType<typeof caller>>['app']

/** Answers the sheet with a button (1-based; 4 is "取消") once the picker shows it. */
async function answerSheet(app: App, button: number) {
  // The picker shows its sheet asynchronously, so without this wait there would be no dialog to
  // find.
  await app.settle()
  const sheet = app.dialogs.find((d) => d.kind === 'actionSheet')
  expect(sheet?.options).toEqual({
    title: '请选择上传方式',
    cancelTitle: '取消',
    buttons: ['相册', '图片库', '拍照'],
  })
  sheet!.answer(button)
  await app.settle()
}

/** What the caching picker asks of the source when the caller gives no record: a photo the server takes. */
const PHOTO_REQUEST = {
  destinationType: 'base64',
  encodingType: 'jpg',
  mediaValue: 'pic',
  quality: 85,
  saveToPhotoAlbum: false,
  maxSide: 1600,
  maxBytes: 2 * 1024 * 1024,
}

/** A data URL whose base64 decodes to exactly `bytes` bytes. */
const jpegOf = (bytes: number) => `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}`

describe('caching picture picker', () => {
  // The sheet counts its buttons from 1 and the picker looks up `SOURCES[buttonIndex - 1]`, so
  // button 2 gives index 1, the library.
  it.each([
    ['相册', 1, 'album'],
    ['图片库', 2, 'library'],
    ['拍照', 3, 'camera'],
  ])(
    '"%s" asks for a JPEG photo within 1600 px and 2 MiB, shows it, caches it and stores FBImg',
    async (_l, button, source) => {
      const { app, page, target } = await caller()
      app.plugin('pictureSource.pick', () => ({ url: PICTURE, data: PICTURE }))
      app.plugin('pictureCache.cache', () => 'cached:1')
      const result = pickIntoPicture(page, target)
      await answerSheet(app, button)
      expect(await result).toEqual<CachedPick>({ data: PICTURE, cached: 'cached:1' })
      expect(app.pluginCalls.map((c) => [c.name, c.given])).toEqual([
        ['pictureSource.pick', { source, ...PHOTO_REQUEST }],
        ['pictureCache.cache', PICTURE],
      ])
      // The picker sets the image twice, first to the picked data and then to the cached address;
      // the second is what remains.
      expect(target?.getAttribute('src')).toBe('cached:1')
      expect(app.prefs.getItem('FBImg')).toBe(JSON.stringify('cached:1'))
    },
  )

  // Names such as `maxWidth` are not among the fields the picker reads, so that record changes
  // nothing. The second record overrides the defaults, yet `maxSide` and `maxBytes` stay, because
  // the picker spreads them in after the settings.
  it.each<[string, Record<string, unknown>, object]>([
    ['other field names', { maxWidth: 2000, maxHeight: 2000 }, PHOTO_REQUEST],
    [
      'its own fields',
      { imgType: 'png', quality: 50, width: 800, saveToPhotoAlbum: true },
      { ...PHOTO_REQUEST, encodingType: 'png', quality: 50, width: 800, saveToPhotoAlbum: true },
    ],
  ])('keeps the bounds for a record with %s', async (_label, options, asked) => {
    const { app, page, target } = await caller()
    app.plugin('pictureSource.pick', () => null)
    void pickIntoPicture(page, target, options)
    await answerSheet(app, 1)
    expect(app.pluginCalls[0]?.given).toEqual({ source: 'album', ...asked })
  })

  // The limit is 2097152 bytes and the check is a strict "greater than". Both pictures encode to
  // 2796204 base64 characters, which is 2097153 bytes before padding is taken off. The first ends
  // in one "=", giving 2097152, and is taken; the second has no padding, stays at 2097153 and is
  // refused.
  it.each([
    ['takes a picture of exactly 2 MiB', 2 * 1024 * 1024, true],
    ["refuses one byte more with the server's words", 2 * 1024 * 1024 + 1, false],
  ])('%s', async (_label, bytes, taken) => {
    const { app, page, target } = await caller()
    app.prefs.setItem('FBImg', JSON.stringify('earlier'))
    const photo = jpegOf(bytes)
    app.plugin('pictureSource.pick', () => ({ url: photo, data: photo }))
    // Returns the address it was given, so a picture that is taken shows up unchanged in `FBImg`.
    app.plugin('pictureCache.cache', (url) => url)
    const result = pickIntoPicture(page, target)
    await answerSheet(app, 3)
    expect((await result)?.data ?? null).toBe(taken ? photo : null)
    expect(app.toasts).toEqual(
      taken ? [] : [{ msg: '图片大小不能超过2M', duration: 2000, location: 'middle' }],
    )
    expect(target?.getAttribute('src') ?? null).toBe(taken ? photo : null)
    expect(app.prefs.getItem('FBImg')).toBe(JSON.stringify(taken ? photo : 'earlier'))
    expect(app.pluginCalls.some((c) => c.name === 'pictureCache.cache')).toBe(taken)
  })

  it('keeps FBImg as it was when the cache fails, and tells the failure in its own words', async () => {
    const { app, page, target } = await caller()
    app.prefs.setItem('FBImg', JSON.stringify('earlier'))
    app.plugin('pictureSource.pick', () => ({ url: PICTURE, data: PICTURE }))
    app.plugin('pictureCache.cache', () => Promise.reject(new Error('图片大小不能超过2M')))
    const result = pickIntoPicture(page, target)
    await answerSheet(app, 1)
    expect(await result).toEqual({ data: PICTURE, cached: null })
    expect(app.prefs.getItem('FBImg')).toBe(JSON.stringify('earlier'))
    expect(app.dialogs.map((d) => [d.kind, (d.options as { msg: string }).msg])).toEqual([
      ['alert', '图片大小不能超过2M'],
    ])
    // The picked data was shown before the cache was tried, so the failure leaves it in the image.
    expect(target?.getAttribute('src')).toBe(PICTURE)
  })

  // Three ways to get null from `pickPicture`: button 4 lies past the end of the source list, the
  // plug-in gives null, or the plug-in rejects.
  it.each<[string, (a: App) => void, number]>([
    ['"取消"', () => {}, 4],
    ['an empty result', (a) => a.plugin('pictureSource.pick', () => null), 1],
    [
      'a source failure (told in an alert)',
      (a) => a.plugin('pictureSource.pick', () => Promise.reject(new Error('denied'))),
      1,
    ],
  ])('changes nothing after %s', async (_label, script, button) => {
    const { app, page, target } = await caller()
    script(app)
    // The cache would succeed if it were reached, so the missing call shows that the picker
    // stopped earlier.
    app.plugin('pictureCache.cache', () => 'cached:1')
    const result = pickIntoPicture(page, target)
    await answerSheet(app, button)
    expect(await result).toBeNull()
    expect(app.prefs.getItem('FBImg')).toBeNull()
    expect(app.pluginCalls.some((c) => c.name === 'pictureCache.cache')).toBe(false)
  })

  it.each([
    ['no target', null, undefined],
    ['a quality given as text', 'target', { quality: '50' }],
    ['a width given as text', 'target', { width: '600' }],
  ])('stops without a word for %s', async (_label, target, options) => {
    const app = await caller()
    // Can be awaited directly, because the picker returns before it opens the sheet; if it did
    // open one, this line would wait for an answer.
    const result = await pickIntoPicture(app.page, target === null ? null : app.target, options)
    expect(result).toBeNull()
    expect(app.app.dialogs).toEqual([])
  })
})

describe('cropping picture picker', () => {
  // `toEqual` would fail on an added `maxSide` or `maxBytes`: those bounds belong to the caching
  // picker alone.
  it('opens the cropping screen with the picture asked for as a PNG 600 pixels wide, with no bound of its own', async () => {
    const { app, page } = await caller()
    app.plugin('pictureSource.pick', () => ({ url: PICTURE, data: PICTURE }))
    void pickForCropping(page, 'avatar', { width: 600 })
    await answerSheet(app, 3)
    expect(app.pluginCalls[0]?.given).toEqual({
      source: 'camera',
      destinationType: 'base64',
      encodingType: 'png',
      mediaValue: 'pic',
      quality: 50,
      width: 600,
      saveToPhotoAlbum: false,
    })
    const opened = app.trace.filter((e) => e.type === 'openWin').at(-1)
    expect(opened).toMatchObject({
      name: 'CropImage',
      page: 'CropImage',
      params: { imgDom: 'avatar', imgURL: PICTURE },
    })
  })

  it('opens nothing after "取消" or for an option of the wrong type', async () => {
    const { app, page } = await caller()
    void pickForCropping(page, 'avatar')
    await answerSheet(app, 4)
    await pickForCropping(page, 'avatar', { saveToPhotoAlbum: 'yes' })
    // Opening the test page is itself traced as `openWin`, so `caller` is the one window expected.
    expect(app.trace.filter((e) => e.type === 'openWin').map((e) => e.type === 'openWin' && e.name)).toEqual([
      'caller',
    ])
  })
})
