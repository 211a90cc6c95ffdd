/**
 * What an operator may do. An operator holds one or more roles; each console route names the area
 * it belongs to, and any one of the area's roles opens it. The page learns the areas of its
 * operator from the session, so it shows only the screens that will open.
 */
export const ROLES = [
  'admin',
  'editor',
  'reviewer',
  'finance',
  'support',
  'idcard',
  'export',
  'checkin',
] as const
export type Role = (typeof ROLES)[number]

export const isRole = (value: unknown): value is Role =>
  typeof value === 'string' && (ROLES as readonly string[]).includes(value)

/** The areas of the console and the roles that open each. */
export const AREAS = {
  operators: ['admin'],
  audit: ['admin'],
  content: ['editor'],
  reviews: ['reviewer'],
  signups: ['editor', 'support'],
  money: ['finance'],
  users: ['support'],
  feedback: ['support'],
  // A whole ID-card number, and personal data leaving the system in a file: each its own role, so
  // seeing a masked record or a list does not bring them along.
  idcard: ['idcard'],
  export: ['export'],
  // The door staff check tickets in on their phones, and see nothing else; an administrator may too.
  checkin: ['checkin', 'admin'],
} as const satisfies Record<string, readonly Role[]>

export type Area = keyof typeof AREAS

export const isArea = (value: string): value is Area => Object.hasOwn(AREAS, value)

export const opens = (roles: readonly Role[], area: Area): boolean =>
  (AREAS[area] as readonly Role[]).some((r) => roles.includes(r))

export const areasOf = (roles: readonly Role[]): Area[] =>
  (Object.keys(AREAS) as Area[]).filter((area) => opens(roles, area))

/** Roles in their one order, each once; null when one is not a role or there is none. */
export function rolesFrom(values: readonly unknown[]): Role[] | null {
  if (values.length === 0 || !values.every(isRole)) return null
  return ROLES.filter((r) => values.includes(r))
}
