import type { CroppingView, CropRect } from '../plugins/types'

// The square is the whole view and cannot be resized or redrawn; the picture moves (drag) and zooms
// (wheel, pinch) under it, always covering it. No grid, no guide lines.
const TEMPLATE = [
  '<cropper-canvas>',
  '<cropper-image translatable scalable initial-fit="cover" min-fit="cover" max-inset="0"></cropper-image>',
  '<cropper-handle action="move" plain></cropper-handle>',
  '<cropper-selection aspect-ratio="1" initial-coverage="1" outlined>',
  '<cropper-handle action="move" plain></cropper-handle>',
  '</cropper-selection>',
  '</cropper-canvas>',
].join('')

/**
 * The cropping view (cropperjs). The crop is taken at the picture's own resolution: as many pixels
 * as the square covers of the picture, never more than its shorter side, as a PNG data URL.
 */
export function browserCropping(): CroppingView {
  return {
    async open({ el, url, aspectRatio }) {
      // Loaded on first use: only the cropping screen needs it.
      const { default: Cropper } = await import('cropperjs')
      const image = document.createElement('img')
      image.src = url
      image.alt = ''
      el.replaceChildren(image)
      const cropper = new Cropper(image, { template: TEMPLATE, container: el })
      const view = cropper.getCropperImage()
      const selection = cropper.getCropperSelection()
      if (view === null || selection === null) throw new Error('cropping view not available')
      if (aspectRatio !== undefined) selection.aspectRatio = aspectRatio
      const natural = await view.$ready()
      // The square is the whole view, whatever size the view took when it was laid out.
      const canvas = cropper.getCropperCanvas()
      if (canvas !== null) selection.$change(0, 0, canvas.clientWidth, canvas.clientHeight)
      return {
        async crop() {
          const [scale] = view.$getTransform() as [number, ...number[]]
          const shorter = Math.min(natural.naturalWidth, natural.naturalHeight)
          const side = Math.max(1, Math.min(Math.round(selection.width / scale), shorter))
          const canvas = await selection.$toCanvas({ width: side, height: side })
          const box = view.getBoundingClientRect()
          const square = selection.getBoundingClientRect()
          const rect: CropRect = {
            x: Math.round((square.left - box.left) / scale),
            y: Math.round((square.top - box.top) / scale),
            width: side,
            height: side,
          }
          return { data: canvas.toDataURL('image/png'), rect }
        },
        close() {
          cropper.destroy()
          el.replaceChildren()
        },
      }
    },
  }
}
