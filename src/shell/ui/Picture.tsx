import { useState } from 'preact/hooks'
import './Picture.css'

export const PICTURE_FAILED = '获取图片失败'

export interface PictureProps {
  src: string
  alt?: string
  class?: string
  /** Off for pictures the first screen shows at once (the carousel). */
  lazy?: boolean
  /** The browser fetches it before other pictures: the first screen's largest. */
  priority?: boolean
}

/**
 * A picture that puts "获取图片失败" in its own place when it cannot be loaded. Give it `key={src}`
 * where the address can change, so a new address gets a fresh try.
 */
export function Picture({ src, alt = '', class: className, lazy = true, priority = false }: PictureProps) {
  const [failed, setFailed] = useState(false)
  const classes = className === undefined ? 'qm-picture' : `qm-picture ${className}`
  if (failed)
    return alt === '' ? (
      // A decorative picture says nothing to a screen reader when it fails either: the words are
      // drawn by the style sheet, so the control it sits in (an avatar button) keeps its own name.
      <span class={`${classes} qm-picture-failed`} data-failed={PICTURE_FAILED} aria-hidden="true" />
    ) : (
      <span class={`${classes} qm-picture-failed`} role="img" aria-label={`${alt}：${PICTURE_FAILED}`}>
        {PICTURE_FAILED}
      </span>
    )
  return (
    <img
      class={classes}
      src={src}
      alt={alt}
      loading={lazy ? 'lazy' : 'eager'}
      fetchpriority={priority ? 'high' : undefined}
      decoding="async"
      draggable={false}
      onError={() => setFailed(true)}
    />
  )
}
