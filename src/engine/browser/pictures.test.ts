/*
 * Checks the size arithmetic, the repeated encoding and the cache limit without a real decoder or
 * file chooser. `scaledSize` is called directly on a table of sizes, while the picture source runs
 * on the fakes that `sourceFor` passes in place of its two defaults. Those fakes record what was
 * asked, drawn, encoded and closed, and the tests read the record once `pick` has settled. No
 * image content is involved: a blob is a run of zero bytes whose length the test picks, and that
 * length alone steers the encoding loop.
 */
import { describe, expect, it } from 'vitest'
import type { PictureRequest } from '../plugins/types'
import {
  browserPictureCache,
  browserPictureSource,
  MAX_CACHED_PICTURE,
  scaledSize,
  type Size,
} from './pictures'

const MiB = 1024 * 1024

describe('the size a picture is drawn at', () => {
  // Each row gives the natural size, what is asked and the result. The panorama has a factor of
  // 1600 / 9000, so its height is 177.8, rounded to 178. The sliver's height comes to 0.16, which
  // rounds to 0 and is lifted to 1, as a canvas side of 0 could not be encoded. With both a width
  // and a bound, the width goes first: 2400 x 1800, then two thirds of it, 1600 x 1200.
  it.each<[string, Size, Partial<PictureRequest>, Size]>([
    [
      'a 12 MP landscape photo within 1600',
      { width: 4000, height: 3000 },
      { maxSide: 1600 },
      { width: 1600, height: 1200 },
    ],
    [
      'a portrait photo by its height',
      { width: 3000, height: 4000 },
      { maxSide: 1600 },
      { width: 1200, height: 1600 },
    ],
    [
      'a small picture, kept, never enlarged',
      { width: 1200, height: 900 },
      { maxSide: 1600 },
      { width: 1200, height: 900 },
    ],
    [
      'a panorama, by its long side',
      { width: 9000, height: 1000 },
      { maxSide: 1600 },
      { width: 1600, height: 178 },
    ],
    [
      'a sliver that keeps a pixel',
      { width: 20000, height: 2 },
      { maxSide: 1600 },
      { width: 1600, height: 1 },
    ],
    [
      'the avatar: 600 wide, as asked',
      { width: 4000, height: 3000 },
      { width: 600 },
      { width: 600, height: 450 },
    ],
    [
      'the avatar of a small picture: 600 wide all the same',
      { width: 300, height: 200 },
      { width: 600 },
      { width: 600, height: 400 },
    ],
    [
      'an asked width that the bound still caps',
      { width: 4000, height: 3000 },
      { width: 2400, maxSide: 1600 },
      { width: 1600, height: 1200 },
    ],
    ['nothing asked', { width: 5000, height: 5000 }, {}, { width: 5000, height: 5000 }],
  ])('%s', (_label, natural, asked, size) => {
    expect(scaledSize(natural, asked)).toEqual(size)
  })
})

/**
 * The picture source on a decoder the test makes: a picture of the given size whose encoded bytes
 * at each quality the test sets, and a record of what was drawn and encoded.
 */
function sourceFor(natural: Size, bytesAt: (type: string, quality: number) => number) {
  // `closed` is a count rather than a flag, so closing a picture twice would fail the tests as
  // well as never closing it.
  const seen = {
    camera: [] as boolean[],
    drawn: [] as { size: Size; background: string | null }[],
    encoded: [] as [string, number][],
    closed: 0,
  }
  const source = browserPictureSource(
    async () => ({
      ...natural,
      // One drawing may be encoded several times, so `drawn` gets one entry per drawing and
      // `encoded` one per attempt.
      drawAt(size, background) {
        seen.drawn.push({ size, background })
        return {
          async encode(type, quality) {
            // Recorded before `bytesAt` runs, so an attempt that throws is still in the list.
            seen.encoded.push([type, quality])
            return new Blob([new Uint8Array(bytesAt(type, quality))], { type })
          },
        }
      },
      close: () => void seen.closed++,
    }),
    async (camera) => {
      // The file's eight bytes are never read, because the fake decoder ignores its argument.
      seen.camera.push(camera)
      return new File([new Uint8Array(8)], 'photo.jpg', { type: 'image/jpeg' })
    },
  )
  return { source, seen }
}

/**
 * The base that tests spread and override: it starts at quality 0.85 and has a bound of 2,097,152
 * bytes.
 */
const photoRequest: PictureRequest = {
  source: 'camera',
  destinationType: 'base64',
  encodingType: 'jpg',
  quality: 85,
  maxSide: 1600,
  maxBytes: 2 * MiB,
}

/**
 * The byte count behind a data URL: `atob` yields one character per byte. Missing data, or a
 * string without a comma, counts as 0.
 */
const decoded = (data: string | undefined) => atob((data ?? '').split(',')[1] ?? '').length

describe('the browser picture source', () => {
  it('scales a camera photo down and encodes it again at lower qualities until it fits the bytes', async () => {
    // 3 and 2.5 MiB are over the 2 MiB bound and 1.5 MiB is within it, so the loop must stop at
    // 0.65. The entry for 0.5 would come into play only if it went on too far.
    const sizes: Record<number, number> = { 0.85: 3 * MiB, 0.75: 2.5 * MiB, 0.65: 1.5 * MiB, 0.5: MiB }
    const { source, seen } = sourceFor({ width: 4000, height: 3000 }, (_t, q) => sizes[q] ?? 0)
    const picked = await source.pick(photoRequest)
    expect(seen.camera).toEqual([true])
    expect(seen.drawn).toEqual([{ size: { width: 1600, height: 1200 }, background: '#fff' }])
    expect(seen.encoded).toEqual([
      ['image/jpeg', 0.85],
      ['image/jpeg', 0.75],
      ['image/jpeg', 0.65],
    ])
    expect(picked?.data).toMatch(/^data:image\/jpeg;base64,/)
    expect(decoded(picked?.data)).toBe(1.5 * MiB)
    expect(picked?.url).toBe(picked?.data)
    expect(seen.closed).toBe(1)
  })

  // The last column is the full list of attempts, in order. At quality 40 none of 0.75, 0.65 and
  // 0.5 is below 0.4, so the first blob stands although it is over the bound. The PNG is still
  // passed 0.85, but is not tried again.
  it.each<[string, Partial<PictureRequest>, number, [string, number][]]>([
    ['a JPEG that fits at once is encoded once', {}, MiB, [['image/jpeg', 0.85]]],
    [
      'one that never fits keeps the last try, for the picker to judge',
      {},
      3 * MiB,
      [
        ['image/jpeg', 0.85],
        ['image/jpeg', 0.75],
        ['image/jpeg', 0.65],
        ['image/jpeg', 0.5],
      ],
    ],
    ['a quality asked below the steps is not raised', { quality: 40 }, 3 * MiB, [['image/jpeg', 0.4]]],
    ['a PNG has no quality to give', { encodingType: 'png' }, 3 * MiB, [['image/png', 0.85]]],
    ['without a byte bound nothing is tried again', { maxBytes: undefined }, 3 * MiB, [['image/jpeg', 0.85]]],
  ])('%s', async (_label, change, bytes, encoded) => {
    const { source, seen } = sourceFor({ width: 4000, height: 3000 }, () => bytes)
    const picked = await source.pick({ ...photoRequest, ...change })
    expect(seen.encoded).toEqual(encoded)
    expect(decoded(picked?.data)).toBe(bytes)
  })

  it('draws the avatar picture 600 wide as a PNG on nothing, with no bound', async () => {
    const { source, seen } = sourceFor({ width: 4000, height: 3000 }, () => 1000)
    // Written out instead of spread from `photoRequest`, so that neither `maxSide` nor `maxBytes`
    // is set.
    const picked = await source.pick({
      source: 'album',
      destinationType: 'base64',
      encodingType: 'png',
      quality: 50,
      width: 600,
    })
    expect(seen.camera).toEqual([false])
    expect(seen.drawn).toEqual([{ size: { width: 600, height: 450 }, background: null }])
    expect(seen.encoded).toEqual([['image/png', 0.5]])
    expect(picked?.data).toMatch(/^data:image\/png;base64,/)
  })

  it('lets the decoded picture go when encoding fails, and passes the failure on', async () => {
    // Thrown inside the async `encode`, so it reaches `pick` as a rejection, after the picture was
    // decoded and has to be closed.
    const { source, seen } = sourceFor({ width: 10, height: 10 }, () => {
      throw new Error('无法读取图片')
    })
    await expect(source.pick(photoRequest)).rejects.toThrow('无法读取图片')
    expect(seen.closed).toBe(1)
  })

  it('answers nothing when the person picks no file', async () => {
    // A decoder that rejects proves the order: if `pick` decoded before looking at the missing
    // file, it would reject instead of answering null.
    const source = browserPictureSource(
      () => Promise.reject(new Error('not called')),
      async () => null,
    )
    expect(await source.pick(photoRequest)).toBeNull()
  })
})

describe('the browser picture cache', () => {
  it('keeps a data URL as it is and refuses one too large for the store in the picture words', async () => {
    const cache = browserPictureCache()
    expect(await cache.cache('data:image/jpeg;base64,AAAA')).toBe('data:image/jpeg;base64,AAAA')
    // The limit counts the characters of the whole data URL, so the 23 of the prefix are what take
    // this one over it.
    const huge = `data:image/jpeg;base64,${'A'.repeat(MAX_CACHED_PICTURE)}`
    await expect(cache.cache(huge)).rejects.toThrow('图片大小不能超过2M')
  })
})
