// Line icons drawn in the current text colour, so each screen tints them with CSS.

export interface IconProps {
  /**
   * Width and height alike, in pixels; `Svg` takes 20 when it is left out.
   */
  size?: number
  /**
   * Lands on the svg element itself, where a CSS `color` sets the stroke, and the fill when `on`.
   */
  class?: string
  /** A toggle's "on" state: the shape is filled. */
  on?: boolean
}

/** The frame of every line icon: 24-unit grid, current colour, round joins. */
export const Svg = ({
  size = 20,
  class: className,
  on = false,
  children,
}: IconProps & { children: preact.ComponentChildren }) => (
  <svg
    class={className}
    viewBox="0 0 24 24"
    width={size}
    height={size}
    aria-hidden="true"
    fill={on ? 'currentColor' : 'none'}
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    {children}
  </svg>
)

/**
 * The coordinates belong to the 24-unit grid of `Svg`, whatever the `size`. The inner circle
 * inherits the fill, so with `on` the pin turns solid and the circle no longer shows.
 */
export const LocationIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z" />
    <circle cx="12" cy="10" r="2.3" />
  </Svg>
)

/**
 * Drawn pointing down only. The bean ladder uses it for folded and open levels alike and tells
 * them apart by a class on the button.
 */
export const ArrowDownIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m7 10 5 5 5-5" />
  </Svg>
)

export const SearchIcon = (props: IconProps) => (
  <Svg {...props}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="m16 16 4.5 4.5" />
  </Svg>
)

export const BellIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
    <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
  </Svg>
)

/**
 * Cuff and hand are two outlines in one path, so `on` fills both together.
 */
export const LikeIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M7.5 10.5v9h-3v-9zM7.5 10.5 11 3.8a2 2 0 0 1 2.6 1.9V9.5h5a2 2 0 0 1 2 2.3l-1.2 6.3a2 2 0 0 1-2 1.4H7.5" />
  </Svg>
)

export const ViewIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="2.8" />
  </Svg>
)

export const NoticeIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M4 9.5v5h3l6 4.5v-14l-6 4.5z" />
    <path d="M16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11" />
  </Svg>
)

/**
 * An open line: `on` would fill its corner into a triangle.
 */
export const ChevronRightIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m9.5 5.5 6.5 6.5-6.5 6.5" />
  </Svg>
)
