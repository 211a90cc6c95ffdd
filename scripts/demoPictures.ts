// Draws the demo pictures the seeds name into server/db/seed/pictures/ as WebP files, and removes the
// files no seed names any more. Run by a developer after changing a picture's design or adding one
// (`npx tsx scripts/demoPictures.ts`); the files are committed, so seeding never draws anything. It
// needs the Noto CJK fonts (Debian: fonts-noto-cjk): the labels are Chinese.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { sqliteHandle } from '../server/db/data'
import { migrateDb } from '../server/db/migrate'
import { openDb } from '../server/db/open'
import { seedAll } from '../server/db/seed'
import {
  collectDemoPictures,
  DEMO_PICTURES_DIR,
  demoPictureFile,
  demoPictureSize,
  type DemoPicture,
} from '../server/db/seed/pictures'
import { gradientSvg } from '../server/pictures'

const FONT = 'Noto Sans CJK SC'
/** Lossy WebP at this quality leaves the gradients smooth and the labels sharp. */
const QUALITY = 80

function requireFont(): void {
  let families = ''
  try {
    families = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  } catch {
    // No fontconfig tools: the check below fails with the same advice.
  }
  if (!families.includes(FONT)) {
    throw new Error(`the font ${FONT} is not installed (Debian: apt-get install fonts-noto-cjk)`)
  }
}

/** The design drawn with the Noto font alone, whatever else the machine has. */
function svgOf(picture: DemoPicture): Buffer {
  const svg = gradientSvg(picture.design)
  const withFont = svg.replace(/font-family="[^"]*"/, `font-family="${FONT}"`)
  if (withFont === svg) throw new Error('the picture design names no font any more')
  return Buffer.from(withFont)
}

async function draw(picture: DemoPicture): Promise<Buffer> {
  const { width, height } = demoPictureSize(picture.path, picture.design)
  // Drawn at the target size (not scaled afterwards), so the text is as sharp as the pixels allow.
  const image = sharp(svgOf(picture), { density: (72 * width) / picture.design.width }).resize(width, height)
  // Round avatars keep their transparent corners; the rest is opaque.
  return (picture.design.round === true ? image : image.removeAlpha())
    .webp({ quality: QUALITY, effort: 6 })
    .toBuffer()
}

function filesUnder(dir: string): string[] {
  let entries
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  return entries.flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]))
}

async function main() {
  requireFont()
  const db = sqliteHandle(openDb(':memory:'))
  await migrateDb(db)
  const pictures = await collectDemoPictures(() => seedAll(db))
  await db.close()
  const root = fileURLToPath(DEMO_PICTURES_DIR)
  const wanted = new Set<string>()
  let bytes = 0
  for (const picture of pictures) {
    const file = fileURLToPath(demoPictureFile(picture.scope, picture.path))
    if (wanted.has(file)) throw new Error(`two demo pictures at ${picture.scope}/${picture.path}`)
    wanted.add(file)
    const body = await draw(picture)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, body)
    bytes += body.length
  }
  const stale = filesUnder(root).filter((file) => !wanted.has(file))
  for (const file of stale) rmSync(file)
  const kinds = new Map<string, { count: number; bytes: number }>()
  for (const file of wanted) {
    const kind = dirname(relative(root, file))
    const k = kinds.get(kind) ?? { count: 0, bytes: 0 }
    k.count++
    k.bytes += statSync(file).size
    kinds.set(kind, k)
  }
  console.log(
    `${pictures.length} demo pictures, ${(bytes / 1024).toFixed(1)} kB in all; ${stale.length} stale files removed`,
  )
  for (const [kind, k] of [...kinds].sort())
    console.log(
      `  ${kind.padEnd(26)} ${String(k.count).padStart(4)} files ${(k.bytes / 1024).toFixed(1).padStart(7)} kB`,
    )
}

await main()
