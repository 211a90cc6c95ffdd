import { writeFileSync } from 'node:fs'

const W = 640
const H = 480
/** The grey of white paper in a camera's studio range. */
const PAPER = 235

/**
 * A camera's view of a picture for Chromium's fake capture (`--use-file-for-fake-video-capture`):
 * a Y4M file at 10 frames a second whose frames show the picture (RGBA pixels) in grey, scaled to
 * `side` pixels in the middle of a 640x480 frame of white. `blank` frames of white paper come first,
 * as before a ticket is held up. Chromium plays the file in a loop.
 */
export function cameraVideo(
  picture: { data: Uint8Array; width: number; height: number },
  path: string,
  opts: { side?: number; frames?: number; blank?: number } = {},
): void {
  const { side = 400, frames = 10, blank = 0 } = opts
  const shown = Buffer.alloc(W * H, PAPER)
  const left = (W - side) >> 1
  const top = (H - side) >> 1
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const sx = Math.floor((x * picture.width) / side)
      const sy = Math.floor((y * picture.height) / side)
      const i = (sy * picture.width + sx) * 4
      const grey = 0.299 * picture.data[i]! + 0.587 * picture.data[i + 1]! + 0.114 * picture.data[i + 2]!
      shown[(top + y) * W + left + x] = Math.round(16 + (grey * 219) / 255)
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128)
  const frame = (luma: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const paper = frame(Buffer.alloc(W * H, PAPER))
  const ticket = frame(shown)
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array<Buffer>(blank).fill(paper),
      ...Array<Buffer>(frames).fill(ticket),
    ]),
  )
}
