import type { EmblaCarouselType } from 'embla-carousel'
import { useEffect, useRef } from 'preact/hooks'
import { reducedMotion } from '../../engine/motion'
import { Picture } from './Picture'
import './Carousel.css'

export const ADVANCE_MS = 3000
/**
 * Embla's duration is a damping factor of its 60 Hz integrator, not a time: at 19 a slide comes to
 * within half a pixel of its place after about 500 ms.
 */
export const SLIDE_DURATION = 19

export interface Slide {
  src: string
}

/**
 * Pictures that advance on their own every 3000 ms and loop from the last to the first; no indicator.
 * With reduced motion asked for they stay where the person puts them.
 */
export function Carousel({ slides, onTap }: { slides: readonly Slide[]; onTap: (index: number) => void }) {
  const viewport = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const root = viewport.current
    if (root === null) return
    let embla: EmblaCarouselType | undefined
    let gone = false
    // The first slide shows as it is; the carousel's code comes after the first screen has painted.
    void Promise.all([import('embla-carousel'), import('embla-carousel-autoplay')]).then(
      ([{ default: EmblaCarousel }, { default: Autoplay }]) => {
        if (gone) return
        const carousel = EmblaCarousel(
          root,
          { loop: true, duration: SLIDE_DURATION },
          reducedMotion() ? [] : [Autoplay({ delay: ADVANCE_MS, stopOnInteraction: false })],
        )
        const mark = () => (root.dataset.index = String(carousel.selectedScrollSnap()))
        mark()
        carousel.on('select', mark)
        embla = carousel
      },
    )
    return () => {
      gone = true
      embla?.destroy()
    }
  }, [slides])

  return (
    <div class="qm-carousel" ref={viewport}>
      <div class="qm-carousel-track">
        {slides.map((slide, i) => (
          <button
            type="button"
            key={i}
            class="qm-carousel-slide"
            aria-label={`轮播图 ${i + 1}`}
            onClick={() => onTap(i)}
          >
            <Picture key={slide.src} src={slide.src} lazy={false} priority={i === 0} />
          </button>
        ))}
      </div>
    </div>
  )
}
