import { readFileSync } from 'node:fs'
import type { Db } from '../data'
import type { GradientOptions, PictureScope } from '../../pictures'
import { databasePictures } from '../../pictureStore'

/**
 * The demo pictures are photos as a real service would serve (WebP, decoded off the page's main
 * thread), kept as files beside the seed: every machine seeds the same bytes, with or without CJK
 * fonts. Each seed names a picture's design where it stores it; `scripts/demoPictures.ts` runs the
 * seeds, collects the designs and draws the files.
 */
export const DEMO_PICTURE_ENDING = '.webp'

/** The kept files, `<scope>/<path>`. */
export const DEMO_PICTURES_DIR = new URL('./pictures/', import.meta.url)

export interface DemoPicture {
  scope: PictureScope
  path: string
  design: GradientOptions
}

export const demoPictureFile = (scope: PictureScope, path: string): URL =>
  new URL(`${scope}/${path}`, DEMO_PICTURES_DIR)

/** Largest drawn box (CSS px) of a kind of picture in the app, by the folder of its path. */
const DRAWN: { folder: string; width: number; height: number; fit: 'cover' | 'width' }[] = [
  // A feed row's picture: a third of the row, 100 px high, cut to fill (object-fit: cover).
  { folder: 'posts/', width: 113, height: 100, fit: 'cover' },
  // The carousel: the screen's width less its margins.
  { folder: 'banners/', width: 360, height: 0, fit: 'width' },
]
/** Phones draw at up to 3 device pixels to a CSS pixel. */
const DEVICE_PIXELS = 3

/**
 * The pixel size of a demo picture: enough for its largest drawn box at 3x, never more; a kind not
 * listed (avatars, timeline pictures) keeps the size its design has.
 */
export function demoPictureSize(path: string, design: GradientOptions): { width: number; height: number } {
  const drawn = DRAWN.find((d) => path.startsWith(d.folder))
  const scale =
    drawn === undefined
      ? 1
      : drawn.fit === 'width'
        ? (drawn.width * DEVICE_PIXELS) / design.width
        : Math.max(
            (drawn.width * DEVICE_PIXELS) / design.width,
            (drawn.height * DEVICE_PIXELS) / design.height,
          )
  return { width: Math.round(design.width * scale), height: Math.round(design.height * scale) }
}

let collected: DemoPicture[] | null = null
const kept = new Map<string, Buffer>()

/** Stores a demo picture from its kept file; `design` is what the generator draws it from. */
export async function putDemoPicture(
  db: Db,
  scope: PictureScope,
  path: string,
  design: GradientOptions,
): Promise<void> {
  if (!path.endsWith(DEMO_PICTURE_ENDING))
    throw new Error(`a demo picture must be ${DEMO_PICTURE_ENDING}: ${path}`)
  if (collected !== null) {
    collected.push({ scope, path, design })
    return
  }
  const file = demoPictureFile(scope, path)
  let body = kept.get(file.href)
  if (body === undefined) {
    try {
      body = readFileSync(file)
    } catch {
      throw new Error(`the demo picture ${scope}/${path} is missing: run npx tsx scripts/demoPictures.ts`)
    }
    kept.set(file.href, body)
  }
  await databasePictures(db).put(scope, path, body)
}

/** Runs `seed` and returns every demo picture it names, storing none of them. */
export async function collectDemoPictures(seed: () => Promise<void>): Promise<DemoPicture[]> {
  collected = []
  try {
    await seed()
    return collected
  } finally {
    collected = null
  }
}
