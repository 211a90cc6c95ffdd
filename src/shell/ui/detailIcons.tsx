// The detail screens' toggle and share icons, drawn in the current colour; the "on" state fills.
import { Svg, type IconProps } from './icons'

/**
 * One closed outline, so `on`, handed to `Svg` with the other props, turns the line heart into a
 * solid one of the same colour.
 */
export const HeartIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7a4.3 4.3 0 0 1 7.5 2.8C19.5 15.4 12 20 12 20z" />
  </Svg>
)

/**
 * Closed like the heart, and passes its props on the same way, so it can show a toggle state too.
 */
export const StarIcon = (props: IconProps) => (
  <Svg {...props}>
    <path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z" />
  </Svg>
)

/**
 * Passes on `size` alone, so the bubble stays an outline whatever `on` says.
 */
export const CommentIcon = ({ size }: IconProps) => (
  <Svg size={size}>
    <path d="M4.5 5.5h15v10h-8l-4 3.5v-3.5h-3z" />
  </Svg>
)

/**
 * The arrow is an open line: a fill would close it into a blot, and only `size` reaches `Svg`.
 */
export const ShareIcon = ({ size }: IconProps) => (
  <Svg size={size}>
    <path d="M13.5 5.5 19 11l-5.5 5.5M19 11h-8.5a5.5 5.5 0 0 0-5.5 5.5v1" />
  </Svg>
)

/** The three share targets, in their own colours. */
export const WeChatMark = () => (
  <svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill="#1aad19" />
    <ellipse cx="20" cy="21" rx="10" ry="8" fill="#fff" />
    <ellipse cx="29" cy="28" rx="8.5" ry="6.8" fill="#fff" stroke="#1aad19" stroke-width="1.2" />
    <circle cx="16.5" cy="19.5" r="1.3" fill="#1aad19" />
    <circle cx="23.5" cy="19.5" r="1.3" fill="#1aad19" />
  </svg>
)

/**
 * Six arcs of radius 12 around (24, 24), each starting where the one before it ends. The first
 * runs from the top (24, 12) to (34.4, 18), as 24 + 12 × cos 30° is about 34.4; a new radius means
 * working out the end points again.
 */
export const MomentsMark = () => (
  <svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill="#f2f2f2" />
    <g stroke-width="4" fill="none">
      <path d="M24 12a12 12 0 0 1 10.4 6" stroke="#f5a623" />
      <path d="M34.4 18a12 12 0 0 1 0 12" stroke="#7ed321" />
      <path d="M34.4 30A12 12 0 0 1 24 36" stroke="#4a90e2" />
      <path d="M24 36a12 12 0 0 1-10.4-6" stroke="#9013fe" />
      <path d="M13.6 30a12 12 0 0 1 0-12" stroke="#d0021b" />
      <path d="M13.6 18A12 12 0 0 1 24 12" stroke="#f8e71c" />
    </g>
  </svg>
)

/**
 * Same grid and 44-pixel size as the other two marks, so the three match.
 */
export const QQMark = () => (
  <svg viewBox="0 0 48 48" width="44" height="44" aria-hidden="true">
    <circle cx="24" cy="24" r="24" fill="#12b7f5" />
    <path
      d="M24 11c-5 0-8 4-8 9 0 2-2 5-3 8 2 1 3 0 3 0 0 2 1 4 3 5-1 1-2 2 0 2h10c2 0 1-1 0-2 2-1 3-3 3-5 0 0 1 1 3 0-1-3-3-6-3-8 0-5-3-9-8-9z"
      fill="#fff"
    />
  </svg>
)
