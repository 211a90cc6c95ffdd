import type { Gestures, RefreshHandle, RefreshHeaderOptions, Unsubscribe } from '../types'

const PULL_THRESHOLD = 60
const HEADER_HEIGHT = 50
/** Movement below this is a tap, not a drag. */
const DRAG_SLOP = 8
/** Wheel events closer together than this belong to one turn of the wheel. */
const WHEEL_GESTURE_GAP_MS = 250

/**
 * Fires each time the page is scrolled to within `threshold` of its end: once on arriving there, again
 * when the content has changed since, and again for each further scroll at the end (a turn of the
 * wheel or an upward drag), which moves nothing and so sends no scroll event of its own.
 */
function onScrollToBottom(el: HTMLElement, threshold: number, fn: () => void): Unsubscribe {
  let armed = true
  let firedAtHeight = -1
  let touchY: number | null = null
  let wheelGap = 0

  // Fractional scroll positions on dense screens can stop just short of the last pixel.
  const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - threshold - 1
  const due = () => armed || el.scrollHeight !== firedAtHeight
  const fire = () => {
    armed = false
    firedAtHeight = el.scrollHeight
    fn()
  }

  const onScroll = () => {
    if (!atEnd()) armed = true
    else if (due()) fire()
  }
  const onWheel = (event: WheelEvent) => {
    window.clearTimeout(wheelGap)
    wheelGap = window.setTimeout(() => {
      if (atEnd()) armed = true
    }, WHEEL_GESTURE_GAP_MS)
    if (event.deltaY > 0 && atEnd() && due()) fire()
  }
  const onTouchStart = (event: TouchEvent) => {
    touchY = event.touches[0]?.clientY ?? null
    if (atEnd()) armed = true
  }
  const onTouchMove = (event: TouchEvent) => {
    const y = event.touches[0]?.clientY
    if (touchY === null || y === undefined) return
    if (touchY - y > DRAG_SLOP && atEnd() && due()) fire()
  }
  const onTouchEnd = () => (touchY = null)

  el.addEventListener('scroll', onScroll, { passive: true })
  el.addEventListener('wheel', onWheel, { passive: true })
  el.addEventListener('touchstart', onTouchStart, { passive: true })
  el.addEventListener('touchmove', onTouchMove, { passive: true })
  el.addEventListener('touchend', onTouchEnd)
  el.addEventListener('touchcancel', onTouchEnd)
  return () => {
    window.clearTimeout(wheelGap)
    el.removeEventListener('scroll', onScroll)
    el.removeEventListener('wheel', onWheel)
    el.removeEventListener('touchstart', onTouchStart)
    el.removeEventListener('touchmove', onTouchMove)
    el.removeEventListener('touchend', onTouchEnd)
    el.removeEventListener('touchcancel', onTouchEnd)
  }
}

/**
 * A header above the page that a downward drag at the top pulls out, by touch or by mouse. A drag that
 * starts sideways (a carousel being swiped) is left alone, and the click that ends a mouse pull does
 * not reach what the pointer was over.
 */
function refreshHeader(el: HTMLElement, options: RefreshHeaderOptions, fn: () => void): RefreshHandle {
  const layer = el.parentElement ?? el
  const header = document.createElement('div')
  header.className = 'qm-refresh'
  header.style.background = options.bgColor
  header.style.color = options.textColor
  // Text at the bottom, just above the page, however far the header is pulled out.
  header.style.alignItems = 'flex-end'
  header.style.boxSizing = 'border-box'
  header.style.paddingBottom = '15px'
  header.textContent = options.textDown
  layer.prepend(header)

  let start: { x: number; y: number } | null = null
  let pulling = false
  let distance = 0
  let loading = false
  let swallowClick = false

  const place = (offset: number, animate: boolean) => {
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none'
    header.style.transition = animate ? 'transform 200ms ease-out, height 200ms ease-out' : 'none'
    el.style.transform = offset > 0 ? `translateY(${offset}px)` : ''
    // The header fills the whole gap that the pull opens above the page.
    header.style.height = `${Math.max(offset, HEADER_HEIGHT)}px`
    header.style.transform = `translateY(${Math.min(0, offset - HEADER_HEIGHT)}px)`
  }
  place(0, false)

  const begin = (x: number, y: number) => {
    if (loading || el.scrollTop > 0) return
    start = { x, y }
    pulling = false
    distance = 0
  }
  const move = (x: number, y: number, event: Event) => {
    if (start === null) return
    const dx = x - start.x
    const dy = y - start.y
    if (!pulling) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return
      // Only a drag that goes down first, with the page at its top, pulls the header out.
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || el.scrollTop > 0) {
        start = null
        return
      }
      pulling = true
      el.style.userSelect = 'none'
    }
    distance = Math.max(0, dy * 0.5)
    if (event.cancelable) event.preventDefault()
    header.textContent = distance >= PULL_THRESHOLD ? options.textUp : options.textDown
    place(distance, false)
  }
  const end = (byMouse: boolean) => {
    if (start === null) return
    start = null
    if (!pulling) return
    pulling = false
    el.style.userSelect = ''
    if (byMouse) {
      swallowClick = true
      // The click comes right after the mouseup, if it comes at all.
      window.setTimeout(() => (swallowClick = false), 0)
    }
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

  const touchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    if (t !== undefined && e.touches.length === 1) begin(t.clientX, t.clientY)
  }
  const touchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    if (t !== undefined) move(t.clientX, t.clientY, e)
  }
  const touchEnd = () => end(false)
  const mouseDown = (e: MouseEvent) => {
    if (e.button === 0) begin(e.clientX, e.clientY)
  }
  const mouseMove = (e: MouseEvent) => {
    if (start !== null && (e.buttons & 1) === 1) move(e.clientX, e.clientY, e)
  }
  const mouseUp = () => end(true)
  const click = (e: MouseEvent) => {
    if (!swallowClick) return
    swallowClick = false
    e.preventDefault()
    e.stopPropagation()
  }
  const selectStart = (e: Event) => {
    if (pulling) e.preventDefault()
  }

  el.addEventListener('touchstart', touchStart, { passive: true })
  el.addEventListener('touchmove', touchMove, { passive: false })
  el.addEventListener('touchend', touchEnd)
  el.addEventListener('touchcancel', touchEnd)
  el.addEventListener('mousedown', mouseDown)
  el.addEventListener('click', click, true)
  el.addEventListener('selectstart', selectStart)
  window.addEventListener('mousemove', mouseMove)
  window.addEventListener('mouseup', mouseUp)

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
      el.removeEventListener('touchend', touchEnd)
      el.removeEventListener('touchcancel', touchEnd)
      el.removeEventListener('mousedown', mouseDown)
      el.removeEventListener('click', click, true)
      el.removeEventListener('selectstart', selectStart)
      window.removeEventListener('mousemove', mouseMove)
      window.removeEventListener('mouseup', mouseUp)
      header.remove()
      el.style.transform = ''
      el.style.userSelect = ''
    },
  }
}

export const domGestures: Gestures = { onScrollToBottom, refreshHeader }
