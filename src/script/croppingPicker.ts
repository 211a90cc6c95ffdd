import type { PageApi } from '../engine/types'
import { CROPPING_DEFAULTS, pickPicture, settingsOf } from './pictureSource'

/**
 * The cropping picture picker: the picked picture opens the cropping screen `CropImage`, which
 * hands `imgDom` back in its `CropPhoto` event. A missing option record is an empty one, so the
 * defaults apply (PNG, quality 50, not scaled, not kept in the album).
 */
export async function pickForCropping(
  page: PageApi,
  imgDom: string,
  options: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  const settings = settingsOf(options, CROPPING_DEFAULTS)
  if (settings === null) return
  const picked = await pickPicture(page, settings)
  if (picked === null) return
  page.openWin({
    name: 'CropImage',
    page: 'CropImage',
    params: { imgDom, imgURL: picked.data ?? picked.url },
  })
}
