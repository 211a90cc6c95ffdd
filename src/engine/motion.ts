/**
 * The person asked the system for less motion: windows come and go without sliding, and nothing
 * moves on its own (the carousel).
 */
export const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
