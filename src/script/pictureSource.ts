import type { PageApi } from '../engine/types'
import type { PicturePick, PictureRequest, PictureSourceType } from '../engine/plugins/types'

/** The option record a caller may give a picker, under the pickers' own field names. */
export interface PickerOptions {
  imgType?: string
  mediaValue?: string
  quality?: number
  width?: number
  height?: number
  saveToPhotoAlbum?: boolean
}

type Settings = Omit<PictureRequest, 'source' | 'destinationType'>

const FIELD_TYPES = {
  imgType: 'string',
  mediaValue: 'string',
  quality: 'number',
  width: 'number',
  height: 'number',
  saveToPhotoAlbum: 'boolean',
} as const

/**
 * The picture source settings of an option record, with the defaults for fields left out (a record
 * with other field names leaves them all out). Null when a given field has the wrong type: the
 * picker then stops without a word.
 */
export function settingsOf(options: Readonly<Record<string, unknown>>): Settings | null {
  for (const [field, type] of Object.entries(FIELD_TYPES)) {
    const value = options[field]
    if (value !== undefined && typeof value !== type) return null
  }
  const o = options as PickerOptions
  const quality = o.quality ?? 50
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) return null
  return {
    encodingType: o.imgType === 'jpg' ? 'jpg' : 'png',
    mediaValue: o.mediaValue === 'video' ? 'video' : 'pic',
    quality,
    ...(o.width === undefined ? {} : { width: o.width }),
    ...(o.height === undefined ? {} : { height: o.height }),
    saveToPhotoAlbum: o.saveToPhotoAlbum ?? false,
  }
}

const SOURCES: readonly PictureSourceType[] = ['album', 'library', 'camera']

/** The failure record of the picture source, written out as JSON for its alert. */
const failureText = (error: unknown): string =>
  JSON.stringify(error instanceof Error ? { message: error.message } : (error ?? null))

/**
 * The picture-source sheet shared by both pickers: "相册", "图片库", "拍照" or "取消", then the
 * picture as base64 data. Null for a cancel or an empty result; a failure of the source is told in
 * an alert and gives null too.
 */
export async function pickPicture(page: PageApi, settings: Settings): Promise<PicturePick | null> {
  const { buttonIndex } = await page.guard(
    page.actionSheet({ title: '请选择上传方式', cancelTitle: '取消', buttons: ['相册', '图片库', '拍照'] }),
  )
  const source = SOURCES[buttonIndex - 1]
  if (source === undefined) return null
  let picked: PicturePick | null
  try {
    picked = await page.guard(
      page.plugins.pictureSource.pick({ source, destinationType: 'base64', ...settings }),
    )
  } catch (error) {
    void page.alert({ msg: failureText(error) })
    return null
  }
  const data = picked?.data ?? picked?.url ?? ''
  return picked === null || data === '' ? null : { url: picked.url || data, data }
}

export { failureText }
