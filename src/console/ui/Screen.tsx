import type { ComponentChildren } from 'preact'
import { useEffect, useRef } from 'preact/hooks'

export const APP_TITLE = 'Quillmark 运营后台'

/**
 * A screen's heading and body. The document takes the screen's title, the page goes back to its top,
 * and the heading takes the focus when the screen opens, so a screen reader announces where a link led.
 */
export function Screen({
  title,
  children,
  actions,
}: {
  title: string
  children: ComponentChildren
  actions?: ComponentChildren
}) {
  const heading = useRef<HTMLHeadingElement>(null)
  useEffect(() => {
    document.title = `${title} - ${APP_TITLE}`
    // A new screen starts at its top, whatever the last one was scrolled to.
    window.scrollTo?.(0, 0)
    heading.current?.focus({ preventScroll: true })
  }, [title])
  return (
    <section class="c-screen" aria-labelledby="c-screen-title">
      <div class="c-screen-head">
        <h1 id="c-screen-title" tabIndex={-1} ref={heading}>
          {title}
        </h1>
        {actions}
      </div>
      {children}
    </section>
  )
}
