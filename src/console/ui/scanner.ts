/**
 * The device camera reading QR codes: the browser's own detector where it has one for QR codes
 * (Chromium on Android and macOS), else jsQR on frames drawn to a canvas, loaded only then. Each
 * code seen is handed on as its text, every time it is seen: what to make of repeats is the
 * screen's.
 */

/** A frame every 120 ms: a code held up is read within a few frames, and a phone stays cool. */
const FRAME_MS = 120
/** jsQR reads a frame this wide (or less) in a few milliseconds; a ticket fills much of it. */
const DECODE_WIDTH = 640

export interface Scanning {
  stop(): void
}

/** Why the camera did not start, in the words shown to door staff. */
export class CameraRefused extends Error {}

interface Detector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector
  getSupportedFormats?(): Promise<string[]>
}

async function browserDetector(): Promise<Detector | null> {
  const Class = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (Class === undefined) return null
  try {
    const formats = (await Class.getSupportedFormats?.()) ?? ['qr_code']
    return formats.includes('qr_code') ? new Class({ formats: ['qr_code'] }) : null
  } catch {
    return null
  }
}

/** jsQR over the video's current frame, scaled down to `DECODE_WIDTH`. */
async function frameDecoder(): Promise<Detector> {
  const { default: jsQR } = await import('jsqr')
  const canvas = document.createElement('canvas')
  const context = canvas.getContext('2d', { willReadFrequently: true })
  return {
    async detect(source) {
      const video = source as HTMLVideoElement
      if (context === null || video.videoWidth === 0) return []
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth)
      canvas.width = Math.round(video.videoWidth * scale)
      canvas.height = Math.round(video.videoHeight * scale)
      context.drawImage(video, 0, 0, canvas.width, canvas.height)
      const frame = context.getImageData(0, 0, canvas.width, canvas.height)
      const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })
      return found === null ? [] : [{ rawValue: found.data }]
    },
  }
}

function refusal(error: unknown): CameraRefused {
  const name = error instanceof Error ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraRefused('没有使用摄像头的权限：请在浏览器中允许，或在下方输入票号')
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CameraRefused('没有找到摄像头，请在下方输入票号')
  if (name === 'NotReadableError') return new CameraRefused('摄像头正被其他应用使用，请在下方输入票号')
  return new CameraRefused('摄像头无法打开，请在下方输入票号')
}

/** Starts the back camera in `video` and reads codes from it until stopped. */
export async function startScanning(
  video: HTMLVideoElement,
  onCode: (text: string) => void,
): Promise<Scanning> {
  if (navigator.mediaDevices?.getUserMedia === undefined)
    throw new CameraRefused('此页面不能使用摄像头（需要 HTTPS），请在下方输入票号')
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch (error) {
    throw refusal(error)
  }
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    stopped = true
    clearTimeout(timer)
    for (const track of stream.getTracks()) track.stop()
    video.srcObject = null
  }
  try {
    video.srcObject = stream
    await video.play()
  } catch (error) {
    stop()
    throw refusal(error)
  }
  let detector: Detector
  try {
    detector = (await browserDetector()) ?? (await frameDecoder())
  } catch {
    // The decoder's chunk did not load (a deploy since, the network gone).
    stop()
    throw new CameraRefused('扫码功能加载失败，请刷新页面，或在下方输入票号')
  }
  const look = async () => {
    if (stopped) return
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        for (const code of await detector.detect(video)) if (!stopped) onCode(code.rawValue)
      } catch {
        // A frame the detector could not take: the next one will do.
      }
    }
    if (!stopped) timer = setTimeout(() => void look(), FRAME_MS)
  }
  void look()
  return { stop }
}
