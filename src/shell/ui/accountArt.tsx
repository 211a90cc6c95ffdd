/*
 * Draws the account screens' logo, login icons, member badge and menu glyphs as inline SVG. The
 * components keep no state: what they show comes from their props, the app config and the
 * constants here. A menu glyph takes its shape from `paths`, its pen from `stroke` and its 24-unit
 * frame from `MeIcon`. Pictures that carry meaning have an image role and a label, while the
 * decorative ones are hidden from screen readers.
 */
import { appConfig } from '../settings'

// The pictures of the account screens, drawn inline so that they scale and take the app's colours.

export function AppLogo() {
  // The wrapper carries the accessible name, and both the drawing and the visible name are hidden,
  // so a screen reader says the app's name once. The gradient is found by its id, which is shared
  // by the whole document: keep the id and the `url(#...)` fill in step, and don't reuse the id
  // for another gradient.
  return (
    <div class="account-logo" role="img" aria-label={appConfig.name}>
      <svg viewBox="0 0 64 64" width="76" height="76" aria-hidden="true">
        <defs>
          <linearGradient id="account-logo-bg" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stop-color="#0a4a6b" />
            <stop offset="1" stop-color="#00334e" />
          </linearGradient>
        </defs>
        <rect width="64" height="64" rx="17" fill="url(#account-logo-bg)" />
        <path
          d="M47.5 11.5C33 13 22.5 22.8 19.4 37.6l-2.6 12.1 2.6 1.1 4.4-9.3c10.2-1.3 17.9-6.8 21.6-14.6-3.6.9-7.2.9-10.3.1 5.2-2.3 9.6-6.6 12.4-15.5z"
          fill="#fff"
        />
        <path d="M19.8 48.6 39.5 24.2" stroke="#0a4a6b" stroke-width="1.7" stroke-linecap="round" />
        <circle cx="45.5" cy="48" r="3.2" fill="#f3c969" />
      </svg>
      <span class="account-logo-name" aria-hidden="true">
        {appConfig.name}
      </span>
    </div>
  )
}

/**
 * The shapes sit on a 48-unit grid, so `size` scales them without touching a coordinate. `plain`
 * drops the green disc only: the eyes and the second bubble's outline stay green and read as gaps
 * on a green bar. The second bubble is painted after the first, so that its outline parts the two
 * where they overlap.
 */
export function WeChatIcon({ size = 48, plain = false }: { size?: number; plain?: boolean }) {
  // `plain`: the white marks alone, for use on a green bar.
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true" class="wechat-icon">
      {!plain && <circle cx="24" cy="24" r="24" fill="#07c160" />}
      <ellipse cx="20" cy="20.5" rx="11" ry="9.2" fill="#fff" />
      <path d="M13.2 27.2 11.5 32.6l5.6-3.1z" fill="#fff" />
      <ellipse cx="29.6" cy="28.2" rx="9.2" ry="7.6" fill="#fff" stroke="#07c160" stroke-width="1.6" />
      <path d="M34.8 33.6l1.7 3.9-5.2-2.1z" fill="#fff" />
      <circle cx="16.3" cy="18.3" r="1.5" fill="#07c160" />
      <circle cx="23.7" cy="18.3" r="1.5" fill="#07c160" />
      <circle cx="26.8" cy="26.8" r="1.2" fill="#07c160" />
      <circle cx="32.4" cy="26.8" r="1.2" fill="#07c160" />
    </svg>
  )
}

/**
 * `size` sets the outer box alone; line widths are in grid units and shrink with it. At 24 pixels
 * a unit is half a pixel, so the 2.2 outline comes out 1.1 pixels wide.
 */
export function PhoneIcon({ size = 48 }: { size?: number }) {
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true" class="phone-icon">
      <circle cx="24" cy="24" r="24" fill="#00334e" />
      <rect x="16.5" y="11" width="15" height="26" rx="3" fill="none" stroke="#fff" stroke-width="2.2" />
      <path d="M21.5 14.4h5" stroke="#fff" stroke-width="2" stroke-linecap="round" />
      <circle cx="24" cy="32.6" r="1.6" fill="#fff" />
    </svg>
  )
}

/** The heading over the other ways to log in. */
export function OtherLoginsHeading() {
  // The label is what a screen reader says, since the visible text is hidden from it: change both
  // wordings together. The two line spans are empty and get their look from the stylesheet.
  return (
    <div class="other-logins-heading" role="img" aria-label="其他登录方式">
      <span class="other-logins-line" />
      <span class="other-logins-label" aria-hidden="true">
        其他登录方式
      </span>
      <span class="other-logins-line" />
    </div>
  )
}

/**
 * Size and gold colours are fixed here, so the badge doesn't follow the text colour around it. It
 * has a label of its own because it stands beside the level number as information, not decoration.
 */
export function MemberBadge() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" class="member-badge" role="img" aria-label="会员">
      <path
        d="M3 8.5 7.6 12 12 5l4.4 7L21 8.5 19.2 18H4.8z"
        fill="#f3c969"
        stroke="#c99a2e"
        stroke-width="1.2"
      />
      <path d="M5 20.2h14" stroke="#c99a2e" stroke-width="1.6" stroke-linecap="round" />
    </svg>
  )
}

/**
 * Spread on the group around each glyph, whose shapes inherit it. `as const` keeps `round` a
 * literal type, which the SVG attributes need; `currentColor` lets a screen tint the glyph through
 * CSS `color`.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  'stroke-width': 1.8,
  'stroke-linecap': 'round',
  'stroke-linejoin': 'round',
} as const

/**
 * A name added here stops `paths` from compiling until it has a drawing too.
 */
export type MeIconName =
  'footprint' | 'promotion' | 'income' | 'realname' | 'personal' | 'feedback' | 'update' | 'about' | 'logout'

/**
 * These elements are built once, when the module loads, and shared by each use of a glyph, so they
 * can't depend on props or state. The dot in `about` sets its own fill because the group's is
 * `none`.
 */
const paths: Record<MeIconName, preact.JSX.Element> = {
  footprint: (
    <g {...stroke}>
      <path d="M8.5 3.5c-2 0-3 2.4-3 5 0 2 .8 3.6.8 5.4 0 1.6 1 2.6 2.4 2.6s2.3-1.2 2.3-2.8c0-2.2 1-3.6 1-6.2 0-2.4-1.4-4-3.5-4z" />
      <path d="M6.8 18.6c0 1.2.8 2 1.8 2s1.8-.8 1.8-2" />
      <path d="M15.8 6.5c2 0 3 2.2 3 4.6 0 1.8-.7 3.2-.7 4.8 0 1.5-.9 2.4-2.2 2.4s-2.1-1.1-2.1-2.6c0-2-.9-3.2-.9-5.6 0-2.2 1.1-3.6 2.9-3.6z" />
    </g>
  ),
  promotion: (
    <g {...stroke}>
      <path d="M4 10v4a1 1 0 0 0 1 1h2l6 4V5L7 9H5a1 1 0 0 0-1 1z" />
      <path d="M16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" />
    </g>
  ),
  income: (
    <g {...stroke}>
      <rect x="3" y="6" width="18" height="13" rx="2.5" />
      <path d="M3 10h18M16 14.5h2" />
      <path d="M7 3.8 15.5 6" />
    </g>
  ),
  realname: (
    <g {...stroke}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <circle cx="9" cy="11" r="2.2" />
      <path d="M5.8 16c.6-1.6 1.8-2.4 3.2-2.4s2.6.8 3.2 2.4M14.5 10h3.5M14.5 13.5h2.5" />
    </g>
  ),
  personal: (
    <g {...stroke}>
      <circle cx="12" cy="8.5" r="3.8" />
      <path d="M4.8 20c.9-3.6 3.8-5.6 7.2-5.6s6.3 2 7.2 5.6" />
    </g>
  ),
  feedback: (
    <g {...stroke}>
      <path d="M20 12.5a7.5 7.5 0 0 1-11 6.6L4 20l1-4.4A7.5 7.5 0 1 1 20 12.5z" />
      <path d="M9 11h6M9 14h4" />
    </g>
  ),
  update: (
    <g {...stroke}>
      <path d="M19.5 8.5A8 8 0 0 0 5 7.2M4.5 15.5A8 8 0 0 0 19 16.8" />
      <path d="M19.8 4v4.6h-4.6M4.2 20v-4.6h4.6" />
    </g>
  ),
  about: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r=".6" fill="currentColor" />
    </g>
  ),
  logout: (
    <g {...stroke}>
      <path d="M12 3.5v8" />
      <path d="M7.2 6.4a7.5 7.5 0 1 0 9.6 0" />
    </g>
  ),
}

/**
 * The type of `name` keeps the lookup within the keys of `paths`. The svg is hidden from screen
 * readers, so the element around it has to supply the wording.
 */
export function MeIcon({ name, size = 24 }: { name: MeIconName; size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      {paths[name]}
    </svg>
  )
}
