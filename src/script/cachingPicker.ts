import type { PageApi } from '../engine/types'
import { keys, writeKey } from '../shell/keys'
import { toast } from '../shell/toasts'
import {
  decodedBytes,
  MAX_PICTURE_BYTES,
  PHOTO_DEFAULTS,
  PHOTO_LONG_SIDE,
  PICTURE_TOO_BIG,
  pickPicture,
  settingsOf,
} from './pictureSource'

/** What a pick gave the calling screen: the picture to send with its own form. */
export interface CachedPick {
  /** The picture as base64 data (a data URL). */
  data: string
  /** The address the picture cache kept it under (also stored as `FBImg`), or null when it failed. */
  cached: string | null
}

/**
 * The caching picture picker: the picked picture shows in `target` at once, goes to the picture
 * cache, and its cached address is shown and stored under `FBImg`. The picture is sent as it is, so
 * it is asked for as a photo the server takes: a JPEG of quality 85, no side over 1600 px (a smaller
 * one is kept as it is), encoded again at lower qualities while over 2 MiB. Fields of an option
 * record override that. A picture still over 2 MiB is refused with the server's own words. A missing
 * target or an option of the wrong type stops the picker without a word.
 */
export async function pickIntoPicture(
  page: PageApi,
  target: HTMLImageElement | null,
  options: Readonly<Record<string, unknown>> = {},
): Promise<CachedPick | null> {
  if (target === null) return null
  const settings = settingsOf(options, PHOTO_DEFAULTS)
  if (settings === null) return null
  const picked = await pickPicture(page, {
    ...settings,
    maxSide: PHOTO_LONG_SIDE,
    maxBytes: MAX_PICTURE_BYTES,
  })
  if (picked === null) return null
  const data = picked.data ?? picked.url
  if (decodedBytes(data) > MAX_PICTURE_BYTES) {
    toast(page, PICTURE_TOO_BIG)
    return null
  }
  target.src = data
  let cached: string
  try {
    cached = await page.guard(page.plugins.pictureCache.cache(data))
    writeKey(page.prefs, keys.FBImg, cached)
  } catch (error) {
    // The cache's own words ("图片大小不能超过2M" for one it cannot keep), not a record.
    void page.alert({ msg: error instanceof Error ? error.message : String(error) })
    return { data, cached: null }
  }
  target.src = cached
  return { data, cached }
}
