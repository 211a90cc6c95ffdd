import type { PageApi } from '../engine/types'
import { keys, writeKey } from '../shell/keys'
import { failureText, pickPicture, settingsOf } from './pictureSource'

/** What a pick gave the calling screen: the picture to send with its own form. */
export interface CachedPick {
  /** The picture as base64 data (a data URL). */
  data: string
  /** The address the picture cache kept it under (also stored as `FBImg`), or null when it failed. */
  cached: string | null
}

/**
 * The caching picture picker: the picked picture shows in `target` at once, goes to the picture
 * cache, and its cached address is shown and stored under `FBImg`. Without an option record the
 * picture source's own defaults apply. A missing target or an option of the wrong type stops it.
 */
export async function pickIntoPicture(
  page: PageApi,
  target: HTMLImageElement | null,
  options?: Readonly<Record<string, unknown>>,
): Promise<CachedPick | null> {
  if (target === null) return null
  // Without a record the source's own defaults apply; a record's left-out fields take the pickers' defaults.
  const settings = options === undefined ? {} : settingsOf(options)
  if (settings === null) return null
  const picked = await pickPicture(page, settings)
  if (picked === null) return null
  const data = picked.data ?? picked.url
  target.src = data
  let cached: string
  try {
    cached = await page.guard(page.plugins.pictureCache.cache(data))
    writeKey(page.prefs, keys.FBImg, cached)
  } catch (error) {
    void page.alert({ msg: failureText(error) })
    return { data, cached: null }
  }
  target.src = cached
  return { data, cached }
}
