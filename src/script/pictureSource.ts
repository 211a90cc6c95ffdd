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

export type Settings = Omit<PictureRequest, 'source' | 'destinationType'>

/** What a picker takes for the fields an option record leaves out. */
export type Defaults = Required<
  Pick<Settings, 'encodingType' | 'mediaValue' | 'quality' | 'saveToPhotoAlbum'>
>

/** The cropping picker's defaults: the crop is cut from the picture as it comes, a PNG. */
export const CROPPING_DEFAULTS: Defaults = {
  encodingType: 'png',
  mediaValue: 'pic',
  quality: 50,
  saveToPhotoAlbum: false,
}

/** The decoded size the server takes of a picture, and what it says of a larger one. */
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
export const PICTURE_TOO_BIG = '图片大小不能超过2M'

/**
 * The longest side a picture sent as it is keeps. A publication picture is drawn at most as wide as
 * the screen (390 px, the footprints' rows); at 3 device pixels that is 1170 px, and a 4:3 portrait
 * photo that wide is 1560 px tall.
 */
export const PHOTO_LONG_SIDE = 1600

/** The caching picker's defaults: a camera photo, as a JPEG of a size the server takes. */
export const PHOTO_DEFAULTS: Defaults = {
  encodingType: 'jpg',
  mediaValue: 'pic',
  quality: 85,
  saveToPhotoAlbum: false,
}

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
export function settingsOf(options: Readonly<Record<string, unknown>>, defaults: Defaults): Settings | null {
  for (const [field, type] of Object.entries(FIELD_TYPES)) {
    const value = options[field]
    if (value !== undefined && typeof value !== type) return null
  }
  const o = options as PickerOptions
  const quality = o.quality ?? defaults.quality
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) return null
  return {
    encodingType: o.imgType === undefined ? defaults.encodingType : o.imgType === 'jpg' ? 'jpg' : 'png',
    mediaValue: o.mediaValue === undefined ? defaults.mediaValue : o.mediaValue === 'video' ? 'video' : 'pic',
    quality,
    ...(o.width === undefined ? {} : { width: o.width }),
    ...(o.height === undefined ? {} : { height: o.height }),
    saveToPhotoAlbum: o.saveToPhotoAlbum ?? defaults.saveToPhotoAlbum,
  }
}

/** The bytes a base64 data URL holds once decoded. */
export function decodedBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(',')
  const body = comma === -1 ? dataUrl : dataUrl.slice(comma + 1)
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0
  return Math.floor((body.length * 3) / 4) - padding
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
