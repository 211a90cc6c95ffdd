/*
 * Holds the kept picture files and the seeds' designs to each other in both directions: a named
 * picture needs a file of the right format and size, and a file needs a seed that names it. The
 * designs come from running the whole seed on a fresh database in collecting mode, which stores no
 * picture. The sizing rule and the refusals are checked apart, on made-up designs.
 */
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { freshDb } from '../testing'
import { seedAll } from './index'
import {
  collectDemoPictures,
  DEMO_PICTURES_DIR,
  demoPictureFile,
  demoPictureSize,
  putDemoPicture,
} from './pictures'

const designed = async () => {
  const t = await freshDb()
  try {
    // Without this `await`, `finally` would close the database while the seed is still running.
    return await collectDemoPictures(() => seedAll(t.db))
  } finally {
    await t.close()
  }
}

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  )

describe('the kept demo pictures', () => {
  it('hold every picture a seed names, as a WebP of the size its use asks, and nothing else', async () => {
    const pictures = await designed()
    expect(pictures.length).toBeGreaterThan(0)
    const wrong: string[] = []
    for (const p of pictures) {
      const meta = await sharp(fileURLToPath(demoPictureFile(p.scope, p.path)))
        .metadata()
        .catch(() => null)
      if (meta === null) {
        wrong.push(`${p.scope}/${p.path}: missing`)
        continue
      }
      const want = demoPictureSize(p.path, p.design)
      const got = `${meta.format} ${meta.width}x${meta.height}${meta.hasAlpha ? ' alpha' : ''}`
      const expected = `webp ${want.width}x${want.height}${p.design.round === true ? ' alpha' : ''}`
      if (got !== expected) wrong.push(`${p.scope}/${p.path}: ${got}, drawn as ${expected}`)
    }
    // A design changed or added without drawing it again: npx tsx scripts/demoPictures.ts
    expect(wrong).toEqual([])
    const root = fileURLToPath(DEMO_PICTURES_DIR)
    const kept = filesUnder(root).map((f) => relative(root, f))
    // Sorted because the directory and the seeds give different orders. The lists keep duplicates,
    // so a path named twice under one scope fails here too.
    expect(kept.sort()).toEqual(pictures.map((p) => `${p.scope}/${p.path}`).sort())
  })

  it('are sized for the largest box the app draws them in, at 3x', () => {
    // For 640x360 the scales are 339/640 = 0.53 and 300/360 = 0.83; the larger wins, giving
    // 533x300. For 300x400 the width wins with 339/300 = 1.13, giving 339x452. A banner scales by
    // 1080/750 = 1.44, and 346 becomes 498.
    const cases: [string, number, number, { width: number; height: number }][] = [
      // A feed row draws 113x100 and cuts to fill: the short side reaches its bound, no more.
      ['posts/1.webp', 640, 360, { width: 533, height: 300 }],
      ['posts/2.webp', 400, 300, { width: 400, height: 300 }],
      ['posts/3.webp', 300, 400, { width: 339, height: 452 }],
      // The carousel is the screen's width.
      ['banners/1.webp', 750, 346, { width: 1080, height: 498 }],
      // Avatars and the rest keep their design's size.
      ['uploads/avatar/1.webp', 120, 120, { width: 120, height: 120 }],
      ['uploads/moments/1.webp', 480, 320, { width: 480, height: 320 }],
    ]
    for (const [path, width, height, want] of cases)
      expect(demoPictureSize(path, { width, height, seed: 1, label: 'x' }), path).toEqual(want)
  })

  it('refuse a path of another type, and say how to draw a missing one', async () => {
    const t = await freshDb()
    const design = { width: 10, height: 10, seed: 1, label: 'x' }
    // The ending is tested before the file is looked for, so this error is about the type although
    // no such file need exist.
    await expect(putDemoPicture(t.db, 'content', 'posts/1.svg', design)).rejects.toThrow(/\.webp/)
    await expect(putDemoPicture(t.db, 'content', 'posts/none.webp', design)).rejects.toThrow(
      /scripts\/demoPictures\.ts/,
    )
    await t.close()
  })
})
