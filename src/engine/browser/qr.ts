import type { QRDrawer } from '../plugins/types'

/** Draws with the qrcode library, as a PNG data URL; medium error correction survives a phone screen. */
export function browserQRDrawer(): QRDrawer {
  return {
    async draw({ text, size }) {
      // Loaded on first use: only the promotion screen draws codes.
      const { toDataURL } = await import('qrcode')
      return toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
    },
  }
}
