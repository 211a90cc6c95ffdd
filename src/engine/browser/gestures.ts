import type { Gestures, RefreshHandle, RefreshHeaderOptions, Unsubscribe } from '../types'

const PULL_THRESHOLD = 60
const HEADER_HEIGHT = 50

/** Fires once each time the page's content is scrolled to within `threshold` of its end. */
function onScrollToBottom(el: HTMLElement, threshold: number, fn: () => void): Unsubscribe {
  let armed = true
  const check = () => {
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - threshold
    if (atEnd && armed) {
      armed = false
      fn()
    } else if (!atEnd) {
      armed = true
    }
  }
  el.addEventListener('scroll', check, { passive: true })
  return () => el.removeEventListener('scroll', check)
}

/** A header above the page that a downward drag at the top pulls out, by touch or by mouse. */
function refreshHeader(el: HTMLElement, options: RefreshHeaderOptions, fn: () => void): RefreshHandle {
  const layer = el.parentElement ?? el
  const header = document.createElement('div')
  header.className = 'qm-refresh'
  header.style.background = options.bgColor
  header.style.color = options.textColor
  header.style.height = `${HEADER_HEIGHT}px`
  header.textContent = options.textDown
  layer.prepend(header)

  let startY: number | null = null
  let distance = 0
  let loading = false

  const place = (offset: number, animate: boolean) => {
    const transition = animate ? 'transform 200ms ease-out' : 'none'
    el.style.transition = transition
    header.style.transition = transition
    el.style.transform = offset > 0 ? `translateY(${offset}px)` : ''
    header.style.transform = `translateY(${offset - HEADER_HEIGHT}px)`
  }
  place(0, false)

  const begin = (y: number) => {
    if (loading || el.scrollTop > 0) return
    startY = y
    distance = 0
  }
  const move = (y: number, event: Event) => {
    if (startY === null) return
    distance = Math.max(0, (y - startY) * 0.5)
    if (distance > 0 && event.cancelable) event.preventDefault()
    header.textContent = distance >= PULL_THRESHOLD ? options.textUp : options.textDown
    place(distance, false)
  }
  const end = () => {
    if (startY === null) return
    startY = null
    if (distance >= PULL_THRESHOLD) {
      loading = true
      header.textContent = options.textLoading ?? options.textUp
      place(HEADER_HEIGHT, true)
      fn()
    } else {
      place(0, true)
    }
    distance = 0
  }

  const touchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0)
  const touchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0, e)
  const mouseDown = (e: MouseEvent) => begin(e.clientY)
  const mouseMove = (e: MouseEvent) => {
    if (startY !== null && (e.buttons & 1) === 1) move(e.clientY, e)
  }
  el.addEventListener('touchstart', touchStart, { passive: true })
  el.addEventListener('touchmove', touchMove, { passive: false })
  el.addEventListener('touchend', end)
  el.addEventListener('touchcancel', end)
  el.addEventListener('mousedown', mouseDown)
  window.addEventListener('mousemove', mouseMove)
  window.addEventListener('mouseup', end)

  return {
    done() {
      if (!loading) return
      loading = false
      header.textContent = options.textDown
      place(0, true)
    },
    remove() {
      el.removeEventListener('touchstart', touchStart)
      el.removeEventListener('touchmove', touchMove)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
      el.removeEventListener('mousedown', mouseDown)
      window.removeEventListener('mousemove', mouseMove)
      window.removeEventListener('mouseup', end)
      header.remove()
      el.style.transform = ''
    },
  }
}

export const domGestures: Gestures = { onScrollToBottom, refreshHeader }
