import type { PageApi } from '../../engine/types'
import loadingPicture from './loading.svg'

// One mask per load of a page; overlapping calls share it until the last one ends. The page's
// overlay is emptied when the load ends, so a reloaded page starts without a mask.
const masks = new WeakMap<PageApi, { node: HTMLElement; count: number }>()

export function showMask(page: PageApi): void {
  let state = masks.get(page)
  if (state === undefined) {
    const node = document.createElement('div')
    node.className = 'qm-mask'
    node.setAttribute('role', 'progressbar')
    node.setAttribute('aria-label', '加载中')
    const img = document.createElement('img')
    img.src = loadingPicture
    img.alt = ''
    node.append(img)
    state = { node, count: 0 }
    masks.set(page, state)
  }
  state.count++
  if (!state.node.isConnected) page.overlay.append(state.node)
}

export function hideMask(page: PageApi): void {
  const state = masks.get(page)
  if (state === undefined) return
  state.count = Math.max(0, state.count - 1)
  if (state.count === 0) state.node.remove()
}

export const maskShown = (page: PageApi): boolean => masks.get(page)?.node.isConnected === true
