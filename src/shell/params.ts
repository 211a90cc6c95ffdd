import type { PageApi } from '../engine/types'

/** An id page parameter as the opener gave it (text or number), or '' when there is none. */
export function idParam(page: PageApi, key: string): string | number {
  const value = page.param(key)
  return typeof value === 'string' || typeof value === 'number' ? value : ''
}
